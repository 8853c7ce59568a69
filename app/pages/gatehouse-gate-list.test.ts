// The Gatehouse page's gate list windows in real Chromium, opened through the program's own wiring
// over a real gate list book and gatehouse log on disk: logging people from the list in and out,
// the photo question and a mismatch, adding someone with a pasted photo, the form editor's
// refusals, the PINs window, and the gate list's QR code saved and read back by an outside decoder.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import sharp from 'sharp';
import { inProgramFolder } from '../base/paths.ts';
import { runRequest } from '../base/request-table.ts';
import { currentConfig } from '../core/config.ts';
import { crew, setMode } from '../base/mode.ts';
import { forgetGateBook, loadGateBook, saveGateBook } from '../gate/gate-book.ts';
import { gateApply } from '../gate/gate-changes.ts';
import { adoptGateList, dropHostGateList, gateChanged } from '../gate/gate-helpers.ts';
import { gatehousePath, type GateMovement } from '../gate/gatehouse-log.ts';
import { gateAccess, saveGateAccess } from '../relay/relay-setting.ts';
import { showPage } from '../shell/pages.ts';
import { connectParts } from '../wiring.ts';
import { minuteNow } from './gatehouse/rules.ts';
import { untilOf } from './gatehouse/pins.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { shownAfter, watchShown } from '../../test/helpers/shown.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { scriptDialogs } from '../../test/helpers/log-dialogs.ts';

// Wires the program's parts together once, before any test opens a page or sends a request.
connectParts();
/**
 * One rig serves all the tests here, so each test sets up its own log and gate list, and one that
 * changes the mode must put it back.
 */
const rig = mainWindowRig('gatehouse-gate-list');
const MINUTE = 60_000;
/**
 * Passed with runRequest as the place a request comes from, so direct requests arrive as if sent
 * by the gatehouse page.
 */
const DESK = { pageId: 'gatehouse', viewId: 'v1' };
/**
 * Taken once when the module loads. Fixtures and expected values both count from it, so an arrival
 * set 30 minutes back can be compared exactly however long the tests run.
 */
const now = minuteNow();

/**
 * Just the parts of the gatehouse log the tests look at.
 */
type Stored = { shifts: { name: string; start: number }[]; entries: GateMovement[]; listChanges: { text: string; kind: string }[] };
/**
 * Read from disk on each call, so a check sees what was really saved. The path is asked for each
 * time as well, because each test opens a log of its own.
 */
const stored = (): Stored => JSON.parse(readFileSync(gatehousePath(), 'utf8'));
/**
 * The gate list as saved, holders' PINs included, read afresh on each call.
 */
const book = () => JSON.parse(readFileSync(inProgramFolder('gate list.json'), 'utf8'));

/**
 * A gate list record with plain defaults. owner is a PIN holder's id, or empty for the gatehouse's
 * own list; onSite is 0 or the time of arrival. extra is spread last, so it replaces defaults such
 * as photo.
 */
const person = (id: string, owner: string, values: Record<string, string>, extra: Record<string, unknown> = {}) => ({
  id, owner, values, photo: null, added: now - 60 * MINUTE, addedBy: 'Sam (PIN holder)', changed: 0, changedBy: '', onSite: 0, ...extra,
});

/** A log open with its gatehouse log, and a gate list with one holder and the people given. */
function night(people: unknown[] = [], shifts = [{ id: 'g1', name: 'Kim Ho', start: now - 120 * MINUTE }]): void {
  // The log has to be open before the lines below, which change its settings and ask where its
  // gatehouse log belongs.
  startLogIn(tempFolder('gate-list-log'), { columns: ['Area', 'Incident', 'Details'] });
  // The sections carry the same names as the columns the log was just started with.
  currentConfig().sections = [
    { id: 's1', name: 'Area', kind: 'buttons', buttons: [] },
    { id: 's2', name: 'Incident', kind: 'buttons', buttons: [] },
    { id: 's3', name: 'Details', kind: 'text' },
  ] as never;
  mkdirSync(dirname(gatehousePath()), { recursive: true });
  // The shift's name is what the tests later find as guardIn and guardOut on the movements.
  writeFileSync(gatehousePath(), JSON.stringify({ version: 1, shifts, entries: [], listChanges: [] }));
  // The holder's PIN starts off, and no form fields are given, so the page shows the program's own
  // starting form.
  writeFileSync(inProgramFolder('gate list.json'), JSON.stringify({
    holders: [{ id: 'h1', name: 'Sam', username: 'sam', pin: '274916', about: 'Riggers', on: false, until: 0 }],
    people,
  }));
  // Drops the list held in memory so the next read takes the file just written. Without it a test
  // could go on with the people of the test before.
  forgetGateBook();
}

