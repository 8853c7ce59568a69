// The Alarms & Activations tab in real Chromium over the program's own wiring: cards by when each
// alarm came in, the kind chips, ticks shown at once and then the answer's picture, block plans
// fetched once per name, the status strip, Tonight, the emergency bar with the control room's
// instructions, and the 15-second refresh that runs only while the tab can be seen.
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { register, requestHandler, runRequest } from '../base/request-table.ts';
import { watch } from '../../test/helpers/watch-request.ts';
import { currentConfig } from '../core/config.ts';
import { saveAlarmPlan } from '../emergency/alarm-plans.ts';
import { sanitiseAlarmSetup } from '../emergency/alarm-setup.ts';
import { forgetAlarms } from '../emergency/alarm-store.ts';
import { forgetEnding } from '../emergency/evacuation-response.ts';
import { showPage } from '../shell/pages.ts';
import { sanitiseTimesheetBook, saveTimesheets, TIMESHEETS_NO_LOG } from '../staff/timesheets.ts';
import { connectParts } from '../wiring.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { shownAfter } from '../../test/helpers/shown.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

// The tests run requests such as alarmsRaise by name against the program's own handlers, so the
// parts are joined before any test asks.
connectParts();
const rig = mainWindowRig('alarms-page');

/**
 * Header bytes followed by 40 filler bytes: saveAlarmPlan takes it, but there is no real image in
 * it. The tests therefore look at the img element and its alt text, not at what is drawn.
 */
const PNG = `data:image/png;base64,${Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 7)]).toString('base64')}`;
/**
 * A name that gets through sanitiseAlarmSetup although no picture was saved under it, so the page
 * asks for it and is refused.
 */
const MISSING_PLAN = `${'ab'.repeat(32)}.png`;
const MIN = 60_000;
/**
 * The first five characters of the local time, so 14:05:09 gives "14:05". The page's own times
 * must come out in the same time zone for the comparisons to hold.
 */
const hm = (ms: number): string => new Date(ms).toTimeString().slice(0, 5);

let plan = '';
// Open alarms and the response live in the main side's modules and would carry over from one test
// to the next, so both are forgotten and the zones set anew each time.
beforeEach(() => {
  forgetAlarms();
  forgetEnding();
  const saved = saveAlarmPlan(PNG);
  plan = saved.ok ? saved.plan : '';
  // The zones differ on purpose: z4 has a name, three areas and a saved plan; z12 has no name, one
  // area and a plan that can't be found; z7 has no areas or plan, and a code that is shown without
  // "Zone" in front.
  currentConfig().alarms = sanitiseAlarmSetup({
    zones: [
      { id: 'z4', code: '4', name: 'North concourse', areas: ['Gate A', 'Bar 2', 'Stairs'], plan },
      { id: 'z12', code: '12B', name: '', areas: ['Dock'], plan: MISSING_PLAN },
      { id: 'z7', code: 'FIP-2', name: 'Car park', areas: [] },
    ],
  });
});

/**
 * Asks the main side directly as the alarms page would, without going through the browser. A
 * change made this way reaches the open page only by the main side's notice or by the page's next
 * look.
 */
const ask = (name: string, arg?: unknown): Promise<any> => runRequest(name, arg === undefined ? [] : [arg], { pageId: 'alarms', viewId: 'test' }) as Promise<any>;

/**
 * Gives back the window as well as the tab's frame, because the last test drives the window's
 * clock. Alarms raised before this is called are in the first picture the page gets.
 */
async function openAlarms(): Promise<{ win: Page; frame: Frame }> {
  const win = await rig.mainWindow();
  showPage('alarms');
  const frame = await viewFrame(win, 'alarms.html');
  await frame.locator('#tonight h2').waitFor();
  return { win, frame };
}

/**
 * Reads what is there at that moment without waiting for a match, so a caller first waits for the
 * page to be drawn or polls with until.
 */
const texts = (frame: Frame, selector: string): Promise<string[]> => frame.locator(selector).allTextContents();
/**
 * Text and class are read in one go, so they belong to the same message; the class is the
 * message's kind, "done" or "error".
 */
const footer = (frame: Frame): Promise<[string, string]> =>
  frame.locator('#message').evaluate((line) => [line.textContent ?? '', line.className] as [string, string]);

