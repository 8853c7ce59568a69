// The Timesheets tab's emergency board beside real warden tablets: the tab in Chromium through the
// program's own wiring, the tablets asking the venue network server as a tablet does (curl over
// HTTPS). A tablet's mark and note arrive as notices; control's message to every warden is read
// by the tablets; a reply, a read and an area reported on the radio go the other way.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { currentConfig } from '../core/config.ts';
import { startEvacuation } from '../emergency/evacuation-response.ts';
import { sanitiseWardenAreas, wardenAreasSetUp } from '../emergency/warden-areas.ts';
import { forgetWardenOrderForTests } from '../emergency/warden-acts.ts';
import { forgetWardensHeardForTests } from '../emergency/warden-tablets.ts';
import { showPage } from '../shell/pages.ts';
import { timesheetPath } from '../staff/timesheets.ts';
import { stampNow } from './timesheets/sheet-rules.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { startSecureVenue, stopSecureVenue } from '../../test/helpers/secure-venue.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { shownAfter } from '../../test/helpers/shown.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { timesheetRow as row, timesheetSection } from '../../test/helpers/timesheet-rows.ts';

const rig = mainWindowRig('timesheets-wardens');
const HOUR = 3_600_000;
const base = stampNow();
let port = 0;

before(async () => {
  port = await startSecureVenue(tempFolder('timesheets-wardens-venue'));
});
after(() => stopSecureVenue());

async function curl(path: string, ...args: string[]): Promise<{ status: number; json: any }> {
  const { stdout } = await promisify(execFile)('curl', ['-sk', '-w', '\n%{http_code}', ...args, `https://127.0.0.1:${port + 1}${path}`], { encoding: 'utf8' });
  const split = stdout.lastIndexOf('\n');
  return { status: Number(stdout.slice(split + 1)), json: JSON.parse(stdout.slice(0, split)) };
}

/** An act as the warden tablet page sends it. */
const act = (areaId: string, body: Record<string, unknown>) => curl(`/w/${wardenAreasSetUp().find((a) => a.id === areaId)!.token}/do`, '-X', 'POST',
  '-H', 'Content-Type: text/plain;charset=UTF-8', '--data-binary', JSON.stringify({ v: 2, ...body }));

const record = (): any => JSON.parse(readFileSync(timesheetPath(), 'utf8')).evacuation;
const footer = (frame: Frame) => frame.locator('#message').textContent();
const personRow = (frame: Frame, name: string) => frame.locator('.person', { has: frame.locator('.name-cell b', { hasText: new RegExp(`^${name}$`) }) });

