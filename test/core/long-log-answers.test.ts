/*
 * Guards a long log's answers two ways. The first test builds a long log of each kind, reduces
 * each answer to a digest and compares it with the one stored in a fixture. The second puts a real
 * page in a headless browser and compares the rows it receives with those this process holds,
 * first when it asks and then when they are pushed to it. Both open their logs through one helper,
 * which moves the program folder to a new place each time, so the log opened last is the one being
 * read.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { Frame } from 'playwright-core';
import '../../app/setup-modules.ts';
import { crew, setMode } from '../../app/base/mode.ts';
import { sendToPage } from '../../app/base/notices.ts';
import { useProgramFolder } from '../../app/base/paths.ts';
import { getLogRows } from '../../app/core/read-log.ts';
import { openWindow } from '../../app/shell/windows.ts';
import { headlessBrowser, loadAddress } from '../helpers/browser.ts';
import { longLogAnswers, startLongLog } from '../helpers/long-log.ts';
import { startTestShell, until } from '../helpers/shell.ts';
import { tempFolder } from '../helpers/temp.ts';

const folder = tempFolder('long-log');
const before = JSON.parse(readFileSync(new URL('../fixtures/long-log-answers.json', import.meta.url), 'utf8')) as Record<string, Record<string, string>>;

/**
 * Rows as long as a night's compared as one: equal, or the first that differs set beside its
 * counterpart, so a failure names a row rather than spelling out thousands.
 */
function sameRows(got: unknown, wanted: readonly unknown[], what: string): void {
  assert.ok(Array.isArray(got), `${what}: not a list`);
  if (isDeepStrictEqual(got, wanted)) return;
  // A list cut short is caught here too: with 3 rows got and 5 wanted, got[3] is undefined and
  // differs, so the index is 3.
  const at = wanted.findIndex((row, i) => !isDeepStrictEqual(got[i], row));
  assert.deepEqual({ at, row: got[at] }, { at, row: wanted[at] }, what);
  // Reached when got merely has extra rows at its end: findIndex then gives -1, both sides above
  // compare as undefined, and only the length tells them apart.
  assert.equal(got.length, wanted.length, what);
}

/** An answer's JSON with its keys sorted, so that only what it says counts, not the order it was built in. */
const digest = (value: unknown): string => createHash('sha256').update(JSON.stringify(value, (_key, v) =>
  (v && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, v[k]])) : v))).digest('hex');

let opened = 0;
function open(kind: 'audit' | 'plain'): void {
  // The counter keeps folder names apart, as mkdirSync throws on one that exists: a full run makes
  // "audit 1", "plain 2" and "audit 3".
  const place = join(folder, `${kind} ${++opened}`);
  mkdirSync(place);
  useProgramFolder(place);
  startLongLog(place, kind === 'audit');
}

test('a night of 20,000 rows, audit or plain, answers as it did before its reading was made fast: the rows, the viewer, the tally and the exports', async () => {
  for (const kind of ['audit', 'plain'] as const) {
    open(kind);
    const answers = await longLogAnswers();
    assert.equal((answers.rows as unknown[]).length, kind === 'audit' ? 15_270 : 20_000);
    // Key order is ignored but list order counts, so rows that change places change the digest. An
    // answer with no digest in the fixture fails, being compared with undefined.
    for (const [name, value] of Object.entries(answers)) assert.equal(digest(value), before[kind][name], `${kind} log: ${name} changed`);
  }
});

/**
 * Does nothing until the second test has a browser and server to close. The hook calls it through
 * an arrow so that it finds the later value.
 */
let closeAll: () => Promise<void> = async () => {};
after(() => closeAll());

test('the Event Log is handed the rows through the bridge exactly as the main process holds them, asked for or sent whole, and a host\'s rows of another shape as they came', async () => {
  const shell = await startTestShell(join(folder, 'shell'));
  const browser = await headlessBrowser();
  closeAll = async () => { await browser.close(); await shell.server.close(); };
  open('audit');
  const page = await browser.newPage();
  await openWindow({ role: 'main', title: 'Rows', width: 1200, height: 800, views: [{ pageId: 'log', file: 'not-built.html', place: 'dock', width: 10 }] });
  await loadAddress(page, await shell.nextAddress());
  let frame: Frame | undefined;
  await until(() => (frame = page.frames().find((f) => f.url().includes('/not-built.html'))) !== undefined);
  // The frame can be found before its bridge is in place, so calls wait for the logger object.
  await frame!.waitForFunction(() => 'logger' in window);
  const asked = (): Promise<unknown> => frame!.evaluate(() => (window as unknown as { logger: { getLogRows(): Promise<unknown> } }).logger.getLogRows());

  const rows = getLogRows();
  sameRows(await asked(), rows, 'asked for');

  // The payload is kept on window because each evaluate runs in a function scope of its own, and
  // the later steps must still find it.
  await frame!.evaluate(() => {
    const w = window as unknown as { heard?: unknown; logger: { onLogLoaded(hear: (p: unknown) => void): void } };
    w.logger.onLogLoaded((payload) => { w.heard = payload; });
  });
  sendToPage('log', 'onLogLoaded', { rows });
  await frame!.waitForFunction(() => (window as unknown as { heard?: unknown }).heard !== undefined);
  sameRows(await frame!.evaluate(() => (window as unknown as { heard: { rows: unknown } }).heard.rows), rows, 'sent whole');

  // A change made to one row's action cell on the page (an action set) stays with that row.
  const apart = await frame!.evaluate(async () => {
    const got = await (window as unknown as { logger: { getLogRows(): Promise<Array<{ actionCells: Array<{ value: string }> }>> } }).logger.getLogRows();
    got[0].actionCells[0].value = 'Ejected';
    return got.filter((r) => r.actionCells[0]?.value === 'Ejected').length;
  });
  const cellsOf = (r: unknown) => (r as { actionCells: Array<{ value: string }> }).actionCells;
  // Rows already reading "Ejected" count as they are, plus one if the first row was not among
  // them: 40 before gives 41. A cell object shared between rows would push the count higher.
  assert.equal(apart, rows.filter((r) => cellsOf(r)[0]?.value === 'Ejected').length + (cellsOf(rows[0])[0]?.value === 'Ejected' ? 0 : 1));

  // A joined computer shows its host's rows, whatever they carry.
  const hosts = [{ index: 0, time: '21:00', values: ['plain text'], note: 'kept', actionCells: [] }, { index: 1, values: [{ text: 'A', segments: [], extra: 1 }] }];
  // The audit log is still open here, so getting these two rows back shows that the answer came
  // from the crew's state.
  setMode('client');
  Object.assign(crew, { state: { rows: hosts } });
  try {
    assert.deepEqual(await asked(), hosts);
  } finally {
    Object.assign(crew, { state: null });
    setMode('host');
  }
});