test('cards stand by when each alarm came in, tick at once, take the answer\'s picture, and fetch each block plan once', async () => {
  // Taken once, so the times the alarms are given and the times expected on the page are worked
  // out from the same moment.
  const now = Date.now();
  const a = await ask('alarmsRaise', { type: 'firealarm', zone: 'z4', at: now - 20 * MIN });
  const b = await ask('alarmsRaise', { type: 'activation', zone: 'z12', at: now - 5 * MIN });
  // Opened last, but it came in first: it stands at the bottom.
  await ask('alarmsRaise', { type: 'prealarm', zone: 'z7', at: now - 60 * MIN });
  // Set before the tab opens, since the plans are asked for while the cards are first drawn and
  // those requests must be counted too.
  const plans = watch('alarmsPlan');
  const areas = watch('alarmsArea');
  const { frame } = await openAlarms();

  assert.equal(await frame.locator('#status').textContent(),
    'No log is open. Alarms can be opened and worked through, but one is called clear only with the log open, as it goes on it then.');
  // They came in 5, 20 and 60 minutes ago, which gives z12, z4, z7, although they were raised in
  // the order z4, z12, z7.
  assert.deepEqual(await texts(frame, '.card .zone-words'), ['Zone 12B', 'Zone 4 (North concourse)', 'FIP-2 (Car park)']);
  assert.deepEqual(await texts(frame, '.card .came-in'), [`Came in ${hm(now - 5 * MIN)} · opened by Sam Reid`, `Came in ${hm(now - 20 * MIN)} · opened by Sam Reid`, `Came in ${hm(now - 60 * MIN)} · opened by Sam Reid`]);
  // The top card came in five minutes before now, and opening the page takes some seconds more, so
  // the seconds are left free.
  assert.match(await frame.locator('.card .stopwatch').first().textContent() ?? '', /^[45]:\d\d$/);
  assert.deepEqual([await frame.locator('#setUp').isVisible(), await frame.locator('#emergencyButton').isVisible(), await frame.locator('#newAlarm').isEnabled()], [true, true, true]);
  assert.equal(await frame.locator('#emergencyButton').getAttribute('title'), TIMESHEETS_NO_LOG);
  assert.equal(await frame.locator('#emergencyButton').isDisabled(), true);

  const zone4 = frame.locator(`.card[data-id="${a.id}"]`);
  // The alarm's own kind is the pressed chip and has no title at all: button() sets one only when
  // it is given words, hence null and not an empty string.
  assert.deepEqual(await zone4.locator('.chip').evaluateAll((all) => all.map((c) => [c.textContent, c.getAttribute('aria-pressed'), c.getAttribute('title')])), [
    ['Activation', 'false', 'Now activation'], ['Pre-alarm', 'false', 'Now pre-alarm'], ['Fire alarm', 'true', null],
  ]);
  // The setup above names no checklist, so these six lines are the program's defaults.
  assert.equal(await zone4.locator('.checklist h3').textContent(), 'Checklist 0 of 6 done');
  assert.equal(await zone4.locator('.areas h3').textContent(), '0 of 3 areas called clear');
  assert.equal(await frame.locator(`.card[data-id="${b.id}"] .areas h3`).textContent(), '0 of 1 area called clear');
  assert.equal(await frame.locator('.card').nth(2).locator('.areas h3').textContent(), 'No areas are set up for this zone');

  // The block plans: one picture, one the main side does not have; each asked for once.
  await zone4.locator('.plan img').waitFor();
  assert.deepEqual([await zone4.locator('.plan img').getAttribute('alt'), await zone4.locator('.plan figcaption').textContent()],
    ['Block plan of Zone 4 (North concourse)', 'Block plan · click to enlarge']);
  // Until the refusal comes back the card says the plan is loading, so this has to be waited for.
  await until(async () => (await frame.locator(`.card[data-id="${b.id}"] .plan-note`).textContent()) === "The block plan isn't on this computer.");
  await zone4.locator('.plan-show').click();
  assert.equal(await frame.locator('#planWords').textContent(), 'Zone 4 (North concourse)');
  // Escape puts away the large plan first; only with no plan showing does the page's key handler
  // go on to close dialogs.
  await frame.locator('#planView').press('Escape');
  assert.equal(await frame.locator('#planView').isHidden(), true);
  // Ticked from the main side to make the page draw its cards again, which is when a plan could
  // wrongly be asked for a second time.
  await ask('alarmsArea', { id: b.id, all: true });
  await until(async () => (await frame.locator(`.card[data-id="${b.id}"] .areas h3`).textContent()) === '1 of 1 area called clear');
  // Two names, two requests: z7 has no plan, and the refusal for z12 is remembered just as the
  // picture for z4 is.
  assert.equal(plans.count(), 2, 'not asked again as the picture changes');

  // A tick shows at once, before the main side answers; then the answer's picture stands.
  const release = areas.hold();
  const ticked = Date.now();
  await zone4.locator('.area', { hasText: 'Bar 2' }).click();
  // Read without until on purpose: the request is still held, so the count can only have come from
  // the page's own early drawing.
  assert.equal(await zone4.locator('.areas h3').textContent(), '1 of 3 areas called clear');
  // The tick may fall either side of a minute's turn.
  const tickedTitle = await zone4.locator('.area.done').getAttribute('title');
  // Pressed at 14:05:59 and drawn at 14:06:00, either time would be right. No name stands in the
  // title yet, because that comes with the answer.
  assert.ok([hm(ticked), hm(Date.now())].some((time) => tickedTitle === `Called clear at ${time}. Click if it isn't.`), tickedTitle ?? '');
  release();
  // The name in brackets shows that the main side's picture has replaced the early tick.
  await until(async () => (await zone4.locator('.area.done').getAttribute('title'))?.endsWith('(Sam Reid). Click if it isn\'t.') === true);
  await zone4.locator('.all-clear').click();
  await until(async () => (await zone4.locator('.areas h3').textContent()) === '3 of 3 areas called clear');
  // With 3 of 3 clear there is nothing left for the button to do, so the card is drawn without it.
  assert.equal(await zone4.locator('.all-clear').count(), 0);

  // A change of kind waits for its answer, which the footer says.
  await shownAfter(frame, '#message', () => zone4.locator('.chip', { hasText: 'Pre-alarm' }).click(), 'Now pre-alarm in Zone 4 (North concourse).');
  assert.equal((await footer(frame))[1], 'done');
  // Anchored at both ends, so the history must hold exactly two kinds, the one it was opened as
  // first.
  assert.match(await zone4.locator('.kinds-before').textContent() ?? '', /^ · Fire alarm \d\d:\d\d, then Pre-alarm \d\d:\d\d$/);

  // With a log open, calling clear and taking off on the main side reach the page by its notice.
  startLogIn(tempFolder('alarms-page-log'));
  currentConfig().sections = [{ name: 'Area', kind: 'buttons', buttons: [] }, { name: 'Details', kind: 'text' }];
  // The page looks again on focus, which saves waiting for the 15-second refresh to learn that a
  // log is open.
  await frame.evaluate(() => window.dispatchEvent(new Event('focus')));
  await until(async () => (await frame.locator('#status').isHidden()));
  const closing = Date.now();
  await ask('alarmsClear', { id: a.id, calledBy: 'Fire brigade', note: 'Smoke machine' });
  await ask('alarmsMistake', { id: b.id });
  // Both may close either side of a minute's turn.
  const closed = [hm(closing), hm(Date.now())];
  // Only the car park alarm, never closed, is left.
  await until(async () => (await frame.locator('.card').count()) === 1);
  // Each row becomes its children's texts and whether it is marked as a mistake. The alarm
  // finished last comes first, so the one taken off is row 0.
  const rows = await frame.locator('#tonight .done-row').evaluateAll((all) => all.map((r) => [[...r.children].map((c) => c.textContent), r.classList.contains('mistake')]));
  const [takenOff, calledClear] = [0, 1].map((row) => String((rows[row][0] as (string | null)[])[1]));
  assert.ok(closed.some((time) => takenOff === `${hm(now - 5 * MIN)} · opened by mistake, taken off by Sam Reid at ${time}`), takenOff);
  // The 20 minutes run from when the alarm came in, not from when it was opened in this test.
  assert.ok(closed.some((time) => calledClear === `${hm(now - 20 * MIN)} to ${time}, 20 min · called clear by Fire brigade`), calledClear);
  assert.deepEqual(rows[0], [['Activation · Zone 12B', takenOff], true]);
  // Listed under the kind it ended as: opened as a fire alarm, it was changed to a pre-alarm
  // above. The note is a third child, which the taken-off row does not have.
  assert.deepEqual(rows[1][0], ['Pre-alarm · Zone 4 (North concourse)', calledClear, 'Smoke machine']);
});

