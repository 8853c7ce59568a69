// The Alarms & Activations dialogs in real Chromium over the program's own wiring: an alarm opened
// by its kind and zone outside the write queue, called clear with the preview after the ticks
// before it, taken off by mistake, and a response started from an alarm and changed through the
// real main side; and the typed assembly points both pages share on the one origin.
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { register, requestHandler, runRequest } from '../base/request-table.ts';
import { watch } from '../../test/helpers/watch-request.ts';
import { currentConfig } from '../core/config.ts';
import { setLogFile } from '../core/open-log.ts';
import { sanitiseAlarmSetup } from '../emergency/alarm-setup.ts';
import { forgetAlarms, loadAlarms } from '../emergency/alarm-store.ts';
import { endEvacuation, forgetEnding } from '../emergency/evacuation-response.ts';
import { sanitiseWardenAreas } from '../emergency/warden-areas.ts';
import { forgetWardensHeardForTests, noteWardenHeard } from '../emergency/warden-tablets.ts';
import { alarmsChanged } from '../emergency/alarm-view.ts';
import { forgetLinks } from '../relay/who-is-joined.ts';
import { statusTray } from '../shell/tray.ts';
import { applyReports } from '../server/phone-settings.ts';
import { portPair } from '../../test/helpers/port-pair.ts';
import { showPage } from '../shell/pages.ts';
import { loadTimesheets, sanitiseTimesheetBook, saveTimesheets } from '../staff/timesheets.ts';
import { connectParts } from '../wiring.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { shownAfter, watchShown } from '../../test/helpers/shown.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

// Run once, before the rig opens a window: the pages and ask() both need the request handlers that
// the parts register when they are loaded and connected.
connectParts();
const rig = mainWindowRig('alarms-dialogs');

const MIN = 60_000;
/**
 * Cuts the local time to hours and minutes, so 09:05:42 becomes 09:05. The seconds are lost, so
 * two times compared through this agree when they fall in the same minute.
 */
const hm = (ms: number): string => new Date(ms).toTimeString().slice(0, 5);
/**
 * Twelve areas are more than the eight that Call it clear names in its warning, so the "and 4
 * more" ending is reached. "Area 12" also lets a search for 12 find Zone 4 by an area.
 */
const AREAS12 = Array.from({ length: 12 }, (_, i) => `Area ${i + 1}`);

// The alarms, the ending and the tablets heard are main-side state shared by the tests of this
// process, so they are dropped before each one. The zones cover the cases the pages word
// differently: a code with a name, a code without a name (z12), a name without a code (zdock), and
// a zone with no areas (z12a).
beforeEach(() => {
  forgetAlarms();
  forgetEnding();
  forgetWardensHeardForTests();
  currentConfig().alarms = sanitiseAlarmSetup({
    zones: [
      { id: 'z120', code: '120', name: 'Plant room', areas: ['Pumps'] },
      { id: 'z4', code: '4', name: 'North concourse', areas: AREAS12 },
      { id: 'z12', code: '12', name: '', areas: ['Stairs'] },
      { id: 'z12a', code: '12A', name: 'Kiosk', areas: [] },
      { id: 'zdock', code: '', name: 'Dock', areas: ['Level 12 landing'] },
    ],
  });
});

/**
 * Runs a main-side request as the alarms page would, but without touching the page. The tests use
 * it to change things behind an open dialog, which then learns of them from the main side. With no
 * argument the handler gets an empty list, not a list holding undefined.
 */
const ask = (name: string, arg?: unknown): Promise<any> => runRequest(name, arg === undefined ? [] : [arg], { pageId: 'alarms', viewId: 'test' }) as Promise<any>;

/**
 * Starts a log in a temporary folder of its own and sets the sections for it. The last test begins
 * with no log open and calls this midway, when it reaches the emergency dialog.
 */
function logOpen(label: string): void {
  startLogIn(tempFolder(label));
  currentConfig().sections = [{ name: 'Area', kind: 'buttons', buttons: [] }, { name: 'Details', kind: 'text' }];
}

/**
 * Brings the Alarms page forward and waits for its heading under #tonight before handing the frame
 * back. What a test sets up before this call is there when the page first asks; what it changes
 * later has to reach the page as a new picture.
 */
async function openAlarms(): Promise<{ win: Page; frame: Frame }> {
  const win = await rig.mainWindow();
  showPage('alarms');
  const frame = await viewFrame(win, 'alarms.html');
  await frame.locator('#tonight h2').waitFor();
  return { win, frame };
}

/**
 * Text and class are read in one call inside the page, so the pair belongs to one moment. Two
 * separate reads could join the words of one message with the class of the next.
 */
const footer = (frame: Frame): Promise<[string, string]> =>
  frame.locator('#message').evaluate((line) => [line.textContent ?? '', line.className] as [string, string]);
/**
 * Gives the focused element's id, or its text when it has no id: the search field reads as
 * "newSearch", a kind button as "Activation".
 */
const focused = (frame: Frame): Promise<string> => frame.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || '');

