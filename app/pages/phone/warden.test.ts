// The warden tablet page in a tablet-sized headless Chromium, loaded from the program's own venue
// network server over HTTPS through its wiring, with vibration and confirm recorded: standing by,
// a response starting and alerting, marks made with no connection and sent once it is back, a
// change of response alerting again, the end; control's conversation message acknowledged only
// once it is on screen; and the report-clear question's words.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser, loadAddress } from '../../../test/helpers/browser.ts';
import { signIn, startTestLog } from '../../../test/helpers/log-core.ts';
import { startSecureVenue, stopSecureVenue } from '../../../test/helpers/secure-venue.ts';
import { until } from '../../../test/helpers/shell.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';
import { pageAsks } from '../../../test/helpers/wait.ts';
import '../../requests.ts';
import { setMode } from '../../base/mode.ts';
import { runRequest } from '../../base/request-table.ts';
import { currentConfig } from '../../core/config.ts';
import { provideEmergencyParts } from '../../emergency/evacuation.ts';
import { forgetEvacTexts } from '../../emergency/evacuation-texts.ts';
import { forgetWardenOrderForTests } from '../../emergency/warden-acts.ts';
import { sanitiseWardenAreas, wardenAreasSetUp } from '../../emergency/warden-areas.ts';
import { setWardenPageForTests } from '../../emergency/warden-paths.ts';
import { forgetWardensHeardForTests } from '../../emergency/warden-tablets.ts';
import { resetPhoneLimitsForTests } from '../../server/phone-limits.ts';
import { buildPhonePages } from '../../shell/build-phone-pages.ts';
import { setAddressPrinter } from '../../shell/windows.ts';
import { sanitiseTimesheetBook, saveTimesheets, timesheetPath } from '../../staff/timesheets.ts';
import { reportQuestion } from './warden-words.ts';

const dir = tempFolder('warden-page');
let port = 0;
let browser: Browser;

/**
 * Raw input for sanitiseWardenAreas. North has two evacuate steps, one shelter step and none for
 * either lockdown, which is what the preview titles count. Its shelter point is blank, so the
 * change to shelter later draws no place block. South exists so that one person can be put outside
 * North.
 */
const AREAS = [
  {
    id: 'w1', name: 'North', where: 'Level 1', assembly: 'Car park A', shelter: '',
    steps: { evacuate: [{ id: 'n1', text: 'Sweep the north bar' }, { id: 'n2', text: 'Close the doors' }], shelter: [{ id: 'h1', text: 'Shut the doors' }] },
  },
  { id: 'w2', name: 'South', steps: { evacuate: [{ id: 's1', text: 'Sweep the south stand' }] } },
];

// The pages are built before the server that hands them out is started, and the browser comes
// last. All of it is shared by the tests in this file, so beforeEach resets the program's state
// between them.
before(async () => {
  await buildPhonePages();
  setAddressPrinter(() => {});
  port = await startSecureVenue(dir);
  browser = await headlessBrowser();
});

// The optional call covers a set-up that failed before the browser was assigned, so that the
// remaining steps here still run.
after(async () => {
  await browser?.close();
  setWardenPageForTests();
  provideEmergencyParts({ inboxAdd: () => {} });
  await stopSecureVenue();
});

