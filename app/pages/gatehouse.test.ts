// The Gatehouse page in real Chromium, opened as a tab of the main window through the program's
// own wiring, over a real open log and its gatehouse log on disk: the unavailable state and a log
// opening, the guard on the gate, logging with the plate check, the save queue and its refusals,
// a driver's movement kept across a page save, changes that can no longer be made, the row menu's
// keys, the merge dialog, and the page torn off with a movement half typed.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { register, requestHandler } from '../base/request-table.ts';
import { currentConfig } from '../core/config.ts';
import { broadcastFile } from '../core/open-log-picture.ts';
import { logFile, setLogFile } from '../core/open-log.ts';
import { currentReport } from '../core/read-log.ts';
import { gatehousePath, type GateMovement } from '../gate/gatehouse-log.ts';
import { detachPage, showPage } from '../shell/pages.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, STAFF_STARTER } from '../staff/staff-book.ts';
import { connectParts } from '../wiring.ts';
import { minuteNow, newMovement } from './gatehouse/rules.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { shownAfter, watchShown } from '../../test/helpers/shown.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { bridgeSettled, waitFor } from '../../test/helpers/wait.ts';
import { watch } from '../../test/helpers/watch-request.ts';

// Each test writes a gatehouse log to disk, opens the page over it, works it by keys and clicks,
// and checks both what the page shows and what the file then holds. Where the order of events
// matters, a test registers its own handler over the real one, holds the answer on a promise until
// the page has got far enough, and puts the real handler back in a finally block. broadcastFile
// tells an open page to look again after the log or its file was changed from this side. The
// request table, the open log and the config are shared by all the tests, so each starts by
// setting the log it needs.
connectParts();
const rig = mainWindowRig('gatehouse-page');

const MINUTE = 60_000;
/**
 * Read once as the tests load, so times counted back from it agree with each other to the minute.
 * The page goes by its own clock, which may be some minutes further on by the later tests.
 */
const now = minuteNow();

/**
 * Only the parts of the file that the tests read back; the version and list changes that night
 * writes beside them are left out.
 */
type Stored = { shifts: { name: string; start: number }[]; entries: GateMovement[] };

/** A log open with three columns, its gatehouse log holding what is given. */
function night(book: Partial<Stored> = {}): void {
  // This has to come first, because put writes to gatehousePath, which follows the open log. The
  // new temporary folder gives each call a log of its own, which is how later tests switch from
  // one log to another.
  startLogIn(tempFolder('gatehouse-log'), { columns: ['Area', 'Incident', 'Details'] });
  // The merge mapping is keyed by these ids, so a tick in the Area column is kept under s1. The
  // kind decides whether the merge dialog calls a column a buttons column or a typed column.
  currentConfig().sections = [
    { id: 's1', name: 'Area', kind: 'buttons', buttons: [] },
    { id: 's2', name: 'Incident', kind: 'buttons', buttons: [] },
    { id: 's3', name: 'Details', kind: 'text' },
  ] as never;
  // The given book is spread last, so its shifts or entries replace the empty lists and whatever
  // it leaves out stays empty.
  put({ version: 1, shifts: [], entries: [], listChanges: [], ...book });
}

/**
 * Writes the whole file straight to disk, past the page and the store's own save. An open page is
 * not told, so a test that wants it to notice calls broadcastFile afterwards.
 */
function put(book: unknown): void {
  mkdirSync(dirname(gatehousePath()), { recursive: true });
  writeFileSync(gatehousePath(), JSON.stringify(book));
}

/**
 * Reads the file afresh at each call, so it can be polled inside until. It throws when the file is
 * not valid JSON, so it cannot be used while a test has the file broken on purpose.
 */
const stored = (): Stored => JSON.parse(readFileSync(gatehousePath(), 'utf8'));
/**
 * The id comes from the length of the name, so Sam Reid, eight characters long, gets g8. Shifts
 * placed in the same log need names of different lengths to have ids of their own. Left to itself,
 * a shift began an hour before now.
 */
const shift = (name: string, start = now - 60 * MINUTE) => ({ id: `g${name.length}`, name, start });

async function openPage(): Promise<Frame> {
  const page = await rig.mainWindow();
  // A step that cannot happen fails with its reason rather than waiting out the test.
  page.setDefaultTimeout(10_000);
  showPage('gatehouse');
  const frame = await viewFrame(page, 'gatehouse.html');
  await frame.locator('#sheet table, #sheet p').first().waitFor();
  return frame;
}

/**
 * Takes the text as it is at that moment, without waiting for it to change. It suits lines the
 * page writes by itself at once; those that depend on an answer from the store go through
 * shownAfter or watchShown.
 */
const footer = (frame: Frame) => frame.locator('#message').textContent();
const hint = (frame: Frame) => frame.locator('#hint').textContent();
/**
 * The pattern takes in the whole cell, so asking for P 4 would not also find P 40. The plate goes
 * into the expression as it is, so it must hold no characters that mean something there.
 */
const row = (frame: Frame, plate: string) => frame.locator('tr.mv', { has: frame.locator('td.plate', { hasText: new RegExp(`^${plate}$`) }) });

test('with no log open the page says so with everything off, and comes up by itself when a log opens', async () => {
  setLogFile(null);
  broadcastFile();
  const frame = await openPage();
  assert.equal(await frame.locator('#sheet .unavailable').textContent(), "Open or start a log first, or join the main machine's log. The gatehouse log is kept with it.");
  // The id is passed as the message, so a failure names the control that was still on.
  for (const id of ['#mergeButton', '#exportButton', '#logButton', '#clearButton', '#viewMovements', '#viewGateList']) assert.equal(await frame.locator(id).isDisabled(), true, id);
  for (const id of ['#strip', '#form', '#guard']) assert.equal(await frame.locator(id).isHidden(), true, id);
  night();
  // The page is not opened again here. This notice alone has to make it read the new log and turn
  // its controls on.
  broadcastFile();
  await until(async () => (await frame.locator('#where').textContent()) === 'Grand Final Log 26092026');
  assert.equal(await frame.locator('#strip').isVisible(), true);
  assert.equal(await frame.locator('#sheet .none-yet').textContent(), 'Nothing through the gate yet.');
  assert.equal(await frame.locator('#chips').textContent(), 'Nothing on site');
  assert.equal(await frame.locator('#guardAskLabel').textContent(), 'Who is on the gate?');
  assert.equal(await frame.locator('#viewGateList').isDisabled(), false, 'a log open, the gate list view can be chosen');
  assert.equal(await frame.locator('#mergeButton').isDisabled(), true, 'nothing to merge');
  // In a window as short as a torn-off page's smallest, the page scrolls and the sheet keeps room for rows.
  const size = frame.page().viewportSize()!;
  await frame.page().setViewportSize({ width: 900, height: 560 });
  try {
    await until(async () => (await frame.locator('#sheetScroll').evaluate((el) => el.clientHeight)) >= 200);
  } finally {
    // Put back even when the wait fails, so the short window does not carry over to later steps.
    await frame.page().setViewportSize(size);
  }
});

