// The Timesheets tab's emergency board in real Chromium, opened as a tab of the main window through
// the program's own wiring, with the emergency started, changed, marked and ended by the real main
// side: the bar and its tiles, the area board, the roll call's groups and filters, marks sent one
// at a time with a refused one taken back, notices from the wardens' side, and both dialogs.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { register, requestHandler } from '../base/request-table.ts';
import { sendToPage } from '../base/notices.ts';
import { broadcastConfig, currentConfig } from '../core/config.ts';
import { broadcastFile } from '../core/open-log-picture.ts';
import { setLogFile } from '../core/open-log.ts';
import { currentReport } from '../core/read-log.ts';
import type { Evacuation } from '../emergency/evacuation-record.ts';
import { endEvacuation, startEvacuation } from '../emergency/evacuation-response.ts';
import { alarmJoin, raiseAlarm } from '../emergency/alarm-changes.ts';
import { sanitiseAlarmSetup } from '../emergency/alarm-setup.ts';
import { forgetAlarms, loadAlarms } from '../emergency/alarm-store.ts';
import { evacuationForChange, saveEvacuation } from '../emergency/evacuation.ts';
import { markEvacuee } from '../emergency/roll-call.ts';
import { sanitiseWardenAreas } from '../emergency/warden-areas.ts';
import { showPage } from '../shell/pages.ts';
import { connectParts } from '../wiring.ts';
import { full, hm, stampNow, type TimesheetRow } from './timesheets/sheet-rules.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { shownAfter, watchShown } from '../../test/helpers/shown.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { bridgeSettled, pageTimePasses, waitFor } from '../../test/helpers/wait.ts';
import { watch } from '../../test/helpers/watch-request.ts';
import { timesheetRow, timesheetSection } from '../../test/helpers/timesheet-rows.ts';

connectParts();
const rig = mainWindowRig('timesheets-emergency');

const HOUR = 3_600_000;
const base = stampNow();

const row = timesheetRow;
const section = (id: string, name: string, countBy: 'roster' | 'signin', rows: TimesheetRow[], more: Record<string, unknown> = {}) =>
  timesheetSection(base - 6 * HOUR, id, name, countBy, rows, more);

let bookPath = '';

/**
 * Two warden areas with evacuation steps; on site: Sam Lee (Bar 2, area warden, on two sheets),
 * Kim Ho (Gate 4) and Jo Park (no area); Ana Cruz signed out and Bo Ray due later are not.
 */
function night(extra: TimesheetRow[] = []): void {
  const lf = startLogIn(tempFolder('timesheets-emergency-log'), { columns: ['Area', 'Incident', 'Details'] });
  bookPath = lf.timesheetFile;
  const setup = currentConfig() as unknown as Record<string, any>;
  setup.wardenAreas = sanitiseWardenAreas([
    { id: 'bar', name: 'Bar 2', where: 'Level 1', steps: { evacuate: [{ id: 'b1', text: 'Sweep the bar' }, { id: 'b2', text: 'Close the shutters' }] } },
    { id: 'gate', name: 'Gate 4', where: '', steps: { evacuate: [{ id: 'g1', text: 'Open the gates' }] } },
  ]);
  setup.venue = { ...(setup.venue ?? {}), assemblies: [] };
  writeFileSync(bookPath, JSON.stringify({
    version: 1, evacuation: null, sections: [
      section('sec', 'SecureCo guards', 'signin', [
        row('r1', 'Sam Lee', { company: 'SecureCo', tag: '4410', phone: '0400 111 222', signIn: base - 3 * HOUR, area: 'bar', warden: 'area' }),
        row('r2', 'Kim Ho', { company: 'SecureCo', signIn: base - HOUR, area: 'gate' }),
        row('r3', 'Ana Cruz', { company: 'SecureCo', signIn: base - 5 * HOUR, signOut: base - HOUR }),
        ...extra,
      ], { company: 'SecureCo' }),
      section('ven', 'Venue staff', 'roster', [
        row('v1', 'sam  lee', { start: base - 2 * HOUR }),
        row('v2', 'Bo Ray', { start: base + 2 * HOUR }),
        row('v3', 'Jo Park', { start: base - 2 * HOUR, end: base + 3 * HOUR }),
      ]),
    ],
  }));
}

const stored = (): any => JSON.parse(readFileSync(bookPath, 'utf8'));
const record = (): Evacuation => stored().evacuation;

async function openTab(): Promise<Frame> {
  const page = await rig.mainWindow();
  showPage('timesheets');
  const frame = await viewFrame(page, 'timesheets.html');
  await frame.locator('#sheet .sheet, #sheet p').first().waitFor();
  return frame;
}