/**
 * Opens the page as far as the gate list view. The test about changes arriving while Movements
 * shows can't use it, because of the click at the end.
 */
async function openPage(): Promise<Frame> {
  const page = await rig.mainWindow();
  // A locator that never matches fails after ten seconds, sooner than Playwright's usual limit.
  page.setDefaultTimeout(10_000);
  showPage('gatehouse');
  const frame = await viewFrame(page, 'gatehouse.html');
  // The sheet is a table when there are movements to show and may be a paragraph instead, so
  // either one counts as drawn.
  await frame.locator('#sheet table, #sheet p').first().waitFor();
  // The sheet being drawn doesn't prove the gate list is in. An enabled button and a filled count
  // do, so checks after this don't race the first view.
  await until(async () => !(await frame.locator('#viewGateList').isDisabled()) && (await frame.locator('#glCount').textContent()) !== '');
  await frame.locator('#viewGateList').click();
  return frame;
}

/**
 * Reads the footer once, without waiting for any particular words, so a caller expecting a message
 * has to poll it.
 */
const footer = (frame: Frame) => frame.locator('#message').textContent();
/**
 * hasText matches part of the text and ignores case, so no name used in a test should be contained
 * in another on the same list.
 */
const row = (frame: Frame, name: string) => frame.locator('tr.gp', { has: frame.locator('td.first', { hasText: name }) });
/**
 * A real JPEG of one flat colour, since both the page and sharp have to decode it. Only its size
 * matters to the tests.
 */
const jpeg = async (width: number, height: number): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } }).jpeg().toBuffer();
const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

