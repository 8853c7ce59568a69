// The Event Log page in the real program: a pack's copy of a log opened with the page's own
// "Open a log folder" says on its details line why it is open to be read, and shows the pack's flags.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { test } from 'node:test';
import { sha256 } from '../../base/helpers.ts';
import { setFlag } from '../../core/notes.ts';
import { logFile, setLogFile } from '../../core/open-log.ts';
import { broadcastFile } from '../../core/open-log-picture.ts';
import { PACK_COPY_SENTENCE } from '../../core/open-to-read.ts';
import { recordEntry } from '../../core/record-entry.ts';
import { OPEN_TO_READ } from './strips.ts';
import { endEventUnavailable } from '../../close-out/end-event.ts';
import '../../requests.ts';
import { wireMenu } from '../../menu-wiring.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { scriptDialogs } from '../../../test/helpers/log-dialogs.ts';
import { until, viewFrame } from '../../../test/helpers/shell.ts';
import { startLogIn } from '../../../test/helpers/start-log.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';

// The menu's actions and the prompt windows, as the composition root connects them at start.
wireMenu();

const rig = mainWindowRig('open-to-read-view');

/** The open log's files laid out as a pack lays them out, with the pack's fingerprint list; the record folder. */
function packCopy(): string {
  // A log must already be open, since the paths of all three copied files come from it; with none
  // open the helper throws here.
  const lf = logFile()!;
  const root = tempFolder('open-to-read-pack');
  const record = join(root, 'Verification', 'Original log folder');
  mkdirSync(record, { recursive: true });
  const files = [lf.path, join(lf.dir, 'integrity.json'), lf.notesFile];
  const listed: string[] = [];
  for (const file of files) {
    copyFileSync(file, join(record, basename(file)));
    // Each line is the hash, two blanks, then the path from the pack's root with forward slashes,
    // whatever separator the disk uses.
    listed.push(`${sha256(readFileSync(file))}  Verification/Original log folder/${basename(file)}`);
  }
  // Sorting the listed lines before they are joined orders them by hash and leaves the two # lines
  // at the top.
  writeFileSync(join(root, 'Verification', 'File fingerprints.txt'), ['# SHA-256 of every file in this pack', '# Made 26/09/2026, 11:00:00 pm', ...listed.sort()].join('\n') + '\n');
  return record;
}

test("a pack's copy opened from the empty state's button says it is open to be read and why, with the pack's flags", async () => {
  setLogFile(null);
  startLogIn(tempFolder('open-to-read-log'), { audit: true, columns: ['Type', 'Detail'] });
  for (let i = 0; i < 2; i++) assert.equal(recordEntry({ values: [`Type ${i}`, `Detail ${i}`] }).ok, true);
  // The flag has to be set before the pack is copied, because the copied notes file is where the
  // page later gets it from.
  assert.equal(setFlag(1, 'red').ok, true);
  const record = packCopy();
  // Names and hashes are taken before the page touches the folder. The same list is built again at
  // the end, so a changed byte, a new file or a missing one would fail the test.
  const before = readdirSync(record).map((name) => [name, sha256(readFileSync(join(record, name)))]);
  // The original log is closed so that the page falls back to its empty state, which holds the
  // button under test.
  setLogFile(null);
  broadcastFile([]);

  const page = await rig.mainWindow();
  const frame = await viewFrame(page, 'log.html');
  const empty = frame.locator('#none');
  // A failed read counts as empty text, so the poll tries again instead of ending the test while
  // the heading is not there yet.
  await until(async () => (await empty.locator('h2').textContent().catch(() => '')) === 'No log open');
  // The folder choice is scripted before the click, because the click is what asks for a folder.
  const dialogs = scriptDialogs({ paths: [record] });
  await empty.locator('button:text-is("Open a log folder")').click();

  const meta = frame.locator('#meta');
  await until(async () => ((await meta.textContent()) ?? '').endsWith(`${OPEN_TO_READ} ${PACK_COPY_SENTENCE}`));
  assert.ok(((await meta.textContent()) ?? '').startsWith('Event Grand Final'), 'the details come first');
  // The last bold part is the short statement alone; the reason follows it in the same line as
  // ordinary text.
  assert.equal(await meta.locator('b').last().textContent(), OPEN_TO_READ);
  const rows = frame.locator('tbody tr');
  await until(async () => (await rows.count()) === 2);
  // Entry 1 was flagged, which is the second row counting from zero. The colour can only have come
  // from the pack's copy, as the original log is closed.
  await until(async () => /flag-red/.test((await rows.nth(1).getAttribute('class')) ?? ''));
  // Neither its flags nor End event may change it: each button says why.
  const unflag = frame.locator('#unflag');
  const end = frame.locator('#end-event');
  await until(async () => unflag.isVisible());
  assert.deepEqual([await unflag.isDisabled(), await unflag.getAttribute('title')], [true, PACK_COPY_SENTENCE]);
  assert.deepEqual([await end.isDisabled(), await end.getAttribute('title')], [true, PACK_COPY_SENTENCE]);
  // This asks the main process's own rule directly, so the refusal does not rest on the page
  // having disabled its button.
  assert.equal(endEventUnavailable(), PACK_COPY_SENTENCE, 'the main process refuses it too');
  dialogs.stop();
  assert.deepEqual(readdirSync(record).map((name) => [name, sha256(readFileSync(join(record, name)))]), before);
});