function start(ask: Record<string, unknown>): void {
  const started = startEvacuation(ask);
  assert.ok(started.ok, started.ok ? '' : started.message);
}

const footer = (frame: Frame) => frame.locator('#message').textContent();
const texts = (frame: Frame, selector: string) => frame.locator(selector).allTextContents();
const personRow = (frame: Frame, name: string) => frame.locator('.person', { has: frame.locator('.name-cell b', { hasText: new RegExp(`^${name}$`) }) });
const state = async (frame: Frame, name: string) => (await personRow(frame, name).locator('.pill').textContent())?.replace(/ \d\d:\d\d$/, '');

test('an evacuation started elsewhere turns the tab into its roll call: the bar, the board, the groups, and marks one at a time', async () => {
  night();
  const frame = await openTab();
  await frame.locator('#side .side-entry').first().waitFor();
  start({ response: 'evacuate', reason: 'Fire alarm' });
  const began = record().startedAt;
  await until(async () => (await frame.locator('#evacName').textContent()) === 'Evacuation');
  assert.equal(await frame.locator('#evacFacts').textContent(), `Fire alarm · Began ${hm(began)} by Sam Reid`);
  assert.equal(await frame.locator('#endButton').textContent(), 'End evacuation');
  assert.match(await frame.locator('#evacClock').textContent() ?? '', /^\d+:\d\d$/);
  assert.deepEqual(await texts(frame, '#evacTiles .tile'), ['3Unaccounted for', '0Safe', '3On site at start', '0/2Areas clear']);
  assert.equal(await frame.evaluate(() => getComputedStyle(document.getElementById('evacBar')!).backgroundColor), 'rgb(179, 35, 34)');
  assert.equal(await frame.evaluate(() => getComputedStyle(document.getElementById('head')!).backgroundColor), 'rgb(153, 2, 14)');

  // The board: a card per area in the response, and one for the people in none.
  assert.deepEqual(await texts(frame, '#board .card-name'), ['Bar 2', 'Gate 4', 'No area']);
  const bar = frame.locator('#board .card').first();
  assert.deepEqual(await bar.locator('.card-count').allTextContents(), ['0/1 staff accounted', '0/2 steps ticked']);
  assert.match(await bar.locator('.card-report').textContent() ?? '', /^Not reported clear/);
  assert.equal(await bar.locator('.card-tablet').textContent(), 'No tablet');
  assert.equal(await frame.locator('#board .card').last().locator('.card-report').textContent(), 'On no tablet: mark them off here');

  // The roll call: grouped by area, then "No area"; Sam Lee once, with his tag and warden role.
  assert.deepEqual(await texts(frame, '.sheet .head .cell'), ['', 'Name', 'Company', 'Role', 'Area', 'Phone', 'Status', '']);
  assert.deepEqual(await texts(frame, '.group-line'), [
    'Bar 21 person · 0 accounted for · not reported clear', 'Gate 41 person · 0 accounted for · not reported clear', 'No area1 person · 0 accounted for · on no tablet',
  ]);
  assert.equal(await personRow(frame, 'Sam Lee').count(), 1);
  assert.equal(await personRow(frame, 'Sam Lee').locator('.ref').textContent(), 'Tag 4410');
  assert.equal(await personRow(frame, 'Sam Lee').locator('.badge').textContent(), 'Area warden');
  assert.equal(await personRow(frame, 'Jo Park').locator('.phone').textContent(), '—');

  // A mark button marks, and takes the mark back when pressed again; a click on an unmarked row marks safe, on a marked row nothing.
  await shownAfter(frame, '#message', () => personRow(frame, 'Sam Lee').getByRole('button', { name: 'Injured' }).click(), 'Sam Lee marked injured.');
  assert.equal(record().marks['sec|r1'].state, 'injured');
  assert.equal(record().marks['sec|r1'].by, 'Sam Reid');
  assert.equal(await personRow(frame, 'Sam Lee').getByRole('button', { name: 'Injured' }).getAttribute('aria-pressed'), 'true');
  await shownAfter(frame, '#message', () => personRow(frame, 'Sam Lee').getByRole('button', { name: 'Injured' }).click(), 'Sam Lee is back to unaccounted for.');
  assert.equal(record().marks['sec|r1'], undefined);
  await shownAfter(frame, '#message', () => personRow(frame, 'Jo Park').locator('.name-cell b').click(), 'Jo Park marked safe.');
  await personRow(frame, 'Jo Park').locator('.name-cell b').click();
  await shownAfter(frame, '#message', () => personRow(frame, 'Kim Ho').getByRole('button', { name: 'Off site' }).click(), 'Kim Ho marked off site.');
  assert.equal(record().marks['ven|v3'].state, 'safe', 'the second click on a marked row did nothing');
  assert.deepEqual(await texts(frame, '#evacTiles .tile'), ['1Unaccounted for', '1Safe', '1Off site', '3On site at start', '0/2Areas clear']);
  assert.equal(await personRow(frame, 'Jo Park').locator('.pill').getAttribute('title'), 'under a minute after it began, by Sam Reid');

  // Filters: unaccounted for only; an area picked on the board narrows the roll call to it.
  await frame.locator('#unaccountedOnly').check();
  assert.deepEqual(await texts(frame, '.person .name-cell b'), ['Sam Lee']);
  await frame.locator('#board .card', { hasText: 'Gate 4' }).click();
  assert.deepEqual(await texts(frame, '.group-line'), ['Gate 41 person · 1 accounted for · not reported clear']);
  assert.equal(await frame.locator('#sheet .empty').textContent(), 'Everyone in Gate 4 is accounted for.');
  await frame.locator('#board .card', { hasText: 'Gate 4' }).click();
  await frame.locator('#unaccountedOnly').uncheck();
  await frame.locator('#search').fill('nobody');
  assert.equal(await frame.locator('#sheet .empty').textContent(), 'Nobody matches.');
  await frame.locator('#search').fill('');

  // Everyone else on the sheets: listed as unaccounted for, counted nowhere; marked, they are found.
  await frame.locator('#everyoneElse').check();
  assert.deepEqual((await texts(frame, '.group-line')).at(-1), 'Everyone else on the sheets2 people');
  assert.equal(await state(frame, 'Bo Ray'), 'Unaccounted for');
  await shownAfter(frame, '#message', () => personRow(frame, 'Bo Ray').getByRole('button', { name: 'Safe' }).click(), 'Bo Ray marked safe.');
  await frame.locator('#everyoneElse').uncheck();
  assert.deepEqual((await texts(frame, '.group-line')).at(-1), 'Found, not on site by the sheets1 person');
  assert.deepEqual(await texts(frame, '#evacTiles .tile'), ['1Unaccounted for', '2Safe', '1Off site', '3On site at start (+1)', '0/2Areas clear']);
});