test('the guard on the gate, logging in and out with the plate check, and the sheet and strip that follow', async () => {
  night();
  // The name box offers the staff register's people still working here.
  (currentConfig() as unknown as Record<string, unknown>).staff = { folder: join(tempFolder('gatehouse-staff'), 'Staff Documents'), venue: 'The Arena' };
  // The staff folder in the config has just changed, so the book held from before is dropped and
  // loaded again before people are put into it and saved.
  forgetStaffBook();
  loadStaffBook();
  const person = (fields: Record<string, unknown>) => ({ roles: [], quals: [], docs: [], ...fields });
  replaceStaffBook({ ...STAFF_STARTER, people: [
    person({ id: 'kim', firstName: 'Kim', lastName: 'Ho' }),
    person({ id: 'bo', firstName: 'Bo', lastName: 'Ray', status: 'inactive', endedOn: '2026-03-01' }),
    person({ id: 'sam', firstName: 'Sam', lastName: 'Reid' }),
  ] });
  assert.ok(saveStaffBook());
  const frame = await openPage();
  // Three people were saved, but Bo is inactive with an end date, so two names are offered.
  await until(async () => (await frame.locator('#guardNames option').count()) === 2);
  assert.deepEqual(await frame.locator('#guardNames option').evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value)), ['Kim Ho', 'Sam Reid']);
  assert.equal(await frame.evaluate(() => document.activeElement?.id), 'guardName', 'nobody on the gate: the name box has the focus');
  // Logging with nobody on the gate works and says so.
  await frame.locator('#plate').fill('1ab-234');
  // The box turns letters to capitals but leaves the hyphen where it was typed. Spaces and hyphens
  // are passed over only when plates are compared, as the later steps with 1ab 234 and 1AB234
  // show.
  assert.equal(await frame.locator('#plate').inputValue(), '1AB-234');
  await frame.locator('#company').fill('Fresh Foods');
  await frame.locator('#vehiclePicks button', { hasText: 'Truck' }).click();
  // A pick clicked puts the focus back in the box last typed in, so Enter logs; one pressed from the keyboard keeps it.
  assert.equal(await frame.evaluate(() => document.activeElement?.id), 'company');
  await frame.locator('#purposePicks button', { hasText: 'Visitor' }).focus();
  await frame.page().keyboard.press('Space');
  assert.equal(await frame.evaluate(() => document.activeElement?.textContent), 'Visitor');
  assert.equal(await frame.locator('#purposePicks button[aria-pressed="true"]').textContent(), 'Visitor');
  await frame.locator('#purposePicks button', { hasText: 'Delivery' }).click();
  await shownAfter(frame, '#message', () => frame.page().keyboard.press('Enter'), '1AB-234 in. No guard is on the gate yet.');
  // The page reports the movement without waiting for the file, so the store is polled. guardIn is
  // then stored as an empty string, because no shift had started.
  await until(() => stored().entries.length === 1);
  assert.deepEqual([stored().entries[0].plate, stored().entries[0].company, stored().entries[0].vehicle, stored().entries[0].guardIn], ['1AB-234', 'Fresh Foods', 'Truck', '']);
  assert.equal(await frame.locator('#plate').inputValue(), '', 'the form is cleared');

  // A shift starts; hover lists it; hand-over asks and Escape goes back.
  await frame.locator('#guardName').fill('  Sam Reid ');
  await shownAfter(frame, '#message', () => frame.locator('#guardName').press('Enter'), 'Sam Reid is on the gate.');
  assert.equal(await frame.locator('#guardNow').textContent(), 'Sam Reid');
  await frame.locator('#handOver').click();
  assert.equal(await frame.locator('#guardAskLabel').textContent(), 'Handing over to');
  // Typed but never confirmed. Had Escape started a shift for it, the store would reach three
  // shifts with Kim Ho's, and the title checked below would list Kim as well.
  await frame.locator('#guardName').fill('Kim');
  await frame.locator('#guardName').press('Escape');
  assert.equal(await frame.locator('#guardShown').isVisible(), true);
  await until(() => stored().shifts.length === 1);
  await frame.locator('#handOver').click();
  await frame.locator('#startShift').click();
  assert.equal(await frame.evaluate(() => document.activeElement?.id), 'guardName', 'an empty name only puts the focus back');
  await frame.locator('#guardName').fill('Kim Ho');
  await frame.locator('#startShift').click();
  await until(() => stored().shifts.length === 2);
  const shifts = stored().shifts;
  const hm = (ms: number) => new Date(ms).toTimeString().slice(0, 5);
  assert.equal(await frame.locator('#guard').getAttribute('title'), `Shifts on the gate:\n${hm(shifts[0].start)}  Sam Reid\n${hm(shifts[1].start)}  Kim Ho`);

  // The plate on site typed with spaces turns the form to leaving; Enter closes it with the notes.
  await frame.locator('#plate').fill('1ab 234');
  assert.equal(await hint(frame), `1AB 234 is already on site (in ${hm(stored().entries[0].inAt)}). Logging it as leaving instead.`);
  assert.equal(await frame.locator('#leaving').getAttribute('aria-pressed'), 'true');
  assert.equal(await frame.locator('#logButton').textContent(), 'Log departure ⏎');
  await frame.locator('#notes').fill('Seal 44');
  await shownAfter(frame, '#message', () => frame.locator('#notes').press('Enter'), '1AB-234 out.');
  // A time out of 0 means the vehicle has not left, so any value above it shows the departure was
  // stored on the same entry.
  await until(() => stored().entries[0].outAt > 0);
  assert.deepEqual([stored().entries[0].notes, stored().entries[0].guardOut], ['Seal 44', 'Kim Ho']);
  assert.equal(await frame.locator('#arriving').getAttribute('aria-pressed'), 'true', 'back to arriving');

  // Typed again, it went through earlier: details filled in from then; a leaving with no arrival.
  await frame.locator('#plate').fill('1AB234');
  assert.equal(await hint(frame), `Through earlier at ${hm(stored().entries[0].inAt)}. Details filled in from then.`);
  assert.equal(await frame.locator('#company').inputValue(), 'Fresh Foods');
  // Clears the details just filled in from the earlier visit, so that Fresh Foods does not go
  // along with XY 9.
  await frame.locator('#clearButton').click();
  await frame.locator('#leaving').click();
  await frame.locator('#plate').fill('XY 9');
  assert.equal(await hint(frame), 'Not on site by this log. It will be recorded leaving, with no arrival.');
  await shownAfter(frame, '#message', () => frame.locator('#logButton').click(), 'XY 9 recorded leaving.');
  // Logging XY 9 left the form empty, so Enter here asks to log a movement without plate, company
  // or driver, which is refused.
  await frame.locator('#company').press('Enter');
  assert.equal(await footer(frame), 'Enter a number plate, or at least a company or driver.');
  assert.equal(await frame.locator('#message').getAttribute('class'), 'error');

  // The sheet, the strip and search.
  await frame.locator('#plate').fill('van 2');
  await frame.locator('#purposePicks button', { hasText: 'Visitor' }).click();
  await frame.locator('#plate').press('Enter');
  await until(async () => (await frame.locator('tr.mv').count()) === 3);
  // On site first (the others went through in the same minute or so, newest first).
  const plates = await frame.locator('tr.mv td.plate').allTextContents();
  // VAN 2 is the only one still on site, so its place at the top is certain. The other two may
  // share a minute, so they are sorted before being compared and their order is left open.
  assert.deepEqual([plates[0], plates.slice(1).sort()], ['VAN 2', ['1AB-234', 'XY 9']]);
  // Either 0m or 1m will do, since the minute may turn between logging the van and reading its
  // row.
  assert.match(await row(frame, 'VAN 2').locator('td.status').textContent() ?? '', /^On site [01]m$/);
  assert.equal(await row(frame, 'XY 9').locator('td.status').textContent(), 'Left (arrival not logged)');
  assert.match(await row(frame, '1AB-234').locator('td.status').textContent() ?? '', /^Left after \d+m$/);
  // The tenth cell holds the guard in and the guard out. A question mark stands for the empty
  // guardIn, and Kim Ho is there because the departure came after the hand-over.
  assert.equal(await row(frame, '1AB-234').locator('td').nth(9).textContent(), '? / Kim Ho', 'logged in with nobody on the gate');
  assert.equal(await frame.locator('#hereCount').textContent(), '1');
  assert.equal(await frame.locator('#chips').textContent(), 'Visitor 1');
  // 1AB-234 counts on both sides, VAN 2 only as an arrival and XY 9 only as a departure, which
  // makes two and two from three movements.
  assert.equal(await frame.locator('#totalsLine').textContent(), '2 arrivals · 2 departures');
  assert.equal(await frame.locator('#stillLine').textContent(), '3 movements not yet in the main log');
  // Search passes over hyphens, spaces and case in a plate: this comes down to 1ab2, which is how
  // 1ab234 begins.
  await frame.locator('#search').fill('1-a-b 2');
  assert.deepEqual(await frame.locator('tr.mv td.plate').allTextContents(), ['1AB-234']);
  await frame.locator('#search').fill('kim');
  assert.equal(await frame.locator('tr.mv').count(), 3, 'Kim Ho logged each of them in or out');
  // Sam Reid had a shift but logged nothing: the first arrival came before it and all the rest
  // after the hand-over. Search looks at the guards on movements, not at the list of shifts.
  await frame.locator('#search').fill('sam');
  assert.equal(await frame.locator('#sheet .empty').textContent(), 'Nothing matches.');
  await frame.locator('#search').fill('');
  await frame.locator('#onSiteOnly').check();
  assert.deepEqual(await frame.locator('tr.mv td.plate').allTextContents(), ['VAN 2']);
  // With the on-site box still ticked, an empty result has words of its own, so it is not taken to
  // mean that the whole log has no match.
  await frame.locator('#search').fill('nothing like it');
  assert.equal(await frame.locator('#sheet .empty').textContent(), 'Nothing on site matches.');
});