test('New alarm opens by kind and zone at once, Call it clear waits for the ticks before it, and a mistake comes off', async () => {
  logOpen('alarms-dialogs-clear');
  // This alarm is raised before the page opens and is used three times: its card supplies the held
  // tick, its zone shows "Activation open" in the list, and it is later cleared behind an open
  // dialog.
  const dockAlarm = await ask('alarmsRaise', { type: 'activation', zone: 'zdock' });
  const { frame } = await openAlarms();
  // A tick held out while the alarm is opened: opening goes outside the queue.
  const areaCalls = watch('alarmsArea');
  // The tick clicked next stays unanswered until release() is called, well after the new alarm has
  // been opened.
  const release = areaCalls.hold();
  await frame.locator(`.card[data-id="${dockAlarm.id}"] .area`).first().click();

  const dialog = frame.locator('#newDialog');
  const go = frame.locator('#newGo');

  await frame.locator('#newAlarm').click();
  assert.equal(await dialog.isVisible(), true);
  assert.equal(await focused(frame), 'Activation', 'the first kind has the focus');
  assert.deepEqual([await go.textContent(), await go.isDisabled()], ['Open alarm', true]);
  // Turns each row into its cells' text joined by bars. A zone without a name leaves an empty
  // cell, as in "Zone 12||1 area", and a zone with an open alarm has one cell more, before the
  // area count.
  const rows = (): Promise<string[]> => frame.locator('#newZones .zone-row').evaluateAll((all) => all.map((r) => [...r.children].map((c) => c.textContent).join('|')));
  assert.equal((await rows()).length, 5, 'every zone with an empty search');
  assert.equal(await frame.locator('#newZones [aria-selected="true"]').count(), 0, 'no zone chosen at opening');

  // The search: a leading "zone" taken off, the exact code first, then by code or name, then by an area; the first chosen.
  await frame.locator('#newSearch').fill('zone 12');
  // With "zone" taken off, 12 is the exact code of Zone 12; 120 and 12A contain it in their codes;
  // Zone 4 has an "Area 12" and Dock a "Level 12 landing". Dock has no code, so a dash stands in
  // its place.
  assert.deepEqual(await rows(), [
    'Zone 12||1 area', 'Zone 120|Plant room|1 area', 'Zone 12A|Kiosk|0 areas', 'Zone 4|North concourse|12 areas', '—|Dock|Activation open|1 area',
  ]);
  const chosen = (): Promise<string | null> => frame.locator('#newZones [aria-selected="true"] .zone-code').textContent();
  assert.equal(await chosen(), 'Zone 12');
  // A zone is chosen but no kind, so Enter is refused with a message in the dialog. Cancelling and
  // opening again must then bring back neither the search nor that message.
  await frame.locator('#newSearch').press('Enter');
  assert.deepEqual([await frame.locator('#newMsg').textContent(), await frame.locator('#newMsg').getAttribute('class')], ['Choose what kind of alarm it is.', 'msg error']);
  await frame.locator('#newCancel').click();
  await frame.locator('#newAlarm').click();
  assert.deepEqual([await frame.locator('#newSearch').inputValue(), await frame.locator('#newMsg').textContent()], ['', ''], 'filled afresh');
  await frame.locator('.kind-choice', { hasText: 'Activation' }).click();
  assert.equal(await focused(frame), 'newSearch', 'with no zone chosen, the search takes the focus');
  await frame.locator('#newSearch').fill('zone 12');
  // The arrows are pressed in the search field and move the choice in the list. From Zone 12, four
  // steps down reach Dock, the last row; the fifth stays there instead of going round to the top,
  // and one step up returns to Zone 4.
  for (const [key, want] of [['ArrowDown', 'Zone 120'], ['ArrowDown', 'Zone 12A'], ['ArrowDown', 'Zone 4'], ['ArrowDown', '—'], ['ArrowDown', '—'], ['ArrowUp', 'Zone 4']] as const) {
    await frame.locator('#newSearch').press(key);
    assert.equal(await chosen(), want, key);
  }
  // "landing" occurs in the name of one of Dock's areas, which the row itself doesn't show, so the
  // match can't come from the visible text.
  await frame.locator('#newSearch').fill('landing');
  assert.deepEqual([await rows(), await chosen()], [['—|Dock|Activation open|1 area'], '—']);
  // The button names both the kind and the zone. A zone without a code goes by its name, "in
  // Dock", while one with a code goes by that, "in Zone 4" further down.
  await frame.locator('.kind-choice', { hasText: 'Fire alarm' }).click();
  assert.equal(await go.textContent(), 'Open fire alarm in Dock');
  await frame.locator('#newSearch').fill('nothing like it');
  assert.equal(await frame.locator('#newZones').textContent(), "No zone matches. A zone's number, its name or one of its areas finds it.");
  assert.equal(await go.isDisabled(), true);
  // The kind picked earlier outlives a changed search, even one that matched nothing, so finding a
  // zone again is enough to make the button ready. The colours are the computed ones, so the
  // stylesheet is tested along with the class.
  await frame.locator('#newSearch').fill('4');
  assert.deepEqual([await go.textContent(), await go.evaluate((b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).color].join(' '))],
    ['Open fire alarm in Zone 4', 'rgb(179, 35, 34) rgb(255, 255, 255)']);

  // Came in five minutes ago; opened while the tick is still held.
  const cameIn = Date.now() - 5 * MIN;
  await frame.locator('#newAt').fill(hm(cameIn));
  // The tick is still held here. If opening an alarm waited in the same queue as the ticks, this
  // message could not appear, because release() comes after it.
  await shownAfter(frame, '#message', () => frame.locator('#newSearch').press('Enter'), 'Fire alarm in Zone 4 (North concourse).');
  assert.equal(await dialog.isHidden(), true);
  assert.equal((await footer(frame))[1], 'done');
  const opened = loadAlarms()!.open.find((a) => a.zone === 'z4')!;
  // The field takes hours and minutes, so the stored start has lost the seconds of cameIn and the
  // two are compared by the minute.
  assert.equal(hm(opened.startedAt), hm(cameIn));
  release();

  // Opened again: the zone list marks the open alarm, and a second in one zone is the main side's refusal.
  await frame.locator('#newAlarm').click();
  assert.equal(await go.textContent(), 'Open alarm', 'filled afresh');
  await frame.locator('#newSearch').fill('4');
  assert.equal((await rows())[0], 'Zone 4|North concourse|Fire alarm open|12 areas');
  await frame.locator('.kind-choice', { hasText: 'Pre-alarm' }).click();
  // A double click on a row sends the dialog as its button does. The refusal comes back from the
  // main side into the dialog, which stays open with its choices.
  await frame.locator('#newZones .zone-row').first().dblclick();
  await until(async () => (await frame.locator('#newMsg').textContent())?.startsWith('Zone 4 (North concourse) already has fire alarm open') === true);
  assert.equal(await go.isEnabled(), true, 'usable again');
  await frame.locator('#newCancel').click();

  // Call it clear: the facts as at opening, the areas left, and the preview as the log will read.
  await ask('alarmsType', { id: opened.id, type: 'prealarm' });
  // Going to pre-alarm and back gives the alarm a history of three kinds, which the preview reads
  // out in order. The wait for .kinds-before makes sure the card has the new picture before the
  // dialog is opened from it.
  await ask('alarmsType', { id: opened.id, type: 'firealarm' });
  await until(async () => (await frame.locator(`.card[data-id="${opened.id}"] .kinds-before`).count()) === 1);
  await frame.locator(`.card[data-id="${opened.id}"] .big`).click();
  const clear = frame.locator('#clearDialog');
  assert.equal(await clear.isVisible(), true);
  assert.equal(await focused(frame), 'clearBy');
  // The list's labels and values come out as one flat array, labels at even places. Place 5 is the
  // value of "Came in", which depends on the clock: splice takes it out to be matched by a
  // pattern, and the rest is compared exactly, with that value gone.
  const facts = await frame.locator('#clearFacts').evaluate((dl) => [...dl.children].map((c) => c.textContent ?? ''));
  // Came in at the minute typed, so between five and six minutes ago.
  assert.match(facts.splice(5, 1)[0], new RegExp(`^${hm(cameIn)}, [56] min ago$`));
  assert.deepEqual(facts, ['Alarm', 'Fire alarm', 'Zone', 'Zone 4 (North concourse)', 'Came in', 'Checklist', '0 of 9 done', 'Areas called clear', '0 of 12']);
  // The earlier tick was on Dock's card, so none of Zone 4's twelve areas is ticked. The warning
  // names the first eight and counts the other four.
  assert.equal(await frame.locator('#clearWarning').textContent(), `Not ticked clear: ${AREAS12.slice(0, 8).join(', ')} and 4 more.`);
  // Until a caller is typed, an ellipsis holds the place of the name in the preview.
  assert.equal(await frame.locator('#clearPreview').textContent(), 'Fire alarm then Pre-alarm then Fire alarm - Zone 4 (North concourse), called clear by …');
  assert.deepEqual(await frame.locator('#clearCallers option').evaluateAll((all) => all.map((o) => (o as HTMLOptionElement).value)), ['Fire brigade']);
  await frame.locator('#clearBy').fill('   ');
  assert.equal(await frame.locator('#clearGo').isDisabled(), true, 'blanks name nobody');
  // The blanks around the name don't reach the preview, and the note follows after a dot.
  await frame.locator('#clearBy').fill(' Fire brigade ');
  await frame.locator('#clearNote').fill('Smoke machine');
  assert.equal(await frame.locator('#clearPreview').textContent(),
    'Fire alarm then Pre-alarm then Fire alarm - Zone 4 (North concourse), called clear by Fire brigade · Smoke machine');

  // A tick made just before goes first: the clear waits until it is answered.
  await frame.locator('#clearCancel').click();
  // Counts the clears sent from here on, so that the checks below can tell "not yet sent" from
  // "sent once".
  const clears = watch('alarmsClear');
  // The same watcher holds a second tick, this time one on the alarm that is about to be cleared.
  const held = areaCalls.hold();
  await frame.locator(`.card[data-id="${opened.id}"] .area`).first().click();
  await frame.locator(`.card[data-id="${opened.id}"] .big`).click();
  assert.equal(await frame.locator('#clearBy').inputValue(), '', 'filled afresh');
  await frame.locator('#clearBy').fill('Fire brigade');
  await frame.locator('#clearNote').fill('Smoke machine');
  // Enter in the note sends the dialog. It shows that it is busy at once, although the request
  // itself is still waiting behind the tick.
  await frame.locator('#clearNote').press('Enter');
  assert.equal(await frame.locator('#clearMsg').textContent(), 'Adding it to the log…');
  // That something does not happen can't be waited for, so a clear sent too early gets 150 ms to
  // show up in the count before zero is asserted.
  await new Promise((r) => setTimeout(r, 150));
  assert.equal(clears.count(), 0, 'not sent while a tick before it is out');
  // The watch on the message line starts before the tick is let go. Started afterwards, it could
  // miss words that had already come and gone.
  const cleared = await watchShown(frame, '#message');
  held();
  await cleared.seen('Fire alarm in Zone 4 (North concourse) called clear by Fire brigade. On the log.');
  assert.equal(await clear.isHidden(), true);
  // One press of Enter gave one request, although it had to wait.
  assert.equal(clears.count(), 1);

  // A fresh picture without the alarm closes Call it clear.
  await frame.locator(`.card[data-id="${dockAlarm.id}"] .big`).click();
  assert.equal(await clear.isVisible(), true);
  // The clear goes past the page, so the open dialog isn't the one that sent it and must close
  // because its alarm has gone from the picture.
  await ask('alarmsClear', { id: dockAlarm.id, calledBy: 'Duty manager' });
  await until(async () => clear.isHidden());

  // "Opened by mistake?": Keep it open has the focus; Take it off goes at once, and twice does no harm.
  const opening = Date.now();
  const c = await ask('alarmsRaise', { type: 'prealarm', zone: 'z12' });
  await until(async () => (await frame.locator(`.card[data-id="${c.id}"]`).count()) === 1);
  await frame.locator(`.card[data-id="${c.id}"] .quiet`).click();
  assert.equal(await focused(frame), 'mistakeKeep');
  // It may have opened either side of a minute's turn.
  const mistakeWords = await frame.locator('#mistakeWords').textContent();
  // The time is tried for the minute before the raise and for the minute now. Raised at 10:04:59
  // and read at 10:05:01, the dialog may rightly say 10:04. Zone 12 has no name, so no brackets
  // follow its code.
  assert.ok([hm(opening), hm(Date.now())].some((time) => mistakeWords ===
    `Pre-alarm in Zone 12, opened at ${time}, comes off with nothing put on the log. It's listed tonight as opened by mistake. Only for one opened in error: a real alarm is called clear.`), mistakeWords ?? '');
  const mistakes = watch('alarmsMistake');
  const holdOff = mistakes.hold();
  await frame.locator('#mistakeGo').click();
  await frame.locator('#mistakeGo').click();
  // Both requests are out before either is answered, so the second asks to take off an alarm that
  // the first has already taken off. The footer must still end on the plain success message, not
  // on an error.
  await until(() => mistakes.count() === 2);
  const takenOff = await watchShown(frame, '#message');
  holdOff();
  await takenOff.seen('Taken off: pre-alarm in Zone 12. Nothing went on the log.');
  assert.equal((await footer(frame))[1], 'done');
  assert.equal(await frame.locator('#mistakeDialog').isHidden(), true);
  // Zone 4 and Dock were called clear and Zone 12 was taken off, so no card is left.
  assert.equal(await frame.locator('.card').count(), 0);
});