test('two quick marks with the first refused: the refusal is said and the table comes back to the main side\u2019s record', async () => {
  night();
  start({ response: 'evacuate', reason: 'Drill' });
  const mark = requestHandler('timesheetsEvacMark')!;
  const order: string[] = [];
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => { release = resolve; });
  // The first is held, then answered by the main side for a person it has never heard of.
  register({
    timesheetsEvacMark: async (ask: any) => {
      order.push(ask.key);
      if (order.length === 1) {
        await held;
        return mark({ ...ask, key: 'gone|nobody' });
      }
      return mark(ask);
    },
  });
  try {
    const frame = await openTab();
    await personRow(frame, 'Kim Ho').getByRole('button', { name: 'Safe' }).click();
    await personRow(frame, 'Jo Park').getByRole('button', { name: 'Injured' }).click();
    assert.equal(await state(frame, 'Kim Ho'), 'Safe', 'shown at once');
    assert.equal(await state(frame, 'Jo Park'), 'Injured', 'shown at once');
    await bridgeSettled(frame);
    assert.deepEqual(order, ['sec|r2'], 'the second waits for the first to be answered');
    release();
    await until(() => order.length === 2);
    await until(async () => (await state(frame, 'Kim Ho')) === 'Unaccounted for');
    await until(async () => (await state(frame, 'Jo Park')) === 'Injured' && record().marks['ven|v3']?.state === 'injured');
    assert.equal(record().marks['sec|r2'], undefined);
    assert.deepEqual(order, ['sec|r2', 'ven|v3']);
  } finally {
    release();
    register({ timesheetsEvacMark: mark });
  }
});

