// The temporary files of atomic writes that a stopped run left, swept as the program sweeps them:
// at start (the Program folder and the folders below it, the staff register's folder and its
// documents) and as a log opens (the log's folder, its reports and photos, its attachments and
// each crisis log's folder). Only an atomic write's own temporary file, last changed before this
// run began, goes: never a write under way now, a store's own file, a folder or a link of that
// name, or anything deeper than the sweep reaches.
import assert from 'node:assert/strict';
import { existsSync, lutimesSync, mkdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { programFolder } from '../app/base/paths.ts';
import { config } from '../app/core/config.ts';
import { closeOpenLog } from '../app/core/open-log-file.ts';
import { shellServices } from '../app/shell/services.ts';
import { connectParts } from '../app/wiring.ts';
import { startTestLog, testFolder, useTestComputer } from './helpers/log-core.ts';

let staff = '';
useTestComputer({
  before: () => {
    connectParts();
    staff = join(testFolder('leftovers-staff'), 'Staff Documents');
    (config as Record<string, unknown>).staff = { folder: staff };
  },
});

// Changed a day before this run began, as a file a stopped run left is.
const LEFT = new Date(Date.now() - 86_400_000);

type Leftover = { what: string; at: () => string; path: string; made?: 'old' | 'now' | 'folder' | 'link'; gone: boolean };

/** Each place, where it is, what stands there, and whether the sweep takes it. */
const START: Leftover[] = [
  { what: 'an old partial write of a store', at: programFolder, path: 'alarms.json.writing', gone: true },
  { what: 'an old background write of a large store', at: programFolder, path: 'gate list.json.writing-later', gone: true },
  { what: 'an old new file\'s write, never linked to its name', at: programFolder, path: '.new 4242 lq2x9.writing', gone: true },
  { what: 'a partial write newer than the start: one under way now', at: programFolder, path: 'onsite.json.writing', made: 'now', gone: false },
  { what: 'a store\'s own file', at: programFolder, path: 'approved devices.json', gone: false },
  { what: 'a file only ending in "writing"', at: programFolder, path: 'notes on writing', gone: false },
  { what: 'a folder named as a partial write', at: programFolder, path: 'plans.writing', made: 'folder', gone: false },
  { what: 'a link named as a partial write', at: programFolder, path: 'linked.json.writing', made: 'link', gone: false },
  { what: 'an old partial write in a store\'s own folder', at: programFolder, path: 'equipment signatures/ab12-person.png.writing', gone: true },
  { what: 'one at the deepest level swept', at: programFolder, path: 'a/b/c/d/e/f/deep.json.writing', gone: true },
  { what: 'one a level deeper than the sweep reaches', at: programFolder, path: 'a/b/c/d/e/f/g/deeper.json.writing', gone: false },
  { what: 'an old partial write of the staff register', at: () => staff, path: 'staff register.json.writing', gone: true },
  { what: 'an old partial write of a staff member\'s document', at: () => staff, path: 'documents/Lee, Ann/Licence 2026-01-05.pdf.writing', gone: true },
  { what: 'one in a folder of the staff register\'s that the sweep does not go into', at: () => staff, path: 'exports/old.csv.writing', gone: false },
];

function lay(place: Leftover, base: string): string {
  const path = join(base, place.path);
  mkdirSync(dirname(path), { recursive: true });
  if (place.made === 'folder') {
    mkdirSync(path, { recursive: true });
    utimesSync(path, LEFT, LEFT);
  } else if (place.made === 'link') {
    const target = join(base, 'the link\'s target.json');
    writeFileSync(target, 'kept');
    symlinkSync(target, path);
    lutimesSync(path, LEFT, LEFT);
  } else {
    writeFileSync(path, 'left');
    if (place.made !== 'now') utimesSync(path, LEFT, LEFT);
  }
  return path;
}

test('at start only the old temporary files of atomic writes go, in the folders the sweep reaches and no deeper', () => {
  const laid = START.map((place) => ({ place, path: lay(place, place.at()) }));
  shellServices().loadPending();
  for (const { place, path } of laid) assert.equal(existsSync(path), !place.gone, `${place.what}: ${place.path}`);
  assert.equal(readFileSync(join(programFolder(), 'the link\'s target.json'), 'utf8'), 'kept', 'what a link names is never touched');
});

test('as a log opens the old temporary files beside it go: its folder, reports, photos and attachments, and each crisis log\'s folder but not below it', async () => {
  const lf = startTestLog({ audit: true });
  closeOpenLog();
  const places: Leftover[] = [
    { what: 'its notes', at: () => lf.dir, path: 'notes.json.writing', gone: true },
    { what: 'one under way now beside it', at: () => lf.dir, path: 'capacity.json.writing', made: 'now', gone: false },
    { what: 'an incident report', at: () => lf.dir, path: 'reports/IR-002.json.writing', gone: true },
    { what: 'a report\'s photo', at: () => lf.dir, path: 'reports/photos/IR-002-1.jpg.writing', gone: true },
    { what: 'a signature kept with the log, in the attachments\' own folder', at: () => lf.dir, path: 'attachments/equipment signatures/ab12-person.png.writing', gone: true },
    { what: 'a crisis log\'s record of ids', at: () => lf.dir, path: 'crisis logs/Crisis 2026-09-26 2130 Flood/entry ids.json.writing', gone: true },
    { what: 'a crisis log\'s own rows', at: () => lf.dir, path: 'crisis logs/Crisis 2026-09-26 2130 Flood/Flood.csv', gone: false },
    { what: 'one below a crisis log\'s folder', at: () => lf.dir, path: 'crisis logs/Crisis 2026-09-26 2130 Flood/kept/x.json.writing', gone: false },
    { what: 'one in a folder beside the log that holds no store', at: () => lf.dir, path: 'Cleared 2026-09-25 09.00/notes.json.writing', gone: false },
  ];
  const laid = places.map((place) => ({ place, path: lay(place, place.at()) }));
  assert.equal((await shellServices().openPath(lf.path)).ok, true);
  for (const { place, path } of laid) assert.equal(existsSync(path), !place.gone, `${place.what}: ${place.path}`);
});