// A sealed log differs from a pack's copy: both stop Unflag all, but here End event stays enabled
// and its rule returns an empty string, meaning there is no reason against it.
test('a sealed log keeps End event, which says the log is sealed and packs it without sealing it again; the Logger says it is sealed; Unflag all gives the reason', async () => {
  const { sealTestLog } = await import('../../../test/helpers/sealed-log.ts');
  const { SEALED_SENTENCE } = await import('../../core/open-to-read.ts');
  setLogFile(null);
  startLogIn(tempFolder('open-to-read-sealed'), { audit: true, columns: ['Type', 'Detail'] });
  assert.equal(recordEntry({ values: ['Type', 'Detail'] }).ok, true);
  assert.equal(setFlag(0, 'amber').ok, true);
  // The entry and the flag go in first, since a sealed log takes nothing more. The flag also gives
  // Unflag all something to act on.
  await sealTestLog();
  broadcastFile();
  const page = await rig.mainWindow();
  const frame = await viewFrame(page, 'log.html');
  const unflag = frame.locator('#unflag');
  const end = frame.locator('#end-event');
  // Visible and disabled are awaited together, so the title below is read once the page has caught
  // up with the sealing.
  await until(async () => (await unflag.isVisible()) && (await unflag.isDisabled()));
  assert.equal(await unflag.getAttribute('title'), SEALED_SENTENCE);
  assert.equal(await end.isDisabled(), false);
  assert.equal(await end.textContent(), 'End event (log sealed)');
  assert.match((await end.getAttribute('title')) ?? '', /^This log is sealed, so nothing more goes into it\. End event saves everything as one zip/);
  assert.equal(endEventUnavailable(), '');
  // The Logger beside it takes no entries and says why, rather than looking ready.
  const pad = await viewFrame(page, 'buttons.html');
  // The Logger is a separate frame that updates in its own time, so its message is polled for; the
  // checks after it then read a settled pad.
  await until(async () => (await pad.locator('.pad-empty').textContent().catch(() => '')) === SEALED_SENTENCE);
  assert.equal(await pad.locator('.pad-row button').count(), 0, 'no buttons offered');
  assert.equal(await pad.locator('.pad-status').textContent(), 'Log sealed');
  assert.equal(await pad.locator('.pad-note textarea').isDisabled(), true, 'the quick note is shut');
});
