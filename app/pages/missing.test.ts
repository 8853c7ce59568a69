// The Missing & POI tab in real Chromium with a stand-in bridge: the list and its chips, the
// detail's actions with a refused resolve kept in the question box, the switch's question, the
// editor's photos shrunk on the page's canvas (decoded again here), a refused save's focus, and
// the staff link box with its copy button and new-link question.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../test/helpers/browser.ts';
import { stubPage, type StubPage } from '../../test/helpers/stub-page.ts';
import { until } from '../../test/helpers/shell.ts';
import { shownAfter, watchShown } from '../../test/helpers/shown.ts';

/**
 * One browser is launched for the whole run and shared; each test opens its own stub page in it
 * through open().
 */
let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
after(async () => { await browser.close(); });

/**
 * 14 November 2026, 21:14, since months count from 0. It is built from local parts, so the clock
 * times expected below, such as 20:24 for 50 minutes earlier, hold in whatever time zone the tests
 * run. Its seconds are zero, which a later check on lastSeenAt relies on.
 */
const NOW = new Date(2026, 10, 14, 21, 14).getTime();
const MIN = 60_000;
/**
 * The two defaults differ so that a change of kind in the editor can be seen in the text box.
 */
const IF_SEEN = { missing: 'Stay with them.', poi: "Don't approach." };

/**
 * A full alert with nearly every field blank. A blank outcome makes it an open one, raised an hour
 * before NOW. The spread comes last, so whatever a test passes in replaces the default.
 */
const alert = (id: string, more: Record<string, unknown> = {}) => ({
  id, kind: 'missing', name: '', age: '', gender: '', height: '', build: '', hair: '', clothing: '', features: '', lastSeenWhere: '', lastSeenAt: 0,
  details: '', ifSeen: 'Stay with them.', reporter: '', raisedAt: NOW - 60 * MIN, raisedBy: 'Pat', outcome: '', resolvedAt: 0, resolvedBy: '',
  resolvedNote: '', photos: [], history: [], thumb: '', updatedAt: 0, entry: -1, ...more,
});
/**
 * A board as the page is handed it, switched on and with a log. The log matters: without one the
 * page disables the switch, the record button and the detail's actions. As in alert(), the spread
 * at the end lets a test override a field, such as on: false.
 */
const view = (alerts: unknown[], more: Record<string, unknown> = {}) => ({
  ok: true, client: false, on: true, onSince: 0, relay: true, relayStatus: { state: 'on', message: '' }, serverOn: true, log: { event: 'Show' },
  ifSeen: IF_SEEN, history: [], alerts, ...more,
});
/**
 * The alerts are out of order on purpose, so the list has to sort them. Under All the order should
 * be m2 (20 min), m1 (50 min), poi (5 min), found: missing people newest first, then the person of
 * interest although raised later than both, then the closed one.
 */
const small = view([
  alert('found', { name: 'Ivy Old', raisedAt: NOW - 10 * MIN, outcome: 'found', resolvedAt: NOW, resolvedBy: 'Sam', resolvedNote: 'At first aid.' }),
  alert('m1', { name: 'Ann Early', raisedAt: NOW - 50 * MIN, reporter: 'Her aunt Gwen', lastSeenWhere: 'Gate 3' }),
  alert('poi', { kind: 'poi', name: 'Pat Later', raisedAt: NOW - 5 * MIN }),
  alert('m2', { name: 'Bo Newer', age: '6', raisedAt: NOW - 20 * MIN, history: [{ at: NOW - 20 * MIN, by: 'Pat', what: 'Alert raised.' }, { at: NOW - 2 * MIN, by: '', what: 'Changed: Wearing.' }] }),
]);

async function open(v: unknown): Promise<StubPage> {
  const stub = await stubPage(browser, 'missing', v, { clock: NOW });
  await stub.page.reload();
  // The chips are built by the page's script, so the first one appearing means the script has run
  // and drawn.
  await stub.page.locator('#filters .chip').first().waitFor();
  return stub;
}

/**
 * Reads the first match once: it waits for the element to exist but not for its words to change.
 * Where the words arrive later, the tests wrap it in until(). A null text becomes an empty string,
 * so comparisons fail plainly.
 */