test('a partial lockdown: people outside it are not affected, its areas come first, and the outside ones are not counted', async () => {
  night();
  start({ response: 'partial', areas: ['gate'], reason: 'Fight' });
  const frame = await openTab();
  await frame.locator('#evacName').waitFor();
  assert.equal(await frame.locator('#evacName').textContent(), 'Partial lockdown');
  assert.match(await frame.locator('#evacFacts').textContent() ?? '', /^Fight · In Gate 4 · Began \d\d:\d\d by Sam Reid$/);
  assert.equal(await frame.evaluate(() => getComputedStyle(document.getElementById('evacBar')!).color), 'rgb(0, 0, 0)');
  // Its End button stands out in the response's ink, not as pale as the bar's other buttons.
  assert.equal(await frame.evaluate(() => getComputedStyle(document.getElementById('endButton')!).backgroundColor), 'rgb(0, 0, 0)');
  assert.deepEqual(await texts(frame, '#evacTiles .tile'), ['1Unaccounted for', '0Safe', '1In its areas', '0/1Areas secured']);
  assert.deepEqual(await texts(frame, '#board .card-name'), ['Gate 4', 'Bar 2', 'No area']);
  assert.deepEqual(await frame.locator('#board .card').nth(1).locator('.card-count, .card-report').allTextContents(), ['1 on site, not counted', 'Not in the partial lockdown']);
  assert.equal(await frame.locator('#board .card').first().getByRole('button').textContent(), 'Mark secured');
  assert.deepEqual(await texts(frame, '.group-line'), [
    'Gate 41 person · 0 accounted for · not reported secured', 'Bar 21 person · not in the partial lockdown', 'No area1 person · not in the partial lockdown',
  ]);
  assert.equal(await state(frame, 'Sam Lee'), 'Not affected');
  await shownAfter(frame, '#message', () => personRow(frame, 'Sam Lee').getByRole('button', { name: 'Safe' }).click(), 'Sam Lee marked safe.');
  assert.deepEqual(await texts(frame, '#evacTiles .tile'), ['1Unaccounted for', '1Safe', '1In its areas (+1)', '0/1Areas secured']);
  assert.equal((await texts(frame, '.group-line'))[1], 'Bar 21 person · not in the partial lockdown · 1 marked');
  await frame.locator('#unaccountedOnly').check();
  assert.deepEqual(await texts(frame, '.person .name-cell b'), ['Kim Ho']);
  // In high contrast the surfaces keep the theme's own, and each panel carries the response's colour as a band.
  await frame.evaluate(() => document.documentElement.setAttribute('data-mode', 'hc'));
  for (const id of ['board', 'talk']) {
    assert.equal(await frame.locator(`#${id}`).evaluate((panel) => [getComputedStyle(panel).borderTopWidth, getComputedStyle(panel).borderTopColor].join(' ')), '6px rgb(250, 171, 63)', id);
  }
});

test('notices: a tablet\u2019s mark and a warden\u2019s note arrive as they happen', async () => {
  night();
  start({ response: 'evacuate', reason: 'Gas leak' });
  const frame = await openTab();
  await frame.locator('#evacName').waitFor();
  // A warden's tablet marks Kim Ho: the main side's own mark, as the tablet's act makes it.
  const marked = markEvacuee({ key: 'sec|r2', state: 'safe', by: 'Gate 4 warden tablet', via: 'gate', rollOnly: true });
  assert.ok(marked.ok, marked.message);
  await until(async () => (await state(frame, 'Kim Ho')) === 'Safe');
  assert.equal(await personRow(frame, 'Kim Ho').locator('.via').textContent(), 'Gate 4 warden tablet');
  // A note from the Bar 2 warden, saved and told as the tablet's note is; said on the message line, and counted on the board.
  const change = evacuationForChange();
  assert.ok(change.ok);
  change.evac.progress.bar.notes.push({ id: 'n1', at: Date.now(), text: 'Two people <b>stuck</b> in the lift', by: 'Bar 2 warden tablet', from: 'area', readAt: 0, readBy: '', sentAt: 0 });
  const noted = await watchShown(frame, '#message');
  assert.ok(saveEvacuation(change.book));
  await noted.seen('Bar 2 warden: Two people <b>stuck</b> in the lift');
  assert.equal(await frame.locator('#message').getAttribute('class'), 'error');
  assert.equal(await frame.locator('#board .card-news').textContent(), '1 new message from its warden');
  assert.equal(await frame.locator('#talk .talk-card[data-area="bar"] .bubble-text').textContent(), 'Two people <b>stuck</b> in the lift');
  assert.equal(await frame.locator('#talk .talk-card[data-area="bar"] b').first().evaluate((b) => b.children.length), 0, 'a tablet\u2019s words show as text');
});

