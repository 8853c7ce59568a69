// Every road that puts rows on the log and then marks a store, killed with SIGKILL (a real child
// process of the program, run through its wiring and the requests its page sends) after each
// step in turn, then started again as the program starts and the road run again where its page
// still offers it: no row is on the log twice, none is missing, the page shows what is left, and a
// merge's closing entries count the movements or counts each merge added.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { tempFolder } from '../helpers/temp.ts';

const CHILD = join(import.meta.dirname, 'rows-kill-child.ts');
const base = tempFolder('rows-under-way');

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

type Resumed = { opened: boolean; shown: number; before: number; again: any; entries: string[]; left: number; attachments: string[]; underWay: string[]; state: unknown; edits: number; reportRows: string[] };

/** Kills the road after `point`, starts again and runs it where it is still offered. */
async function killAndResume(road: string, point: string): Promise<Resumed> {
  const folder = mkdtempSync(join(base, `${road}-${point}-`));
  const ran = await runChild(['run', road, folder, point]);
  assert.equal(ran.signal, 'SIGKILL', `${road} after ${point}: killed there (${ran.code}) ${ran.errors}`);
  const resumed = await runChild(['resume', road, folder]);
  assert.equal(resumed.code, 0, `${road} after ${point}: ${resumed.errors}`);
  return resumed.lines.at(-1) as Resumed;
}