// The stages build on one another: an evacuation started from the alarm's card, changed to a
// partial lockdown, sent again unchanged, then ended from outside while a further change is being
// chosen. Each needs the response left in force by the one before, so they can't be reordered or
// run alone.
test('a response started from an alarm and changed from the bar, with its tablets, texts and assembly point', async () => {
  logOpen('alarms-dialogs-evac');
  const setup = currentConfig() as unknown as Record<string, any>;
  // The areas get the ids w0, w1 and w2 from their places in the list. The sign-ins, the tablets
  // heard and the lockdown's scope below all refer to these.
  setup.wardenAreas = sanitiseWardenAreas(['Bar 1', 'Bar 2', 'Level 3'].map((name, i) => ({ id: `w${i}`, name, steps: {} })));
  setup.venue = { ...(setup.venue ?? {}), assemblies: [] };
  // Five people, because the dialog names three and counts the rest: "Ann, Bo, Cy and 2 more".
  setup.evacTexts = { people: ['Ann', 'Bo', 'Cy', 'Di', 'Ed'].map((name, i) => ({ name, mobile: `041200000${i}` })) };
  const at = Date.now() - 3_600_000;
  // Three people signed in an hour ago and not signed out make the "3 people" of the roll call.
  // Ann alone has a warden area, which leaves two people on no warden's tablet.
  saveTimesheets(sanitiseTimesheetBook({
    sections: [{ id: 's1', name: 'Crew', rows: [
      { id: 'r1', name: 'Ann Lee', signIn: at, area: 'w0' }, { id: 'r2', name: 'Bob Ray', signIn: at }, { id: 'r3', name: 'Cy Dunn', signIn: at },
    ] }],
  }));
  // Heard 20 seconds ago: connected by the status tray's count, and so in the dialog too. The venue
  // network server runs, so the tablets can be heard at all.
  const port = await portPair();
  await applyReports({ enabled: true, port });
  noteWardenHeard('w0', Date.now() - 20_000);
  const alarm = await ask('alarmsRaise', { type: 'firealarm', zone: 'z4' });
  const { win, frame } = await openAlarms();
  // The 7 among the remembered points is there to be dropped: the dialog offers just the two
  // texts. The list is stored after the page has loaded, so the dialog must read it later than
  // that.
  await frame.evaluate(() => localStorage.setItem('tsAssemblies', JSON.stringify(['Oval', 7, 'Car park B'])));

  await frame.locator(`.card[data-id="${alarm.id}"] .foot .danger`).click();
  const dialog = frame.locator('#evacDialog');
  assert.equal(await dialog.isVisible(), true);
  assert.equal(await frame.locator('#evacTitle').textContent(), 'Emergency response: fire alarm in Zone 4 (North concourse)');
  assert.equal(await frame.locator('#evacReason').inputValue(), 'Fire alarm - Zone 4 (North concourse)');
  assert.equal(await frame.evaluate(() => document.activeElement === document.querySelector('#evacPick button')), true, 'the first response has the focus');
  assert.deepEqual(await frame.locator('#evacPick .choice-top').allTextContents(), ['Partial lockdown', 'Full lockdown', 'Shelter in place', 'Evacuation']);
  // The computed value lists one width for each column, so the number of parts between spaces is
  // the number of columns.
  assert.equal(await frame.locator('#evacPick').evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(' ').length), 2, 'two to a row');
  assert.equal(await frame.locator('#evacTexts').textContent(), "Set to text Ann, Bo, Cy and 2 more, but this computer isn't paired with Halvorn, so they can't be.");
  assert.equal(await frame.locator('#evacStartNote').isVisible(), true);
  // Nothing is chosen yet, so the button has no response in its name, can't be pressed, and the
  // lines about the tablets stay hidden.
  assert.deepEqual([await frame.locator('#evacGo').textContent(), await frame.locator('#evacGo').isDisabled(), await frame.locator('#evacTablets').isHidden()], ['Start', true, true]);

  await frame.locator('.response-choice', { hasText: 'Evacuation' }).click();
  assert.deepEqual([await frame.locator('#evacGo').textContent(), await frame.locator('#evacGo').isEnabled()], ['Start evacuation', true]);
  assert.equal(await frame.locator('#evacGo').evaluate((b) => getComputedStyle(b).backgroundColor), 'rgb(179, 35, 34)');
  assert.equal(await frame.locator('#evacHint').textContent(),
    "Everyone on site now, 3 people, goes on a roll call on Timesheets, to be marked off as they're found. The alarm closes with it: when it's ended, the alarm goes on its log entry and roll call PDF.");
  assert.equal(await frame.locator('#evacReason').getAttribute('placeholder'), 'e.g. Fire alarm');
  // Marks the warning paragraphs with "! ", so that one comparison covers the wording, the order
  // and which lines are warnings.
  const tabletLines = (): Promise<string[]> => frame.locator('#evacTablets p').evaluateAll((all) => all.map((p) => `${p.className === 'warn' ? '! ' : ''}${p.textContent}`));
  assert.deepEqual(await tabletLines(), [
    'Warden tablets connected: 1 of 3.', '! Not connected: Bar 2, Level 3. Reach those wardens on the radio.',
    "! 2 people on site have no warden area, so they're on no warden's tablet. Mark them off on Timesheets.",
  ]);
  forgetLinks();
  // One tablet was heard, 20 seconds ago, out of three areas, and both places must count it alike;
  // a different limit in either would show here.
  assert.equal(statusTray().find((item) => item.id === 'tablets')?.count, '1/3', 'the tray counts as the dialog does');
  // A tablet heard while the dialog is open is counted in it with the next picture.
  noteWardenHeard('w1');
  // Has a new picture go to the page while the dialog stays open. Bar 2's tablet has now been
  // heard as well, so 1 of 3 becomes 2 of 3.
  alarmsChanged();
  await until(async () => (await tabletLines())[0] === 'Warden tablets connected: 2 of 3.');
  // The server was needed for the tablets to be heard; the checks after this don't count them, so
  // it is turned off again.
  await applyReports({ enabled: false, port });
  // No venue points: the typed point, the remembered ones offered, and the note on where points are listed.
  assert.deepEqual([await frame.locator('#evacAssemblyPick').isHidden(), await frame.locator('#evacAssembly').inputValue(), await frame.locator('#evacAssemblyNote').isVisible()], [true, 'Oval', true]);
  assert.deepEqual(await frame.locator('#evacAssemblies option').evaluateAll((all) => all.map((o) => (o as HTMLOptionElement).value)), ['Oval', 'Car park B']);
  await frame.locator('#evacAssembly').fill('Car park B');
  await shownAfter(frame, '#message', () => frame.locator('#evacAssembly').press('Enter'), "Evacuation started. Tick off the control room's instructions on the right; the roll call is on Timesheets.");
  assert.equal(await dialog.isHidden(), true);
  // The response is kept in the timesheet book, so it is read from there: this shows what the main
  // side stored, not what the page believes. The reason is the one filled in from the alarm, left
  // as it was.
  const started = (loadTimesheets().book as any).evacuation;
  assert.deepEqual([started.response, started.assembly, started.reason], ['evacuate', 'Car park B', 'Fire alarm - Zone 4 (North concourse)']);
  // The point just used moves to the front without being listed twice, and the 7 is gone from the
  // stored list too: Oval, 7, Car park B has become Car park B, Oval.
  assert.equal(await frame.evaluate(() => localStorage.getItem('tsAssemblies')), '["Car park B","Oval"]');
  // The card says that it closes with the response once the page has the new picture, and the bar
  // pressed next belongs to that picture.
  await until(async () => (await frame.locator(`.card[data-id="${alarm.id}"] .closes-with`).count()) === 1);

  // Changing: the response in force badged, a partial lockdown waiting for its areas.
  await frame.locator('#evacBar button', { hasText: 'Change response' }).click();
  assert.deepEqual([await frame.locator('#evacTitle').textContent(), await frame.locator('#evacCancel').textContent(), await frame.locator('#evacReason').inputValue()],
    ['Change the response', 'Keep evacuation', 'Fire alarm - Zone 4 (North concourse)']);
  assert.equal(await frame.locator('#evacHint').textContent(),
    'Now evacuation. Pick the response to change to. The roll call and the clock carry on; the tablets alert again with their steps for it, and each area reports again.');
  // The badge's text runs straight on from the response's name, as text content puts nothing
  // between two elements.
  assert.deepEqual(await frame.locator('#evacPick .choice-top').allTextContents(), ['Partial lockdown', 'Full lockdown', 'Shelter in place', 'EvacuationIn force']);
  assert.deepEqual([await frame.locator('#evacTexts').isHidden(), await frame.locator('#evacStartNote').isHidden(), await frame.locator('#evacAssembly').inputValue()], [true, true, 'Car park B']);
  assert.equal(await frame.locator('.in-force').evaluate((b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).color].join(' ')), 'rgb(179, 35, 34) rgb(255, 255, 255)');
  await frame.locator('.response-choice', { hasText: 'Partial lockdown' }).click();
  assert.deepEqual(await frame.locator('#evacAreaTicks label').allTextContents(), [' Bar 1', ' Bar 2', ' Level 3']);
  // With no area ticked the change can't be sent, and the one line about the tablets asks for the
  // areas. The button's colour follows the response as well: red for the evacuation, amber here.
  assert.deepEqual([await frame.locator('#evacGo').textContent(), await frame.locator('#evacGo').isDisabled(), await tabletLines()],
    ['Change to partial lockdown', true, ['! Pick the areas the lockdown is in.']]);
  assert.equal(await frame.locator('#evacGo').evaluate((b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).color].join(' ')), 'rgb(250, 171, 63) rgb(20, 20, 20)');
  // The third area is ticked before the first on purpose. The scope keeps the order of ticking, w2
  // then w0, and the bar reads "In Level 3, Bar 1" to match; sorting either list would break this.
  await frame.locator('#evacAreaTicks input').nth(2).check();
  await frame.locator('#evacAreaTicks input').nth(0).check();
  assert.equal(await frame.locator('#evacGo').isEnabled(), true);
  await frame.locator('#evacReason').fill('Fight');
  await shownAfter(frame, '#message', () => frame.locator('#evacGo').click(), 'Partial lockdown from now. The tablets show their new steps, and each area reports again.');
  const changed = (loadTimesheets().book as any).evacuation;
  // The assembly point was not asked for in the lockdown but is carried over from the evacuation.
  assert.deepEqual([changed.response, changed.scope, changed.reason, changed.assembly], ['partial', ['w2', 'w0'], 'Fight', 'Car park B']);
  await until(async () => (await frame.locator('#evacBar .bar-line').textContent())?.includes('In Level 3, Bar 1') === true);

  // The same response with the same areas: the main side's message in the footer.
  await frame.locator('#evacBar button', { hasText: 'Change response' }).click();
  assert.equal(await frame.locator('#evacAreasLine').isHidden(), true, 'no areas until partial is chosen again');
  await frame.locator('.response-choice', { hasText: 'Partial lockdown' }).click();
  // Choosing partial again brings back the ticks of the areas in force, so pressing the button
  // straight away sends exactly what already applies.
  assert.deepEqual(await frame.locator('#evacAreaTicks input').evaluateAll((all) => all.map((b) => (b as HTMLInputElement).checked)), [true, false, true]);
  await frame.locator('#evacGo').click();
  // The footer already says "done" from the change before, so it is the closing of the dialog that
  // shows the answer has come. A repeat closes the dialog like a success, but must not claim that
  // the tablets show new steps.
  await until(async () => (await dialog.isHidden()) && (await footer(frame))[1] === 'done');
  assert.notEqual((await footer(frame))[0], 'Partial lockdown from now. The tablets show their new steps, and each area reports again.');

  // Ended meanwhile on Timesheets: the change is refused as over, and the dialog closes.
  await frame.locator('#evacBar button', { hasText: 'Change response' }).click();
  await frame.locator('.response-choice', { hasText: 'Shelter in place' }).click();
  // Ends the response through the main side's own function while the dialog is open with a choice
  // made. The alarm closes along with the evacuation, hence the name of who called it clear.
  const ended = await endEvacuation({ alarmCalledBy: 'Fire brigade' });
  assert.equal(ended.ok, true, ended.message);
  await frame.locator('#evacGo').click();
  await until(async () => dialog.isHidden());
  assert.equal((await footer(frame))[1], 'error');

  // The typed points are the Timesheets tab's too, across a reload of both pages on the one origin.
  showPage('timesheets');
  const sheets = await viewFrame(win, 'timesheets.html');
  // Both pages have the one origin and therefore one localStorage, so the point typed on Alarms
  // can be read here without any request.
  assert.equal(await sheets.evaluate(() => localStorage.getItem('tsAssemblies')), '["Car park B","Oval"]');
  // Reloading both pages throws away what they hold in memory, so what is read afterwards must
  // come from storage.
  await sheets.evaluate(() => location.reload());
  await frame.evaluate(() => location.reload());
  showPage('alarms');
  const again = await viewFrame(win, 'alarms.html');
  await again.locator('#tonight h2').waitFor();
  // The reloaded page has to learn that the response is over before a new one can be started from
  // the button.
  await until(async () => again.locator('#emergencyButton').isEnabled());
  await again.locator('#emergencyButton').click();
  await again.locator('.response-choice', { hasText: 'Evacuation' }).click();
  assert.equal(await again.locator('#evacAssembly').inputValue(), 'Car park B');
  // Opened from the page's own button rather than from a card, the dialog names no alarm in its
  // title.
  assert.equal(await again.locator('#evacTitle').textContent(), 'Start an emergency response');
  const sheetsAgain = await viewFrame(win, 'timesheets.html');
  assert.equal(await sheetsAgain.evaluate(() => localStorage.getItem('tsAssemblies')), '["Car park B","Oval"]');
});

