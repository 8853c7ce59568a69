// A child program for the tests of a log on a disk that fills up or turns read-only: run as root
// inside a mount namespace where the folder given is a small tmpfs of its own. It opens a log
// there through the program's own requests, flags and logs while the disk refuses, and prints
// every answer as one JSON line.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_CONFIG, replaceConfig } from '../../app/core/config.ts';
import { clone } from '../../app/base/helpers.ts';
import { fileOpening } from '../../app/core/log-file.ts';
import { loadNotes, notes, retryUnsavedNotes } from '../../app/core/notes.ts';
import { useProgramFolder } from '../../app/base/paths.ts';
import { setMode } from '../../app/base/mode.ts';
import { setSignedIn } from '../../app/base/signed-in.ts';
import { addNoticeSender } from '../../app/base/notices.ts';
import { runRequest } from '../../app/base/request-table.ts';
import { logEntryRequest } from '../../app/core/record-entry.ts';
import '../../app/requests.ts';
import { scriptDialogs } from './log-dialogs.ts';

const disk = process.argv[2];
const program = mkdtempSync(join(tmpdir(), 'kestover-full-disk-'));
useProgramFolder(program);
replaceConfig(clone(DEFAULT_CONFIG));
setMode('idle');
setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'operator', at: 0, seat: '' });
console.error = () => {};
console.warn = () => {};

const said: string[] = [];
const padHeard: unknown[] = [];
addNoticeSender((_target, name, payload) => {
  if (name === 'onFileChanged') said.push(String((payload as { notesUnsaved?: unknown }).notesUnsaved ?? ''));
  if (name === 'onEntryResult') padHeard.push(payload);
});

const context = { pageId: 'log', viewId: 'v1' };
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, context);
const folder = join(disk, 'Night');
const notesFile = join(folder, 'notes.json');
const flagsOnDisk = () => JSON.parse(readFileSync(notesFile, 'utf8')).flags;
const entry = (text: string) => logEntryRequest({ values: ['External', 'Medical', text] });

mkdirSync(join(folder, 'reports'), { recursive: true });
writeFileSync(join(folder, 'Night.csv'), fileOpening({ event: 'Night', date: '2026-09-26', operator: 'Sam', manager: 'Alex' }, ['Area', 'Incident', 'Details'], [], false, false));
const out: Record<string, unknown> = {};
scriptDialogs({ paths: [folder] });
out.opened = await ask('openLogFolder');
out.firstEntries = [entry('one'), entry('two')].map((a) => a.ok);
out.flagWithRoom = await ask('flagEntry', { index: 0, colour: 'red' });

// The disk filled to its last page.
const filler = join(disk, 'filler');
const fd = openSync(filler, 'w');
for (const size of [65536, 4096, 1]) {
  try { for (;;) writeSync(fd, Buffer.alloc(size)); } catch { /* full at this size */ }
}
closeSync(fd);

out.flagWhenFull = await ask('flagEntry', { index: 1, colour: 'amber' });
out.pictureWhenFull = ((await ask('getFile')) as { notesUnsaved?: unknown }).notesUnsaved;
out.flagsOnDiskWhenFull = flagsOnDisk();
// Entries go on into the last page of the file until the disk refuses one.
const taken: boolean[] = [];
let refused: unknown = null;
for (let i = 0; i < 40 && !refused; i++) {
  const answer = entry('x'.repeat(480));
  if (answer.ok) taken.push(true);
  else refused = answer;
}
out.entryWhenFull = refused;
out.padHeardWhenFull = padHeard.at(-1);

rmSync(filler);
retryUnsavedNotes();
out.flagsOnDiskAfterRoom = flagsOnDisk();
out.pictureAfterRoom = ((await ask('getFile')) as { notesUnsaved?: unknown }).notesUnsaved;

execFileSync('mount', ['-o', 'remount,ro', disk]);
out.flagWhenReadOnly = await ask('flagEntry', { index: 0, colour: 'green' });
out.entryWhenReadOnly = entry('three');
execFileSync('mount', ['-o', 'remount,rw', disk]);
out.nextChange = await ask('requireReport', { index: 1, wanted: true });
out.flagsOnDiskAfterNextChange = flagsOnDisk();
// What a restart would read back.
loadNotes();
out.flagsAfterReload = notes().flags;
out.said = said.filter((s, i) => i === 0 || s !== said[i - 1]);

rmSync(program, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify(out)}\n`);
process.exit(0);