test('saves go one at a time in order; a refused first one reloads while the second still goes, and nothing logged is lost', async () => {
  night({ shifts: [shift('Sam Reid')] });
  const realSave = requestHandler('gatehouseSave')!;
  const sent: string[][] = [];
  // A promise runs its function at once, so release is the real resolver before anything can call
  // it. The empty function only gives the variable a value until then.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => { release = resolve; });
  // The first save is held and then refused without touching the store; later ones go to the real
  // handler. Each copy's plates are noted on arrival, before any waiting, so the list shows when
  // the page sent a save and not when it was answered.
  register({
    gatehouseSave: async (copy: any) => {
      sent.push(copy.entries.map((m: GateMovement) => m.plate));
      if (sent.length === 1) {
        await held;
        return { ok: false, message: 'The gatehouse log could not be saved.' };
      }
      return realSave(copy);
    },
  });
  try {
    const frame = await openPage();
    assert.equal(await frame.evaluate(() => document.activeElement?.id), 'plate', 'a guard on the gate: the plate box has the focus');
    await frame.locator('#plate').fill('AAA 1');
    await frame.locator('#plate').press('Enter');
    await until(() => sent.length === 1);
    await frame.locator('#plate').fill('BBB 2');
    await frame.locator('#plate').press('Enter');
    // Logged on the page, and anything it sent since has reached this side.
    await row(frame, 'BBB 2').waitFor();
    await bridgeSettled(frame);
    assert.equal(sent.length, 1, 'the second save waits for the first answer');
    release();
    await until(() => sent.length === 2);
    // The second copy still carries AAA 1 although the save meant for it was refused. That is why
    // both movements reach the store and the refused one need not be typed again.
    assert.deepEqual(sent, [['AAA 1'], ['AAA 1', 'BBB 2']], 'each with the copy it was given');
    await until(() => stored().entries.length === 2);
    // Once the queue is empty the page shows what the store holds, both movements.
    await until(async () => (await frame.locator('tr.mv').count()) === 2);
    assert.equal(await frame.locator('#plate').inputValue(), '', 'the later save carried the movement, so nothing goes back into the form');
  } finally {
    // If a step failed before the release above, the held save would otherwise stay unanswered.
    // Resolving a promise a second time does nothing, so the call does no harm after a normal run.
    release();
    register({ gatehouseSave: realSave });
  }
});