test('the emergency bar, the control room\'s instructions and the cards while a response is under way', async () => {
  startLogIn(tempFolder('alarms-page-evac'));
  currentConfig().sections = [{ name: 'Area', kind: 'buttons', buttons: [] }, { name: 'Details', kind: 'text' }];
  // The single warden area is what makes the bar say "0 of 1" reported clear.
  currentConfig().wardenAreas = [{ id: 'w1', name: 'North', steps: {} }];
  // All three signed in an hour ago and none has signed out, so the roll is 3, with 0 safe and 3
  // unaccounted for.
  const at = Date.now() - 3_600_000;
  saveTimesheets(sanitiseTimesheetBook({
    sections: [{ id: 's1', name: 'Crew', rows: [
      { id: 'r1', name: 'Ann Lee', signIn: at, area: 'w1' }, { id: 'r2', name: 'Bob Ray', signIn: at }, { id: 'r3', name: 'Cy Dunn', signIn: at },
    ] }],
  }));
  // This alarm is named when the response starts and so is tied to it; the next one is raised
  // beside it and stays loose until it is joined.
  const a = await ask('alarmsRaise', { type: 'firealarm', zone: 'z4' });
  const b = await ask('alarmsRaise', { type: 'activation', zone: 'z12' });
  const started = Date.now();
  await ask('alarmsEmergency', { response: 'shelter', reason: 'Severe storm', alarm: a.id });
  const since = [hm(started), hm(Date.now())];
  // An empty setup gives the default instructions. Each is sent with its index and its words, so
  // the words are read from here and not written out again.
  const shelter = sanitiseAlarmSetup({}).steps.shelter;
  // Two of the five shelter instructions are ticked before the response changes, which is where "2
  // of 5 done" further down comes from.
  for (const index of [0, 2]) await ask('alarmsStep', { response: 'shelter', index, text: shelter[index] });
  await ask('alarmsEmergencyChange', { response: 'evacuate', assembly: 'Oval' });
  const { frame } = await openAlarms();

  await frame.locator('#evacBar .bar-name').waitFor();
  // The response may have started either side of a minute's turn.
  const line = await frame.locator('#evacBar .bar-line').textContent();
  // The change of response kept the reason given at the start; the line below likewise still
  // counts from the first start.
  assert.equal(await frame.locator('#evacBar .bar-name').textContent(), 'Evacuation · Severe storm');
  assert.ok(since.some((time) => line === `Since ${time} by Sam Reid · Assembly at Oval · Areas reported clear: 0 of 1`), line ?? '');
  // The figure and its label are separate elements with no space between them, so their texts run
  // together.
  assert.deepEqual(await frame.locator('#evacBar .count').evaluateAll((all) => all.map((c) => c.textContent)), ['3On the roll', '0Safe', '3Unaccounted for']);
  // Computed colours show that the stylesheet really reaches the bar, which a check of its class
  // would not.
  assert.deepEqual(await frame.locator('#evacBar').evaluate((bar) => [getComputedStyle(bar).backgroundColor, getComputedStyle(bar).color]), ['rgb(179, 35, 34)', 'rgb(255, 255, 255)']);
  assert.deepEqual(await texts(frame, '#evacBar .bar-tools button'), ['Roll call and wardens', 'Change response']);
  assert.equal(await frame.locator('#emergencyButton').isHidden(), true, 'no second response from the header');
  assert.equal(await frame.locator('#control h2').textContent(), 'Evacuation 0 of 8 done');
  assert.equal(await frame.locator('#control .before').textContent(), 'Before this: Shelter in place: 2 of 5 done. All are on the roll call PDF.');

  // The alarm started with it closes with it; the other is offered to go with it.
  const tied = frame.locator(`.card[data-id="${a.id}"] .foot`);
  assert.equal(await tied.locator('.quiet').count(), 0, 'not taken off while it closes with the response');
  // Leaves out the empty spacer, so only the tag and the closing words remain.
  const tiedLines = await tied.locator('span:not(.grow)').allTextContents();
  // The tag still names the shelter response that the alarm was started with, although an
  // evacuation is now under way.
  assert.ok(since.some((time) => tiedLines[0] === `Shelter in place from ${time}`), tiedLines[0]);
  // The first line holds a time and was checked just above, so it is compared with itself here.
  assert.deepEqual(tiedLines, [
    tiedLines[0],
    "Closes with the evacuation: when it's ended on Timesheets, this alarm goes on its log entry and roll call PDF, with who called it clear.",
  ]);
  const loose = frame.locator(`.card[data-id="${b.id}"] .foot`);
  // No button to start a response is offered, since one is already under way.
  assert.deepEqual(await loose.locator('button').allTextContents(), ['Opened by mistake', 'Close with the evacuation', 'Call clear']);
  await shownAfter(frame, '#message', () => loose.locator('button', { hasText: 'Close with the evacuation' }).click(), 'Activation in Zone 12B now closes with the evacuation.');
  await until(async () => (await frame.locator(`.card[data-id="${b.id}"] .closes-with`).count()) === 1);

  // An instruction ticked shows at once, then with when and by whom.
  await frame.locator('#control .line').first().click();
  assert.equal(await frame.locator('#control h2').textContent(), 'Evacuation 1 of 8 done');
  // The time in brackets counts from the start of the response, and a slow run may take it past
  // the first minute.
  await until(async () => /^\d\d:\d\d \(\+(under a minute|\d+ min)\) · Sam Reid$/.test(await frame.locator('#control .line .when').first().textContent() ?? ''));

  // On a joined computer the roll call is not here to go to.
  const real = requestHandler('alarmsGet')!;
  // Wraps the real answer and changes one field, so the rest of the picture stays true.
  register({ alarmsGet: async () => ({ ...(await real()) as object, joined: true }) });
  await frame.evaluate(() => window.dispatchEvent(new Event('focus')));
  await until(async () => (await texts(frame, '#evacBar .bar-tools button')).length === 1);
  // Handlers are shared by the whole file, so the real one is put back.
  register({ alarmsGet: real });
});