// Two people cover both cases: one not yet on site from a holder's list, and one on the
// gatehouse's own list who arrived 30 minutes ago with no movement in this log.
test('Arrived and Departed log people from the list into the movements, on site by this log or by the gate list only', async () => {
  night([
    person('p1', 'h1', { name: 'Jo Bloggs', company: 'Acme Rigging', role: 'Rigger', vehicle: '1ab  234 extra long plate' }),
    person('p2', '', { name: 'Ann Lee', company: 'Gatehouse Co' }, { onSite: now - 30 * MINUTE }),
  ]);
  const frame = await openPage();
  // textContent runs neighbouring elements together, which is why no space stands between the
  // number and the word.
  assert.equal(await frame.locator('#glCountLine').textContent(), '2people on the gate list · 1 on site');
  assert.deepEqual(await frame.locator('#glWhich option').allTextContents(), ['All lists (2)', "Sam's list (1)", 'Gatehouse list (1)']);
  assert.equal(await frame.locator('#glPinLine').textContent(), 'Every PIN is off, so nobody can change a list from a phone.');
  // Someone on site by the gate list only shows its time and says where they were logged.
  const ann = row(frame, 'Ann Lee');
  // The title starts with a time, so only its ending is matched.
  assert.match(await ann.locator('.here').getAttribute('title') ?? '', /, logged at another gate or in an earlier log$/);
  await shownAfter(frame, '#message', () => row(frame, 'Jo Bloggs').locator('button', { hasText: 'Arrived' }).click(), 'Jo Bloggs arrived.');
  await until(() => stored().entries.length === 1);
  const jo = stored().entries[0];
  // The plate is put in capitals, its double space made single and the result cut to 16
  // characters: "1AB 234 EXTRA LO". The list's name and the role go into the notes, and listPerson
  // ties the movement to the gate list record.
  assert.deepEqual([jo.plate, jo.company, jo.driver, jo.notes, jo.listPerson, jo.guardIn], ['1AB 234 EXTRA LO', 'Acme Rigging', 'Jo Bloggs', 'Gate list: Sam · Rigger', 'p1', 'Kim Ho']);
  // The row's one button changes with the person's state, so the test waits for the redraw before
  // looking for Departed.
  await until(async () => (await row(frame, 'Jo Bloggs').locator('button').textContent()) === 'Departed');
  await row(frame, 'Jo Bloggs').locator('button', { hasText: 'Departed' }).click();
  // Before the departure is saved the comparison with 0 is false, even if the entry is missing, so
  // the poll simply goes on.
  await until(() => stored().entries[0]?.outAt > 0);
  assert.equal(stored().entries[0].guardOut, 'Kim Ho');
  // Watching starts before the click because the message may be gone by the time the file has been
  // checked; seen then looks back over what was shown.
  const departed = await watchShown(frame, '#message');
  await ann.locator('button', { hasText: 'Departed' }).click();
  // Two entries and not three: the first person's departure filled in their own arrival, while
  // this one had no arrival here to fill in.
  await until(() => stored().entries.length === 2);
  const left = stored().entries[1];
  // The arrival time comes from the gate list's onSite. guardIn stays empty because no guard in
  // this log let them in, and the note says so.
  assert.deepEqual([left.inAt, left.guardIn, left.guardOut, left.notes], [now - 30 * MINUTE, '', 'Kim Ho', 'Gate list: Gatehouse · arrival logged elsewhere']);
  await departed.seen('Ann Lee departed.');
  // The chosen list survives a redraw from a notice; Clear then names it.
  await frame.locator('#glWhich').selectOption('');
  // An empty value picks the gatehouse's own list and "*" picks all of them, so the button speaks
  // of one list here.
  assert.equal(await frame.locator('#glClear').textContent(), 'Clear this list');
  // Turning a PIN on changes the list from outside the page, which makes it redraw. An until of 0
  // means until turned off.
  await runRequest('gateListAccess', [{ ids: ['h1'], on: true, until: 0 }], DESK);
  await until(async () => (await frame.locator('#glPinLine').textContent()) === '1 PIN on: Sam');
  assert.equal(await frame.locator('#glWhich').inputValue(), '');
  // The value surviving isn't enough: the rows must still be filtered to the one person on that
  // list.
  assert.equal(await frame.locator('tr.gp').count(), 1);
  // Taking someone off from the row menu, and clearing a list, each asks first.
  await frame.locator('#glWhich').selectOption('*');
  await row(frame, 'Jo Bloggs').click({ button: 'right' });
  assert.deepEqual(await frame.locator('.hm-menu [role="menuitem"]').allTextContents(), ['Change details', "Take off Sam's list…"]);
  await frame.locator('.hm-menu [role="menuitem"]', { hasText: 'Take off' }).click();
  // The menu item has just been used; this is the question's button, matched exactly so that
  // longer names don't count.
  await frame.getByRole('button', { name: 'Take off', exact: true }).click();
  await until(async () => (await frame.locator('tr.gp').count()) === 1);
  assert.deepEqual(book().people.map((p: { id: string }) => p.id), ['p2']);
  await frame.locator('#glClear').click();
  // More than one button can answer to this name, so last() takes the one latest in the page, the
  // question's. With all lists showing, everybody goes.
  await shownAfter(frame, '#message', () => frame.getByRole('button', { name: 'Clear', exact: true }).last().click(), 'Gate list cleared.');
  assert.equal(book().people.length, 0);
  assert.equal(await frame.locator('#glClear').isDisabled(), true, 'nobody left to clear');
});