test('a full gatehouse log refuses one more: the store\'s words, and what was typed back in the form; a driver\'s sign-in meanwhile stays', async () => {
  // Movement v0 came in 5000 minutes ago and v4999 one minute ago, and each has a time out 30
  // minutes after its arrival. None therefore counts as on site, and the log holds exactly as many
  // as the store allows.
  const entries = Array.from({ length: 5000 }, (_, i) => newMovement(`v${i}`, { inAt: now - (5000 - i) * MINUTE, outAt: now - (5000 - i) * MINUTE + 30 * MINUTE, plate: `P ${i}` }));
  night({ shifts: [shift('Sam Reid')], entries });
  const frame = await openPage();
  await until(async () => (await frame.locator('#totalsLine').textContent()) === '5,000 arrivals · 5,000 departures');
  const drawn = await frame.locator('tr.mv').count();
  assert.ok(drawn > 10 && drawn < 200, `only the rows near the view are drawn (${drawn})`);
  await frame.locator('#search').fill('p 4999');
  assert.deepEqual(await frame.locator('tr.mv td.plate').allTextContents(), ['P 4999']);
  await frame.locator('#search').fill('');
  await frame.locator('#plate').fill('new 1');
  await frame.locator('#company').fill('Late Deliveries');
  await frame.locator('#driver').fill('Jo');
  await shownAfter(frame, '#message', () => frame.locator('#plate').press('Enter'), 'The gatehouse log is full (5000 movements). Start a new log to log more.');
  assert.equal(await frame.locator('#message').getAttribute('class'), 'error');
  // The refusal is shown and the form is filled again as separate steps, so the plate is awaited.
  // It comes back in capitals, as the box had turned it.
  await until(async () => (await frame.locator('#plate').inputValue()) === 'NEW 1');
  assert.deepEqual([await frame.locator('#company').inputValue(), await frame.locator('#driver').inputValue()], ['Late Deliveries', 'Jo']);
  assert.equal(stored().entries.length, 5000);

  // Room made (a movement deleted on the page), while a driver signs in at the QR code: both kept.
  const driver = newMovement('q0123abcd', { inAt: now, plate: 'SELF 1', guardIn: 'Self sign-in', selfIn: true, rev: now });
  // One entry goes and the driver's comes in, so the file stays at 5000. The page, not told of it,
  // still holds the old 5000. Deleting v0 there leaves it 4999, and with the driver's entry added
  // by the store the total is 5000 again, which the limit still allows.
  put({ ...stored(), entries: [...stored().entries.slice(1), driver] });
  await frame.locator('#plate').fill('');
  await frame.locator('#company').fill('');
  await frame.locator('#driver').fill('');
  await frame.locator('#clearButton').click();
  // Only rows near the view are drawn and P 0 is the oldest of thousands, so the search brings its
  // row into the sheet to be right-clicked.
  await frame.locator('#search').fill('P 0');
  await until(async () => (await frame.locator('tr.mv').count()) >= 1);
  // The page still holds P 0, which the store no longer does: its copy is saved without it coming back.
  await row(frame, 'P 0').click({ button: 'right' });
  await frame.locator('.hm-menu button', { hasText: 'Delete entry…' }).click();
  assert.equal(await frame.locator('.qbox h2').textContent(), 'Delete this movement?');
  await shownAfter(frame, '#message', () => frame.locator('.qbox').getByRole('button', { name: 'Delete' }).click(), 'Deleted.');
  const after = stored().entries;
  assert.equal(after.length, 5000);
  assert.ok(after.some((m) => m.id === 'q0123abcd' && m.selfIn), 'the driver\'s sign-in the page never saw stays');
  assert.ok(!after.some((m) => m.id === 'v0'));
});

test('a movement refused while the store cannot be read, or while the log is closed, comes back into the form with its log', async () => {
  night({ shifts: [shift('Sam Reid')] });
  const frame = await openPage();
  // The text is kept so that the same log can be put back unchanged. What was typed meanwhile is
  // in neither the broken file nor this copy, so it can only come back from the page.
  const good = readFileSync(gatehousePath(), 'utf8');
  writeFileSync(gatehousePath(), '{broken');
  await frame.locator('#plate').fill('lost 8');
  await frame.locator('#company').fill('Keep Me Co');
  await shownAfter(frame, '#message', () => frame.locator('#plate').press('Enter'), 'The gatehouse log could not be read (gatehouse.json).');
  // The failed read also takes the sheet away, so the page is now in its unavailable state and the
  // movement has to outlast that until the file is mended.
  await until(async () => (await frame.locator('#sheet .unavailable').count()) === 1);
  // Mended, the next notice brings the log back with the movement in the form to log again.
  writeFileSync(gatehousePath(), good);
  broadcastFile();
  await until(async () => (await frame.locator('#plate').inputValue()) === 'LOST 8');
  assert.equal(await frame.locator('#company').inputValue(), 'Keep Me Co');
  await frame.locator('#plate').press('Enter');
  await until(() => stored().entries.some((m) => m.plate === 'LOST 8'));

  // The log closed before the save reaches the store, and opened again: the movement comes back.
  const open = logFile();
  const realSave = requestHandler('gatehouseSave')!;
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => { release = resolve; });
  register({ gatehouseSave: async (copy: unknown) => { await held; return realSave(copy); } });
  try {
    await frame.locator('#plate').fill('late 9');
    await frame.locator('#plate').press('Enter');
    // The page has logged the movement, but its save is held, so by the time the real handler runs
    // there is no log open to save into.
    setLogFile(null);
    broadcastFile();
    release();
    await until(async () => (await frame.locator('#sheet .unavailable').count()) === 1);
    setLogFile(open);
    broadcastFile();
    await until(async () => (await frame.locator('#plate').inputValue()) === 'LATE 9');
    // The plate is back in the form and absent from the file, so logging it again would not make a
    // second entry.
    assert.ok(!stored().entries.some((m) => m.plate === 'LATE 9'), 'nothing went in while the log was closed');
  } finally {
    release();
    register({ gatehouseSave: realSave });
  }
});

