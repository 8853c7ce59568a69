// Crisis logs at close-out, through the wiring and checked in the files: End event closes the open
// one and files every unfiled one before the pack is made; File › Export pack carries a filed one;
// a 24/7 changeover files the open one on the closing block and carries it on into the next.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { after, test } from 'node:test';
import '../requests.ts';
import { signIn, startTestLog, testFolder, useTestComputer } from '../../test/helpers/log-core.ts';
import { scriptDialogs } from '../../test/helpers/log-dialogs.ts';
import { quiet } from '../../test/helpers/quiet.ts';
import { sha256 } from '../base/helpers.ts';
import { runRequest } from '../base/request-table.ts';
import { closeBlock, openBlock, provideChangeoverSteps } from '../close-out/continuous-log.ts';
import { endEvent } from '../close-out/end-event.ts';
import { exportPack } from '../close-out/incident-pack.ts';
import { useXlsxWriter } from '../close-out/log-exports.ts';
import { closePrintBrowser, renderPdfs } from '../close-out/render-pdfs.ts';
import { currentConfig } from '../core/config.ts';
import { provideLogNeighbours } from '../core/log-neighbours.ts';
import { notes } from '../core/notes.ts';
import { logFile } from '../core/open-log.ts';
import { connectParts } from '../wiring.ts';
import { CARRIED_ON, CARRIES_ON } from './crisis-close-out.ts';
import { crisisFolders, openCrisisFile, readCrisis, type CrisisRead } from './crisis-file.ts';
import { resetCrisisJoinedForTests } from './crisis-joined.ts';
import { setCrisisPrinterForTests } from './crisis-record.ts';

/**
 * Month 9 is October, since Date counts months from 0. The clock moves on one second at each
 * reading, so the first stamp after a reset is 21:00:01 and no two readings match.
 */
const START = new Date(2026, 9, 6, 21, 0, 0).getTime();
let clock = START;
let printed = 0;
const standIn: typeof renderPdfs = async (pages) => pages.map((page) => ({ name: page.name, data: Buffer.from(`%PDF-1.4\n%${page.name} ${++printed}\n`) }));
useTestComputer({
  now: () => (clock += 1000),
  before: () => {
    clock = START;
    connectParts();
    // A block opened here would start the venue network server, which no test here uses.
    provideLogNeighbours({ startServer: () => {} });
    resetCrisisJoinedForTests();
    setCrisisPrinterForTests(standIn);
    useXlsxWriter(async () => null);
  },
  after: () => {
    setCrisisPrinterForTests();
    useXlsxWriter();
  },
});
after(() => closePrintBrowser());

/**
 * Requests go through the request table, as one from a page would, so these tests also cover the
 * wiring that connectParts sets up.
 */
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'crisis', viewId: 'v1' }) as Promise<any>;
const readBack = (name: string): CrisisRead => {
  const back = readCrisis(name);
  assert.ok(back.ok, name);
  return back as CrisisRead;
};
/**
 * zipinfo -1 prints one entry name a line; the trim drops the last line end, which would otherwise
 * leave an empty name in the list.
 */
const zipList = (zip: string): string[] => execFileSync('zipinfo', ['-1', zip], { encoding: 'utf8' }).trim().split('\n');
/**
 * unzip reads [, ], * and ? in an entry name as a pattern, so each gets a backslash: "Log [1].csv"
 * is asked for as "Log \[1\].csv". With no encoding given, the answer is the raw bytes, which
 * hashing and comparing need.
 */
const fromZip = (zip: string, entry: string): Buffer => execFileSync('unzip', ['-p', zip, entry.replace(/([[\]*?])/g, '\\$1')]);

/** Every fingerprint a pack lists checks out against its unpacked files. */
function packChecks(zip: string): void {
  const dir = `${zip}.unpacked`;
  execFileSync('unzip', ['-q', zip, '-d', dir]);
  const list = readFileSync(join(dir, 'Verification', 'File fingerprints.txt'), 'utf8').split('\n').filter((l) => l && !l.startsWith('#'));
  // A list that came out empty or nearly so would otherwise pass the next step with little or
  // nothing checked.
  assert.ok(list.length >= 5);
  // The names in the list are relative, so sha256sum runs inside the unpacked folder. A wrong or
  // missing file makes it exit with an error, which execFileSync throws; that throw is the
  // assertion.
  execFileSync('sha256sum', ['-c', '--quiet', '-'], { cwd: dir, input: `${list.join('\n')}\n` });
}