// The server and browser live through the whole file, so areas, limits, heard tablets and
// timesheets are put back before each test. Without this a response started by one test could
// still be running in the next.
beforeEach(() => {
  setMode('host');
  setWardenPageForTests();
  currentConfig().features = { emergency: true, wardens: true };
  (currentConfig() as Record<string, unknown>).venue = { name: 'The Rosemount' };
  currentConfig().wardenAreas = sanitiseWardenAreas(AREAS);
  forgetWardensHeardForTests();
  forgetWardenOrderForTests();
  forgetEvacTexts();
  resetPhoneLimitsForTests();
  provideEmergencyParts({ inboxAdd: () => {} });
  startTestLog({ meta: { event: 'Grand Final' } });
  signIn('Sam Reid', 'manager');
  // Three hours back, so that everyone below has already signed in when the page asks who is on
  // now.
  const on = Date.now() - 3 * 3600_000;
  // The section's area puts Zed and Amy in North, while Cy's own row names w2, so North counts two
  // people. Zed is a warden with a late name and Amy comes early in the alphabet, which lets the
  // test tell sorting by warden from sorting by name. Amy's number carries brackets and a hyphen
  // to show that the dial link drops them.
  saveTimesheets(sanitiseTimesheetBook({
    sections: [{
      id: 's1', name: 'Harbour', company: 'Harbour Security', area: 'w1', rows: [
        { id: 'r1', name: 'Zed Warden', signIn: on, warden: 'chief', phone: '0400 000 001' },
        { id: 'r2', name: 'Amy Able', signIn: on, phone: '(0400) 000-002' },
        { id: 'r3', name: 'Cy Dunn', signIn: on, area: 'w2' },
      ],
    }],
  }));
});

/**
 * Plays event control's side by running the named request directly, without a page of its own.
 * Answers differ from request to request, hence the loose type.
 */
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'timesheets', viewId: 'v1' }) as Promise<any>;
/**
 * Reads the file again at each call, so the assertions see what has been saved to disk and not
 * what the program holds in memory.
 */
const stored = () => JSON.parse(readFileSync(timesheetPath(), 'utf8')).evacuation;
/**
 * The token is looked up at each call from the areas now set up, since beforeEach sets them up
 * again. An unknown id throws here.
 */
const tokenOf = (id: string): string => wardenAreasSetUp().find((a) => a.id === id)!.token;
/**
 * The shape of window.rec inside the page. Each entry of buzzes is one whole vibration pattern,
 * and answer is what the replaced confirm returns, true unless a test changes it.
 */
type Recorded = { buzzes: number[][]; asked: string[]; answer: boolean };

/** A warden tablet on area w1, with vibration and confirm recorded. */
async function tablet(height = 1180, width = 820): Promise<Page> {
  // A new context for each tablet keeps one test's page, recordings and offline switch away from
  // the next. Certificate errors are ignored so that the page loads even where the browser does
  // not accept the test server's certificate.
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width, height }, isMobile: true, hasTouch: true });
  // Given as text, so that nothing the test's own compiler adds goes into the page.
  await context.addInitScript({ content: `
    window.rec = { buzzes: [], asked: [], answer: true };
    Object.defineProperty(Navigator.prototype, 'vibrate', { configurable: true, value: function (p) { window.rec.buzzes.push(p); return true; } });
    window.confirm = function (q) { window.rec.asked.push(q); return window.rec.answer; };
  ` });
  // Opened after the script is added, because an init script runs only in pages loaded later; the
  // page's own code then meets the recorders from its first line.
  const page = await context.newPage();
  await loadAddress(page, `https://127.0.0.1:${port + 1}/w/${tokenOf('w1')}`);
  // Returning only once the line says connected means that the first answer has been heard, so
  // callers start from a drawn page.
  await page.locator('#connText', { hasText: 'Connected to event control' }).waitFor();
  return page;
}

/**
 * Evaluate returns a copy, so a later buzz or question is seen only by calling this again.
 */
const rec = (page: Page) => page.evaluate(() => (window as unknown as { rec: Recorded }).rec);
const text = async (page: Page, selector: string) => (await page.locator(selector).innerText()).trim();