test('a save made for one log never goes into another, and a change open in the form ends when another log is loaded', async () => {
  night({ shifts: [shift('Sam Reid')], entries: [newMovement('v1', { inAt: now - 30 * MINUTE, plate: 'OLD 1' })] });
  // Taken now because gatehousePath follows the open log and will name another file once night
  // runs again. The last checks need this one to show that it was left alone.
  const first = gatehousePath();
  const realSave = requestHandler('gatehouseSave')!;
  // The watch placed on gatehouseGet further down is undone by registering this handler again at
  // the end.
  const realGet = requestHandler('gatehouseGet')!;
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => { release = resolve; });
  register({ gatehouseSave: async (copy: unknown) => { await held; return realSave(copy); } });
  const frame = await openPage();
  try {
    await row(frame, 'OLD 1').focus();
    await frame.page().keyboard.press('Shift+F10');
    await frame.locator('.hm-menu button', { hasText: 'Edit entry' }).click();
    assert.equal(await hint(frame), 'Changing a movement. Save changes or Cancel.');
    assert.equal(await frame.locator('#inTime').inputValue(), new Date(now - 30 * MINUTE).toTimeString().slice(0, 5));
    // A notice about the same log leaves the change alone: the page looks again, and has its answer.
    const looked = watch('gatehouseGet');
    broadcastFile();
    // The look has to be seen first and its answer settled next. Checking the button straight
    // after the notice would pass even if the answer were about to end the change.
    await waitFor('the page to look at the gatehouse log again', () => looked.count() > 0);
    await bridgeSettled(frame);
    assert.equal(await frame.locator('#logButton').textContent(), 'Save changes ⏎');
    await frame.locator('#notes').fill('Escorted');
    await frame.locator('#notes').press('Enter');
    await until(async () => (await row(frame, 'OLD 1').locator('td.notes').textContent()) === 'Escorted');
    // Another log opens before the held save reaches the store.
    night();
    assert.notEqual(gatehousePath(), first);
    // Set before the release, because the refusal may be shown and replaced as soon as the held
    // save goes on.
    const notSaved = await watchShown(frame, '#message');
    release();
    await notSaved.seen('Another log is open now, so that change was not saved into its gatehouse log.');
    assert.deepEqual(stored().entries, [], 'nothing of the first log went into the second');
    await until(async () => (await frame.locator('#sheet .none-yet').count()) === 1);
    assert.equal(JSON.parse(readFileSync(first, 'utf8')).entries[0].notes, '', 'the first log was left as it was');
  } finally {
    release();
    register({ gatehouseSave: realSave, gatehouseGet: realGet });
  }

  // A change open when a notice brings in another log ends with the frame's own words.
  night({ entries: [newMovement('v2', { inAt: now - 5 * MINUTE, plate: 'KEEP 2' })] });
  broadcastFile();
  await row(frame, 'KEEP 2').click({ button: 'right' });
  await frame.locator('.hm-menu button', { hasText: 'Edit entry' }).click();
  // The new log has no entries, so v2 is missing from what the page loads after the notice. The
  // form must then let go of the change and offer to log an arrival again.
  night();
  const gone = await watchShown(frame, '#message');
  broadcastFile();
  await gone.seen('The movement being changed is no longer in the gatehouse log.');
  assert.equal(await frame.locator('#logButton').textContent(), 'Log arrival ⏎');
});

/** One movement of each stage the row menu knows. */
const stages = (): GateMovement[] => [
  newMovement('on', { inAt: now - 20 * MINUTE, plate: 'ONS 1' }),
  newMovement('open', { inAt: now - 50 * MINUTE, plate: 'MRG 2', mergedAt: now - 10 * MINUTE, mergedOpen: true }),
  newMovement('done', { inAt: now - 90 * MINUTE, outAt: now - 80 * MINUTE, plate: 'DONE 3', mergedAt: now - 10 * MINUTE }),
  newMovement('exit', { inAt: now - 70 * MINUTE, outAt: now - 5 * MINUTE, plate: 'GONE 4', mergedAt: now - 10 * MINUTE, mergedOpen: true }),
];

test('the row menu: its items for each stage, the menu key and Shift+F10 at the row, arrows round, Escape and Tab back to the row', async () => {
  night({ shifts: [shift('Sam Reid')], entries: stages() });
  const frame = await openPage();
  const items = () => frame.locator('.hm-menu button, .hm-menu .hm-note').allTextContents();
  // Gives the id of the row that has the focus, or the tag name of whatever else has it, so a
  // failed check says where the focus went.
  const focusedRow = () => frame.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset?.id ?? document.activeElement?.tagName);
  // An empty string means the focus is outside the menu, which keeps a row or button with similar
  // text from passing for a menu item.
  const focusedItem = () => frame.evaluate(() => document.activeElement?.closest('.hm-menu') ? document.activeElement!.textContent : '');

  // Between the rows a right-click offers nothing, not even the browser's own menu.
  const offered = await frame.locator('#sheetScroll').evaluate((el) => {
    // The event has to be cancelable: otherwise defaultPrevented would stay false whatever the
    // page did. It is sent to the scroll area itself, so no row is its target.
    const click = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    el.dispatchEvent(click);
    return click.defaultPrevented;
  });
  assert.deepEqual([offered, await frame.locator('.hm-menu').count()], [true, 0]);

  const ons = row(frame, 'ONS 1');
  await ons.focus();
  await frame.page().keyboard.press('ContextMenu');
  assert.deepEqual(await items(), ['Edit entry', 'Record it leaving now', 'Delete entry…']);
  // The menu is measured from its row, not from the window. A row at x 10, y 200 and 30 high ends
  // at y 230, so its menu belongs at x 50 and y 226. Rounding allows for boxes that fall on parts
  // of a pixel.
  const rowBox = (await ons.boundingBox())!;
  const menuBox = (await frame.locator('.hm-menu').boundingBox())!;
  assert.deepEqual([Math.round(menuBox.x - rowBox.x), Math.round(menuBox.y - (rowBox.y + rowBox.height))], [40, -4], 'placed 40 px in and 4 px above the row\'s bottom');
  assert.equal(await focusedItem(), 'Edit entry');
  await frame.page().keyboard.press('ArrowUp');
  assert.equal(await focusedItem(), 'Delete entry…', 'up from the first goes round to the last');
  await frame.page().keyboard.press('ArrowDown');
  assert.equal(await focusedItem(), 'Edit entry');
  await frame.page().keyboard.press('Escape');
  assert.equal(await frame.locator('.hm-menu').count(), 0);
  assert.equal(await focusedRow(), 'on', 'the focus is back on its row');
  assert.equal(await frame.locator('#mergeShade').isHidden(), true, 'Escape went no further');

  const merged = row(frame, 'MRG 2');
  await merged.focus();
  await frame.page().keyboard.press('Shift+F10');
  // This one was merged while still on site, so its arrival is fixed in the main log. Deleting is
  // not offered, and editing is cut down to the departure.
  assert.deepEqual(await items(), ['Edit departure time', 'Record it leaving now', 'In the main log. Only its departure can still be recorded here.']);
  await frame.page().keyboard.press('Tab');
  assert.equal(await frame.locator('.hm-menu').count(), 0);
  assert.equal(await focusedRow(), 'open');
  await row(frame, 'DONE 3').click({ button: 'right' });
  assert.deepEqual(await items(), ['Edit entry', 'In the main log. Correct it there.']);
  // With both arrival and departure merged nothing can be changed here, so the item stays in its
  // place but switched off, and the note says where to correct it.
  assert.equal(await frame.locator('.hm-menu button', { hasText: 'Edit entry' }).isDisabled(), true);
  // The event is sent by hand, because four rows may be too few for the sheet to scroll at all.
  await frame.locator('#sheetScroll').dispatchEvent('scroll');
  assert.equal(await frame.locator('.hm-menu').count(), 0, 'a scroll of the sheet closes it');
  assert.equal(await row(frame, 'DONE 3').getAttribute('title'), 'In the main log. Right-click for options.');
  assert.equal(await row(frame, 'ONS 1').getAttribute('title'), 'Right-click to edit or delete');
  // The badge depends on the time out together with mergedOpen. GONE 4 was merged on site and has
  // left since, so its exit is waiting. DONE 3 was merged with its departure already in, so
  // nothing is left to add.
  assert.deepEqual(await row(frame, 'GONE 4').locator('.badge').allTextContents(), ['Exit to merge']);
  assert.deepEqual(await row(frame, 'DONE 3').locator('.badge').allTextContents(), ['In the log']);

  // A merged-on-site movement leaves from its menu; only its departure reaches the store.
  await merged.click({ button: 'right' });
  await shownAfter(frame, '#message', () => frame.locator('.hm-menu button', { hasText: 'Record it leaving now' }).click(), 'MRG 2 out.');
  // The entry is looked up by id in a fresh read each time, since the page's own line appears
  // before the file has to hold the departure.
  await until(() => stored().entries.find((m) => m.id === 'open')!.outAt > 0);
  assert.equal(stored().entries.find((m) => m.id === 'open')!.guardOut, 'Sam Reid');
  assert.deepEqual(await row(frame, 'MRG 2').locator('.badge').allTextContents(), ['Exit to merge']);
  // "Edit departure time" takes only Out; clearing both is refused.
  await row(frame, 'MRG 2').click({ button: 'right' });
  await frame.locator('.hm-menu button', { hasText: 'Edit departure time' }).click();
  assert.equal(await hint(frame), 'Recording when it left. The rest is already in the main log. Save changes or Cancel.');
  assert.equal(await frame.evaluate(() => document.activeElement?.id), 'outTime');
  assert.equal(await frame.locator('#plate').isDisabled(), true);
  await frame.locator('#outTime').press('Escape');
  assert.equal(await frame.locator('#logButton').textContent(), 'Log arrival ⏎', 'Escape in a box cancels the change');
  // Clearing its departure puts it back on site.
  await row(frame, 'MRG 2').click({ button: 'right' });
  await frame.locator('.hm-menu button', { hasText: 'Edit departure time' }).click();
  // This is allowed because the movement keeps its time in. It is stored with outAt 0, so no exit
  // is waiting and the badge goes back to In the log.
  await frame.locator('#outTime').fill('');
  await shownAfter(frame, '#message', () => frame.locator('#outTime').press('Enter'), 'MRG 2 updated.');
  await until(() => stored().entries.find((m) => m.id === 'open')!.outAt === 0);
  assert.deepEqual(await row(frame, 'MRG 2').locator('.badge').allTextContents(), ['In the log']);

  // Clearing both times of a movement not yet merged is refused, and nothing changes.
  await row(frame, 'ONS 1').click({ button: 'right' });
  await frame.locator('.hm-menu button', { hasText: 'Edit entry' }).click();
  // ONS 1 has no time out, so with its time in emptied it would have neither. The change stays
  // open with the focus in the box, ready to be put right.
  await frame.locator('#inTime').fill('');
  await frame.locator('#inTime').press('Enter');
  assert.equal(await footer(frame), 'A movement needs a time in or a time out. To remove it, right-click it and choose Delete entry.');
  assert.equal(await frame.evaluate(() => document.activeElement?.id), 'inTime');
  assert.equal(await frame.locator('#logButton').textContent(), 'Save changes ⏎');
});