test('End event with a crisis log open closes it and files it and the closed one not yet filed, before the pack holds both', async () => {
  currentConfig().crisis = { makers: [] };
  const lf = startTestLog();
  signIn('Sam Reid', 'manager');
  await ask('crisisStart', { title: 'Power cut' });
  const unfiled = openCrisisFile();
  setCrisisPrinterForTests(async () => { throw new Error('no printer'); });
  assert.equal((await quiet(() => ask('crisisClose', { note: '' })).result).closedOnly, true);
  setCrisisPrinterForTests(standIn);
  await ask('crisisStart', { title: 'Flood' });
  const open = openCrisisFile();
  await ask('crisisAdd', { name: open, by: [], details: 'Water in the lower concourse' });
  // The count is of entries, not rows: the opening row of "Flood" is left out, so one crisisAdd
  // gives 1.
  assert.deepEqual(await ask('endEventInfo').then((i: any) => i.crisis), { open: { title: 'Flood', entries: 1 }, unfiled: 1 });

  const out = testFolder('end');
  const zip = join(out, 'night.zip');
  const dialogs = scriptDialogs({ paths: [zip] });
  try {
    const answer = await endEvent('Sam Reid');
    assert.equal(answer.ok, true, JSON.stringify(answer));
  } finally {
    dialogs.stop();
  }
  assert.equal(logFile(), null, 'the log is closed, its files left in its folder');
  // The four commas after CLOSE step over empty Ref, Decision by and Details cells to the
  // Reference cell; the last comma stands before the row's hash.
  assert.ok(readFileSync(join(lf.crisisPath, open, `${open}.csv`), 'utf8').includes(',CLOSE,,,,Crisis log closed at the end of the event.,'));
  // The log is closed by now, so the marks are read from its notes file on the disk.
  const marks = JSON.parse(readFileSync(lf.notesFile, 'utf8')).crisis;
  assert.deepEqual(Object.keys(marks).sort(), [unfiled, open].sort(), 'both on the event log');
  const names = zipList(zip);
  for (const name of [unfiled, open]) {
    assert.ok(names.includes(`Crisis logs/${name}.pdf`), name);
    assert.ok(names.includes(`Verification/Original log folder/crisis logs/${name}/${name}.csv`), `${name}: ${names.join('\n')}`);
    assert.ok(names.includes(`Verification/Original log folder/crisis logs/${name}/integrity.json`), name);
    // A second printing would carry another number and so another hash, so this holds only if the
    // pack took the PDF that was filed.
    assert.equal(sha256(fromZip(zip, `Crisis logs/${name}.pdf`)), marks[name].sha256, 'the very PDF the entry names');
    assert.ok(!names.includes(`Attachments/${marks[name].pdf}`), 'not repeated among the attachments');
  }
  packChecks(zip);
});

test('File, Export pack on a plain log with a filed crisis log: its PDF and files, the verification folder, every fingerprint checked', async () => {
  const lf = startTestLog({ meta: { event: 'Concert' } });
  signIn('Sam Reid', 'manager');
  await ask('crisisStart', { title: 'Crush at gate 3' });
  const name = openCrisisFile();
  await ask('crisisAdd', { name, by: [], details: 'Gate 3 closed' });
  assert.equal((await ask('crisisClose', { note: 'Cleared' })).ok, true);
  // The mark is taken while the log is open; its pdf is the attached file's name, used below to
  // find the original.
  const mark = (notes() as Record<string, any>).crisis[name];
  const zip = join(testFolder('pack'), 'pack.zip');
  const dialogs = scriptDialogs({ paths: [zip], boxes: [1] });
  try {
    await exportPack();
  } finally {
    dialogs.stop();
  }
  const names = zipList(zip);
  assert.ok(names.includes(`Crisis logs/${name}.pdf`), names.join('\n'));
  assert.ok(names.includes(`Verification/Original log folder/crisis logs/${name}/${name}.csv`), names.join('\n'));
  assert.ok(names.includes(`Verification/File fingerprints.txt`), 'a plain log with a crisis log gets the verification folder');
  // Byte for byte the attached file: with numbered prints, a fresh one would differ.
  assert.deepEqual(fromZip(zip, `Crisis logs/${name}.pdf`), readFileSync(join(lf.attachmentsPath, mark.pdf)));
  packChecks(zip);
});