test('with the venue\'s own points the list is offered, "All assembly points" from two, and a point typed under Somewhere else is not remembered', async () => {
  logOpen('alarms-dialogs-points');
  const setup = currentConfig() as unknown as Record<string, any>;
  setup.venue = { ...(setup.venue ?? {}), assemblies: ['North lawn'] };
  const { frame } = await openAlarms();
  // Valid JSON, but not a list. The dialog has to open in spite of it, and the last check of this
  // test finds it unchanged, which proves that nothing was written: any remembered point would
  // have replaced it.
  await frame.evaluate(() => localStorage.setItem('tsAssemblies', '{"not":"a list"}'));
  await frame.locator('#emergencyButton').click();
  await frame.locator('.response-choice', { hasText: 'Evacuation' }).click();
  const options = (): Promise<string[]> => frame.locator('#evacAssemblyPick option').allTextContents();
  // With one venue point, "All assembly points" would mean the same as that point, and it isn't
  // offered. The text field stays hidden until Somewhere else is picked.
  assert.deepEqual([await options(), await frame.locator('#evacAssembly').isHidden(), await frame.locator('#evacAssemblyNote').isHidden()],
    [['North lawn', 'Somewhere else'], true, true]);
  await frame.locator('body').press('Escape');
  assert.equal(await frame.locator('#evacDialog').isHidden(), true);

  setup.venue = { ...setup.venue, assemblies: ['North lawn', 'South oval'] };
  // The window's focus event makes the page ask the main side again, which is how it learns of a
  // setup changed behind its back.
  await frame.evaluate(() => window.dispatchEvent(new Event('focus')));
  // The page gives no sign when the new venue has reached it, so the dialog is opened again and
  // again until its list has four entries: two points, all of them, and somewhere else. A try that
  // comes too early closes the dialog first, and the good one leaves it open for the steps below.
  await until(async () => {
    await frame.locator('#emergencyButton').click();
    await frame.locator('.response-choice', { hasText: 'Evacuation' }).click();
    const has = (await options()).length === 4;
    if (!has) await frame.locator('body').press('Escape');
    return has;
  });
  assert.deepEqual(await options(), ['North lawn', 'South oval', 'All assembly points (each area to its own)', 'Somewhere else']);
  await frame.locator('#evacAssemblyPick').selectOption({ label: 'Somewhere else' });
  assert.equal(await focused(frame), 'evacAssembly');
  await frame.locator('#evacAssembly').fill('Car park C');
  // Going back to the list must win over the point already typed: Car park C is still in the
  // hidden field when the response is started, and must not be sent.
  await frame.locator('#evacAssemblyPick').selectOption({ label: 'All assembly points (each area to its own)' });
  assert.equal(await frame.locator('#evacAssembly').isHidden(), true);
  await frame.locator('#evacGo').click();
  await until(async () => (await footer(frame))[1] === 'done');
  // What is stored is the option's value, without the bracketed words of its label.
  assert.equal(((loadTimesheets().book as any).evacuation)?.assembly, 'All assembly points');

  // Sheltering meanwhile, then back to an evacuation somewhere else.
  await ask('alarmsEmergencyChange', { response: 'shelter' });
  // Waits until the bar shows the shelter, so that the change below starts from that response and
  // not from the evacuation.
  await until(async () => (await frame.locator('#evacBar .bar-name').textContent())?.startsWith('Shelter in place') === true);
  await frame.locator('#evacBar button', { hasText: 'Change response' }).click();
  await frame.locator('.response-choice', { hasText: 'Evacuation' }).click();
  // Sheltering uses no assembly point, yet the one from the evacuation is kept through it and is
  // chosen again here.
  assert.equal(await frame.locator('#evacAssemblyPick').inputValue(), 'All assembly points', 'the point in force is chosen');
  await frame.locator('#evacAssemblyPick').selectOption({ label: 'Somewhere else' });
  await frame.locator('#evacAssembly').fill('Car park C');
  await frame.locator('#evacAssembly').press('Enter');
  // Polled in the timesheet book rather than in the footer, where the "done" of the first start
  // could be taken for the answer to this change.
  await until(async () => (await (loadTimesheets().book as any).evacuation)?.assembly === 'Car park C');
  assert.equal(await frame.evaluate(() => localStorage.getItem('tsAssemblies')), '{"not":"a list"}', 'nothing remembered beside the venue\'s points');
});