test('the picture is asked for every 15 seconds only while the tab can be seen; a done message clears after 8 seconds', async () => {
  const gets = watch('alarmsGet');
  // Installed before the tab is opened, because the refresh and the message timer have to be set
  // on the held clock.
  await rig.context().clock.install();
  const { win, frame } = await openAlarms();
  // A moment slightly ahead, as the clock can only go forward. From here the page's time moves
  // only by runFor.
  await win.clock.pauseAt(Date.now() + 1_000);
  // Opening may ask more than once, so later counts are measured from here and not from zero.
  const first = gets.count();
  await win.clock.runFor(15_000);
  // The page's clock is held but the request still travels in real time, so its arrival is polled
  // for.
  await until(() => gets.count() === first + 1);
  await win.clock.runFor(15_000);
  await until(() => gets.count() === first + 2);

  // In the background the clock runs on, but nothing is asked.
  showPage('log');
  // The browser reports a hidden frame a little later, so this waits until an observer like the
  // page's own sees the body off screen.
  await until(async () => frame.evaluate(() => new Promise<boolean>((resolve) => {
    new IntersectionObserver((seen, watcher) => { watcher.disconnect(); resolve(!seen[0].isIntersecting); }).observe(document.body);
  })));
  const hidden = gets.count();
  // Three refreshes' worth of time. The real 300 ms after it lets a stray request arrive, as there
  // is no event to wait for when nothing should happen.
  await win.clock.runFor(45_000);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(gets.count(), hidden);
  showPage('alarms');
  // Brought to the front again, it asks at once (the shell's drawing waits on the held clock too).
  await until(async () => {
    await win.clock.runFor(20);
    return gets.count() > hidden;
  });

  const { id } = await ask('alarmsRaise', { type: 'firealarm', zone: 'z4' });
  // The held clock allows no timed refresh here, so the card comes by the main side's notice.
  await until(async () => (await frame.locator('.card').count()) === 1);
  await frame.locator(`.card[data-id="${id}"] .chip`, { hasText: 'Activation' }).click();
  await until(async () => (await footer(frame))[0] === 'Now activation in Zone 4 (North concourse).');
  // The message goes after 8,000 ms: at 7,900 it must still stand, and 200 more takes the clock to
  // 8,100, past the limit.
  await win.clock.runFor(7_900);
  assert.equal(await frame.locator('#footer').isVisible(), true);
  await win.clock.runFor(200);
  await until(async () => frame.locator('#footer').isHidden());
});