test('changing the response: nothing picked at first, Go follows the pick and the areas, the assembly point chosen and remembered', async () => {
  night();
  start({ response: 'shelter', reason: 'Severe storm' });
  const frame = await openTab();
  await frame.locator('#evacName').waitFor();
  await frame.getByRole('button', { name: 'Change response' }).click();
  assert.equal(await frame.locator('#evacTitle').textContent(), 'Change the response');
  assert.equal(await frame.locator('#evacCancel').textContent(), 'Keep shelter in place');
  assert.equal(await frame.locator('#evacHint').textContent(), 'Now shelter in place. Pick the response to change to.');
  assert.equal(await frame.locator('#evacReason').inputValue(), 'Severe storm');
  assert.deepEqual(await texts(frame, '#evacPick .choice-top'), ['Partial lockdown', 'Full lockdown', 'Shelter in placeIn force', 'Evacuation']);
  const go = frame.locator('#evacGo');
  // Go's enablement as the picks go.
  const cases: [string, () => Promise<void>, string, boolean][] = [
    ['nothing picked', async () => {}, 'Change response', false],
    ['a partial lockdown, no area ticked', () => frame.locator('#evacPick button', { hasText: 'Partial lockdown' }).click(), 'Change to partial lockdown', false],
    ['one area ticked', () => frame.locator('#evacAreaTicks input').first().check(), 'Change to partial lockdown', true],
    ['and unticked', () => frame.locator('#evacAreaTicks input').first().uncheck(), 'Change to partial lockdown', false],
    ['an evacuation', () => frame.locator('#evacPick button', { hasText: 'Evacuation' }).click(), 'Change to evacuation', true],
  ];
  for (const [what, act, words, enabled] of cases) {
    await act();
    assert.equal(await go.textContent(), words, what);
    assert.equal(await go.isEnabled(), enabled, what);
  }
  assert.equal(await frame.locator('#evacAreasLine').isHidden(), true, 'the area ticks are for a partial lockdown only');
  assert.equal(await frame.locator('#evacAssemblyLine').isVisible(), true);
  assert.equal(await frame.locator('#evacAssemblyPick').isHidden(), true, 'with no venue points the point is typed');
  assert.equal(await frame.locator('#evacReason').getAttribute('placeholder'), 'e.g. Fire alarm');
  // The venue network server is not running here, and the relay carries no tablets.
  assert.deepEqual(await frame.locator('#evacTablets .tablet-line').allTextContents(), [
    'Phone connectivity is off, so no warden tablet can connect. Turn it on in Settings, Phone connectivity.',
    "1 person on site has no area, so they're on no warden's tablet. Mark them off here.",
  ]);
  await frame.locator('#evacAssembly').fill('  Car park B ');
  await shownAfter(frame, '#message', () => frame.locator('#evacReason').press('Enter'), 'Evacuation from now. The tablets show their new steps, and each area reports again.');
  assert.equal(await frame.locator('#evacDialog').isHidden(), true);
  assert.equal(record().response, 'evacuate');
  assert.equal(record().assembly, 'Car park B');
  assert.equal(await frame.evaluate(() => localStorage.getItem('tsAssemblies')), '["Car park B"]');
  const changed = record().history.at(-1)!.at;
  assert.equal(await frame.locator('#evacFacts').textContent(), `Severe storm · Assembly at Car park B · Began ${hm(record().startedAt)} by Sam Reid as shelter in place, changed ${hm(changed)}`);

  // The same response again changes nothing; the dialog closes.
  await frame.getByRole('button', { name: 'Change response' }).click();
  assert.equal(await frame.locator('#evacAssembly').inputValue(), 'Car park B');
  await frame.locator('#evacPick button', { hasText: 'Evacuation' }).click();
  await shownAfter(frame, '#message', () => go.click(), "That's the response already in force.");
  assert.equal(record().history.length, 2);

  // With venue points: the chooser, "All assembly points" only with two or more, "Somewhere else" typed.
  const chooserCases: [string[], string[], string][] = [
    [['Oval'], ['Oval', 'Somewhere else'], ' elsewhere'],
    [['Oval', 'Car park B'], ['Oval', 'Car park B', 'All assembly points (each area to its own)', 'Somewhere else'], 'Car park B'],
  ];
  const looked = watch('timesheetsGet');
  for (const [points, offered, starts] of chooserCases) {
    currentConfig().venue = { ...(currentConfig().venue as object), assemblies: points } as never;
    const before = looked.count();
    broadcastConfig();
    // The page asks for the setup's part of the timesheets again, and has its answer.
    await waitFor('the page to read the timesheets again', () => looked.count() > before);
    await bridgeSettled(frame);
    await frame.getByRole('button', { name: 'Change response' }).click();
    await frame.locator('#evacPick button', { hasText: 'Evacuation' }).click();
    assert.deepEqual(await frame.locator('#evacAssemblyPick option').allTextContents(), offered, points.join());
    assert.equal(await frame.locator('#evacAssemblyPick').inputValue(), starts, points.join());
    assert.equal(await frame.locator('#evacAssembly').isVisible(), starts === ' elsewhere', points.join());
    await frame.locator('#evacCancel').click();
  }
  looked.stop();
  await frame.getByRole('button', { name: 'Change response' }).click();
  await frame.locator('#evacPick button', { hasText: 'Shelter in place' }).click();
  await go.click();
  await until(() => record().response === 'shelter');
  await frame.getByRole('button', { name: 'Change response' }).click();
  await frame.locator('#evacPick button', { hasText: 'Evacuation' }).click();
  await frame.locator('#evacAssemblyPick').selectOption(' elsewhere');
  assert.equal(await frame.evaluate(() => document.activeElement?.id), 'evacAssembly');
  await frame.locator('#evacAssembly').fill('The north lawn');
  await frame.locator('#evacAssembly').press('Enter');
  await until(() => record().assembly === 'The north lawn');
  assert.equal(await frame.evaluate(() => localStorage.getItem('tsAssemblies')), '["Car park B"]', 'a point typed beside the venue\u2019s own is not remembered');
});