test('a 24/7 changeover files the open crisis log on the closing block and starts one of the same title in the next; ending 24/7 closes it as logging ended', async () => {
  const archive = join(testFolder('archive'), 'Night archive');
  mkdirSync(archive, { recursive: true });
  currentConfig().continuous = { folder: archive, hour: 17 };
  currentConfig().crisis = { makers: [] };
  // The block opens at 16:30, half an hour before the changeover hour set above.
  clock = new Date(2026, 9, 6, 16, 30).getTime();
  signIn('Sam Reid', 'manager');
  openBlock({ event: 'Harbour Tower', date: '', operator: 'Jo Smith', manager: 'Alex Lee' }, false, clock);
  provideChangeoverSteps({ sealLog: () => ({ ok: true }) });
  const first = logFile()!;
  await ask('crisisStart', { title: 'Lift failure' });
  const old = openCrisisFile();
  await ask('crisisAdd', { name: old, by: [], details: 'Lift 2 stuck' });
  // The folder is noted before the changeover because the block's zip is named after it.
  const folder = dirname(first.path);

  // Ten seconds past 17:00 on the next day, so the block has run for 24 and a half hours.
  clock = new Date(2026, 9, 7, 17, 0, 10).getTime();
  const outcome = await closeBlock(true, 'Automatic 24-hour changeover');
  assert.deepEqual((outcome as { problems?: string[] }).problems, []);
  const zip = join(archive, `${basename(folder)}.zip`);
  const names = zipList(zip);
  // Entries are found by how their names end, so the folders above them in the zip don't matter.
  // One that is absent comes back undefined and makes fromZip throw.
  const inZip = (end: string) => names.find((n) => n.endsWith(end))!;
  const csv = fromZip(zip, inZip(`${old}/${old}.csv`)).toString('utf8');
  // crisisBeforeChangeover passes the reason and CARRIES_ON apart; the closing row joins them into
  // one text.
  assert.ok(csv.includes(`Crisis log closed at the 24-hour changeover. ${CARRIES_ON}`), csv);
  const oldNotes = JSON.parse(fromZip(zip, inZip(`${basename(folder)}/notes.json`)).toString('utf8'));
  assert.equal(typeof oldNotes.crisis[old].index, 'number', 'filed on the closing block');
  assert.ok(names.some((n) => n.endsWith(`attachments/${old}.pdf`) || n.endsWith(`Attachments/${old}.pdf`)), names.join('\n'));

  const next = logFile()!;
  assert.notEqual(next, first);
  const carried = openCrisisFile();
  assert.ok(carried);
  const read = readBack(carried);
  assert.equal(read.title, 'Lift failure');
  // The opening row says where the crisis log came from, as crisisAfterChangeover hands CARRIED_ON
  // to openCrisisLog along with the title.
  assert.ok(read.opened?.said.endsWith(CARRIED_ON), read.opened?.said);
  // Filing marks belong to a block's own notes, so the old block's mark must not follow the title
  // across.
  assert.equal((notes() as Record<string, any>).crisis, undefined, 'nothing filed on the new block yet');

  // With false nothing is carried on: crisisBeforeChangeover uses its other closing sentence and
  // hands over no title.
  await closeBlock(false, 'Sam Reid');
  assert.equal(logFile(), null);
  // next was kept from before the close, so its path still names the last block's folder though no
  // log is open.
  const lastZip = join(archive, `${basename(dirname(next.path))}.zip`);
  const lastCsv = fromZip(lastZip, zipList(lastZip).find((n) => n.endsWith(`${carried}/${carried}.csv`))!).toString('utf8');
  assert.ok(lastCsv.includes('Crisis log closed as 24/7 logging ended.'), lastCsv);
  assert.deepEqual(crisisFolders(), []);
});