// One continuous run: each stage starts from what the stage before left, such as the mark taken
// back and the shelter step still undone that the final question counts.
test('standby, a response with marks made out of touch, a change of response and the end', async () => {
  const page = await tablet();
  assert.equal(await page.title(), 'North \u00B7 Warden');
  assert.equal(await text(page, '#calm h2'), 'Standing by');
  assert.equal(await text(page, '#where'), 'Level 1 \u00B7 The Rosemount');
  assert.deepEqual((await page.locator('#tonight p').allInnerTexts()).map((t) => t.trim()), [
    "2 people on tonight's timesheets are in this area now.", 'Chief warden: Zed Warden',
  ]);
  // The titles come in the page's own fixed order, and only a response with steps written for the
  // area carries a count in brackets.
  assert.deepEqual(await page.locator('#previews summary').allInnerTexts(), ['Partial lockdown', 'Full lockdown', 'Shelter in place (1 step)', 'Evacuation (2 steps)']);
  assert.equal((await rec(page)).buzzes.length, 0);

  assert.equal((await ask('timesheetsEvacuate', { response: 'evacuate', reason: 'Fire alarm' })).ok, true);
  await page.locator('#bar .word', { hasText: 'Evacuate' }).waitFor();
  assert.equal(await page.title(), 'Evacuate \u00B7 North');
  assert.match(await text(page, '#bar .sub'), /^Fire alarm \u00B7 Began \d\d:\d\d by Sam Reid$/);
  assert.equal(await text(page, '#bar .place span'), 'Car park A');
  // One pattern, however many answers have been drawn by now: four pulses of 600 ms with pauses of
  // 300 ms between them.
  assert.deepEqual((await rec(page)).buzzes, [[600, 300, 600, 300, 600, 300, 600]]);
  // textContent runs the heading and its count span together, which is why no space stands before
  // the 0.
  assert.equal((await page.locator('#steps h3').textContent()), 'Your steps0 of 2 done');
  assert.equal(await text(page, '#steps .step.now .text'), 'Now: Sweep the north bar');
  // Wardens first, then by name, whatever their marks.
  const names = await page.locator('#staff .person .name').allTextContents();
  assert.deepEqual([names.length, names[0].startsWith('Zed Warden'), names[1]], [2, true, 'Amy Able']);
  assert.ok((await text(page, '#staff .badge')).length > 0, "the warden's role as a badge");
  assert.equal(await page.locator('#staff .person').nth(1).locator('a').getAttribute('href'), 'tel:0400000002');

  // With no connection the marks and a step show at once and wait in the outbox.
  await page.context().setOffline(true);
  await page.locator('#staff .person').nth(1).getByRole('button', { name: 'Safe' }).click();
  await page.locator('#steps .step').first().click();
  assert.match(await page.locator('#staff .person').nth(1).locator('.state').innerText(), /^Safe \d\d:\d\d$/, 'marked here: no name after the time');
  assert.equal(await page.locator('#staff .person').nth(1).locator('a').count(), 0, 'the phone link goes once they are found');
  assert.equal((await page.locator('#steps h3').textContent()), 'Your steps1 of 2 done');
  // The two changes are the mark and the step. The wait is long because the page calls the line
  // live for up to 8 seconds after the last answer, and shows this bar only after that.
  await page.locator('#outbar', { hasText: '2 changes will be sent as soon as the connection is back.' }).waitFor({ timeout: 20_000 });
  assert.match(await text(page, '#connText'), /^Not connected since \d\d:\d\d$/);
  assert.equal(stored().marks['s1|r2'], undefined, 'nothing reached event control yet');

  await page.context().setOffline(false);
  // Both changes have to arrive from the queue with no further tap. The mark is keyed by section
  // and row, s1|r2, and the step by its id n1.
  await until(() => stored().marks['s1|r2']?.state === 'safe' && stored().progress.w1.steps.n1 > 0);
  await page.locator('#connText', { hasText: 'Connected to event control' }).waitFor({ timeout: 20_000 });
  assert.equal(await page.locator('#outbar').isHidden(), true);

  // Taking back a mark asks first.
  await page.locator('#staff .person').nth(1).getByRole('button', { name: '\u2713 Safe' }).click();
  // The replaced confirm answers true, so the question is recorded and the mark is taken back as
  // well.
  assert.deepEqual((await rec(page)).asked, ['Put Amy Able back to not found yet?']);
  // Either form counts as taken back: no entry for the person at all, or an entry with an empty
  // state.
  await until(() => stored().marks['s1|r2'] === undefined || stored().marks['s1|r2'].state === '');

  // A change of response alerts again, with its own steps and button.
  assert.equal((await ask('timesheetsEvacuationChange', { response: 'shelter' })).ok, true);
  await page.locator('#bar .word', { hasText: 'Shelter in place' }).waitFor();
  assert.match(await text(page, '#bar .sub'), /Changed from evacuation at \d\d:\d\d$/);
  assert.equal(await page.locator('#bar .place').count(), 0, 'no shelter point, no place block');
  // The new response and its change time make a new alert key, so there is exactly one more
  // pattern than before.
  assert.equal((await rec(page)).buzzes.length, 2);
  assert.match(await text(page, '#report'), /^All sheltered\s+Tell event control: all sheltered$/);
  // The next check's answer, the same response, has been taken in once the one after it is asked.
  await pageAsks(page, '/state', 2);
  assert.equal((await rec(page)).buzzes.length, 2, 'the same response polled again does not alert');

  // Reporting with people and a step left asks the question, then goes.
  await page.locator('#report').click();
  // Amy's mark was taken back and Zed was never marked, so two are left. The finished evacuation
  // step does not count here, because shelter has its own single step, still undone.
  assert.equal((await rec(page)).asked.at(-1), "2 of your staff aren't ticked off yet. 1 step isn't ticked yet.\n\nReport all sheltered anyway?");
  await until(() => stored().progress.w1.clearAt > 0);
  await page.locator('#report', { hasText: 'Reported sheltered' }).waitFor();

  assert.equal((await ask('timesheetsEvacuationEnd', { alarmCalledBy: 'Fire brigade' })).ok, true);
  await page.locator('#calm h2', { hasText: 'Standing by' }).waitFor();
  // The ended line names the response as it stood last, shelter in place, although the run began
  // as an evacuation.
  assert.match(await text(page, '#ended'), /^The shelter in place that began at \d\d:\d\d was ended by event control at \d\d:\d\d\.$/);
  assert.equal(await page.title(), 'North \u00B7 Warden');
  await page.context().close();
});