test('ending: the facts frozen at opening, the unaccounted for named, and the end put on the log', async () => {
  const many = Array.from({ length: 9 }, (_, i) => row(`x${i}`, `Guard ${i + 1}`, { signIn: base - HOUR }));
  night(many);
  start({ response: 'evacuate', reason: 'Fire alarm' });
  const frame = await openTab();
  await frame.locator('#evacName').waitFor();
  await shownAfter(frame, '#message', () => personRow(frame, 'Jo Park').getByRole('button', { name: 'Safe' }).click(), 'Jo Park marked safe.');
  await frame.getByRole('button', { name: 'End evacuation' }).click();
  assert.equal(await frame.locator('#endTitle').textContent(), 'End the evacuation');
  const facts = await texts(frame, '#endFacts dt, #endFacts dd');
  assert.deepEqual(facts.filter((_, i) => i % 2 === 0), ['Response', 'What for', 'Began', 'Elapsed', 'Assembly point', 'On site at start', 'Marked off', 'Areas reported clear']);
  const value = (label: string) => facts[facts.indexOf(label) + 1];
  assert.equal(value('Response'), `Evacuation from ${hm(record().startedAt)}`);
  assert.equal(value('Began'), `${full(record().startedAt)} by Sam Reid`);
  assert.equal(value('Assembly point'), '—');
  assert.equal(value('On site at start'), '12');
  assert.equal(value('Marked off'), '1 safe');
  assert.equal(value('Areas reported clear'), '0 of 2');
  assert.equal(await frame.locator('#endWarning').textContent(),
    "11 people are still unaccounted for: Guard 1, Guard 2, Guard 3, Guard 4, Guard 5, Guard 6, Guard 7, Guard 8 and 3 more. They'll go on the log as unaccounted for. Not reported clear: Bar 2, Gate 4.");
  assert.equal(await frame.locator('#endGo').textContent(), 'End with 11 unaccounted for');
  assert.equal(await frame.evaluate(() => document.activeElement?.id), 'endNote');
  // A mark made elsewhere while it is open does not move its facts.
  markEvacuee({ key: 'sec|r2', state: 'safe', by: 'Gate 4 warden tablet', via: 'gate', rollOnly: true });
  await until(async () => (await state(frame, 'Kim Ho')) === 'Safe');
  assert.equal(await frame.locator('#endGo').textContent(), 'End with 11 unaccounted for');
  await frame.locator('#endKeep').click();
  await frame.getByRole('button', { name: 'End evacuation' }).click();
  assert.equal(await frame.locator('#endGo').textContent(), 'End with 10 unaccounted for');
  await frame.locator('#endNote').fill('All clear given by Fire Rescue');
  await shownAfter(frame, '#message', () => frame.locator('#endNote').press('Enter'), /^Evacuation ended after .*\. Added to the log with Evacuation roll call .*\.pdf attached\./);
  assert.equal(await frame.locator('#endDialog').isHidden(), true);
  assert.equal(stored().evacuation, null);
  await until(async () => (await frame.locator('#evacBar').isHidden()) && (await frame.locator('#strip').isVisible()));
  assert.equal(await frame.locator('#board').isHidden(), true);
  assert.match(JSON.stringify(currentReport()!.rows.at(-1)!.values), /All clear given by Fire Rescue/);
});

