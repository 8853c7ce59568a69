// The relay stand-in's command line: what people would do on the maker's website (make a
// venue, add, change and remove people, make a pairing code), and running it on its own.
// Talks to the running stand-in through its loopback admin requests; when none is running it
// works on the files directly under the folder's lock.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  adminOp, adminToken, ensureFolder, loadRelayData, lockHolder, releaseLock, saveRelayData, takeLock,
  type Answer,
} from './relay-store.ts';
import { startRelayService } from './relay-server.ts';

/**
 * Turns an argument list into one relay operation and an exit status. runRelayCommand parses the
 * words and settles the folder. For a command other than serve it builds an argument record, which
 * relayAdmin either posts to the process holding the folder's lock or hands to adminOp under a
 * lock of its own; show then prints the answer and gives 0 or 1. Options left out travel on as
 * undefined instead of being checked here. serve goes its own way: once started, its promise stays
 * pending until a signal ends the process.
 */
export type CommandIo = {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Reads a PIN or password without showing it; "" when none was given. */
  readSecret: (prompt: string) => Promise<string>;
  /** Whether a person types at a terminal (then a secret is asked for twice). */
  interactive: boolean;
};

const USAGE = `Usage: relay-service --data FOLDER COMMAND [options]
  venues                                        list the venues and their people
  venue-add --name NAME                         make a venue; prints its id
  person-add --venue ID --username U --name NAME --role owner|manager|operator|shared
                                                add someone; asks for their PIN (or the shared login's password)
  person-change --venue ID --username U [--name NAME] [--role ROLE] [--secret]
                                                change someone; --secret asks for a new PIN or password
  person-remove --venue ID --username U         take someone off the venue
  pairing-code --venue ID                       make a pairing code, good once within 10 minutes
  remember --venue ID on|off                    whether Remember me may keep a PIN
  serve [--host H] [--port N] [--cert FILE --key FILE] [--public-url URL]
                                                run the relay on its own
The folder may also be named by HALVORN_RELAY_DATA.`;

/**
 * An option given without a value is held as true; rest keeps the words after the command, such as
 * remember's on or off.
 */
type Parsed = { command: string; flags: Map<string, string | true>; rest: string[] };

/**
 * An option takes the next word as its value unless that word starts with "--". So "--secret
 * --venue V1" gives secret = true and venue = "V1", while "--secret venues" would make "venues"
 * the secret's value and leave no command. A repeated option keeps its last value.
 */
function parse(argv: string[]): Parsed {
  const flags = new Map<string, string | true>();
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg.startsWith('--')) {
      const next = argv[i + 1];
      if (next !== undefined && !next.startsWith('--')) {
        flags.set(arg.slice(2), next);
        // Steps past the value, which would otherwise be collected as the command or a further
        // word.
        i++;
      } else flags.set(arg.slice(2), true);
    } else rest.push(arg);
  }
  // The command is the first word that belongs to no option, so it may come after them: "--data D
  // venues" still runs venues.
  return { command: rest.shift() ?? '', flags, rest };
}

/**
 * An option without a value counts as left out here; callers that must tell the two apart ask
 * p.flags.has instead.
 */
const flag = (p: Parsed, name: string): string | undefined => {
  const value = p.flags.get(name);
  return typeof value === 'string' ? value : undefined;
};

/**
 * Stands for two differing entries. Callers must compare with it before sending anything, or this
 * text would itself become the secret.
 */
const MISMATCH = '\u0000mismatch';

async function askSecret(io: CommandIo, role: string): Promise<string> {
  const what = role === 'shared' ? 'Password' : 'PIN';
  const first = await io.readSecret(`${what}: `);
  // Piped input carries the secret once; a second read would take the following line, or "" at the
  // end, and report a mismatch.
  if (!io.interactive) return first;
  const again = await io.readSecret(`${what} again: `);
  return first === again ? first : MISMATCH;
}

/**
 * Gives failures back as answers instead of throwing. The HTTP status is not looked at: the ok
 * field in the body decides.
 */