test('a person with a photo is asked about first; a mismatch is recorded and nobody is logged', async () => {
  night();
  const photo = await jpeg(600, 800);
  const thumb = await jpeg(160, 160);
  // Added by request and not by fixture, so the program stores the photo and its thumbnail itself,
  // as it would for a real addition.
  const added = await runRequest('gateListPerson', [{ action: 'add', values: { name: 'Jo Bloggs', company: 'Acme' }, owner: 'h1', photo: { data: dataUrl(photo), thumb: dataUrl(thumb) }, guard: 'Kim Ho' }], DESK) as { ok: boolean };
  assert.equal(added.ok, true);
  const frame = await openPage();
  // The thumbnail arrives after the row does, so the test waits until the face button has a
  // background image.
  await until(async () => (await row(frame, 'Jo Bloggs').locator('button.face').evaluate((b) => (b as HTMLElement).style.backgroundImage)) !== '');
  await row(frame, 'Jo Bloggs').locator('button', { hasText: 'Arrived' }).click();
  assert.equal(await frame.locator('#checkTitle').textContent(), 'Is this Jo Bloggs?');
  await frame.locator('#checkFrame img[alt="Photo of Jo Bloggs"]').waitFor();
  // Focus starts on the Yes button, so the guard can answer from the keyboard.
  assert.equal(await frame.evaluate(() => document.activeElement?.id), 'checkYes');
  assert.equal(stored().entries.length, 0, 'nothing is logged until the question is answered');
  await shownAfter(frame, '#message', () => frame.locator('#checkMismatch').click(), "Recorded: Jo Bloggs didn't match their photo. They weren't logged as arriving.");
  assert.equal(await frame.locator('#checkShade').isHidden(), true);
  assert.equal(stored().entries.length, 0);
  // The mismatch is kept with the list changes in the gatehouse log, not among the movements,
  // which stay empty.
  assert.match(stored().listChanges.at(-1)!.text, /^At the gate, someone giving the name Jo Bloggs \(Sam's list\) didn't match the photo/);
  await until(async () => (await frame.locator('#glChangeList .change.info').count()) >= 1);
  // The second time it is them.
  await row(frame, 'Jo Bloggs').locator('button', { hasText: 'Arrived' }).click();
  // Answering Yes is what logs the arrival, and the earlier mismatch doesn't stand in its way.
  await frame.locator('#checkYes').click();
  await until(() => stored().entries.length === 1);
  assert.equal(stored().entries[0].listPerson, book().people[0].id);
});

test('someone added at the desk with a pasted photo, a picture refused, and the form editor\'s refusals in order', async () => {
  night();
  const frame = await openPage();
  await frame.locator('#glAdd').click();
  assert.equal(await frame.locator('#personTitle').textContent(), 'Add someone to the gate list');
  await frame.locator('#personList').selectOption('h1');
  // Fields are found by position: the name is first on the starting form and the company second.
  await frame.locator('#personFields input').nth(0).fill('Pat Kerr');
  await frame.locator('#personFields input').nth(1).fill('Acme');
  // A file that is not a picture is refused; a picture pasted on the page is made small first.
  await frame.evaluate(() => {
    const data = new DataTransfer();
    data.items.add(new File(['hello'], 'notes.txt', { type: 'text/plain' }));
    document.getElementById('photoDraft')!.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
  });
  // Read once straight after the drop with no polling, so the refusal has to appear without delay.
  assert.equal(await frame.locator('#personMsg').textContent(), "That isn't a picture. Choose a photo (JPEG or PNG).");
  // Sent as base64 text because arguments to evaluate are serialized; the page turns it back into
  // bytes.
  const big = (await jpeg(4000, 3000)).toString('base64');
  await frame.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const data = new DataTransfer();
    data.items.add(new File([bytes], 'face.jpg', { type: 'image/jpeg' }));
    // Dispatched on the document and not on the photo box, so a paste counts wherever the focus
    // is.
    document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, big);
  // The picture is decoded and made smaller before it shows, so saving waits for it.
  await frame.locator('#photoDraft img[alt="Their photo"]').waitFor();
  assert.equal(await frame.locator('#photoPick').textContent(), 'Choose another photo…');
  await frame.locator('#personFields input').nth(1).press('Enter');
  // Either sign will do: the message, or the closed window if the message has already gone.
  await until(async () => (await footer(frame)) === 'Pat Kerr added to the gate list.' || (await frame.locator('#personShade').isHidden()));
  const pat = book().people.find((p: { values: { name: string } }) => p.values.name === 'Pat Kerr');
  assert.equal(pat.owner, 'h1');
  assert.ok(pat.photo?.id, 'the photo is kept');
  const saved = readFileSync(inProgramFolder(join('gate list photos', `${pat.photo.id}.jpg`)));
  // The longer side is brought down to 1024 and the shape kept: 3000 × 1024 / 4000 = 768.
  assert.deepEqual([(await sharp(saved).metadata()).width, (await sharp(saved).metadata()).height], [1024, 768]);
  assert.match(pat.addedBy, /^Gatehouse \(Kim Ho\)$/);

  await frame.locator('#glForm').click();
  await frame.locator('#editorAdd').click();
  // The new field now lacks both a name and choices, so the two saves that follow show that the
  // name is asked for first.
  await frame.locator('.editor-row:last-child select').selectOption('select');
  await frame.locator('#editorSave').click();
  assert.equal(await frame.locator('#editorMsg').textContent(), 'Give every field a name, or take it off.');
  await frame.locator('.editor-row:last-child input[aria-label="Field name"]').fill('Shift');
  await frame.locator('#editorSave').click();
  assert.equal(await frame.locator('#editorMsg').textContent(), 'Shift needs some choices.');
  // The blank between the commas is dropped: the saved choices at the end of the test are just Day
  // and Night.
  await frame.locator('.editor-row:last-child input[placeholder="Choices, separated by commas"]').fill('Day, , Night');
  assert.equal(await frame.locator('.editor-row:first-child input[type=checkbox]').isDisabled(), true, 'the first field is always required');
  // Starts from the rows already there, so it stops at fifteen however many the form began with.
  for (let i = await frame.locator('.editor-row').count(); i < 15; i++) await frame.locator('#editorAdd').click();
  assert.equal(await frame.locator('#editorAdd').isDisabled(), true, 'fifteen fields at most');
  // The rows just added have no names and would be refused. Taking off nine leaves six with Shift
  // last, which relies on the form having started with five fields.
  for (let i = 0; i < 9; i++) await frame.locator('.editor-row:last-child button[title="Take this field off the form"]').click();
  await shownAfter(frame, '#message', () => frame.locator('#editorSave').click(), 'The form is saved. Phones pick it up next time they open the list.');
  assert.deepEqual(book().fields.at(-1).options, ['Day', 'Night']);
});