test('without zones New alarm does not open; with no log or no answer each dialog says so and stays usable', async () => {
  // Makes sure no log is open, whatever the tests before this one left behind.
  setLogFile(null);
  // Keeps the zones that beforeEach set up, so that they can be put back once the refusal without
  // zones has been seen.
  const zones = currentConfig().alarms;
  currentConfig().alarms = sanitiseAlarmSetup({ zones: [] });
  const { frame } = await openAlarms();
  await frame.locator('#newAlarm').click();
  // The refusal is told in the footer, since the dialog that would otherwise carry it never opens.
  assert.deepEqual([await footer(frame), await frame.locator('#newDialog').isHidden()], [['Set up the fire zones first (Set up).', 'error'], true]);

  currentConfig().alarms = zones;
  const alarm = await ask('alarmsRaise', { type: 'prealarm', zone: 'z12' });
  // The zones and the alarm were both changed on the main side, and the focus event has the page
  // fetch them.
  await frame.evaluate(() => window.dispatchEvent(new Event('focus')));
  await until(async () => (await frame.locator('.card').count()) === 1);
  assert.equal(await frame.locator('#footer').isHidden(), true, 'the word that no zones are set up goes once they are');

  // No log open: said at opening, and the main side's refusal leaves the button usable.
  await frame.locator('.card .big').click();
  // The warning at opening doesn't block the button: a log may be opened meanwhile, so the main
  // side decides when the request arrives. Its own refusal then replaces these words.
  assert.deepEqual([await frame.locator('#clearMsg').textContent(), await frame.locator('#clearMsg').getAttribute('class')],
    ['No log is open. Open or start it first: this goes on it.', 'msg error']);
  await frame.locator('#clearBy').fill('Duty manager');
  await frame.locator('#clearGo').click();
  await until(async () => (await frame.locator('#clearMsg').textContent()) === "Open or start the event's log first. The alarm goes on it when it's called clear.");
  assert.equal(await frame.locator('#clearGo').isEnabled(), true);

  // Requests that fail outright, with no answer at all: each dialog's own words, its button usable again.
  const real = Object.fromEntries(['alarmsClear', 'alarmsRaise', 'alarmsMistake', 'alarmsEmergency'].map((name) => [name, requestHandler(name)!]));
  // An answer that is no answer record at all, as when the request never came back.
  const broken = async () => undefined;
  register({ alarmsClear: broken, alarmsRaise: broken, alarmsMistake: broken, alarmsEmergency: broken });
  try {
    // The dialog is still open from the refusal above with its caller filled in, so it can be sent
    // again as it stands.
    await frame.locator('#clearGo').click();
    await until(async () => (await frame.locator('#clearMsg').textContent()) === "It couldn't be added to the log.");
    assert.equal(await frame.locator('#clearGo').isEnabled(), true);
    await frame.locator('#clearCancel').click();

    await frame.locator('.card .quiet').click();
    await frame.locator('#mistakeGo').click();
    // Each dialog has words of its own for an answer that never came, so these waits also show
    // that the failure was told in the right dialog.
    await until(async () => (await frame.locator('#mistakeMsg').textContent()) === "That couldn't be saved.");
    await frame.locator('#mistakeKeep').click();

    await frame.locator('#newAlarm').click();
    await frame.locator('.kind-choice', { hasText: 'Fire alarm' }).click();
    await frame.locator('#newSearch').fill('dock');
    await frame.locator('#newGo').click();
    await until(async () => (await frame.locator('#newMsg').textContent()) === "It couldn't be opened.");
    assert.equal(await frame.locator('#newGo').isEnabled(), true);
    await frame.locator('#newCancel').click();

    // The clear and the opening could be tried without a log, but for the emergency dialog one is
    // started and the page made to look again; the wait is for its button to become usable.
    logOpen('alarms-dialogs-failing');
    await frame.evaluate(() => window.dispatchEvent(new Event('focus')));
    await until(async () => frame.locator('#emergencyButton').isEnabled());
    await frame.locator('#emergencyButton').click();
    // Sheltering needs neither areas nor an assembly point, so one choice is enough to make the
    // button ready.
    await frame.locator('.response-choice', { hasText: 'Shelter in place' }).click();
    await frame.locator('#evacGo').click();
    await until(async () => (await frame.locator('#evacMsg').textContent()) === 'It could not be started.');
    assert.equal(await frame.locator('#evacGo').isEnabled(), true);
  } finally {
    // The request table is shared by the whole process, so the real handlers go back even when a
    // check above fails.
    register(real);
  }
  // The pre-alarm raised at the start is still the first one open: neither the failed clear nor
  // the failed removal took it off the main side.
  assert.equal(loadAlarms()!.open[0].id, alarm.id, 'nothing changed on the main side');
});