async function viaRunning(admin: string, token: string, op: string, args: Record<string, unknown>): Promise<Answer<Record<string, unknown>>> {
  try {
    // A redirect counts as a failure, so the token header is not carried on to another address.
    // The 30 seconds cover reading the body too.
    const res = await fetch(`${admin}/admin/${op}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Relay-Admin': token },
      body: JSON.stringify(args),
      redirect: 'error',
      signal: AbortSignal.timeout(30_000),
    });
    const answer = (await res.json()) as Answer<Record<string, unknown>>;
    // null or a bare number is valid JSON too, and show would fail reading ok from null.
    return answer && typeof answer === 'object' ? answer : { ok: false, message: 'The relay gave an answer that could not be read.' };
  } catch {
    // Also reached on a timeout, so it doesn't tell whether the operation was carried out.
    return { ok: false, message: 'The running relay did not answer.' };
  }
}

/** Does one admin command, through the running stand-in when there is one, else on the files. */
export async function relayAdmin(folder: string, op: string, args: Record<string, unknown>): Promise<Answer<Record<string, unknown>>> {
  if (!ensureFolder(folder)) return { ok: false, message: `The relay's folder ${folder} could not be made.` };
  const holder = lockHolder(folder);
  if (holder) {
    const token = adminToken(folder, false);
    // A held lock is respected even when its holder can't be asked yet; the files are not touched
    // behind its back.
    if (!holder.admin || !token) return { ok: false, message: 'The relay is starting or stopping. Try again in a moment.' };
    return viaRunning(holder.admin, token, op, args);
  }
  // Another command may have taken the lock since lockHolder looked, so this can still fail.
  if (!takeLock(folder)) return { ok: false, message: 'The relay is busy with another command. Try again in a moment.' };
  // The lock is ours from here on; finally gives it back on the early returns and on a throw
  // alike.
  try {
    const data = loadRelayData(folder);
    if (!data) return { ok: false, message: "The relay's data (relay.json) could not be read. Nothing was changed." };
    const { answer, changed } = adminOp(data, op, args);
    // Saved before answering, so a new venue's id or a pairing code is not printed when the write
    // failed.
    if (changed && !saveRelayData(folder, data)) return { ok: false, message: "The change could not be kept (relay.json could not be written)." };
    return answer;
  } finally {
    releaseLock(folder);
  }
}

function show(io: CommandIo, command: string, answer: Answer<Record<string, unknown>>): number {
  if (!answer.ok) {
    io.err(answer.message);
    return 1;
  }
  // Only the bare id or code goes out, so a script can capture it whole.
  if (command === 'venue-add') io.out(String(answer.venueId));
  else if (command === 'pairing-code') io.out(String(answer.code));
  else if (command === 'venues') {
    const venues = Array.isArray(answer.venues) ? answer.venues : [];
    if (!venues.length) io.out('No venues yet.');
    for (const v of venues as Array<{ id: string; name: string; paired: boolean; people: Array<{ username: string; name: string; role: string }> }>) {
      io.out(`${v.id}  ${v.name}${v.paired ? '  (paired)' : ''}`);
      for (const p of v.people) io.out(`  ${p.username}  ${p.name}  ${p.role}`);
    }
  } else io.out('Done.');
  return 0;
}

/** Runs one command line; answers the exit status. */
export async function runRelayCommand(argv: string[], io: CommandIo, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const p = parse(argv);
  const folderName = flag(p, 'data') ?? env.HALVORN_RELAY_DATA;
  if (!p.command || p.flags.has('help') || !folderName) {
    // Help goes to out with status 0, and so does the usage for an empty command line, though with
    // status 2. A command that names no folder gets it on err with status 2.
    (p.command && !p.flags.has('help') ? io.err : io.out)(USAGE);
    return p.flags.has('help') ? 0 : 2;
  }
  const folder = resolve(folderName);
  const venueId = flag(p, 'venue');
  switch (p.command) {
    case 'serve':
      return serve(folder, p, io);
    case 'venues':
      return show(io, p.command, await relayAdmin(folder, 'venues', {}));
    case 'venue-add':
      // A missing name stays undefined; on the way to a running relay JSON.stringify drops the
      // key.
      return show(io, p.command, await relayAdmin(folder, 'venue-add', { name: flag(p, 'name') }));
    case 'person-add': {
      const role = flag(p, 'role') ?? '';
      const secret = await askSecret(io, role);
      if (secret === MISMATCH) return show(io, p.command, { ok: false, message: 'The two entries were not the same. Nothing was changed.' });
      return show(io, p.command, await relayAdmin(folder, 'person-add', { venueId, username: flag(p, 'username'), name: flag(p, 'name'), role, secret }));
    }
    case 'person-change': {
      // An option left out adds no key, while "--name" with nothing after it adds "": the
      // operation can tell "leave it" from "make it empty".
      const args: Record<string, unknown> = { venueId, username: flag(p, 'username') };
      if (p.flags.has('name')) args.name = flag(p, 'name') ?? '';
      if (p.flags.has('role')) args.role = flag(p, 'role') ?? '';
      if (p.flags.has('secret')) {
        // The prompt's wording follows the role given in this same command; without --role it asks
        // for a PIN.
        const secret = await askSecret(io, String(args.role ?? ''));
        if (secret === MISMATCH) return show(io, p.command, { ok: false, message: 'The two entries were not the same. Nothing was changed.' });
        args.secret = secret;
      }
      return show(io, p.command, await relayAdmin(folder, 'person-change', args));
    }
    case 'person-remove':
      return show(io, p.command, await relayAdmin(folder, 'person-remove', { venueId, username: flag(p, 'username') }));
    case 'pairing-code':
      return show(io, p.command, await relayAdmin(folder, 'pairing-code', { venueId }));
    case 'remember': {
      const word = p.rest[0];
      if (word !== 'on' && word !== 'off') return show(io, p.command, { ok: false, message: 'Say on or off.' });
      return show(io, p.command, await relayAdmin(folder, 'remember', { venueId, remember: word === 'on' }));
    }
    default:
      io.err(USAGE);
      return 2;
  }
}

/**
 * Settles only when starting fails: 2 for bad options, 1 for unreadable files or a refused start.
 */
async function serve(folder: string, p: Parsed, io: CommandIo): Promise<number> {
  const certFile = flag(p, 'cert');
  const keyFile = flag(p, 'key');
  // One without the other is refused, since tls would stay undefined below and the relay would
  // start without HTTPS.
  if (Boolean(certFile) !== Boolean(keyFile)) {
    io.err('Give both --cert and --key to serve over HTTPS.');
    return 2;
  }
  let tls: { key: Buffer; cert: Buffer } | undefined;
  try {
    tls = certFile && keyFile ? { cert: readFileSync(certFile), key: readFileSync(keyFile) } : undefined;
  } catch {
    io.err('The certificate or its key could not be read.');
    return 1;
  }
  const portText = flag(p, 'port');
  const port = portText === undefined ? undefined : Number(portText);
  // "8080" passes and so does 0; "80a" becomes NaN and "70000" is too large, so both are refused.
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) {
    io.err('The port is a whole number up to 65535.');
    return 2;
  }
  // The kept port is used only when none was named.
  const started = await startRelayService({ dataFolder: folder, host: flag(p, 'host'), port, keepPort: port === undefined, tls, publicUrl: flag(p, 'public-url') });
  if (!started.ok) {
    io.err(started.message);
    return 1;
  }
  io.out(`Relay listening at ${started.service.url}`);
  const stop = (): void => {
    started.service.close().then(() => process.exit(0));
  };
  // Each handler runs once, so a repeat of the same signal ends the process at once if closing
  // hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return new Promise<number>(() => { /* runs until stopped */ });
}

/** Reads a line from the terminal without echoing it, or a line from piped input. */
function terminalSecret(prompt: string): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) return pipedLine();
  // Prompts go to stderr, keeping stdout for the command's result.
  process.stderr.write(prompt);
  return new Promise((done) => {
    let typed = '';
    // Raw mode stops the echo, but then Ctrl+C and backspace arrive as plain characters and must
    // be handled below.
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    const onData = (chunk: string): void => {
      // A paste can bring several characters in one chunk: "1234\r" answers "1234", and whatever
      // follows the Enter is dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          // The terminal is restored and the listener taken off before answering; a listener left
          // on would also receive the second entry.
          stdin.setRawMode(false);
          stdin.pause();
          stdin.off('data', onData);
          process.stderr.write('\n');
          done(typed);
          return;
        }
        if (ch === '\u0003') process.exit(130);
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}

/**
 * Piped input can be read to its end only once, so the lines not yet used wait here for later
 * calls.
 */
let pipedLines: string[] | null = null;

async function pipedLine(): Promise<string> {
  if (!pipedLines) {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    // Decoded in one piece, so a character split between two chunks survives. "1234\r\n" gives
    // "1234" and then "".
    pipedLines = Buffer.concat(chunks).toString('utf8').split(/\r?\n/);
  }
  return pipedLines.shift() ?? '';
}

// True only when started directly; importing relayAdmin from here must not run a command.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runRelayCommand(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    readSecret: terminalSecret,
    interactive: Boolean(process.stdin.isTTY),
  }).then((code) => {
    if (code !== 0 || process.argv[2] !== 'serve') process.exit(code);
  });
}
