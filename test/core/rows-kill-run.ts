// Running a road of the program in a child process killed after one of its steps, then starting
// again as the program starts and running the road once more where its page still offers it;
// with the tables of roads the kill tests share.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';

const CHILD = join(import.meta.dirname, 'rows-kill-child.ts');

type Ran = { code: number | null; signal: string | null; lines: any[]; errors: string };

function runChild(args: string[]): Promise<Ran> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { env: { ...process.env, TZ: 'Australia/Perth' } });
    let out = '';
    let errors = '';
    child.stdout.on('data', (piece: Buffer) => { out += piece.toString(); });
    child.stderr.on('data', (piece: Buffer) => { errors += piece.toString(); });
    child.on('exit', (code, signal) => done({
      code, signal, errors: errors.slice(-3000),
      lines: out.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l)),
    }));
  });
}

/** An audit row as read back from the file. */
export type RowRead = { source: string; date: string; time: string; recorded: string; text: string };
export type Resumed = {
  opened: boolean; shown: number; before: number; again: any; entries: string[]; left: number; attachments: string[]; underWay: string[];
  state: unknown; edits: number; reportRows: string[];
  /** The program's clock as it started again, dd/mm/yyyy HH:MM:SS, and the audit rows written since the kill. */
  restartedAt: string; sinceKill: RowRead[];
};

/** Kills the road after `point`, starts again (`later` minutes on by the program's clock) and runs it where it is still offered. */
export async function killAndResume(base: string, road: string, point: string, later = 0): Promise<Resumed> {
  const folder = mkdtempSync(join(base, `${road}-${point}-`));
  const ran = await runChild(['run', road, folder, point]);
  assert.equal(ran.signal, 'SIGKILL', `${road} after ${point}: killed there (${ran.code}) ${ran.errors}`);
  const resumed = await runChild(['resume', road, folder, ...(later ? [String(later)] : [])]);
  assert.equal(resumed.code, 0, `${road} after ${point}: ${resumed.errors}`);
  return resumed.lines.at(-1) as Resumed;
}

/** Runs the cases a few at a time, as the machine's cores are shared. */
export async function eachPoint<T>(points: readonly T[], run: (point: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < points.length; i += 3) {
    // Every child of a batch ends before a failure is told, so none is left writing in the folder.
    const ran = await Promise.allSettled(points.slice(i, i + 3).map(run));
    const failed = ran.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}

export const count = (entries: readonly string[], what: string): number => entries.filter((e) => e.includes(what)).length;

/** Each closing entry's number, and the rows of its kind since the closing before it. */
export function closings(entries: readonly string[], row: RegExp, closing: RegExp): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let since = 0;
  for (const entry of entries) {
    const said = closing.exec(entry);
    if (said) {
      out.push([Number(said[1]), since]);
      since = 0;
    } else if (row.test(entry)) since += 1;
  }
  return out;
}

// Roads of one row and a store: the row, what it is known by on the log, the files it leaves, the
// steps it is killed after, and what its store or the log's notes hold at the end. Roads that put
// their row on the log before they mark their store are killed after the row and after the store;
// those that write their store first are killed once the store is written, before the row.
export const ROW_FIRST = ['kept', '1', 'store'];
export const STORE_FIRST = ['kept', 'saved', '1'];
export const SINGLES: Array<{ road: string; entry: string; files: number; points?: string[]; state?: unknown }> = [
  { road: 'crisis', entry: 'Crisis log: Bomb threat', files: 1 },
  { road: 'timesheet', entry: 'Timesheet finalised: Gold Coast Security', files: 1 },
  { road: 'checklist', entry: 'Shift handover completed', files: 0 },
  { road: 'alarm', entry: 'called clear by Fire brigade', files: 0 },
  { road: 'board', entry: 'Board put on the record and cleared', files: 1 },
  { road: 'emergency', entry: 'Evacuation |', files: 2 },
  { road: 'alert', entry: 'Alert raised: Sam Lee', files: 0 },
  { road: 'link', entry: 'Staff link for the board changed', files: 0 },
  { road: 'report', entry: 'Event report made', files: 1, state: 1 },
  { road: 'equipment', entry: 'Signed out to Jo Smith', files: 1, points: STORE_FIRST, state: { signatures: 1, onSite: 1 } },
  { road: 'onsite', entry: 'On site: Kim Lo', files: 0, points: STORE_FIRST },
  { road: 'permit', entry: 'approved by Jo Smith', files: 0, points: STORE_FIRST },
  { road: 'documents', entry: 'Removed from the venue: Site plan', files: 0, points: STORE_FIRST, state: { file: false } },
  { road: 'artist', entry: 'Artist ban list switched on', files: 0, points: STORE_FIRST },
  { road: 'standby', entry: 'Standby switched on by', files: 0, points: STORE_FIRST },
  { road: 'viewer link', entry: 'Manager viewer | The link for Alex phone changed', files: 0, points: STORE_FIRST, state: 0 },
  { road: 'viewer sign-in', entry: 'Manager viewer | Sam Lee signed in to the manager viewer on Alex phone.', files: 0, points: STORE_FIRST },
  { road: 'feature', entry: 'Settings | The Missing & POI board switched off by Sam Reid.', files: 0, points: STORE_FIRST },
  { road: 'device', entry: 'Device | iPad (Safari) renamed Front desk iPad by Sam Reid.', files: 0, points: STORE_FIRST },
  { road: 'config', entry: 'Configuration loaded from Venue B.ksconfig by Sam Reid. The one it replaced is saved as Before loading', files: 0, points: STORE_FIRST, state: 'Venue B' },
];

/** Kills each of `roads` after each of its steps and runs it again: its row once, with its marks. */
export async function singlesHold(base: string, roads: typeof SINGLES): Promise<void> {
  const cases = roads.flatMap((single) => (single.points ?? ROW_FIRST).map((point) => ({ ...single, point })));
  await eachPoint(cases, async ({ road, entry, files, state, point }) => {
    const got = await killAndResume(base, road, point);
    const at = `${road} after ${point}`;
    assert.equal(got.shown, point === 'kept' ? 1 : 0, `${at}: still to do after the restart only when nothing of it was kept`);
    assert.equal(count(got.entries, entry), 1, `${at}: on the log once\n${got.entries.join('\n')}`);
    assert.equal(got.attachments.length, files, `${at}: the PDF once, none left from before the crash: ${got.attachments.join(', ')}`);
    if (state !== undefined) assert.deepEqual(got.state, state, `${at}: what the store holds`);
    assert.deepEqual([got.left, got.underWay], [0, []], `${at}: done, nothing left`);
  });
}