test('on a phone the active screen fits its width: the quick phrases scroll in their own row', async () => {
  // Started before the page is opened, so here the very first drawing is already the active
  // screen.
  assert.equal((await ask('timesheetsEvacuate', { response: 'evacuate', reason: 'Fire alarm' })).ok, true);
  // Height comes first in this helper, so this is a screen 390 wide and 844 high.
  const page = await tablet(844, 390);
  await page.locator('#bar .word', { hasText: 'Evacuate' }).waitFor();
  // The row of phrases is the part that could push the page wider than the screen, so measuring
  // waits until it is drawn.
  await page.locator('#convo .chips button').first().waitFor();
  // A page wider than the phone makes its browser zoom the whole page out, shrinking every word and button.
  assert.deepEqual(await page.evaluate(() => [innerWidth, document.documentElement.scrollWidth]), [390, 390]);
  await page.context().close();
});

test("control's conversation message is acknowledged only once it is on screen", async () => {
  assert.equal((await ask('timesheetsEvacuate', { response: 'lockdown', reason: 'Threat' })).ok, true);
  // A short screen, so the conversation box sits below the fold.
  const page = await tablet(420);
  await page.locator('#bar .word', { hasText: 'Lockdown' }).waitFor();
  // The response was new to this tablet and would otherwise have alerted on its first drawing; the
  // quiet setting of the full lockdown is what keeps the list empty.
  assert.deepEqual((await rec(page)).buzzes, [], 'a full lockdown never vibrates');
  assert.equal(await text(page, '#bar .hint'), 'This tablet stays silent. Put your phone on silent and keep out of sight.');
  const reply = await ask('timesheetsEvacReply', { areaId: 'w1', text: 'How many with you?' });
  // The reply just written is the last note in the area's conversation, and its id is how the
  // stored copy is found again below.
  const id = reply.evacuation.progress.w1.notes.at(-1).id;
  await page.locator('#newMsg', { hasText: 'New message from control \u2193' }).waitFor();
  // Drawn again from a check's answer, and whatever that drawing sent has gone, before the next check.
  const acks: string[] = [];
  // Listens from after the message has been drawn, and keeps only posted bodies that hold an ack,
  // so ordinary checks and other acts are not counted.
  page.on('request', (request) => { if (request.method() === 'POST' && /"ack"/.test(request.postData() ?? '')) acks.push(request.postData()!); });
  await pageAsks(page, '/state', 2);
  assert.deepEqual(acks, [], 'not on screen: nothing acknowledged');
  assert.equal(stored().progress.w1.notes.find((n: any) => n.id === id).readAt, 0, 'not on screen: not seen');
  // Tapped where it stands: on a short screen the report button along the foot may cover it for a pointer.
  await page.locator('#newMsg').dispatchEvent('click');
  // The tap scrolls the conversation into view, the page then finds the box on screen and sends
  // the ack, and the saved note gets its read time.
  await until(() => stored().progress.w1.notes.find((n: any) => n.id === id).readAt > 0);
  await page.locator('#newMsg').waitFor({ state: 'hidden' });
  assert.deepEqual((await rec(page)).buzzes, [], 'nor for messages');
  await page.context().close();
});