test('warden tablets and the board: a mark and a note come in, a message to every warden is read, a reply and a report go out', async () => {
  const lf = startLogIn(tempFolder('timesheets-wardens-log'), { columns: ['Area', 'Incident', 'Details'] });
  currentConfig().features = { ...(currentConfig().features ?? {}), emergency: true, wardens: true };
  currentConfig().wardenAreas = sanitiseWardenAreas([
    { id: 'north', name: 'North', steps: { evacuate: [{ id: 'n1', text: 'Sweep the north bar' }] } },
    { id: 'south', name: 'South', steps: { evacuate: [{ id: 's1', text: 'Sweep the south stand' }] } },
  ]);
  forgetWardensHeardForTests();
  forgetWardenOrderForTests();
  writeFileSync(lf.timesheetFile, JSON.stringify({
    version: 1, evacuation: null, sections: [timesheetSection(base - 6 * HOUR, 'sec', 'SecureCo', 'signin', [
      row('r1', 'Sam Lee', { signIn: base - HOUR, area: 'north' }),
      row('r2', 'Kim Ho', { signIn: base - HOUR, area: 'south' }),
    ])],
  }));
  const started = startEvacuation({ response: 'evacuate', reason: 'Fire alarm' });
  assert.ok(started.ok, started.ok ? '' : started.message);
  const page = await rig.mainWindow();
  showPage('timesheets');
  const frame = await viewFrame(page, 'timesheets.html');
  await frame.locator('#evacName').waitFor();
  const north = frame.locator('#board .card[data-area="north"]');
  assert.equal(await north.locator('.card-tablet').textContent(), 'No tablet');

  // The north tablet marks Sam Lee: the notice brings the mark, and the tablet is heard.
  const marked = await act('north', { action: 'mark', key: 'sec|r1', state: 'safe', tablet: 'tabletA1', seq: 1 });
  assert.equal(marked.status, 200);
  await until(async () => (await personRow(frame, 'Sam Lee').locator('.pill').textContent())?.startsWith('Safe ') ?? false);
  assert.equal(await personRow(frame, 'Sam Lee').locator('.via').textContent(), 'North warden tablet');
  await until(async () => (await north.locator('.card-tablet').textContent()) === 'Tablet on');
  assert.equal(await north.locator('.card-count').first().textContent(), '1/1 staff accounted');

  // A note from the tablet is said on the message line and counted on its card.
  await shownAfter(frame, '#message', () => act('north', { action: 'note', id: 'note1abc', text: 'Bar is empty, doors shut' }), 'North warden: Bar is empty, doors shut');
  assert.equal(await north.locator('.card-news').textContent(), '1 new message from its warden');
  // Opening the conversation from the card reads it, on the record too.
  await north.locator('.card-news').click();
  assert.equal(await frame.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder), 'Message to North');
  await until(() => record().progress.north.notes[0].readAt > 0);
  assert.equal(await north.locator('.card-news').count(), 0);

  // A message to every warden, and a tablet's Got it.
  await frame.locator('#talk .talk-line input').first().fill('  Use the   east exits ');
  await shownAfter(frame, '#message', () => frame.getByRole('button', { name: 'Send to all' }).click(), "Sent to every warden's tablet, as an alert. Each shows as read once its warden taps Got it.");
  assert.equal(await frame.locator('#talk .all-read').textContent(), 'Read by 0 of 2 · not yet: North, South');
  const id = record().messages[0].id;
  await act('south', { action: 'ack', id });
  await until(async () => (await frame.locator('#talk .all-read').textContent()) === 'Read by 1 of 2 · not yet: North');
  await act('north', { action: 'ack', id });
  await until(async () => (await frame.locator('#talk .all-read').textContent()) === '✓ Read by every tablet');

  // A reply to one area reaches its tablet; its Got it shows as seen.
  assert.deepEqual(await frame.locator('#talk .talk-card b').allTextContents(), ['North'], 'the card opened from the board is the one shown');
  await frame.locator('#talk .talk-head select').selectOption('all');
  const reply = frame.locator('#talk .talk-card[data-area="south"] input');
  await reply.fill('How many are out?');
  await reply.press('Enter');
  await until(async () => (await frame.locator('#talk .talk-card[data-area="south"] .bubble.control .bubble-under').textContent())?.endsWith(' · Not seen yet') ?? false);
  const state = await curl(`/w/${wardenAreasSetUp().find((a) => a.id === 'south')!.token}/state?v=2`);
  const said = state.json.evacuation.thread.at(-1);
  assert.equal(said.text, 'How many are out?');
  await act('south', { action: 'ack', id: said.id });
  await until(async () => /· Seen \d\d:\d\d$/.test((await frame.locator('#talk .talk-card[data-area="south"] .bubble.control .bubble-under').textContent()) ?? ''));

  // The change dialog says what the tablets will do: both heard from just now.
  await curl(`/w/${wardenAreasSetUp().find((a) => a.id === 'north')!.token}/state?v=2`);
  await curl(`/w/${wardenAreasSetUp().find((a) => a.id === 'south')!.token}/state?v=2`);
  await frame.getByRole('button', { name: 'Change response' }).click();
  await frame.locator('#evacPick button', { hasText: 'Shelter in place' }).click();
  await until(async () => (await frame.locator('#evacTablets').textContent()) === 'All 2 warden tablets are connected, and show the new steps when this is changed.');
  await frame.locator('#evacCancel').click();

  // An area reported clear on the radio, and taken back.
  await shownAfter(frame, '#message', () => frame.locator('#board .card[data-area="south"]').getByRole('button', { name: 'Mark clear' }).click(), 'South reported clear.');
  assert.match(await frame.locator('#board .card[data-area="south"] .card-report').textContent() ?? '', /^Clear \d\d:\d\d \(Sam Reid \(control room\)\) Undo$/);
  assert.equal(record().progress.south.clearBy, 'Sam Reid (control room)');
  // One reported on its own tablet shows no name.
  await act('north', { action: 'clear', clear: true });
  await until(async () => /^Clear \d\d:\d\d Undo$/.test((await north.locator('.card-report').textContent()) ?? ''));
  assert.deepEqual((await frame.locator('#evacTiles .tile').allTextContents()).at(-1), '2/2Areas clear');
  await shownAfter(frame, '#message', () => frame.locator('#board .card[data-area="south"]').getByRole('button', { name: 'Undo' }).click(), 'South is no longer reported clear.');
});