test('ending with an alarm that closes with it: the alarms row names it, and who called it clear is asked for again when missing', async () => {
  night();
  currentConfig().alarms = sanitiseAlarmSetup({ zones: [{ id: 'z3', code: '3', name: 'North stand', areas: ['Bar 2'] }] });
  forgetAlarms();
  start({ response: 'evacuate', reason: 'Fire alarm' });
  const raised = raiseAlarm({ type: 'firealarm', zone: 'z3' });
  assert.ok(raised.ok, raised.message);
  const frame = await openTab();
  await frame.locator('#evacName').waitFor();
  // The dialog asks which alarms close with the response; its answer has been taken in.
  const alarmsAsked = watch('alarmsGet');
  await frame.getByRole('button', { name: 'End evacuation' }).click();
  await waitFor('the end dialog to ask for the alarms', () => alarmsAsked.count() > 0);
  await bridgeSettled(frame);
  alarmsAsked.stop();
  assert.equal(await frame.locator('#endAlarmsLine').isHidden(), true, 'an alarm not put with the response is not named');
  // Put with the response after the dialog opened: the first end is refused and the row then shown.
  assert.ok(alarmJoin({ id: raised.id }).ok);
  await frame.locator('#endGo').click();
  await until(async () => (await frame.locator('#endMsg').textContent()) === 'Say who called the alarm clear: it closes with the evacuation.');
  await until(async () => frame.locator('#endAlarmsLine').isVisible());
  assert.equal(await frame.locator('#endAlarmsLabel').textContent(), 'Fire alarm in Zone 3 (North stand): called clear by');
  assert.equal(await frame.locator('#endAlarmsNote').textContent(), 'It closes with this, on its log entry and roll call PDF, rather than as an entry of its own.');
  assert.equal(await frame.evaluate(() => document.activeElement?.id), 'endCaller');
  assert.ok((await frame.locator('#endCallers option').evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value))).includes('Fire brigade'));
  assert.equal(await frame.locator('#endGo').isEnabled(), true);
  await frame.locator('#endCaller').fill('Fire brigade');
  await shownAfter(frame, '#message', () => frame.locator('#endCaller').press('Enter'), /^Evacuation ended after .* The alarm is closed with it\./);
  assert.equal(loadAlarms()!.open.length, 0);
  forgetAlarms();
});

test('the messages panel: reads of a message to every warden, a half-typed reply kept through the chooser, and hiding it remembered', async () => {
  night();
  start({ response: 'evacuate', reason: 'Fire alarm' });
  const change = evacuationForChange();
  assert.ok(change.ok);
  const at = Date.now();
  change.evac.messages.push({ id: 'm1', at, text: 'Use the north exits', areas: [], acks: { bar: at + 5_000 }, by: 'Sam Reid' });
  change.evac.progress.gate.notes.push({ id: 'n1', at, text: 'Gates open', by: 'Gate 4 warden tablet', from: 'area', readAt: 0, readBy: '', sentAt: 0 });
  assert.ok(saveEvacuation(change.book));
  const frame = await openTab();
  await frame.locator('#talk .all-message').waitFor();
  assert.equal(await frame.locator('#talk .all-message div').first().textContent(), `${hm(at)}  Use the north exits`);
  assert.equal(await frame.locator('#talk .all-read').textContent(), 'Read by 1 of 2 · not yet: Gate 4');
  assert.equal(await frame.locator('#talk .all-message').getAttribute('title'), `Bar 2 ${hm(at + 5_000)}`);
  assert.deepEqual(await frame.locator('#talk .talk-card b').allTextContents(), ['Bar 2', 'Gate 4']);
  assert.equal(await frame.locator('#talk .talk-card[data-area="bar"] .thread').textContent(), 'Nothing said yet.');
  assert.equal(await frame.locator('#talk .talk-new').textContent(), '1 new');
  assert.equal(await frame.locator('#talk .talk-card[data-area="gate"] .bubble-under').textContent(), `${hm(at)} · Gate 4 warden`);

  const reply = frame.locator('#talk .talk-card[data-area="bar"] input');
  await reply.fill('Half typed');
  const chooser = frame.locator('#talk .talk-head select');
  await chooser.selectOption('gate');
  assert.deepEqual(await frame.locator('#talk .talk-card b').allTextContents(), ['Gate 4']);
  await chooser.selectOption('said');
  assert.deepEqual(await frame.locator('#talk .talk-card b').allTextContents(), ['Gate 4']);
  await chooser.selectOption('all');
  assert.equal(await reply.inputValue(), 'Half typed');

  await frame.locator('#talk').getByRole('button', { name: 'Hide' }).click();
  assert.equal(await frame.locator('#talk').isHidden(), true);
  assert.equal(await frame.evaluate(() => localStorage.getItem('tsTalkHidden')), '1');
  assert.equal(await frame.locator('#talkButton').textContent(), 'Messages (1 new)');
  await frame.locator('#talkButton').click();
  assert.equal(await frame.locator('#talk').isVisible(), true);
  assert.equal(await frame.evaluate(() => localStorage.getItem('tsTalkHidden')), '0');
  assert.equal(await reply.inputValue(), 'Half typed');

  // What is typed goes with the tab when it moves to another window, which reloads it.
  await frame.locator('#talk .talk-line input').first().fill('Not sent yet');
  type HandOver = { snapshot(): unknown; restore(state: unknown): void };
  const held = await frame.evaluate(() => (window as unknown as { halvornHandOver: HandOver }).halvornHandOver.snapshot());
  await frame.evaluate(() => {
    (window as unknown as { before: boolean }).before = true;
    setTimeout(() => location.reload(), 0);
  });
  await frame.waitForFunction(() => !(window as unknown as { before?: boolean }).before && 'halvornHandOver' in window);
  // As the window's shell does once the page has put its hooks in, before its book has come.
  await frame.evaluate((state) => (window as unknown as { halvornHandOver: HandOver }).halvornHandOver.restore(state), held);
  await frame.locator('#talk .talk-card[data-area="bar"] input').waitFor();
  assert.equal(await frame.locator('#talk .talk-card[data-area="bar"] input').inputValue(), 'Half typed');
  assert.equal(await frame.locator('#talk .talk-line input').first().inputValue(), 'Not sent yet');
});