/** Runs the cases a few at a time, as the machine's cores are shared. */
async function eachPoint<T>(points: readonly T[], run: (point: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < points.length; i += 3) {
    // Every child of a batch ends before a failure is told, so none is left writing in the folder.
    const ran = await Promise.allSettled(points.slice(i, i + 3).map(run));
    const failed = ran.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}

const count = (entries: readonly string[], what: string): number => entries.filter((e) => e.includes(what)).length;

/** Each closing entry's number, and the rows of its kind since the closing before it. */
function closings(entries: readonly string[], row: RegExp, closing: RegExp): Array<[number, number]> {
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

const PLATES = ['1AAA 100', '1BBB 200', '1CCC 300', '1DDD 400', '1EEE 500'];

// The road, the steps it is killed after ("kept": what it was about to write is on the disk;
// a number: that many rows on the log; "store": its store written after them), and for each how
// much its page still offers after the restart.
const MERGES = [
  {
    road: 'gatehouse', points: { kept: 5, 1: 4, 3: 2, 5: 0, 6: 0, store: 0 } as Record<string, number>,
    keys: PLATES, row: /^Gatehouse \| Delivery/, closing: /Gatehouse log merged: (\d+) movements?\./,
  },
  {
    road: 'capacity', points: { kept: 4, 1: 3, 2: 2, 4: 0, 5: 0, store: 0 } as Record<string, number>,
    keys: ['admission 900', 'admission 1,200', 'admission 1,350', 'admission 1,100'], row: /^Capacity count \| \d/, closing: /Capacity counts merged: (\d+) counts?\./,
  },
];

for (const merge of MERGES) {
  test(`a ${merge.road} merge killed after any step merges each once, and each closing entry counts what its merge added`, async () => {
    await eachPoint(Object.keys(merge.points), async (point) => {
      const got = await killAndResume(merge.road, point);
      const at = `${merge.road} after ${point}`;
      assert.equal(got.opened, true, at);
      assert.equal(got.shown, merge.points[point], `${at}: what the page offered after the restart`);
      for (const key of merge.keys) assert.equal(count(got.entries, key), 1, `${at}: ${key} once\n${got.entries.join('\n')}`);
      assert.equal(got.entries.filter((e) => merge.row.test(e)).length, merge.keys.length, `${at}: no other rows`);
      const closed = closings(got.entries, merge.row, merge.closing);
      assert.ok(closed.length >= 1, `${at}: closed\n${got.entries.join('\n')}`);
      for (const [said, added] of closed) assert.equal(said, added, `${at}: the closing entry counts its merge's rows\n${got.entries.join('\n')}`);
      assert.deepEqual([got.left, got.underWay], [0, []], `${at}: nothing left`);
    });
  });
}

// Roads of one row and a store: the row, what it is known by on the log, the files it leaves, the
// steps it is killed after, and what its store or the log's notes hold at the end. Roads that put
// their row on the log before they mark their store are killed after the row and after the store;
// those that write their store first are killed once the store is written, before the row.
const ROW_FIRST = ['kept', '1', 'store'];
const STORE_FIRST = ['kept', 'saved', '1'];
const SINGLES: Array<{ road: string; entry: string; files: number; points?: string[]; state?: unknown }> = [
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

test('roads of one row and a store, killed after any step, go on the log once with their marks: a crisis log, a timesheet, a checklist round, an alarm, the Missing & POI board and its alerts and link, an emergency ended, an event report, equipment, on site, a permit, documents, an artist ban list, the standby switched on, a manager viewer\'s new link and sign-in, a feature switched, a device renamed and a configuration loaded', async () => {
  const cases = SINGLES.flatMap((single) => (single.points ?? ROW_FIRST).map((point) => ({ ...single, point })));
  await eachPoint(cases, async ({ road, entry, files, state, point }) => {
    const got = await killAndResume(road, point);
    const at = `${road} after ${point}`;
    assert.equal(got.shown, point === 'kept' ? 1 : 0, `${at}: still to do after the restart only when nothing of it was kept`);
    assert.equal(count(got.entries, entry), 1, `${at}: on the log once\n${got.entries.join('\n')}`);
    assert.equal(got.attachments.length, files, `${at}: the PDF once, none left from before the crash: ${got.attachments.join(', ')}`);
    if (state !== undefined) assert.deepEqual(got.state, state, `${at}: what the store holds`);
    assert.deepEqual([got.left, got.underWay], [0, []], `${at}: done, nothing left`);
  });
});

test('a plain log\'s correction killed after any step is on the file once with exactly one record in the amendment trail', async () => {
  await eachPoint(['kept', 'file', 'store'], async (point) => {
    const got = await killAndResume('edit', point);
    const at = `edit after ${point}`;
    assert.equal(got.shown, point === 'kept' ? 1 : 0, `${at}: the Edit entry window still has it to do only when the file was never rewritten`);
    if (got.again) assert.equal(got.again.ok, true, `${at}: ${JSON.stringify(got.again)}`);
    assert.deepEqual(got.entries.filter((e) => e.includes('Gate A')), ['19:45:00 | Gate A | Fight | Two men at the bar, both removed'], at);
    assert.deepEqual([got.edits, got.left, got.underWay], [1, 0, []], `${at}: one record of the correction, nothing left`);
  });
});

test('an incident report attached to an audit log\'s entry, killed after any step, is attached once with exactly one REPORT row', async () => {
  await eachPoint(['journal', 'report', '1'], async (point) => {
    const got = await killAndResume('report link', point);
    const at = `report link after ${point}`;
    assert.equal(got.shown, point === 'journal' ? 1 : 0, `${at}: still to attach after the restart only when its report file was never written`);
    if (got.again) assert.deepEqual(got.again, { ok: true, code: 'IR-001' }, at);
    assert.equal(got.left, 0, `${at}: attached`);
    assert.equal(got.reportRows.length, 1, `${at}: one REPORT row\n${got.reportRows.join('\n')}`);
    assert.match(got.reportRows[0], /^1 IR-001  sha256:[0-9a-f]{64}$/, at);
  });
});

// An entry's Completed tick, by hand and following an action, in an audit log (its rows) and a
// plain log (its cell): the steps each is killed after, and the rows it must leave exactly once.
const TICKS: Array<{ road: string; points: string[]; rows: string[]; cells?: string }> = [
  { road: 'tick', points: ['journal', '1', 'store'], rows: ['COMPLETE'] },
  // The first row after an opening that found a row cut short: the finding's NOTE row first, inside the tick, is the opening's.
  { road: 'tick after a torn row', points: ['journal', '1', '2', 'store'], rows: ['NOTE', 'COMPLETE'] },
  { road: 'action tick', points: ['journal', '1', '2', 'store'], rows: ['ACTION', 'COMPLETE'] },
  { road: 'action tick, plain log', points: ['journal', 'file', 'store'], rows: [], cells: 'Removed' },
];

test('a Completed tick, by hand or by an action, killed after any step is on the record once and ticked, at the moment it was first given', async () => {
  const cases = TICKS.flatMap((tick) => tick.points.map((point) => ({ ...tick, point })));
  await eachPoint(cases, async ({ road, point, rows, cells }) => {
    const got = await killAndResume(road, point) as Resumed & { otherRows: string[]; actionCells: string[] };
    const at = `${road} after ${point}`;
    const nothing = point === 'journal' || (road === 'tick after a torn row' && point === '1');
    assert.equal(got.shown, nothing ? 1 : 0, `${at}: still to tick after the restart only when nothing of it was written`);
    if (got.again) assert.equal(got.again.ok, true, `${at}: ${JSON.stringify(got.again)}`);
    assert.equal(got.left, 0, `${at}: ticked`);
    assert.deepEqual(got.otherRows.map((r) => r.split(' ')[0]), rows, `${at}: each row once\n${got.otherRows.join('\n')}`);
    if (rows.includes('ACTION')) assert.match(got.otherRows[0], /^ACTION 1 Removed/, at);
    if (rows.includes('COMPLETE')) assert.match(got.otherRows.at(-1)!, /^COMPLETE 1 .*Completed, open for \d+:\d\d:\d\d$/, at);
    if (cells) assert.equal(got.actionCells[0], cells, `${at}: the entry's action cell`);
    const moments = got.state as { tick: string; row: string };
    assert.match(moments.tick, /^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/, at);
    if (rows.includes('COMPLETE')) assert.equal(moments.row, moments.tick, `${at}: the tick given at the moment of its row`);
    assert.deepEqual(got.underWay, [], at);
  });
});

test('a phone report killed after it was kept, or after it was filed, and sent again is filed once and told to event control once, with its code', async () => {
  await eachPoint(['spool', 'report'], async (point) => {
    const got = await killAndResume('phone report', point);
    const at = `phone report after ${point}`;
    assert.deepEqual(got.again, { ok: true, code: 'IR-001' }, at);
    assert.deepEqual(got.state, ['Incident report IR-001'], `${at}: told once, with its code`);
  });
});