test('the 30-second redraw waits while the row menu is open', async () => {
  night({ entries: [newMovement('on', { inAt: now - 20 * MINUTE, plate: 'ONS 1' })] });
  // The clock is put in before the page opens, so that the page's redraw timer is set on it and
  // can be moved from here.
  await rig.context().clock.install();
  const frame = await openPage();
  // From here on time stands still unless the test moves it. The stop is set a second ahead of the
  // page's own time, so it does not lie in the past when the call arrives.
  await rig.context().clock.pauseAt(await frame.evaluate(() => Date.now()) + 1000);
  const status = () => row(frame, 'ONS 1').locator('td.status').textContent();
  const before = await status();
  await row(frame, 'ONS 1').click({ button: 'right' });
  // Over two minutes go by, more than four redraw periods. A redraw would raise the stay by at
  // least two minutes, for instance from 20m to 22m, so an unchanged status means none took place.
  await rig.context().clock.fastForward(125_000);
  assert.equal(await status(), before, 'not redrawn under the menu');
  await frame.page().keyboard.press('Escape');
  // With the menu closed, one second more than a redraw period is enough for the waiting change to
  // show.
  await rig.context().clock.fastForward(31_000);
  await until(async () => (await status()) !== before);

  // The delete question asked from the keyboard: the sheet drawn afresh under it, Escape still gives its row the focus.
  await row(frame, 'ONS 1').focus();
  await frame.page().keyboard.press('Shift+F10');
  // Going up from the first item lands on the last, which is Delete entry…, so the next Enter
  // brings up the question without the mouse.
  await frame.page().keyboard.press('ArrowUp');
  await frame.page().keyboard.press('Enter');
  assert.equal(await frame.locator('.qbox h2').textContent(), 'Delete this movement?');
  await rig.context().clock.fastForward(31_000);
  await frame.page().keyboard.press('Escape');
  // The row is known by its id and not by its element, since the redraw under the question may
  // have put a new element in its place.
  assert.equal(await frame.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset?.id), 'on');
});

/** Three gone and two still on site, none merged, with a guard on the gate. */
function mergeNight(): void {
  // The times run from oldest to newest and all lie within the guard's four hours. Only the first
  // movement has a company, a vehicle and a purpose, which lets a test tell from the preview
  // whether the company is in the plan.
  night({
    shifts: [shift('Sam Reid', now - 4 * 60 * MINUTE)],
    entries: [
      newMovement('a', { inAt: now - 180 * MINUTE, outAt: now - 170 * MINUTE, plate: 'AAA 1', company: 'Fresh Foods', vehicle: 'Truck', purpose: 'Delivery', guardIn: 'Sam Reid' }),
      newMovement('b', { inAt: now - 160 * MINUTE, outAt: now - 150 * MINUTE, plate: 'BBB 2', guardIn: 'Sam Reid' }),
      newMovement('c', { inAt: now - 140 * MINUTE, outAt: now - 130 * MINUTE, plate: 'CCC 3', guardIn: 'Sam Reid' }),
      newMovement('d', { inAt: now - 120 * MINUTE, plate: 'DDD 4', guardIn: 'Sam Reid' }),
      newMovement('e', { inAt: now - 100 * MINUTE, plate: 'EEE 5', guardIn: 'Sam Reid' }),
    ],
  });
}

/**
 * The same labels come up under each column, so the box is looked for inside that column's group.
 * The label must match exactly, or one that contains another could be found as well.
 */
const tick = (frame: Frame, column: string, label: string) =>
  frame.getByRole('group', { name: `What goes in ${column}` }).getByLabel(label, { exact: true });

