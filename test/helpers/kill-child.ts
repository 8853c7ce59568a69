// Runs a test's child program (a road it kills part way) and reads back its JSON lines.
import { spawn, type ChildProcess } from 'node:child_process';

export type Ran = { code: number | null; signal: string | null; lines: any[]; errors: string };

/** Runs the script with tsx as the program would run, `started` given the child (to kill it); answers once it has ended. */
export function runChild(script: string, args: readonly string[], started?: (child: ChildProcess) => void): Promise<Ran> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { env: { ...process.env, TZ: 'Australia/Perth' } });
    started?.(child);
    let out = '';
    let errors = '';
    child.stdout.on('data', (piece: Buffer) => { out += piece.toString(); });
    child.stderr.on('data', (piece: Buffer) => { errors += piece.toString(); });
    child.on('exit', (code, signal) => done({
      code, signal, errors: errors.slice(-4000),
      lines: out.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l)),
    }));
  });
}
