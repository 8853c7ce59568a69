// A program instance run as a child process that answers one line of JSON per command on its
// standard input and says `{ ready }` once it has started, as the crew, standby and relay
// instances under test/ do.
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export type Instance = { child: ChildProcess; ask(cmd: Record<string, unknown>): Promise<any>; first: Promise<any> };

/**
 * Talks to a started instance. With `role`, `first` fails when the instance ends before it is
 * ready, carrying the end of what it wrote to its error output; without, that output is dropped.
 */
export function talkTo(child: ChildProcess, role?: string): Instance {
  let errors = '';
  child.stderr!.on('data', (piece: Buffer) => { if (role) errors += piece.toString(); });
  const waiting: Array<(value: any) => void> = [];
  let ready: (value: any) => void = () => {};
  let failed: (error: Error) => void = () => {};
  const first = new Promise((done, fail) => { ready = done; failed = fail; });
  if (role) child.once('exit', (code) => failed(new Error(`The ${role} instance ended (${code}): ${errors.slice(-2000)}`)));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    let said: any;
    try { said = JSON.parse(line); } catch { return; }
    if (said.ready) ready(said);
    else if ('answer' in said) waiting.shift()?.(said.answer);
  });
  return {
    child, first,
    ask: (cmd) => new Promise((done) => { waiting.push(done); child.stdin!.write(`${JSON.stringify(cmd)}\n`); }),
  };
}

/** Asks `check` every tenth of a second until it gives something, `tries` times at most. */
export async function until<T>(what: string, check: () => Promise<T | undefined | false>, tries = 200): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const got = await check();
    if (got) return got;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Gave up waiting: ${what}`);
}

/** Kills an instance and waits for it to end; one already ended is left as it is. */
export const stop = (child: ChildProcess): Promise<void> => new Promise((done) => {
  if (child.exitCode !== null || child.signalCode) return done();
  child.once('exit', () => done());
  child.kill('SIGKILL');
});

// The instance's own side of the same talk.

/** Writes one line of JSON to the test that started this instance. */
export const say = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);

/** Answers each line of JSON on standard input with `command`'s answer, in order; ends the process when the input closes. */
export function answerCommands(command: (line: string) => Promise<unknown>): void {
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    void command(line).then((answer) => say({ answer: answer ?? null }), (error: unknown) => say({ answer: { ok: false, message: String(error) } }));
  });
  lines.on('close', () => process.exit(0));
}