test('the PINs window gives a PIN, turns PINs on in bulk, and the gate list\'s QR code saves and reads back', async () => {
  night();
  // Through the relay, the code carries its public address.
  const access = gateAccess();
  access.mode = 'relay';
  access.relay = { ...access.relay, url: 'https://relay.example.test', venueId: 'venue-1', publicUrl: 'https://go.example.test/v1', secretKey: 'kept' };
  saveGateAccess(access);
  const frame = await openPage();
  await frame.locator('#glPins').click();
  assert.equal(await frame.locator('#pinsTitle').textContent(), 'Gate list PINs');
  await frame.locator('#hName').fill('Jo Lee');
  // The sign-in name is made from the name, in small letters with a dot for the space, and it
  // arrives a moment after the typing.
  await until(async () => (await frame.locator('#hUser').inputValue()) === 'jo.lee');
  await frame.locator('#hAbout').fill('Catering');
  await frame.locator('#hPhone').fill('call me');
  await frame.locator('#hSave').click();
  await until(async () => (await frame.locator('#pinsMsg').textContent()) === "That doesn't look like a phone number. Use digits, spaces and an optional + at the start.");
  // The refusal moves the focus to the field at fault, and the window keeps what was typed.
  assert.equal(await frame.evaluate(() => document.activeElement?.id), 'hPhone');
  await frame.locator('#hPhone').fill('0412 345 678');
  await frame.locator('#hPhone').press('Enter');
  await until(async () => /^Jo Lee signs in as jo\.lee with PIN \d{6}\. It's off until you turn it on\.$/.test(await frame.locator('#pinsMsg').textContent() ?? ''));
  // The PIN differs on every run, so the pattern is checked first and then the exact PIN is
  // compared with the one saved.
  const pin = book().holders.find((h: { name: string }) => h.name === 'Jo Lee').pin;
  assert.equal(await frame.locator('#pinsMsg').textContent(), `Jo Lee signs in as jo.lee with PIN ${pin}. It's off until you turn it on.`);
  // An emptied form shows the addition went through and the next holder can be typed.
  assert.equal(await frame.locator('#hName').inputValue(), '');
  await frame.locator('.holder input[aria-label="Select Sam"]').check();
  assert.equal(await frame.locator('#pinsAllLabel').textContent(), '1 selected');
  // One of two holders is ticked, so the box for all is in between. indeterminate is a property
  // with no attribute, so it has to be read in the page.
  assert.equal(await frame.locator('#pinsAll').evaluate((b) => (b as HTMLInputElement).indeterminate), true);
  await frame.locator('.holder input[aria-label="Select Jo Lee"]').check();
  assert.equal(await frame.locator('#pinsAllLabel').textContent(), '2 selected');
  assert.equal(await frame.locator('#pinsOn').textContent(), 'Turn 2 on');
  await frame.locator('#pinsFor').selectOption('for 2 hours');
  const turnedOn = Date.now();
  await frame.locator('#pinsOn').click();
  // Past 10 pm the time two hours on is tomorrow's, and the message names the day. The PINs may
  // be turned on either side of a minute's turn, so the minute is taken from either side too.
  const until2h = (at: number): string => new Date(at + 2 * 3_600_000).toTimeString().slice(0, 5);
  await until(async () => {
    const said = (await frame.locator('#pinsMsg').textContent()) ?? '';
    // The optional group allows a day after the time, such as " Sun 27 Sep", and the closing full
    // stop means nothing else may follow.
    return [until2h(turnedOn), until2h(Date.now())].some((time) => new RegExp(`^2 PINs are on until ${time}( \\w{3} \\d{1,2} \\w{3})?\\.$`).test(said));
  });
  assert.equal(await frame.locator('#pinsEveryOff').isDisabled(), false);
  // The holder menu has no phone link items while phones are not asked for.
  await frame.locator('.holder[data-id="h1"] button[title="New PIN, rename or remove"]').click();
  const items = await frame.locator('.hm-menu [role="menuitem"]').allTextContents();
  // The items are joined into the failure message, so a failed run shows which menu was found.
  assert.ok(!items.some((t) => t.includes('Phone link')), items.join('|'));
  await frame.page().keyboard.press('Escape');

  // Saved, an outside decoder reads the code back.
  const file = join(tempFolder('gate-qr'), 'Gate list QR code.png');
  // The program's own dialogs lie outside the page where Playwright can't click, so their answers
  // are lined up before the button is pressed.
  const dialogs = scriptDialogs({ paths: [file], boxes: [1] });
  await frame.locator('#pinsQr').click();
  await frame.locator('#qrPicture img').waitFor();
  assert.equal(await frame.locator('#qrAddress').textContent(), 'https://go.example.test/v1');
  await frame.locator('#qrPng').click();
  // Only the start is compared, since the message goes on after the file's name.
  await until(async () => (await frame.locator('#qrMsg').textContent())?.startsWith('Saved as Gate list QR code.png.') ?? false);
  dialogs.stop();
  assert.equal(dialogs.dialogs[0].title, 'Save the QR code');
  // Needs zbarimg on the machine running the tests. --raw prints the decoded text alone, and trim
  // takes off its line end.
  assert.equal(execFileSync('zbarimg', ['--raw', '-q', file], { encoding: 'utf8' }).trim(), 'https://go.example.test/v1');
  // Escape closes the code, then the PINs window.
  await frame.page().keyboard.press('Escape');
  assert.equal(await frame.locator('#qrShade').isHidden(), true);
  assert.equal(await frame.locator('#pinsShade').isVisible(), true);
  await frame.page().keyboard.press('Escape');
  assert.equal(await frame.locator('#pinsShade').isHidden(), true);
});

test('"until 6:00 am" is the next 06:00 more than five minutes away, on the local clock', () => {
  // Months count from zero, so 8 is September. The parts are read as local time, so the expected
  // values hold in any time zone.
  const at = (h: number, m: number) => new Date(2026, 8, 26, h, m).getTime();
  // At 5:58 the next six o'clock is two minutes off, too near, so it becomes the 27th. At 5:50 it
  // is ten minutes off and stays on the 26th.
  assert.equal(untilOf('until 6:00 am', at(5, 58)), new Date(2026, 8, 27, 6, 0).getTime());
  assert.equal(untilOf('until 6:00 am', at(5, 50)), new Date(2026, 8, 26, 6, 0).getTime());
  // Midnight is three minutes away, so the same rule passes over the start of the 27th and gives
  // the start of the 28th.
  assert.equal(untilOf('until midnight', at(23, 57)), new Date(2026, 8, 28, 0, 0).getTime());
  assert.equal(untilOf('for 2 hours', at(10, 0)), at(12, 0));
  // Zero stands for no end time, the same value the access request takes.
  assert.equal(untilOf('until turned off', at(10, 0)), 0);
});

test('a change from a phone while Movements shows says so in the footer and counts on the badge; the first view says nothing', async () => {
  night([person('p1', 'h1', { name: 'Jo Bloggs', company: 'Acme' })]);
  const page = await rig.mainWindow();
  page.setDefaultTimeout(10_000);
  showPage('gatehouse');
  const frame = await viewFrame(page, 'gatehouse.html');
  // Waits for the first view, so that the silence checked below is about a list that has really
  // arrived.
  await until(async () => (await frame.locator('#glCount').textContent()) === '1');
  assert.equal(await frame.locator('#glBadge').isHidden(), true);
  // Does in the program what a phone's change would: alters the book in memory, saves it, then
  // tells the page. Without gateChanged the page would have no word of it.
  const fromPhone = (name: string) => {
    const book = loadGateBook()!;
    assert.equal(gateApply(book, 'add', '', { name, company: 'Acme' }, 'Sam (PIN holder)', { mine: 'h1' }).ok, true);
    saveGateBook();
    gateChanged();
  };
  // Checked before the first change is made, since afterwards an empty footer would prove nothing.
  assert.equal(await footer(frame), '', 'the first view says nothing');
  const fromList = await watchShown(frame, '#message');
  fromPhone('Ann Lee');
  await fromList.seen("Gate list: Added Ann Lee (Acme) to Sam's list (Sam).");
  assert.equal(await frame.locator('#message').getAttribute('class'), 'saved');
  // Never looked at since the page opened: the badge counts every change of the view.
  assert.equal(await frame.locator('#glBadge').textContent(), String(stored().listChanges.length));
  await frame.locator('#viewGateList').click();
  // Opening the gate list counts as looking, so the badge goes, while the change that arrived
  // stays marked as fresh in the list.
  assert.equal(await frame.locator('#glBadge').isHidden(), true);
  assert.equal(await frame.locator('#glChangeList .change.fresh').count(), 1);
  await frame.locator('#viewMovements').click();
  fromPhone('Bo Ray');
  // The count starts again from the last look, so one more change gives 1 and not the total so
  // far.
  await until(async () => (await frame.locator('#glBadge').textContent()) === '1');
});

test('on a joined gate computer the list is the host\'s: changes are done there, while arrivals and a mismatch work here', async () => {
  night();
  // Set after night, which needs the log opened in the ordinary way first.
  setMode('client');
  crew.state = { name: 'Grand Final.csv', event: { event: 'Grand Final' } } as never;
  mkdirSync(dirname(gatehousePath()), { recursive: true });
  // Written again because the path is asked for anew once the mode and the shared log have
  // changed, and the shift must be in the log this computer now uses.
  writeFileSync(gatehousePath(), JSON.stringify({ version: 1, shifts: [{ id: 'g1', name: 'Kim Ho', start: now - 60 * MINUTE }], entries: [], listChanges: [] }));
  // Clears any list held from a host, so the page can only show the one adopted next.
  dropHostGateList();
  try {
    // Stands in for the list arriving from the host: form, people, lists and changes, with no PINs
    // among them. The person has a photo, so Arrived will ask.
    adoptGateList({
      fields: [{ id: 'name', kind: 'text', label: 'Full name', required: true, placeholder: '', options: [] }, { id: 'company', kind: 'text', label: 'Company', required: true, placeholder: '', options: [] }],
      photo: 'ask', people: [person('p7', 'h1', { name: 'Ann Lee', company: 'Acme' }, { photo: { id: 'ph1', added: now, by: 'Sam (PIN holder)' } })],
      lists: [{ id: 'h1', name: 'Sam', about: '', bays: null }], changes: [{ id: 'c1', at: now, by: 'Kim Ho', kind: 'access', text: 'PIN turned on for Sam, until turned off.' }],
    });
    const frame = await openPage();
    assert.equal(await frame.locator('#glPinLine').textContent(), 'From the main machine. PINs and changes are managed there.');
    for (const id of ['#glAdd', '#glQr', '#glPins', '#glForm', '#glClear']) {
      // The id is passed as the message, so a failure in the loop names the button.
      assert.equal(await frame.locator(id).isDisabled(), true, id);
      assert.equal(await frame.locator(id).getAttribute('title'), 'Done on the machine holding the log', id);
    }
    await row(frame, 'Ann Lee').click({ button: 'right' });
    assert.equal(await frame.locator('.hm-menu').count(), 0, 'rows have no menu here');
    // The host is not reachable in this test, so the photo cannot be had: the window says so.
    await row(frame, 'Ann Lee').locator('button', { hasText: 'Arrived' }).click();
    await until(async () => (await frame.locator('#checkFrame').textContent()) === "The photo couldn't be loaded. Check their photo ID instead.");
    await shownAfter(frame, '#message', () => frame.locator('#checkMismatch').click(), "Recorded in this gatehouse log: Ann Lee didn't match their photo. They weren't logged as arriving.");
    // Changes from the host are copied into this computer's log, and the mismatch recorded here is
    // added beside them.
    assert.deepEqual(stored().listChanges.map((c) => c.kind), ['access', 'access'], 'the host\'s change and this one, in this log');
    assert.equal(stored().entries.length, 0);
    await row(frame, 'Ann Lee').locator('button', { hasText: 'Arrived' }).click();
    // A photo that can't be shown doesn't block the gate: the guard can still say yes after
    // checking another way.
    await frame.locator('#checkYes').click();
    await until(() => stored().entries.length === 1);
    assert.equal(stored().entries[0].listPerson, 'p7');
  } finally {
    // Mode and shared state belong to the whole process, so they are put back even when a check
    // fails; otherwise the next test would run as a joined computer.
    crew.state = null;
    dropHostGateList();
    setMode('idle');
  }
});

test('the PINs window\'s bays control and holder menu: a removed car park shows as such, another allocates, and removing a PIN asks first', async () => {
  night([person('p1', 'h1', { name: 'Jo Bloggs', company: 'Acme' })]);
  currentConfig().carparks = [{ id: 'cp1', name: 'North', bays: 40 }] as never;
  const held = book();
  // Points at a car park the settings don't have, which is how a removed one looks, and keeps its
  // old name and a count of 5.
  held.holders[0].bays = { carpark: 'gone', name: 'South', count: 5 };
  writeFileSync(inProgramFolder('gate list.json'), JSON.stringify(held));
  // The file was changed behind the program's back, so the copy in memory has to go before the
  // page opens.
  forgetGateBook();
  const frame = await openPage();
  await frame.locator('#glPins').click();
  const select = frame.locator('.holder select[aria-label="Car park for Sam"]');
  assert.equal(await select.locator('option:checked').textContent(), 'Car park removed');
  assert.equal(await frame.locator('.holder .bays').locator('text=used').count(), 0, 'no used count for a removed car park');
  await select.selectOption('cp1');
  await until(async () => (await frame.locator('#pinsMsg').textContent()) === 'Sam has 5 bays in North.');
  // Choosing another car park keeps the count of 5 and drops the old name, which was held only for
  // the one that is gone.
  assert.deepEqual(book().holders[0].bays, { carpark: 'cp1', count: 5 });
  // The holder has one person on their list and the car park exists now, so a used count can be
  // shown.
  assert.equal(await frame.locator('.holder .bays').textContent().then((t) => t?.includes('1 used')), true);
  await frame.locator('.holder button[title="New PIN, rename or remove"]').click();
  await frame.locator('.hm-menu [role="menuitem"]', { hasText: 'Remove their PIN…' }).click();
  await frame.getByRole('button', { name: 'Remove', exact: true }).click();
  await until(async () => (await frame.locator('#pinsMsg').textContent()) === "Sam's PIN removed.");
  assert.equal(book().holders.length, 0);
  // Removing a PIN doesn't remove people. An empty owner is the gatehouse's own list, so the
  // guards can still log them.
  assert.equal(book().people[0].owner, '', 'their people moved to the gatehouse list');
  assert.equal(await frame.locator('#pinsRows').textContent(), 'Nobody has a PIN yet. Add a bump out supervisor or crew boss above.');
  // With no holders left there is nothing to turn on or off, so both buttons are disabled.
  assert.equal(await frame.locator('#pinsEveryOff').isDisabled(), true);
  assert.equal(await frame.locator('#pinsOn').isDisabled(), true);
});

test('while phones are asked for, the holder menu shows a phone link and makes a new one', async () => {
  night();
  const access = gateAccess();
  access.mode = 'local';
  // This setting is what brings the phone link items into the holder menu; the earlier test of
  // that menu leaves it alone and finds none.
  access.phones = true;
  access.relay = { ...access.relay, url: 'https://relay.example.test', venueId: 'venue-1', publicUrl: 'https://go.example.test/v1', secretKey: 'kept' };
  saveGateAccess(access);
  const frame = await openPage();
  await frame.locator('#glPins').click();
  await frame.locator('.holder button[title="New PIN, rename or remove"]').click();
  // Anchored at both ends because a plain string ignores case and matches part of the text, so it
  // would also find "New phone link…".
  await frame.locator('.hm-menu [role="menuitem"]', { hasText: /^Phone link…$/ }).click();
  await frame.locator('#qrPicture img').waitFor();
  assert.equal(await frame.locator('#qrTitle').textContent(), 'Phone link for Sam');
  const first = await frame.locator('#qrAddress').textContent();
  // The sign-in name and a 43-character token follow the #, the part of an address a browser
  // doesn't send to the server.
  assert.match(first ?? '', /^https:\/\/go\.example\.test\/v1#phone=sam\.[A-Za-z0-9_-]{43}$/);
  assert.equal(await frame.locator('#qrSaveRow').isHidden(), true, 'a phone link is never saved as a file');
  await frame.page().keyboard.press('Escape');
  await frame.locator('.holder button[title="New PIN, rename or remove"]').click();
  await frame.locator('.hm-menu [role="menuitem"]', { hasText: 'New phone link…' }).click();
  // The new link replaces the old one, so the window asks before making it.
  await frame.getByRole('button', { name: 'Make a new link', exact: true }).click();
  await until(async () => (await frame.locator('#qrMsg').textContent()) === 'New link made: their old one no longer works.');
  // Compared with the first address, because the message alone wouldn't show that the link had
  // changed.
  assert.notEqual(await frame.locator('#qrAddress').textContent(), first);
  assert.match(book().changes.at(-1).text, /^New phone link made for Sam\./);
});