test('the merge dialog: the on-site option every opening, the caption and button, ticks twice, nothing ticked, and the ticks kept through Cancel', async () => {
  mergeNight();
  const frame = await openPage();
  await frame.locator('#mergeButton').click();
  // Three that have left and two on site make 5; with the on-site box unticked, 3 remain. The
  // button's text comes with the plan, so waiting for it also means the plan has been drawn.
  await until(async () => (await frame.locator('#mergeGo').textContent()) === 'Merge 5 movements');
  assert.equal(await frame.evaluate(() => document.activeElement?.id), 'mergeGo');
  // Tab from the last control goes round to the dialog's first, not to the page behind.
  await frame.page().keyboard.press('Tab');
  assert.equal(await frame.evaluate(() => Boolean(document.activeElement?.closest('#mergeShade'))), true);
  await frame.page().keyboard.press('Shift+Tab');
  assert.equal(await frame.evaluate(() => document.activeElement?.id), 'mergeGo');
  assert.equal(await frame.locator('#mergeOnSiteText').textContent(), 'Include the 2 vehicles still on site. Their exit is added when they leave and you merge again.');
  assert.equal(await frame.locator('#previewCaption').textContent(), 'How the first 4 will look in the main log:');
  assert.deepEqual(await frame.locator('table.preview th').allTextContents(), ['Time', 'Area', 'Incident', 'Details']);
  assert.equal(await frame.locator('table.preview tbody tr').count(), 4);
  assert.deepEqual(await frame.locator('.colrow .colname span').allTextContents(), ['buttons column', 'buttons column', 'typed column']);
  assert.equal(await tick(frame, 'Area', 'The word “Gatehouse”').isChecked(), true, 'the default mapping');

  await frame.locator('#mergeOnSiteBox').uncheck();
  await until(async () => (await frame.locator('#mergeGo').textContent()) === 'Merge 3 movements');

  // A field ticked in two columns marks both rows; unticking one clears both.
  await tick(frame, 'Area', 'Number plate').check();
  await until(async () => (await frame.locator('.colnote:visible').count()) === 2);
  assert.deepEqual(await frame.locator('.colnote:visible').allTextContents(), ['Number plate is also ticked in another column.', 'Number plate is also ticked in another column.']);
  assert.equal(await tick(frame, 'Details', 'Number plate').locator('..').getAttribute('title'), 'Also ticked in Area, so it would appear twice');
  await until(async () => (await frame.locator('#keptNote').textContent()) === '✓ Kept for next time.');
  // The ticks are kept in the config under the column's id. The word Gatehouse, ticked from the
  // start, is stored as gatehouse beside plate.
  assert.deepEqual((currentConfig().gatehouse as { mapping: Record<string, string[]> }).mapping.s1, ['gatehouse', 'plate']);
  await tick(frame, 'Area', 'Number plate').uncheck();
  await until(async () => (await frame.locator('.colnote:visible').count()) === 0);

  // Nothing ticked anywhere: said, Merge off, the preview still there.
  while (await frame.locator('.colrow input:checked').count()) await frame.locator('.colrow input:checked').first().uncheck();
  await until(async () => (await frame.locator('#mergeMsg').textContent()) === 'Tick at least one box.');
  assert.equal(await frame.locator('#mergeMsg').getAttribute('class'), 'msg error');
  assert.equal(await frame.locator('#mergeGo').isDisabled(), true);
  // The on-site box is still unticked, so the preview has the three movements that have left, one
  // row each, even with no field to show.
  assert.equal(await frame.locator('table.preview tbody tr').count(), 3);

  // A tick changed and the dialog cancelled at once: kept all the same.
  await tick(frame, 'Incident', 'Driver').check();
  await frame.locator('#mergeCancel').click();
  assert.equal(await frame.locator('#mergeShade').isHidden(), true);
  // The dialog is closed before the ticks have to be stored, so the config is polled. Columns with
  // nothing ticked are kept as empty lists, so they do not fall back to the default mapping at the
  // next opening.
  await until(() => JSON.stringify((currentConfig().gatehouse as { mapping: Record<string, string[]> }).mapping) === JSON.stringify({ s1: [], s2: ['driver'], s3: [] }));

  // Opened again: the on-site option ticked again, the ticks as kept, no note.
  await frame.locator('#mergeButton').click();
  await until(async () => (await frame.locator('#mergeGo').textContent()) === 'Merge 5 movements');
  assert.equal(await frame.locator('#mergeOnSiteBox').isChecked(), true);
  assert.equal(await tick(frame, 'Incident', 'Driver').isChecked(), true);
  assert.equal(await frame.locator('#keptNote').textContent(), '');
  await frame.page().keyboard.press('Escape');
  assert.equal(await frame.locator('#mergeShade').isHidden(), true, 'Escape closes it');

  // With only vehicles on site left, unticking the option says so.
  const book = stored();
  // Marks a, b and c, which have a time out, as merged. Only d and e are left, so the strip counts
  // 2, and with the on-site box unticked there is nothing to merge.
  for (const m of book.entries) if (m.outAt) m.mergedAt = now;
  put(book);
  broadcastFile();
  night({ shifts: book.shifts, entries: book.entries });
  broadcastFile();
  await until(async () => (await frame.locator('#stillLine').textContent()) === '2 movements not yet in the main log');
  await frame.locator('#mergeButton').click();
  await until(async () => (await frame.locator('#mergeGo').textContent()) === 'Merge 2 movements');
  await frame.locator('#mergeOnSiteBox').uncheck();
  await until(async () => (await frame.locator('#mergeMsg').textContent()) === 'Nothing new to merge unless the vehicles still on site are included.');
  assert.equal(await frame.locator('#mergeGo').isDisabled(), true);
});