const text = async (page: Page, selector: string): Promise<string> => (await page.locator(selector).first().textContent()) ?? '';
/**
 * The bridge calls of one name, in the order they were made, so [0] is the first and [1] the
 * second.
 */
const calls = (stub: StubPage, name: string) => stub.asked.filter((a) => a.name === name);

test('the list in board order with its chips; a refused Found stays in the box; the switch asks before going off', async () => {
  const stub = await open(small);
  const { page } = stub;
  // Three alerts have no outcome and one is found, which gives 3, 1 and 4. The list starts on
  // Open, so the closed one is absent from the titles checked next.
  assert.deepEqual(await page.locator('#filters .chip').allTextContents(), ['Open 3', 'Closed 1', 'All 4']);
  assert.deepEqual(await page.locator('#list .row .title').allTextContents(), ['Bo Newer, 6', 'Ann Early', 'Pat Later']);
  // Raised 50 minutes before 21:14, which is 20:24.
  assert.equal(await text(page, '#list .row[data-id="m1"] .sub'), 'Last seen at Gate 3 · Raised 20:24, 50 min ago');
  // The alert has no thumb, so the face falls back to initials: P and L from Pat Later.
  assert.equal(await text(page, '#list .row[data-id="poi"] .face'), 'PL');
  // The count takes in the person of interest as well as the two missing people. The relay is
  // mentioned because the view has relay on and its state is 'on'.
  assert.equal(await text(page, '#strip'), "Shown to staff on the venue's wi-fi and through the Halvorn relay on mobile data. 3 people to look out for. Changes reach their phones within seconds.");
  await page.click('#filters .chip:has-text("All")');
  assert.deepEqual(await page.locator('#list .row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id)), ['m2', 'm1', 'poi', 'found']);
  // The search reaches the reporter, and the chips still count everything.
  await page.fill('#search', 'gwen');
  assert.deepEqual(await page.locator('#list .row .title').allTextContents(), ['Ann Early']);
  assert.deepEqual(await page.locator('#filters .chip').allTextContents(), ['Open 3', 'Closed 1', 'All 4']);
  await page.fill('#search', 'nobody here');
  assert.equal(await text(page, '#list .empty'), 'Nobody matches that.');
  await page.fill('#search', '');

  // Nobody is chosen yet, and the pane gives this hint because the board has alerts. On an empty
  // board it stays blank, as the last test checks.
  assert.equal(await text(page, '#detail .hint'), 'Choose someone on the left to see them, or to mark them found.');
  await page.click('#list .row[data-id="m2"]');
  assert.equal(await text(page, '#detail .gallery .big'), 'No photo');
  // 'Found' is the wording for a missing person; a person of interest gets 'Found / dealt with' on
  // the same button.
  assert.deepEqual(await page.locator('#detail .actions button').allTextContents(), ['Found', 'Stand down', 'Raised in error', 'Edit']);
  assert.equal(await text(page, '#detail .badge.looking'), 'Being looked for · 20 min');
  assert.equal(await text(page, '#detail .facts h3:has-text("Event control only")'), 'Event control only · not shown on staff phones');
  // The view lists history oldest first and the pane shows it newest first. The newer line has no
  // name, so it has two parts, where the older has three with Pat in the middle.
  assert.deepEqual(await page.locator('#detail .history div').allTextContents(), [
    `${new Intl.DateTimeFormat('en-AU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(NOW - 2 * MIN)} · Changed: Wearing.`,
    `${new Intl.DateTimeFormat('en-AU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(NOW - 20 * MIN)} · Pat · Alert raised.`,
  ]);

  // The answer is held back until the test gives it. That keeps the box in its working state long
  // enough to check the message and the disabled button; an immediate answer could replace both
  // before they were read.
  let answerResolve: (value: unknown) => void = () => {};
  stub.answer('boardResolve', () => new Promise((resolve) => { answerResolve = resolve; }));
  await page.click('#detail .actions button:has-text("Found")');
  assert.equal(await text(page, '.shade.q h2'), 'Found: Bo Newer');
  assert.equal(await page.locator('.shade.q textarea').getAttribute('placeholder'), 'e.g. At First aid, back with her mother');
  assert.equal(await page.locator('.shade.q textarea').getAttribute('maxlength'), '200');
  // The spaces at both ends are there to be trimmed: the call checked below must carry 'By the
  // stage' without them.
  await page.fill('.shade.q textarea', '  By the stage  ');
  await page.click('.shade.q button:has-text("Mark found")');
  assert.equal(await text(page, '.shade.q .msg'), 'Working…');
  assert.equal(await page.locator('.shade.q button:has-text("Mark found")').isDisabled(), true);
  answerResolve({ ok: false, message: 'That alert is already closed.' });
  // The refusal travels back to the page asynchronously, so this polls. The box must still be
  // open, with the message marked as an error and the button usable again for another try.
  await until(async () => (await text(page, '.shade.q .msg')) === 'That alert is already closed.');
  assert.equal(await page.locator('.shade.q .msg.error').count(), 1);
  assert.equal(await page.locator('.shade.q button:has-text("Mark found")').isEnabled(), true);
  // The whole argument is compared, so an extra or missing field in the call fails here too.
  assert.deepEqual(calls(stub, 'boardResolve')[0]!.args, [{ id: 'm2', outcome: 'found', note: 'By the stage' }]);
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.shade.q').count(), 0);

  // The closed one's box names the half hour only while the board is on.
  await page.click('#filters .chip:has-text("Closed")');
  await page.click('#list .row[data-id="found"]');
  // Resolved at NOW and raised 10 minutes before it, hence 21:14 and 10 min.
  assert.equal(await text(page, '#detail .box.done'), 'Found at 21:14 by Sam, 10 min after the alert. At first aid. Staff phones show them as stood down for half an hour after.');
  assert.deepEqual(await page.locator('#detail .actions button').allTextContents(), ['Still looking: put it back on', 'Edit']);
  // The same alerts with only the switch changed. The chosen alert is still on the board, so the
  // notice redraws it in place and just the half-hour sentence goes.
  await stub.notice('onBoardChanged', { ...small, on: false });
  assert.equal(await text(page, '#detail .box.done'), 'Found at 21:14 by Sam, 10 min after the alert. At first aid.');
  assert.equal(await text(page, '#strip'), "Not shown to staff. 3 alerts are open here, but staff can't see them. Turn it on to show the board to everyone with the staff link. While it's off, the link says there's nobody to look out for.");

  // On asks nothing; off asks first, with the count of open alerts.
  const switched = await watchShown(page, '#said');
  await page.click('#switch');
  await until(async () => calls(stub, 'boardSwitch').length === 1);
  assert.deepEqual(calls(stub, 'boardSwitch')[0]!.args, [{ on: true }]);
  await switched.seen('Shown to staff, and put on the log.');
  // This view is on again and has two open alerts, so the next click asks for off and the question
  // should count 2.
  await stub.notice('onBoardChanged', view([alert('a'), alert('b')]));
  await page.click('#switch');
  assert.equal(await text(page, '.shade.q h2'), 'Take the board off staff phones?');
  assert.match(await text(page, '.shade.q .qtext'), /^2 alerts are still open\. Staff with the link/);
  // This question is asked without a placeholder, and it has no note box.
  assert.equal(await page.locator('.shade.q textarea').count(), 0);
  assert.equal(await page.locator('#switch').isChecked(), true, 'the switch stays as the view has it until the answer');
  await page.click('.shade.q button:has-text("Take it off")');
  await until(async () => calls(stub, 'boardSwitch').length === 2);
  assert.deepEqual(calls(stub, 'boardSwitch')[1]!.args, [{ on: false }]);

  // A joined computer: everything but the chips is off.
  await stub.notice('onBoardChanged', { ok: true, client: true });
  assert.equal(await text(page, '#stripBold'), 'The board is kept on the machine holding the log.');
  // With no board of its own to work on, the page disables each of these controls; the loop passes
  // the selector as the message so a failure says which one.
  for (const id of ['#switch', '#addMissing', '#addPoi', '#links', '#search', '#record']) assert.equal(await page.locator(id).isDisabled(), true, id);
  assert.equal(await page.locator('#filters .chip').first().isEnabled(), true);
});

/** A picture made by sharp, as a file for the page's chooser. */
async function picture(name: string, width: number, height: number, alpha = false): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The see-through picture is black with zero alpha. Drawn to a JPEG without a white ground first
  // it would come out black, so its corner colour shows whether the page painted white underneath.
  const image = sharp({ create: { width, height, channels: alpha ? 4 : 3, background: alpha ? { r: 0, g: 0, b: 0, alpha: 0 } : { r: 200, g: 30, b: 30 } } });
  const buffer = alpha ? await image.png().toBuffer() : await image.jpeg().toBuffer();
  return { name, mimeType: alpha ? 'image/png' : 'image/jpeg', buffer };
}

/**
 * Reads a data URL back as a picture, after checking that it claims to be a JPEG. Raw pixels run
 * from the top left, so the first three bytes are the red, green and blue of the corner pixel.
 */
const decoded = async (dataUrl: string) => {
  assert.match(dataUrl, /^data:image\/jpeg;base64,/);
  const bytes = Buffer.from(dataUrl.split(',')[1]!, 'base64');
  const meta = await sharp(bytes).metadata();
  const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  return { format: meta.format, size: `${meta.width}x${meta.height}`, corner: [data[0]!, data[1]!, data[2]!] };
};

test('pictures are shrunk on the page, on white; a bad one adds none; a refused save puts the focus on Name', async () => {
  // An empty board, so nothing but the editor can fill the detail pane.
  const stub = await open(view([]));
  const { page } = stub;
  await page.click('#addMissing');
  assert.equal(await text(page, '#detail h2'), 'A missing person');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'f-name');
  assert.equal(await page.inputValue('#f-ifSeen'), IF_SEEN.missing);
  // A new alert starts with the present time as last seen, here the page's fixed clock.
  assert.equal(await page.inputValue('#f-lastSeenTime'), '21:14');

  // A picture that will not decode: the footer says so, and nothing is added.
  await shownAfter(page, '#said', () => page.setInputFiles('#photoFiles', [{ name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') }]), "That picture couldn't be read.");
  assert.equal(await page.locator('.tile').count(), 0);

  // The text file is passed over before the count: the first four pictures are taken, the fifth not.
  const files = [
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') },
    await picture('big.jpg', 3000, 2000),
    await picture('small.jpg', 800, 600),
    await picture('clear.png', 300, 200, true),
    await picture('tall.jpg', 500, 1000),
    await picture('fifth.jpg', 100, 100),
  ];
  await page.setInputFiles('#photoFiles', files);
  // Shrinking takes time, so the tiles are polled for. Once there are four the drop area is gone,
  // and exactly one tile carries the main mark.
  await until(async () => (await page.locator('.tile').count()) === 4);
  assert.equal(await page.locator('.drop').count(), 0, 'no room for more');
  assert.equal(await page.locator('.tile .mainmark').count(), 1);

  // Changing the kind swaps the untouched default words.
  await page.click('.kinds button.poi');
  assert.equal(await page.inputValue('#f-ifSeen'), IF_SEEN.poi);
  // Words typed by hand are no longer the default, so the next change of kind must leave them
  // alone.
  await page.fill('#f-ifSeen', 'Call me.');
  await page.click('.kinds button.missing');
  assert.equal(await page.inputValue('#f-ifSeen'), 'Call me.');

  // The refusal names a field, and the page is expected to turn 'name' into the box with id
  // f-name.
  stub.answer('boardSave', () => ({ ok: false, field: 'name', message: 'Give a name, a description or a photo, so staff know who to look for.' }));
  // The focus is moved to Age first. Without this the focus could still be on Name from opening
  // the editor, and the check below would prove nothing.
  await page.click('#f-age');
  await page.click('#saveEdit');
  await until(async () => (await text(page, '#editMsg')) === 'Give a name, a description or a photo, so staff know who to look for.');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'f-name');

  const sent = calls(stub, 'boardSave')[0]!.args[0] as { photos: { data: string; thumb: string }[]; lastSeenAt: number; id: string; thumb?: string };
  // An empty id marks an alert not yet raised. The alert itself sends no thumb key; each photo
  // brings its own small picture instead.
  assert.equal(sent.id, '');
  assert.equal('thumb' in sent, false);
  // The box shows only 21:14, yet the value sent is a full time in milliseconds. It can equal NOW
  // exactly because NOW falls on a whole minute.
  assert.equal(sent.lastSeenAt, NOW);
  const sizes = [];
  for (const p of sent.photos) sizes.push([(await decoded(p.data)).size, (await decoded(p.thumb)).size]);
  // Each pair is the photo and its thumb. The longest side is brought down to 1280: 3000x2000
  // gives 2000 × 1280 / 3000 = 853. The smaller ones keep their size and are not enlarged. Thumbs
  // have 240 as the longest side, so 500x1000 becomes 120x240.
  assert.deepEqual(sizes, [['1280x853', '240x160'], ['800x600', '240x180'], ['300x200', '240x160'], ['500x1000', '120x240']]);
  const clear = await decoded(sent.photos[2]!.data);
  // JPEG is lossy, so near white is accepted rather than exactly 255.
  assert.ok(clear.corner.every((c) => c > 245), `transparent comes out white: ${clear.corner}`);
  assert.equal(clear.format, 'jpeg');

  // Leaving an unsaved alert asks first.
  await page.click('.editfoot button:has-text("Cancel")');
  assert.equal(await text(page, '.shade.q h2'), 'Leave without saving?');
  assert.equal(await text(page, '.shade.q .qtext'), "This alert hasn't been raised yet. It will be lost.");
  // Choosing to leave must close the editor for good, unsaved photos included.
  await page.click('.shade.q button:has-text("Leave")');
  assert.equal(await page.locator('.editor').count(), 0);
});

test('the staff link box shows both links, and a new link asks and opens the box again', async () => {
  // The board is off here so that the box has to show its note about that.
  const stub = await open(view([alert('a')], { on: false }));
  const { page } = stub;
  // Counts the new links made. The stub writes it 32 times into each address, so the first links
  // end in zeros and those after one new link end in ones. The addresses are built when asked for,
  // which shows whether the page really asked again.
  let n = 0;
  stub.answer('boardLinks', () => ({
    ok: true, on: false, relayNote: '', serverOff: false,
    wifi: { url: `http://10.0.0.5:8080/b/${String(n).repeat(32)}`, qr: 'data:image/png;base64,iVBORw0KGgo=' },
    relay: { url: `https://relay.example/b/${String(n).repeat(32)}`, qr: 'data:image/png;base64,iVBORw0KGgo=' },
  }));
  stub.answer('boardNewLink', () => { n += 1; return { ok: true, view: view([alert('a')], { on: false }), message: 'New link made. The old one no longer works: give staff the new one.' }; });
  await page.click('#links');
  // The box opens before its links arrive, so the two blocks are waited for.
  await until(async () => (await page.locator('.shade.links .link').count()) === 2);
  assert.equal(await text(page, '.shade.links h2'), 'The staff link');
  assert.deepEqual(await page.locator('.shade.links .link h3').allTextContents(), ['Any phone, anywhere', 'Venue wi-fi']);
  assert.deepEqual(await page.locator('.shade.links .link img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt'))), ['QR code for Any phone, anywhere', 'QR code for Venue wi-fi']);
  // Just one note is expected: the relay note is blank and the server is not reported off, so
  // neither adds its own.
  assert.deepEqual(await page.locator('.shade.links .amber-note').allTextContents(), ["The board is off: anyone opening the link is told there's nobody to look out for until it's turned on."]);
  // This stand-in page is not a secure one, so Chromium gives it no clipboard: the box says what to do.
  // (The tab through the program's own page server copies for real.)
  await page.click('.shade.links .link:has-text("Venue wi-fi") button');
  await until(async () => (await text(page, '.shade.links .foot .msg')) === "It couldn't be copied. Select it and copy it instead.");
  // The address is shown as text in full, which is what makes selecting it by hand possible when
  // copying fails.
  assert.equal(await text(page, '.shade.links .link:has-text("Venue wi-fi") .url'), `http://10.0.0.5:8080/b/${'0'.repeat(32)}`);

  await page.click('.shade.links button:has-text("New link")');
  // The link box must be gone before the question appears, so the old link is not left on show
  // behind it.
  assert.equal(await page.locator('.shade.links').count(), 0);
  assert.equal(await text(page, '.shade.q h2'), 'Make a new staff link?');
  assert.equal(await text(page, '.shade.q .qtext'), 'The link staff have now stops working straight away, and it goes on the log. Use it if the link has gone further than it should. Everyone who needs the board then needs the new one.');
  const newLink = await watchShown(page, '#said');
  await page.click('.shade.q button:has-text("Make a new link")');
  // The link box is a fresh one, and the ones in its address show that the links were fetched
  // after the change, not kept from the first opening.
  await until(async () => (await text(page, '.shade.links .link:has-text("Venue wi-fi") .url')) === `http://10.0.0.5:8080/b/${'1'.repeat(32)}`);
  await newLink.seen('New link made. The old one no longer works: give staff the new one.');
  // Escape closes the link box.
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.shade').count(), 0);

  // Wi-fi alone, with the relay switched off for the board.
  stub.answer('boardLinks', () => ({ ok: true, on: true, relayNote: 'The relay is switched off for the board under Settings, Hosted relay, so phones need the venue\'s wi-fi.', serverOff: false, relay: null, wifi: { url: 'http://10.0.0.5/b/x', qr: '' } }));
  await page.click('#links');
  await until(async () => (await page.locator('.shade.links .link').count()) === 1);
  // With no relay link the heading itself says that the link is for the venue's wi-fi.
  assert.equal(await text(page, '.shade.links h2'), 'The staff link (venue wi-fi)');
  // The whole text is compared. The advice to pair with the relay must be left out, since the
  // relay note already says why there is no relay link.
  assert.equal(await text(page, '.shade.links .link .under'), "For phones on the venue's wi-fi only.");
});

test('the unsaved editor is handed over and taken back after a move; putting the board on the record asks, then clears the choice', async () => {
  const stub = await open(small);
  const { page } = stub;
  // Takes the copy the way the shell would, by calling the function the page puts on its window.
  const handOver = () => page.evaluate(() => (window as any).halvornHandOver.snapshot());
  // With no editor open there is nothing to hand over.
  assert.equal(await handOver(), null);
  await page.click('#addPoi');
  await page.fill('#f-name', 'Red cap man');
  await page.fill('#f-lastSeenWhere', 'Bar 2');
  const kept = await handOver();
  // The copy holds the typed words together with the facts that the alert is new and unsaved,
  // which the reloaded page could not otherwise know.
  assert.deepEqual([kept.copy.kind, kept.copy.name, kept.copy.lastSeenWhere, kept.isNew, kept.unsaved], ['poi', 'Red cap man', 'Bar 2', true, true]);
  // A move reloads the page; the shell hands the copy back.
  await page.reload();
  await page.locator('#filters .chip').first().waitFor();
  // The copy goes in as an argument because code run in the page cannot see the test's variables.
  await page.evaluate((state) => (window as any).halvornHandOver.restore(state), kept);
  assert.equal(await text(page, '#detail h2'), 'A person of interest');
  assert.equal(await page.inputValue('#f-name'), 'Red cap man');
  // That Cancel still asks shows the restored editor is known to be unsaved; a plain reopening
  // would have lost that.
  await page.click('.editfoot button:has-text("Cancel")');
  await page.click('.shade.q button:has-text("Leave")');

  // Someone is chosen first, so that the empty detail pane at the end shows the choice was
  // cleared.
  await page.click('#list .row[data-id="m1"]');
  // The answer carries an empty board, which the page should draw at once without asking for the
  // view again.
  stub.answer('boardClose', () => ({ ok: true, filed: true, view: view([]), message: 'Put on the log and cleared. The old staff link no longer works.' }));
  await page.click('#record');
  assert.equal(await text(page, '.shade.q h2'), 'Put the board on the record and clear it?');
  // The 3 in the middle is counted from the open alerts on the board; the closed one is not in it.
  assert.equal(await text(page, '.shade.q .qtext'), 'Everyone on it, photos and all, goes on the log as a PDF attached to an entry. Then the board is cleared, its photos are deleted, and the staff link stops working: the next event gets a new one. 3 alerts are still open and will be cleared too. End event does this by itself, so this is only needed to clear it sooner.');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel', 'without a note the safe answer has the focus');
  await shownAfter(page, '#said', () => page.click('.shade.q button:has-text("Put on the record and clear")'), 'Put on the log and cleared. The old staff link no longer works.');
  assert.equal(await page.locator('.shade').count(), 0);
  assert.equal(await text(page, '#list .empty b'), 'Nobody on the board.');
  // No elements at all: neither the alert that was chosen nor the hint, which needs at least one
  // alert on the board.
  assert.equal(await page.locator('#detail *').count(), 0);
  // With no alerts and no history there is nothing left to put on the record.
  assert.equal(await page.locator('#record').isDisabled(), true);
});