test('the tablets\u2019 status is asked every 4 seconds only while it is shown: in an emergency, or with the change dialog open', async () => {
  night();
  const status = requestHandler('wardensStatus')!;
  let asked = 0;
  register({ wardensStatus: () => { asked += 1; return status(); } });
  try {
    const frame = await openTab();
    await frame.locator('#side .side-entry').first().waitFor();
    // Longer than the 4 seconds in the page's own time, and whatever it sent meanwhile arrived.
    await pageTimePasses(frame, 4_500);
    await bridgeSettled(frame);
    assert.equal(asked, 0, 'no emergency and no dialog: nothing asked');
    start({ response: 'evacuate', reason: 'Drill' });
    await until(() => asked > 0);
    await frame.getByRole('button', { name: 'Change response' }).click();
    // Ended elsewhere while the dialog is open: the dialog still has its lines kept fresh.
    const ended = await endEvacuation({ note: '' });
    assert.ok(ended.ok);
    await until(async () => frame.locator('#evacBar').isHidden());
    assert.equal(await frame.locator('#evacDialog').isVisible(), true);
    const before = asked;
    await until(() => asked > before);
    await frame.locator('#evacCancel').click();
    const closed = asked;
    await pageTimePasses(frame, 4_500);
    await bridgeSettled(frame);
    assert.equal(asked, closed, 'closed, with no emergency: nothing more asked');
  } finally {
    register({ wardensStatus: status });
  }
});

test('texts notices, and notices that come while no book is loaded', async () => {
  night();
  const frame = await openTab();
  await frame.locator('#side .side-entry').first().waitFor();
  const texted = await watchShown(frame, '#message');
  sendToPage('timesheets', 'onEvacTexts', { state: 'sent', people: 3, sent: 3, delivered: 2, what: '' });
  await texted.seen('All-clear: Texted 3 of 3, 2 delivered.');
  start({ response: 'evacuate', reason: 'Fire alarm' });
  await frame.locator('#evacName').waitFor();
  const failed = await watchShown(frame, '#message');
  sendToPage('timesheets', 'onEvacTexts', { state: 'failed', people: 3, message: 'No credit left.', what: 'Update' });
  await failed.seen('Update texts: Texts not sent. No credit left.');
  assert.equal(await frame.locator('#message').getAttribute('class'), 'error');
  sendToPage('timesheets', 'onEvacTexts', { state: 'sending', people: 3 });
  await bridgeSettled(frame);
  assert.equal(await footer(frame), 'Update texts: Texts not sent. No credit left.', 'an all-clear is not said while a response is under way');

  setLogFile(null);
  broadcastFile();
  await until(async () => (await frame.locator('#sheet .unavailable').count()) === 1);
  sendToPage('timesheets', 'onEvacuationChanged', { evacuation: record(), tablets: null });
  await bridgeSettled(frame);
  assert.equal(await frame.locator('#evacBar').isHidden(), true);
  assert.equal(await frame.locator('#sheet .unavailable').textContent(), 'Open or start a log first. Timesheets are kept with it.');
});