test('a note to control being typed keeps the keyboard, its words and caret through every answer and a reply from control', async () => {
  assert.equal((await ask('timesheetsEvacuate', { response: 'evacuate', reason: 'Fire alarm' })).ok, true);
  const page = await tablet();
  await page.locator('#bar .word', { hasText: 'Evacuate' }).waitFor();
  const note = page.locator('#convo form input');
  await note.click();
  await page.keyboard.type('Two people on level');
  // Six presses for the six characters of ' level' leave the caret after 'Two people on', in the
  // middle of the words, where a field that had been rebuilt or refilled would not keep it.
  for (let i = 0; i < ' level'.length; i++) await page.keyboard.press('ArrowLeft');
  // The three things a redraw could lose: the words, the caret's place and the focus.
  const box = () => note.evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, document.activeElement === el]);
  // Answers to the tablet's checks draw the page again, and so does control's reply.
  await pageAsks(page, '/state', 2);
  assert.equal((await ask('timesheetsEvacReply', { areaId: 'w1', text: 'Where are you?' })).ok, true);
  await page.locator('#convo .bubble', { hasText: 'Where are you?' }).waitFor();
  await pageAsks(page, '/state', 1);
  // 'Two people on' is 13 characters long, so the caret has not moved.
  assert.deepEqual(await box(), ['Two people on level', 13, true]);
  // Typed at the kept caret, ' the' lands inside the sentence; the text found in the saved notes
  // then proves the place as well as the words.
  await page.keyboard.type(' the');
  await page.keyboard.press('Enter');
  await until(() => stored().progress.w1.notes.some((n: any) => n.text === 'Two people on the level'));
  await page.context().close();
});

test('the report-clear question names what is left', () => {
  // Covers both singular and plural wording, each part on its own, the two together, and nothing
  // left, which must give an empty string because the page takes that as no need to ask.
  const cases: Array<[number, number, string, string]> = [
    [2, 1, 'Area clear', "2 of your staff aren't ticked off yet. 1 step isn't ticked yet.\n\nReport area clear anyway?"],
    [1, 0, 'All sheltered', "1 of your staff isn't ticked off yet.\n\nReport all sheltered anyway?"],
    [0, 3, 'Area secured', "3 steps aren't ticked yet.\n\nReport area secured anyway?"],
    [0, 0, 'Area clear', ''],
  ];
  for (const [missing, steps, words, question] of cases) assert.equal(reportQuestion(missing, steps, words), question);
});