test('the merge dialog shows the latest plan asked whatever order the answers come in, and Merge waits for a save still on its way', async () => {
  mergeNight();
  const realPlan = requestHandler('gatehouseMergePlan')!;
  const realSave = requestHandler('gatehouseSave')!;
  const realMerge = requestHandler('gatehouseMerge')!;
  let plans = 0;
  let lateAnswered = false;
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => { release = resolve; });
  const order: string[] = [];
  register({
    // The first plan after the opening one comes back last.
    gatehouseMergePlan: async (ask: unknown) => {
      plans += 1;
      // Plan 1 is the opening one, plan 2 the tick of Company and plan 3 its untick. The wait of
      // 600 ms makes the answer to plan 2 come after that to plan 3, although it was asked for
      // earlier.
      if (plans === 2) {
        await new Promise((resolve) => setTimeout(resolve, 600));
        lateAnswered = true;
      }
      return realPlan(ask);
    },
    // The save is noted before the wait, so the list shows when the page sent it, and a merge sent
    // too early would be listed right after it.
    gatehouseSave: async (copy: unknown) => { order.push('save'); await held; return realSave(copy); },
    gatehouseMerge: (ask: unknown) => { order.push('merge'); return realMerge(ask); },
  });
  try {
    const frame = await openPage();
    await frame.locator('#mergeButton').click();
    await until(async () => (await frame.locator('#mergeGo').textContent()) === 'Merge 5 movements');
    await tick(frame, 'Area', 'Company').check();
    await tick(frame, 'Area', 'Company').uncheck();
    await until(() => plans === 3);
    // The late answer is back, and dealt with before the preview is read however busy the machine:
    // answers come over one socket in order, so a request made after it is answered after it.
    await until(() => lateAnswered);
    await frame.evaluate(() => (window as unknown as { logger: { gateSignInGet(): Promise<unknown> } }).logger.gateSignInGet());
    // The ticks are read from the page as they stand and given to the real plan handler directly.
    // This goes past the counting handler, so plans stays at 3, and it gives the cells the preview
    // ought to have.
    const expected = (realPlan({ mapping: await frame.evaluate(() => {
      const mapping: Record<string, string[]> = {};
      for (const row of document.querySelectorAll<HTMLElement>('.colrow')) mapping[row.dataset.column!] = [...row.querySelectorAll<HTMLInputElement>('input:checked')].map((b) => b.value);
      return mapping;
    }), includeOnSite: true }) as { preview: { cells: string[] }[] }).preview[0].cells;
    // The preview's first cell is the time, which is not among the plan's cells, so it is dropped
    // before the two are compared.
    const previewCells = async () => (await frame.locator('table.preview tbody tr').first().locator('td').allTextContents()).slice(1);
    await until(async () => JSON.stringify(await previewCells()) === JSON.stringify(expected));
    assert.deepEqual(await previewCells(), expected, 'the second change\'s plan, not the late first');
    // Fresh Foods is the company of the first movement, so it would stand in the Area cell if the
    // late plan, asked while Company was ticked, had been drawn over the newer one.
    assert.ok(!expected[0].includes('Fresh Foods'));
    await frame.locator('#mergeCancel').click();

    // A movement logged just before Merge, its save held: the merge waits for it and takes it in.
    await frame.locator('#plate').fill('LATE 6');
    await frame.locator('#plate').press('Enter');
    await until(() => order.length === 1);
    await frame.locator('#mergeButton').click();
    // Still 5 with LATE 6 on the page, because the plan is made from the store and the save that
    // carries it is held. The merge that follows the save counts 6.
    await until(async () => (await frame.locator('#mergeGo').textContent()) === 'Merge 5 movements');
    await frame.locator('#mergeGo').click();
    assert.equal(await frame.locator('#mergeMsg').textContent(), 'Merging…');
    // Whatever the page has sent has now arrived here, so a merge sent too early would already be
    // in the list.
    await bridgeSettled(frame);
    assert.deepEqual(order, ['save'], 'the merge is not sent while a save is unanswered');
    const merged = await watchShown(frame, '#message');
    release();
    await merged.seen('6 movements added to the main log, each at the time it happened.');
    assert.deepEqual(order, ['save', 'merge']);
    assert.equal(await frame.locator('#mergeShade').isHidden(), true);
    // The two vehicles still on site count as merged as well: mergedAt is set for them now, and
    // only their exits are left for a later merge.
    assert.ok(stored().entries.every((m) => m.mergedAt > 0));
    assert.equal(await row(frame, 'LATE 6').locator('.badge').textContent(), 'In the log', 'the answer\'s book is taken');
    assert.equal(await frame.locator('#mergeButton').isDisabled(), true, 'nothing left to merge');
    assert.equal(currentReport()!.rows.length, 7, 'six movements and the closing entry');
  } finally {
    release();
    register({ gatehouseMergePlan: realPlan, gatehouseSave: realSave, gatehouseMerge: realMerge });
  }
});

test('torn off from the header\'s menu, the page keeps a movement half typed, a save not yet sent and the open merge dialog', async () => {
  mergeNight();
  const realSave = requestHandler('gatehouseSave')!;
  let saves = 0;
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => { release = resolve; });
  // Only the first save is held. The page sends one at a time, so the next movement waits in the
  // page's own queue, which is what the move to another window has to carry over.
  register({ gatehouseSave: async (copy: unknown) => { saves += 1; if (saves === 1) await held; return realSave(copy); } });
  try {
    const frame = await openPage();
    await frame.locator('#plate').fill('SENT 1');
    await frame.locator('#plate').press('Enter');
    await until(() => saves === 1);
    await frame.locator('#plate').fill('QUEUED 2');
    await frame.locator('#plate').press('Enter');
    // Filled in but not entered, so this movement exists nowhere but in the form's boxes.
    await frame.locator('#plate').fill('half 3');
    await frame.locator('#company').fill('Typed Co');
    await frame.locator('#vehiclePicks button', { hasText: 'Van' }).click();
    // Right-clicking the header asks the main process for the page's menu, drawn by the window.
    const main = frame.page();
    await frame.locator('#head h1').click({ button: 'right' });
    await main.locator('.hm-menu button').first().waitFor();
    assert.deepEqual(await main.locator('.hm-menu button').allTextContents(), ['Open in new window']);
    await main.keyboard.press('Escape');
    await frame.locator('#mergeButton').click();
    // SENT 1 and QUEUED 2 are not counted, since neither has reached the store that the plan is
    // made from.
    await until(async () => (await frame.locator('#mergeGo').textContent()) === 'Merge 5 movements');
    await frame.locator('#mergeOnSiteBox').uncheck();
    await until(async () => (await frame.locator('#mergeGo').textContent()) === 'Merge 3 movements');
    // What that menu's item does, while the dialog covers the header.
    const torn = rig.context().waitForEvent('page');
    await detachPage('gatehouse');
    const own = await viewFrame(await torn, 'gatehouse.html');
    // The new window may still be loading, so a failed read counts as an empty box and is tried
    // again.
    await until(async () => (await own.locator('#plate').inputValue().catch(() => '')) === 'HALF 3');
    assert.equal(await own.locator('#company').inputValue(), 'Typed Co');
    assert.equal(await own.locator('#vehiclePicks button[aria-pressed="true"]').textContent(), 'Van');
    await until(async () => (await own.locator('#mergeShade').isVisible()));
    await until(async () => (await own.locator('#mergeGo').textContent()) === 'Merge 3 movements');
    assert.equal(await own.locator('#mergeOnSiteBox').isChecked(), false, 'the dialog comes back as it was');
    release();
    // SENT 1 was already with the held handler when the page moved, but QUEUED 2 had not left the
    // page. Finding both in the store shows that the unsent save came along and went out once the
    // first was answered.
    await until(() => ['SENT 1', 'QUEUED 2'].every((plate) => stored().entries.some((m) => m.plate === plate)));
    await until(async () => (await own.locator('tr.mv td.plate', { hasText: 'QUEUED 2' }).count()) === 1);
  } finally {
    release();
    register({ gatehouseSave: realSave });
  }
});
