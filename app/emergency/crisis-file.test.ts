// A crisis log's files on a real records folder with the real log core: the folder's name, the
// opening lines, the chain read back against its tip (and as the shipped checker reads it), the
// fold of corrections, and what a failing disk leaves behind.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { test } from 'node:test';
import { signIn, startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { quiet } from '../../test/helpers/quiet.ts';
import { sha256 } from '../base/helpers.ts';
import { setMode } from '../base/mode.ts';
import { checkLogText } from '../checker/check-log.ts';
import { AUDIT_NOTE, useAppendOps } from '../core/log-file.ts';
import { CRISIS_REFUSAL, openPath } from '../core/open-log-file.ts';
import { FINGERPRINTS_FILE, FINGERPRINTS_HEADING, PACK_CHECK_FOLDER, PACK_COPY_SENTENCE } from '../core/open-to-read.ts';
import {
  appendCrisis, CRISIS_NOT_MADE, crisisCsv, crisisFolders, crisisIds, crisisNamed, crisisRoot, crisisStart, makeCrisisFiles, openCrisisFile,
  readCrisis, rememberCrisisId, type CrisisRead,
} from './crisis-file.ts';
import { openCrisisLog } from './crisis-log.ts';

/**
 * This clock stands still unless a test moves it, so stamps can be compared exactly and two crisis
 * logs started in one test fall in the same minute.
 */
let clock = new Date(2026, 8, 26, 21, 4, 30).getTime();
useTestComputer({ now: () => clock, before: () => { clock = new Date(2026, 8, 26, 21, 4, 30).getTime(); } });

/**
 * Starts a crisis log and gives its folder name, which the other helpers take. A refusal fails the
 * test here, with the answer as the message.
 */
const started = (title: string): string => {
  const answer = openCrisisLog(title);
  assert.ok(answer.ok, JSON.stringify(answer));
  return answer.ok ? answer.name : '';
};

/**
 * Reads a crisis log that must be readable. A broken chain does not fail here: it is reported in
 * the chain field, which the tests check for themselves.
 */
const read = (name: string): CrisisRead => {
  const back = readCrisis(name);
  assert.ok(back.ok, JSON.stringify(back));
  return back as CrisisRead;
};

test('a new crisis log: its folder name, a BOM and CRLF, the ten opening lines, its tip and its opening row', () => {
  startTestLog({ meta: { event: 'Grand Final', manager: 'Alex Lee' } });
  signIn('Sam Reid', 'manager');
  const name = started('Fire in the north stand');
  assert.equal(name, 'Crisis 2026-09-26 2104 Fire in the north stand');
  const bytes = readFileSync(crisisCsv(name));
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  // Decoding keeps the BOM as one character, so slice(1) drops it before the lines are compared.
  const lines = bytes.toString('utf8').slice(1).split('\r\n');
  // With each CRLF pair taken out, any line feed left over would be a line ended the wrong way.
  assert.ok(!bytes.toString('utf8').replace(/\r\n/g, '').includes('\n'), 'every line ends CRLF');
  // Eight lines of details, a blank one and the column headings; rows start at the eleventh line,
  // index 10, which the cut in the chain test below counts on.
  assert.deepEqual(lines.slice(0, 10), [
    'Event,Crisis log: Fire in the north stand', 'Date,26/09/2026', 'Operator,Sam Reid', 'Event manager,Alex Lee', 'Audit integrity,ON',
    `Integrity note,"${AUDIT_NOTE}"`, 'Action columns,0', 'Record,Crisis log', '',
    'Seq,Date,Time,Recorded,Entered by,Source,Ref,Decision by,Details,Reference,Hash',
  ]);
  const back = read(name);
  assert.equal(back.raw.length, 1);
  // The hash is blanked because it is checked through the tip and the chain further down; every
  // other field of the row is compared in full.
  assert.deepEqual({ ...back.raw[0], values: [...back.raw[0].values], hash: '' }, {
    seq: 1, date: '26/09/2026', time: '21:04:30', recorded: '26/09/2026 21:04:30', author: 'Sam Reid', source: 'NOTE', ref: null,
    values: ['', ''], actions: [], reference: 'Crisis log opened: Fire in the north stand. Kept with the event log for Grand Final (Grand Final Log 26092026.csv).', hash: '',
  });
  assert.equal(back.title, 'Fire in the north stand');
  assert.deepEqual(back.opened, { at: clock, recorded: '26/09/2026 21:04:30', author: 'Sam Reid', said: back.raw[0].reference });
  assert.equal(back.closed, null);
  const tip = readFileSync(join(crisisRoot(), name, 'integrity.json'), 'utf8');
  // The key order is checked as well as the names, since the whole text is compared next.
  assert.deepEqual(Object.keys(JSON.parse(tip)), ['format', 'rows', 'nextSeq', 'lastHash', 'updated']);
  // nextSeq is the number the next row will take, one more than the last, so a single opening row
  // gives 2. The two-space layout matters here too: a later test edits the tip by replacing the
  // text '"rows": 3'.
  assert.equal(tip, JSON.stringify({ format: 'kestover-integrity-1', rows: 1, nextSeq: 2, lastHash: back.raw[0].hash, updated: new Date(clock).toISOString() }, null, 2));
  assert.deepEqual(back.chain, { ok: true, brokenAt: 0, rows: 1, tipRows: 1 });
  // The chain starts from the crisis log's own details and its two columns.
  assert.equal(back.lastHash, back.raw[0].hash);
  // The Event cell goes into the chain's starting hash. Changing it alone gives another start, so
  // rows cannot be moved under different details without the first one failing.
  assert.notEqual(crisisStart(back.meta), crisisStart({ ...back.meta, event: 'Grand Final' }));
  assert.equal(openCrisisFile(), name);
});

test('folder names: the same minute and title twice, a long title ending in a full stop, and characters no file name takes', () => {
  startTestLog();
  signIn();
  const first = started('Lockdown');
  // Each crisis log is closed before the next is started, as one left open would stand in the way
  // of the next start.
  appendCrisis(first, 'CLOSE', { reference: 'Crisis log closed by hand.' });
  assert.equal(started('Lockdown'), `${first} (2)`, 'a taken name gets " (2)"');
  appendCrisis(`${first} (2)`, 'CLOSE', {});
  // 60 letters, a space, 58 letters and a full stop make 120 characters, too long for the folder
  // name, so it has to be cut.
  const long = `${'A'.repeat(60)} ${'b'.repeat(58)}.`;
  assert.equal(long.length, 120);
  const name = started(long);
  assert.ok(name.length <= 80 && !/[. ]$/.test(name), name);
  // "Crisis 2026-09-26 2104 " takes 23 characters, which leaves 57 of the 80 for the title. The
  // cut falls inside the run of A's, so the full stop never reaches the name.
  assert.equal(name, `Crisis 2026-09-26 2104 ${'A'.repeat(57)}`);
  assert.equal(read(name).meta.event, `Crisis log: ${long}`, 'the Event cell keeps the whole title');
  appendCrisis(name, 'CLOSE', {});
  const odd = started('Gate 3/4: "threat"? <call> *now*|');
  // Each character a file name can't take turns into a space, runs of spaces shrink to one and the
  // ends are trimmed: "3/4: " becomes "3 4 ".
  assert.equal(odd, 'Crisis 2026-09-26 2104 Gate 3 4 threat call now');
  // The title is read from the Event cell, not from the folder's name, so nothing is lost by the
  // tidying.
  assert.equal(read(odd).title, 'Gate 3/4: "threat"? <call> *now*|');
  assert.deepEqual(crisisFolders(), [first, `${first} (2)`, name, odd].sort());
});

test('the chain holds only when no row fails and the tip counts no more rows than the file holds', () => {
  startTestLog();
  signIn('Sam Reid', 'manager');
  const name = started('Bomb threat');
  appendCrisis(name, 'ENTRY', { values: ['', 'Police called'] });
  // The line break and comma inside this cell make the reader cope with a quoted cell that runs
  // over more than one line.
  appendCrisis(name, 'ENTRY', { values: ['', 'Gate 4 shut,\nstaff told'] });
  const root = crisisRoot();
  const csv = readFileSync(crisisCsv(name), 'utf8');
  const tip = readFileSync(join(root, name, 'integrity.json'), 'utf8');
  const lines = csv.split('\r\n');
  // Each case gives a change to the record, the tip to put beside it (null for none) and the chain
  // expected. brokenAt is the number of the first row that fails, or 0 when none does. Editing row
  // 2 gives 2, while editing the Event cell gives 1, as it moves the chain's start. Cutting the
  // last row breaks no hash, so only the tip's count of 3 against 2 rows shows it. A tip that
  // counts fewer rows than the file still passes; a missing one does not.
  const cases: [string, (text: string) => string, string | null, { ok: boolean; brokenAt: number; rows: number; tipRows: number | null }][] = [
    ['pristine', (t) => t, tip, { ok: true, brokenAt: 0, rows: 3, tipRows: 3 }],
    ['edited Details', (t) => t.replace('Police called', 'Police not called'), tip, { ok: false, brokenAt: 2, rows: 3, tipRows: 3 }],
    ['edited Event cell', (t) => t.replace('Crisis log: Bomb threat', 'Crisis log: Bomb scare'), tip, { ok: false, brokenAt: 1, rows: 3, tipRows: 3 }],
    ['last row cut', () => `${lines.slice(0, 12).join('\r\n')}\r\n`, tip, { ok: false, brokenAt: 0, rows: 2, tipRows: 3 }],
    ['tip missing', (t) => t, null, { ok: false, brokenAt: 0, rows: 3, tipRows: null }],
    ['tip lagging', (t) => t, tip.replace('"rows": 3', '"rows": 2'), { ok: true, brokenAt: 0, rows: 3, tipRows: 2 }],
  ];
  for (const [what, change, tipText, chain] of cases) {
    // Each copy gets its own folder, with the CSV named after it, since a crisis log is found by
    // that shared name.
    const copy = `Case ${what}`;
    mkdirSync(join(root, copy));
    const text = change(csv);
    writeFileSync(join(root, copy, `${copy}.csv`), text);
    if (tipText !== null) writeFileSync(join(root, copy, 'integrity.json'), tipText);
    assert.deepEqual(read(copy).chain, chain, what);
    // Read as it is, never mended: the file is left byte for byte.
    assert.equal(readFileSync(join(root, copy, `${copy}.csv`), 'utf8'), text, what);
  }
});

test('the shipped checker takes the record as a crisis log and finds its chain whole; the event log opener refuses it', async () => {
  startTestLog();
  signIn();
  const name = started('Medical');
  appendCrisis(name, 'ENTRY', { values: ['Jo Smith (Event manager)', 'Ambulance called; "Bay 2"'] });
  // Row 1 is the opening row, so the entry just added is row 2, which ref names.
  appendCrisis(name, 'CORRECTION', { ref: 2, values: ['Jo Smith (Event manager)', 'Ambulance called to Bay 2'], reference: 'Bay named' });
  const text = readFileSync(crisisCsv(name), 'utf8');
  const tip = JSON.parse(readFileSync(join(crisisRoot(), name, 'integrity.json'), 'utf8'));
  const checked = await checkLogText(`${name}.csv`, text, { tip, seal: null, pem: null, reports: new Map(), photos: new Map() });
  assert.equal(checked.crisis, true);
  assert.equal(checked.ok, true, JSON.stringify(checked.findings));
  // The opening row, the entry and the correction: a correction is a row of its own and leaves the
  // entry's row as it was.
  assert.equal(checked.rows, 3);
  assert.deepEqual(openPath(crisisCsv(name)), { ok: false, message: CRISIS_REFUSAL });
});

test('corrections fold onto their entry, oldest first with what it said before; one naming no entry is passed over', () => {
  startTestLog();
  signIn('Sam Reid');
  const name = started('Storm');
  appendCrisis(name, 'ENTRY', { date: '26/09/2026', time: '21:00:00', values: ['Jo Smith', 'Roof checked'] });
  appendCrisis(name, 'ENTRY', { values: ['', 'Rain easing'] });
  // A correction gives the whole entry again, not only the part that changed, so Details repeats
  // though only the names differ.
  appendCrisis(name, 'CORRECTION', { ref: 2, date: '26/09/2026', time: '21:00:00', author: 'Kim Lo', values: ['Jo Smith; Al Day', 'Roof checked'], reference: 'Al was there' });
  // No row has the number 99, so this correction has nothing to fold onto.
  appendCrisis(name, 'CORRECTION', { ref: 99, values: ['', 'Nothing'], reference: 'orphan' });
  appendCrisis(name, 'CORRECTION', { ref: 2, date: '26/09/2026', time: '21:00:00', values: ['Al Day', 'Roof and gutters checked'], reference: '' });
  const back = read(name);
  assert.equal(back.entries.length, 2);
  const [roof, rain] = back.entries;
  // The entry shows the words of its last correction but keeps its own number, and its author
  // stays the person who first wrote it, not Kim Lo.
  assert.deepEqual({ seq: roof.seq, by: roof.by, details: roof.details, date: roof.date, time: roof.time, author: roof.author }, {
    seq: 2, by: 'Al Day', details: 'Roof and gutters checked', date: '26/09/2026', time: '21:00:00', author: 'Sam Reid',
  });
  // Each step pairs who corrected it and why with the words as they stood before that correction.
  // Kim Lo's step therefore shows "Jo Smith", and the names Kim wrote appear in the step after it.
  assert.deepEqual(roof.history.map(({ author, by, details, reason }) => ({ author, by, details, reason })), [
    { author: 'Kim Lo', by: 'Jo Smith', details: 'Roof checked', reason: 'Al was there' },
    { author: 'Sam Reid', by: 'Jo Smith; Al Day', details: 'Roof checked', reason: '' },
  ]);
  assert.deepEqual([rain.details, rain.history], ['Rain easing', []]);
  // Six rows stand in the file: the opening one, two entries and three corrections. The orphan is
  // missing from the entries yet keeps its number and its place in the chain.
  assert.equal(back.nextSeq, 7);
  assert.equal(back.chain.ok, true);
});

test('listing: only folders holding their own record, in name order; nothing on a joined computer; names outside the list are none', () => {
  startTestLog();
  signIn();
  const name = started('Power out');
  // Neither a folder without a record in it nor a CSV lying loose beside the folders counts as a
  // crisis log, whatever its name.
  mkdirSync(join(crisisRoot(), 'Crisis 2026-01-01 0000 Empty'));
  writeFileSync(join(crisisRoot(), 'Crisis 2026-01-01 0000 Loose.csv'), 'Record,Crisis log\r\n');
  assert.deepEqual(crisisFolders(), [name]);
  // The name can come from a request, so it may be of any type. One that is not in the list gives
  // an empty string, so paths that climb out of the crisis folder get nowhere.
  for (const bad of ['../x', '/etc', `${name}/..`, '', 42, null]) assert.equal(crisisNamed(bad), '', String(bad));
  assert.equal(crisisNamed(name), name);
  assert.equal(read(name).ok, true);
  // The crisis log is still open on the disk; the mode alone makes the answer empty.
  setMode('client');
  assert.equal(openCrisisFile(), '', 'a joined computer holds no crisis log open, whatever the files say');
});

test('entry ids are kept compact, read back, and an unreadable file reads as none', () => {
  startTestLog();
  signIn();
  const name = started('Crowd crush');
  // No ids file has been written yet, and that reads as an empty set, not as a fault.
  assert.deepEqual(crisisIds(name), {});
  assert.ok(rememberCrisisId(name, 'c1abc', 2));
  assert.ok(rememberCrisisId(name, 'c1abd', 3));
  // The second id joins the first in the same file, each pointing to its entry's row number.
  assert.equal(readFileSync(join(crisisRoot(), name, 'entry ids.json'), 'utf8'), '{"c1abc":2,"c1abd":3}');
  writeFileSync(join(crisisRoot(), name, 'entry ids.json'), '[not json');
  assert.deepEqual(crisisIds(name), {});
});

test('a closed crisis log takes no more rows, and a failed append leaves the file as it was', () => {
  startTestLog();
  signIn();
  const name = started('Flood');
  // Taken after the opening row is written, so the comparison below covers a record with a real
  // row in it.
  const before = readFileSync(crisisCsv(name));
  const lines = quiet(() => {
    // The write fails as a full disk would. The finally puts the real operations back even if the
    // append throws, or every later write in this file would fail too.
    useAppendOps({ writeSync: () => { throw Object.assign(new Error('no space'), { code: 'ENOSPC' }); } });
    try {
      return appendCrisis(name, 'ENTRY', { values: ['', 'Water rising'] });
    } finally {
      useAppendOps();
    }
  });
  assert.equal(lines.result.ok, false);
  assert.match(lines.result.ok ? '' : lines.result.message, /^Could not write to the crisis log\./);
  assert.ok(lines.errors.some((args) => args[0] === 'Could not write to the crisis log:'), JSON.stringify(lines.errors));
  // The same bytes as before, so a failed append leaves no half row for the next one to follow.
  assert.deepEqual(readFileSync(crisisCsv(name)), before);
  // The failure has not spoiled the crisis log: the next append goes through, and it is this
  // closing row that ends it.
  assert.ok(appendCrisis(name, 'CLOSE', { reference: 'Crisis log closed by hand.' }).ok);
  assert.deepEqual(appendCrisis(name, 'ENTRY', { values: ['', 'Late'] }), { ok: false, message: 'That crisis log has been closed. Nothing more can be added to it.' });
  assert.equal(openCrisisFile(), '');
});

test('an opening row that cannot be written takes the new folder away while it holds only its opening lines, and never after', () => {
  startTestLog();
  signIn();
  // Tries to start a crisis log with some of the disk operations replaced, puts the real ones
  // back, and gives only the answer, leaving the console lines aside.
  const fail = (ops: Parameters<typeof useAppendOps>[0]) => quiet(() => {
    useAppendOps(ops);
    try {
      return openCrisisLog('Evacuation');
    } finally {
      useAppendOps();
    }
  }).result;
  // The write itself fails, so no row reaches the disk. The folder then holds only its opening
  // lines, and taking it away loses nothing that was recorded.
  const refused = fail({ writeSync: () => { throw new Error('disk gone'); } });
  assert.equal(refused.ok, false);
  assert.match(refused.ok ? '' : refused.message, /^Could not write to the crisis log\./);
  assert.deepEqual(readdirSync(crisisRoot()), [], 'the folder made for it is gone');
  assert.equal(openCrisisFile(), '', 'nothing stands open to block a seal or the next start');
  // The row reached the disk and could not be cut off again: the folder stays, as every row on the disk does.
  const kept = fail({ fsyncSync: () => { throw new Error('flush failed'); }, truncateSync: () => { throw new Error('cut failed'); } });
  // The start is still refused, though its row is on the disk, because the flush never confirmed
  // it.
  assert.equal(kept.ok, false);
  assert.equal(crisisFolders().length, 1);
  // The row left behind reads back whole, so the folder is a proper crisis log even though its
  // start was reported as failed.
  assert.equal(read(crisisFolders()[0]).raw.length, 1);
});

test('a crisis folder that cannot be made: the start is refused in words and the console says why', () => {
  const lf = startTestLog();
  signIn();
  // A plain file sits at the path of the crisis folder, so the folder cannot be made there.
  writeFileSync(lf.crisisPath, 'a file where the folder goes');
  const { result, errors } = quiet(() => openCrisisLog('Fire'));
  assert.deepEqual(result, { ok: false, message: CRISIS_NOT_MADE });
  assert.ok(errors.some((args) => args[0] === 'Could not start the crisis log:'), JSON.stringify(errors));
  rmSync(lf.crisisPath);
  // The refused start left nothing behind that blocks a second try.
  assert.ok(openCrisisLog('Fire').ok, 'once the way is clear it starts');
});

test('a log open as a pack\'s copy: its crisis logs are listed and read, and nothing is written in them or started beside them', () => {
  const lf = startTestLog({ audit: true });
  signIn();
  const csvName = basename(lf.path);
  mkdirSync(join(lf.dir, PACK_CHECK_FOLDER));
  // This makes the open log pass for a pack's copy: the check folder beside it holds a list with
  // the expected heading and the log's own hash, two spaces and its name. The hash is taken from
  // the file as it now stands, so it matches.
  writeFileSync(join(lf.dir, PACK_CHECK_FOLDER, FINGERPRINTS_FILE), `${FINGERPRINTS_HEADING}\n${sha256(readFileSync(lf.path))}  ${csvName}\n`);
  // The files are made directly because openCrisisLog refuses in a pack's copy, as shown below;
  // makeCrisisFiles itself makes no such check. It writes no opening row, so the record starts
  // empty.
  const made = makeCrisisFiles('Kept', { event: 'Crisis log: Kept', date: '2026-09-26', operator: 'Jo', manager: '' });
  assert.ok(made.ok);
  const name = made.ok ? made.name : '';
  assert.deepEqual(appendCrisis(name, 'NOTE', { reference: 'x' }), { ok: false, message: PACK_COPY_SENTENCE });
  assert.deepEqual(openCrisisLog('Another'), { ok: false, message: PACK_COPY_SENTENCE });
  // The refused start left no folder of its own, and the one made above is still listed.
  assert.deepEqual(crisisFolders(), [name]);
  const back = read(name);
  assert.equal(back.raw.length, 0);
  // As made, before its opening row: the tip counts no rows and holds the chain's start.
  assert.deepEqual([back.chain.tipRows, back.lastHash], [0, crisisStart(back.meta)]);
  const tip = JSON.parse(readFileSync(join(crisisRoot(), name, 'integrity.json'), 'utf8'));
  // With no rows yet, the first will take number 1 and chain on from the starting hash, which
  // stands in the tip in place of a last row's hash.
  assert.deepEqual([tip.rows, tip.nextSeq, tip.lastHash], [0, 1, crisisStart(back.meta)]);
});
