// The Patrons page in real Chromium, opened as a tab of the main window through the program's own
// wiring, over a real open log and the venue list, register and artist lists on disk: the tabs and
// the shared search, the venue list's filters and badges, the profile and editor, the entry
// picker keeping hidden ticks, a profile deleted while edited, names holding markup, the register
// tab with its first fetch and its address, the artist tab and the import box through both stages.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { notes } from '../core/notes.ts';
import { recordEntry } from '../core/record-entry.ts';
import { setLogFile } from '../core/open-log.ts';
import { sendToPage } from '../base/notices.ts';
import { localToday } from './patrons/matching.ts';
import { artistListsPath, forgetArtistBook } from '../records/artist-book.ts';
import { readArtistFile } from '../records/artist-import.ts';
import { patronsByEntry } from '../records/entry-patrons.ts';
import { patronsPath, resetPatronsForTests } from '../records/patrons.ts';
import { rglPath } from '../records/prohibition-orders.ts';
import { detachPage, showPage } from '../shell/pages.ts';
import { setMode } from '../base/mode.ts';
import { connectParts } from '../wiring.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { shownAfter, watchShown } from '../../test/helpers/shown.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

// Runs once as the module loads, ahead of the tests, which share one window rig, one temporary
// folder and one process. What a test leaves behind in the stores is still there for the next, so
// each test begins with night().
connectParts();
const rig = mainWindowRig('patrons-page');
const folders = tempFolder('patrons-page');
const FIXTURES = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'artist-lists');

/**
 * Dates are counted from the moment of the run in steps of 24 hours, so day(-1) is yesterday and
 * day(5) is five days off whenever the tests run. Fixed dates would drift from one ban state into
 * another.
 */
const day = (offset: number): string => localToday(Date.now() + offset * 86_400_000);

/**
 * Between them these people cover the ban states: v1 in force with an end, v2 starting in five
 * days, v3 and v5 to watch for, v4 ended yesterday, v6 with no dates at all. The filter counts,
 * the row order and the badges asserted below follow from this table, so adding or changing a
 * person shifts several tests.
 */
const PEOPLE = [
  { id: 'v1', name: 'Jo Smith', aliases: 'Jojo', reason: 'Theft', status: 'banned', banFrom: day(-10), banUntil: '2099-12-31', features: 'Dragon tattoo on the neck' },
  { id: 'v2', name: 'Al Bee', status: 'banned', banFrom: day(5) },
  { id: 'v3', name: 'Cy Dee', status: 'watch', suburb: 'Midland' },
  { id: 'v4', name: 'Ed Eff', status: 'banned', banFrom: day(-30), banUntil: day(-1) },
  { id: 'v5', name: '<img src=x onerror="window.hacked=1">Bad Name', status: 'watch', notes: '<b>not bold</b>' },
  { id: 'v6', name: 'Jo Public', status: 'banned' },
];

/**
 * One order in force, one starting tomorrow with no end, one that ended yesterday. PO-1 carries
 * the surname and given name of v1, which is what ties the two together in the callouts and
 * badges. The three numbered lines in its prohibited text are what the summary later counts as "3
 * listed".
 */
const ORDERS = [
  { ref: 'PO-1', name: 'SMITH, Jo', surname: 'SMITH', given: 'Jo', suburb: 'Midland', from: day(-100), to: day(300), prohibited: '1) The Bar\n2) The Pub\n3) The Club' },
  { ref: 'PO-2', name: 'MOE, Ray', surname: 'MOE', given: 'Ray', suburb: 'Perth', from: day(1), to: '', prohibited: 'All licensed premises throughout Western Australia' },
  { ref: 'PO-3', name: 'LAW, Old', surname: 'LAW', given: 'Old', suburb: 'Armadale', from: day(-400), to: day(-1), prohibited: 'The Crown' },
];

/**
 * Puts the stores into a known state for one test: a log of four entries, the venue list, the
 * register and the artist lists. It has to run before openPage(), because the page asks for its
 * lists as soon as it loads. The options leave out the log or the register.
 */
function night(options: { register?: boolean; log?: boolean } = {}): void {
  // The stores have served earlier tests in this same process, so they are reset before new files
  // are laid down under them.
  resetPatronsForTests();
  forgetArtistBook();
  if (options.log === false) setLogFile(null);
  else {
    startLogIn(mkdtempSync(join(folders, 'log-')), { columns: ['Type', 'Detail'] });
    // The start times lie a millisecond apart, so the entries have a definite order. The last one,
    // index 3, is alone in holding the words "gate 4", which the picker's search relies on.
    for (let i = 0; i < 4; i++) recordEntry({ startedAt: Date.now() + i, values: [`Type ${i}`, i === 3 ? 'Refused at gate 4' : `Detail ${i}`] });
  }
  writeFileSync(patronsPath(), JSON.stringify({ version: 1, people: PEOPLE }));
  if (options.register !== false) {
    // The fetch times are above zero, which keeps the page from asking for an update when it
    // opens. The reason, the one added reference and the removed count come back in the status
    // line as "(new log)", "1 new" and "1 no longer listed".
    writeFileSync(rglPath(), JSON.stringify({ fetchedAt: Date.now(), lastTry: Date.now(), reason: 'new log', orders: ORDERS, added: ['PO-2'], removed: 1 }));
  }
  // One list is switched on with a show today and one is switched off with its show twenty days
  // past. The person on the second must stay out of the counts for the lists switched on, which is
  // why those say 2 and not 3.
  writeFileSync(artistListsPath(), JSON.stringify({ version: 1, lists: [
    { id: 'al1', artist: 'The Jones', tour: 'Big Tour', on: true, showFrom: day(0), showTo: day(1), contact: 'Kim Ray', people: [
      { id: 'ap1', name: 'Jo Q Public', status: 'banned', reason: 'Stage rush' },
      { id: 'ap2', name: 'Wes Tee', status: 'watch', features: 'Red cap' },
    ] },
    { id: 'al2', artist: 'Smith', on: false, showFrom: day(-20), people: [{ id: 'ap3', name: 'Off List', status: 'banned' }] },
  ] }));
}

/**
 * Brings the page up in the main window and returns its frame once the venue list has been drawn.
 */
async function openPage(): Promise<Frame> {
  const page = await rig.mainWindow();
  page.setDefaultTimeout(10_000);
  showPage('patrons');
  const frame = await viewFrame(page, 'patrons.html');
  // The page loads its lists after its markup, so the first row is waited for. The empty line
  // counts too, since a joined computer draws no rows and would otherwise wait until the timeout.
  await frame.locator('#venueRows .row, #venueRows .empty').first().waitFor();
  return frame;
}

/**
 * Reads what is there at this instant without waiting, and gives an empty array when nothing
 * matches. Anything that arrives later has to be waited for first, or the read wrapped in until().
 * The text() helper below differs: it waits for its element and reads the first match.
 */
const texts = (frame: Frame, selector: string): Promise<string[]> => frame.locator(selector).allTextContents();
const text = async (frame: Frame, selector: string): Promise<string> => ((await frame.textContent(selector)) ?? '').trim();

test('the venue list: tab counts, filters with counts that ignore the search, order, badges, and names holding markup shown as text', async () => {
  night();
  // Set before the page opens, because it reads the notes while starting. Keys are entry indexes:
  // v1 stands on entries 0 and 2, giving "On the log ×2", and v3 on entry 1 alone, giving the
  // badge without a number.
  notes().patrons = { 0: [{ kind: 'venue', id: 'v1' }], 2: [{ kind: 'venue', id: 'v1' }], 1: [{ kind: 'venue', id: 'v3' }] };
  const frame = await openPage();
  // A button's name and its count are separate pieces of text that textContent runs together,
  // hence "Venue list6" without a space.
  assert.deepEqual((await texts(frame, '#tabs button')).map((t) => t.trim()), ['Venue list6', 'Artist ban lists2', 'WA prohibition orders3']);
  assert.equal(await frame.getAttribute('#tab-venue', 'aria-selected'), 'true');
  // Banned counts v1, v2 and v6, so a ban that has yet to start is included, while v4, whose ban
  // ended yesterday, moves to a count of its own although its stored status is still banned.
  assert.deepEqual(await texts(frame, '#venueFilters button'), ['All 6', 'Banned 3', 'Watch for 2', 'Ban ended 1']);
  const names = await texts(frame, '#venueRows .row .name');
  // Bans in force come first, then the one still to start, then those to watch for, then the one
  // that ended. Names are in order within each group, and the markup name sorts ahead of Cy Dee
  // because it begins with a sign rather than a letter.
  assert.deepEqual(names, ['Jo Public', 'Jo Smith', 'Al Bee', '<img src=x onerror="window.hacked=1">Bad Name', 'Cy Dee', 'Ed Eff']);
  // Had the name been parsed as HTML, the broken image would have run its onerror and set this
  // value. Undefined shows that no such element came to life.
  assert.equal(await frame.evaluate(() => (window as unknown as { hacked?: number }).hacked), undefined);
  // A locator looks its element up afresh at each use, so this one still finds the row after
  // searches and filters have redrawn the list.
  const jo = frame.locator('#venueRows .row[data-id="v1"]');
  assert.deepEqual(await jo.locator('.badge').allTextContents(), ['Banned until 31 Dec 2099', 'WA prohibition order', 'On the log ×2']);
  // The artist's list has this person as "Jo Q Public", so the match holds despite the middle
  // initial.
  assert.deepEqual(await frame.locator('#venueRows .row[data-id="v6"] .badge').allTextContents(), ['Banned, no end date', "On an artist's list"]);
  assert.match(await text(frame, '#venueRows .row[data-id="v2"] .badge'), /^Banned from /);
  assert.deepEqual(await frame.locator('#venueRows .row[data-id="v3"] .badge').allTextContents(), ['Watch for', 'On the log']);

  // The search: a word of the features, the counts unchanged.
  await frame.fill('#search', 'DRAGON');
  await until(async () => (await texts(frame, '#venueRows .row .name')).length === 1);
  assert.deepEqual(await texts(frame, '#venueFilters button'), ['All 6', 'Banned 3', 'Watch for 2', 'Ban ended 1']);
  await frame.fill('#search', 'nobody at all');
  assert.equal(await text(frame, '#venueRows'), 'Nobody matches.');
  await frame.fill('#search', '');
  await frame.click('#venueFilters button:has-text("Banned")');
  assert.deepEqual(await texts(frame, '#venueRows .row .name'), ['Jo Public', 'Jo Smith', 'Al Bee']);

  // The profile: callouts, facts, and a profile's markup as text.
  await jo.click();
  await frame.locator('#venueSide h2').waitFor();
  // The callout's text ends with the words of its own button, which is why the pattern closes on
  // "See the order".
  assert.match(await text(frame, '#venueSide .callout.warn'), /^Also on the WA prohibition orders register: SMITH, Jo, Midland, in force .* to .*\. See the order$/);
  assert.equal(await text(frame, '#venueSide .log-button'), 'On the log (2)');
  assert.equal(await frame.getAttribute('#venueSide .log-button', 'title'), 'Put Jo Smith on the log entries they were involved in');
  await frame.click('#venueSide button:has-text("See the order")');
  await until(async () => (await frame.getAttribute('#tab-register', 'aria-selected')) === 'true');
  assert.equal(await frame.inputValue('#search'), 'SMITH', 'the register keeps the search it was sent with');
  // The heading row carries the class order as well, so it has to be excluded to reach the orders
  // themselves.
  assert.deepEqual(await texts(frame, '#rglTable .order:not(.head) .name b'), ['SMITH']);
  assert.match(await text(frame, '#rglTable .order:not(.head)'), /The Bar/, 'the order unfolded');
  await frame.click('#tab-venue');
  assert.equal(await frame.inputValue('#search'), '', 'back on the venue list the search is emptied');
  // The filter was left on Banned, and v5 is a person to watch for, so their row would not be
  // there to click without going back to All.
  await frame.click('#venueFilters button:has-text("All")');
  await frame.click('#venueRows .row[data-id="v5"]');
  await frame.locator('#venueSide h2').waitFor();
  assert.equal(await text(frame, '#venueSide h2'), '<img src=x onerror="window.hacked=1">Bad Name');
  assert.match(await text(frame, '#venueSide'), /<b>not bold<\/b>/);
  // The text check above shows the tags as written; this one confirms that no bold element was
  // built from them.
  assert.equal(await frame.locator('#venueSide b:has-text("not bold")').count(), 0);
});

test('the entry picker lists the log newest first, keeps ticks hidden by its search, saves them all and says so; Escape closes it first', async () => {
  night();
  const frame = await openPage();
  await frame.click('#venueRows .row[data-id="v3"]');
  await frame.click('#venueSide .log-button');
  await frame.locator('#picker:not([hidden])').waitFor();
  assert.equal(await text(frame, '#pickTitle'), 'Add Cy Dee to the log');
  assert.equal(await text(frame, '#pickLine'), 'watch for. Tick the entries they were involved in.');
  // Each label joins its parts with a spaced dot, and the second part is the entry's detail. The
  // order is 3, 2, 1, 0 because the picker turns the log's own order round.
  assert.deepEqual((await texts(frame, '#pickRows .label')).map((t) => t.split('  ·  ')[1]), ['Refused at gate 4', 'Detail 2', 'Detail 1', 'Detail 0']);
  // Ticked before the search hides this row. The tick lives in the picker's own set and not in the
  // checkbox, so the redraw that removes the row must leave it counted, and the button then says 2
  // entries with one row on show.
  await frame.check('#pickRows input[data-index="0"]');
  await frame.fill('#pickSearch', 'gate 4');
  assert.equal(await frame.locator('#pickRows .pick-row').count(), 1);
  await frame.check('#pickRows input[data-index="3"]');
  assert.equal(await text(frame, '#pickSave'), 'Save (2 entries)');
  await frame.fill('#pickSearch', 'nothing like it');
  assert.equal(await text(frame, '#pickRows'), 'No entries match.');
  // The watch starts before the click because a saved message clears itself after four seconds and
  // could be gone by the time the other checks have passed.
  const onEntries = await watchShown(frame, '#message');
  await frame.click('#pickSave');
  // Waiting defaults to an element being visible, which a hidden box never becomes, so the wait is
  // for it to be attached.
  await frame.locator('#picker[hidden]').waitFor({ state: 'attached' });
  assert.deepEqual(Object.keys(patronsByEntry()).sort(), ['0', '3']);
  await onEntries.seen('Cy Dee is on 2 log entries.');
  // The count on the button is redrawn when the notes notice arrives, not by the save itself.
  // Waiting here also makes sure the picker opens next time with both entries ticked.
  await until(async () => (await text(frame, '#venueSide .log-button')) === 'On the log (2)');

  // Nothing ticked takes them off; Escape closes the photo viewer before the picker.
  await frame.click('#venueSide .log-button');
  await frame.uncheck('#pickRows input[data-index="0"]');
  await frame.uncheck('#pickRows input[data-index="3"]');
  assert.equal(await text(frame, '#pickSave'), 'Save');
  // None of the people have photos to click, so the viewer is uncovered directly. With both it and
  // the picker open, one Escape must close the viewer and leave the picker standing.
  await frame.evaluate(() => { document.getElementById('viewer')!.hidden = false; });
  await frame.press('#pickSearch', 'Escape');
  assert.equal(await frame.isHidden('#viewer'), true);
  assert.equal(await frame.isVisible('#picker'), true);
  await shownAfter(frame, '#message', () => frame.click('#pickSave'), 'Cy Dee is no longer on any log entries.');
  assert.deepEqual(patronsByEntry(), {});
});

test('with no log open the picker says so and a save is refused in its own box', async () => {
  night({ log: false });
  const frame = await openPage();
  await frame.click('#venueRows .row[data-id="v1"]');
  await frame.click('#venueSide .log-button');
  await frame.locator('#picker:not([hidden])').waitFor();
  assert.equal(await text(frame, '#pickRows'), 'Nothing in the main log yet. Log the entry first, then add them to it.');
  // Save stays usable with nothing ticked, since an empty set is how a person is taken off the
  // log. The refusal therefore comes back from the request and is written inside the box, which
  // stays open.
  await frame.click('#pickSave');
  await until(async () => (await text(frame, '#pickMessage')) !== '');
  assert.equal(await text(frame, '#pickMessage'), 'Open a log first.');
  assert.equal(await frame.isVisible('#picker'), true);
});

test('the editor: a new profile, the ban group following the status, the leave question, photos capped at 8, an unreadable picture and a profile deleted while edited', async () => {
  night();
  const frame = await openPage();
  await frame.click('#addPerson');
  await frame.locator('.editor').waitFor();
  assert.equal(await text(frame, '.editor h2'), 'Add a person');
  assert.equal(await frame.evaluate(() => document.activeElement?.id), 'edit-name');
  // A new profile starts as a ban from today. That date outlives the change to "Watch for" below,
  // where its group leaves the form, and is found again in the stored profile.
  assert.equal(await frame.inputValue('#edit-banFrom'), localToday());
  assert.deepEqual(await texts(frame, '.editor legend'), ['Who they are', 'How to know them', 'Why', 'The ban', 'Notes']);
  assert.equal(await frame.getAttribute('#edit-features', 'placeholder'), 'Tattoos, scars, piercings, glasses, accent…');
  await frame.click('.status-box:has-text("Watch for")');
  assert.deepEqual(await texts(frame, '.editor legend'), ['Who they are', 'How to know them', 'Why', 'Notes']);
  await frame.fill('#edit-name', 'Kim New');

  // Leaving with changes asks; Cancel keeps the editor, and a tab switch has already emptied the search.
  await frame.fill('#search', 'kim');
  await frame.click('#tab-artist');
  await frame.locator('.qbox').waitFor();
  assert.equal(await text(frame, '.qbox h2'), 'Leave without saving?');
  await frame.click('.qbox .qplain');
  assert.equal(await frame.getAttribute('#tab-venue', 'aria-selected'), 'true');
  assert.equal(await frame.inputValue('#edit-name'), 'Kim New');
  assert.equal(await frame.inputValue('#search'), '');

  // Pictures: made by the page; twelve dropped onto room for eight take eight; a broken one adds none.
  const png = await frame.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 3200; c.height = 800;
    c.getContext('2d')!.fillRect(0, 0, 10, 10);
    return c.toDataURL('image/png');
  });
  // Imitates a drop from the desktop: the given number of pictures plus one text file, which must
  // add no tile. The broken variant has three meaningless bytes under a PNG type, so it looks like
  // a picture until it is decoded.
  const drop = (count: number, broken = false) => frame.evaluate(async ({ count, png, broken }) => {
    // Read from the address here: the page's policy lets it fetch from its own server alone.
    const bytes = broken ? new Uint8Array([1, 2, 3]) : Uint8Array.from(atob(png.slice(png.indexOf(',') + 1)), (c) => c.charCodeAt(0));
    const data = new DataTransfer();
    for (let i = 0; i < count; i++) data.items.add(new File([bytes], `p${i}.png`, { type: 'image/png' }));
    data.items.add(new File(['words'], 'notes.txt', { type: 'text/plain' }));
    // The event bubbles, so it is noticed whether the listener sits on the tile itself or on
    // something around it.
    document.getElementById('addPhoto')!.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
  }, { count, png, broken });
  await shownAfter(frame, '#message', () => drop(1, true), "That picture couldn't be read.");
  assert.equal(await frame.locator('.tile:not(.add)').count(), 0);
  await drop(12);
  await until(async () => (await frame.locator('.tile:not(.add)').count()) === 8);
  assert.equal(await frame.locator('#addPhoto').count(), 0, 'the add tile goes at eight');
  assert.equal(await text(frame, '.photos h3'), 'Photos (8 of 8)');
  // The thumbnail is loaded into a fresh image to learn its own size, since the element on the
  // page may be scaled by its styles.
  const size = await frame.evaluate(() => new Promise<number[]>((resolve) => {
    const img = new Image();
    img.onload = () => resolve([img.width, img.height]);
    img.src = (document.querySelector('.tile img') as HTMLImageElement).src;
  }));
  assert.deepEqual(size, [240, 60], 'the thumbnail at most 240 on its longer side');
  await frame.click('.tile:nth-child(2) button:has-text("Make main")');
  // What happened past what a profile keeps is refused as typed, never kept cut short without a word.
  const long = `${'They pushed past the gate. '.repeat(224).slice(0, 6022)}.`;
  await frame.fill('#edit-details', long);
  await frame.click('.editor-foot button.main');
  await until(async () => (await text(frame, '#editMessage')) !== 'Saving…');
  assert.equal(await text(frame, '#editMessage'), 'What happened is at most 4,000 characters; this has 6,023. Shorten it, then save.');
  assert.deepEqual([await frame.inputValue('#edit-details'), await frame.evaluate(() => document.activeElement?.id), await frame.getAttribute('#edit-details', 'class')],
    [long, 'edit-details', 'bad'], 'the words stay as typed, marked and in hand');
  // Read from the disk rather than the page, so a refusal that had stored a shortened profile
  // anyway would be caught.
  assert.equal(JSON.parse((await import('node:fs')).readFileSync(patronsPath(), 'utf8')).people.some((p: { name: string }) => p.name === 'Kim New'), false, 'nothing stored');
  // Exactly the limit, which must be accepted. The cut falls at the end of the word "They", so
  // there is no space at the end to trim.
  await frame.fill('#edit-details', long.slice(0, 4000));
  await shownAfter(frame, '#message', () => frame.click('.editor-foot button.main'), 'Kim New added.');
  const saved = JSON.parse((await import('node:fs')).readFileSync(patronsPath(), 'utf8')).people.find((p: { name: string }) => p.name === 'Kim New');
  assert.equal(saved.photos.length, 8);
  assert.equal(saved.status, 'watch');
  assert.equal(saved.banFrom, localToday(), "today's ban date is kept, the state ignores it");

  // Deleted elsewhere while edited: the save comes back as a new profile, and its old photos are refused.
  await frame.click('.actions button:has-text("Edit profile")');
  await frame.fill('#edit-name', 'Kim Newer');
  // Kim is missing from the file written here, and the reset follows the write so that the store
  // no longer goes by what it held. The editor still has the old profile's id and photos.
  writeFileSync(patronsPath(), JSON.stringify({ version: 1, people: PEOPLE }));
  resetPatronsForTests();
  await frame.click('.editor-foot button.main');
  await until(async () => (await text(frame, '#editMessage')) !== 'Saving…');
  assert.equal(await text(frame, '#editMessage'), "A photo couldn't be read. Try a JPEG or PNG.");
  assert.equal(await frame.isVisible('.editor'), true, 'the editor stays open');
});

test('the register tab: status, filters, states, summaries, the foot note, the address setting and an update by hand', async () => {
  night();
  const frame = await openPage();
  // Typed on the venue tab and carried over: the register keeps the search on a tab switch, where
  // the other tabs empty it.
  await frame.fill('#search', 'armadale');
  await frame.click('#tab-register');
  assert.equal(await frame.inputValue('#search'), 'armadale', 'switching to the register keeps the search');
  assert.equal(await frame.getAttribute('#search', 'placeholder'), 'Search names and suburbs');
  assert.deepEqual(await texts(frame, '#rglTable .name b'), ['LAW']);
  await frame.fill('#search', '');
  assert.match(await text(frame, '#rglStatus'), /^3 prohibition orders · updated .* \(new log\) · 1 new · 1 no longer listed$/);
  // Only PO-1 is in force today, as PO-2 begins tomorrow and PO-3 ended yesterday. The one new
  // order is the reference the seeded file lists as added.
  assert.deepEqual(await texts(frame, '#rglFilters button'), ['All 3', 'In force today 1', 'New since last update 1']);
  assert.deepEqual(await texts(frame, '#rglTable .name b'), ['LAW', 'MOE', 'SMITH']);
  // The heading row is the first child, so the second, third and fourth are LAW, MOE and SMITH in
  // surname order.
  assert.deepEqual(await texts(frame, '#rglTable .order:nth-child(2) .badge'), ['Ended']);
  assert.deepEqual((await texts(frame, '#rglTable .order:nth-child(3) .badge'))[0], 'New');
  assert.match((await texts(frame, '#rglTable .order:nth-child(3) .badge'))[1], /^Starts /);
  assert.deepEqual(await texts(frame, '#rglTable .order:nth-child(4) .badge'), ['On the venue list']);
  assert.deepEqual(await texts(frame, '#rglTable .prohibited > span'), ['The Crown', 'All licensed premises in WA', 'Certain licensed premises (3 listed)']);
  await frame.click('#rglFilters button:has-text("In force today")');
  assert.deepEqual(await texts(frame, '#rglTable .name b'), ['SMITH']);
  assert.match(await text(frame, '#rglFoot'), /^Copied from the Department .*\(https:\/\/www\.dlgsc\.wa\.gov\.au\/.*\), without photos\. .* If in doubt, check the register itself\.$/);
  assert.equal(await text(frame, '#rglTable .act button'), 'Add to log');

  // The address is a setting on screen: an http one is refused, the Department's comes back.
  await frame.click('#rglAddressButton');
  // A plain http address, which must be refused before it is stored. The words typed stay in the
  // box.
  await frame.fill('#rglAddress', 'http://example.invalid/orders');
  await frame.click('#rglAddressSave');
  await until(async () => (await text(frame, '#rglAddressNote')) !== '');
  assert.equal(await text(frame, '#rglAddressNote'), "The register's address must be a whole https address, as the Department's own is.");
  assert.equal(await frame.inputValue('#rglAddress'), 'http://example.invalid/orders', 'what was refused stays to be put right');
  // An https address on this computer itself, where nothing is expected to answer. It passes the
  // check on its form, and the update further down then fails without reaching the real register.
  await frame.fill('#rglAddress', 'https://127.0.0.1:9/orders');
  await frame.click('#rglAddressSave');
  await until(async () => (await text(frame, '#rglAddressNote')) === 'Saved. The next update uses this address.');
  assert.match(await text(frame, '#rglFoot'), /\(https:\/\/127\.0\.0\.1:9\/orders\)/);

  // Updating by hand against an address that does not answer keeps the copy and shows the error with its time.
  await frame.click('#rglUpdate');
  await until(async () => (await frame.getAttribute('#message', 'class')) === 'error');
  assert.equal(await frame.isDisabled('#rglUpdate'), false);
  assert.match(await text(frame, '#rglStatus .error'), /\(\d+ \w{3} \d{4}, \d\d:\d\d\)$/);
  // SMITH alone, because the "In force today" filter chosen earlier is still on; the copy itself
  // still holds the three orders.
  assert.deepEqual(await texts(frame, '#rglTable .name b'), ['SMITH'], 'the last copy still shows');
  await frame.click('#rglAddressStandard');
  await until(async () => (await frame.inputValue('#rglAddress')).startsWith('https://www.dlgsc.wa.gov.au/'));
});

// The page asks for an update by itself when neither a fetch nor a try has been recorded, so no
// button is pressed here. The status must then carry both the "Not fetched yet." opening and the
// error.
test('a register never fetched on this computer is fetched once when the page opens', async () => {
  night({ register: false });
  const frame = await openPage();
  await frame.click('#tab-register');
  // Offline in tests: the fetch fails at once, and the error line with its time is what shows.
  await until(async () => (await frame.locator('#rglStatus .error').count()) === 1);
  assert.equal((await text(frame, '#rglStatus')).startsWith('Not fetched yet.'), true);
  assert.equal(await text(frame, '#rglTable'), 'No orders yet. Press Update now to fetch them.');
});

test('the artist tab: list order, scope, chips, a person\'s profile with the venue match, and the import box through both stages', async () => {
  night();
  const frame = await openPage();
  await frame.click('#tab-artist');
  // The list switched on stands ahead of the one switched off. The tour joins the name after a
  // dot, and a list without a tour shows the artist alone.
  assert.deepEqual(await texts(frame, '#alLists .list-words .name'), ['The Jones · Big Tour', 'Smith']);
  assert.equal(await frame.getAttribute('#alLists .switch >> nth=0', 'aria-label'), 'Switch off The Jones · Big Tour');
  assert.equal(await text(frame, '#alPeople .scope'), 'Everyone on the 1 list switched on.');
  assert.deepEqual(await texts(frame, '#alPeople .chips button'), ['All 2', 'Banned 1', 'Watch for 1']);
  await frame.fill('#search', 'red cap');
  assert.deepEqual(await texts(frame, '#alPeople .row .name'), ['Wes Tee']);
  assert.deepEqual(await texts(frame, '#alPeople .chips button'), ['All 2', 'Banned 1', 'Watch for 1']);
  await frame.fill('#search', '');
  // Choosing a list shows its people even when it is switched off, and the scope line says so. The
  // wording also tests the possessive: "Smith's" here, but "The Jones'" below for a name ending in
  // s.
  await frame.click('#alLists .list-words:has-text("Smith")');
  assert.match(await text(frame, '#alPeople .scope'), /^Everyone on Smith's list \(switched off\)\./);
  assert.match(await text(frame, '#alDetail .closing'), /ask whoever sent it for an updated file/);
  await frame.click('#alLists .list-words:has-text("The Jones")');
  assert.match(await text(frame, '#alPeople .scope'), /^Everyone on The Jones' list\./);
  await frame.click('#alPeople .row[data-id="ap1"]');
  // The child sign keeps to the badges directly under the detail pane, leaving out any that sit
  // deeper, such as inside a callout.
  assert.deepEqual(await texts(frame, '#alDetail > .badges .badge'), ['Banned', "The Jones' list", 'Stage rush']);
  assert.match(await text(frame, '#alDetail .callout.info'), /^Also on the venue list: Jo Public\./);
  await frame.click('#alDetail button:has-text("See their profile")');
  await until(async () => (await frame.getAttribute('#tab-venue', 'aria-selected')) === 'true');
  assert.equal(await text(frame, '#venueSide h2'), 'Jo Public');

  // A sealed file handed over from the Documents page: the password stage, a wrong password, then the preview.
  sendToPage('patrons', 'onArtistFile', await readArtistFile(join(FIXTURES, 'sealed.banlist')));
  await frame.locator('#importBox:not([hidden])').waitFor();
  assert.equal(await frame.getAttribute('#tab-artist', 'aria-selected'), 'true');
  assert.equal(await text(frame, '#impTitle'), 'This list has a password');
  assert.equal(await text(frame, '#impGo'), 'Open');
  // An empty password is turned away with a message at once, which is why the next check reads it
  // without waiting. The wrong one has to be tried first, so that check does wait.
  await frame.click('#impGo');
  assert.equal(await text(frame, '#impMessage'), 'Type the password.');
  await frame.fill('#impPassword', 'wrong');
  await frame.press('#impPassword', 'Enter');
  await until(async () => (await text(frame, '#impMessage')).startsWith("That password doesn't open it"));
  await frame.fill('#impPassword', 'correct horse');
  await frame.click('#impGo');
  await until(async () => (await text(frame, '#impTitle')).startsWith('Import '));
  assert.equal(await text(frame, '#impTitle'), "Import The Marrow Bells' list");
  assert.match(await text(frame, '#impGo'), /^Import \d+ (person|people)$/);
  assert.equal(await frame.isDisabled('#impGo'), false);
  // Content wider than the box's inner width would mean a sideways scroll bar.
  assert.equal(await frame.evaluate(() => { const body = document.getElementById('impBody')!; return body.scrollWidth > body.clientWidth; }), false, 'the people fit the box: it does not scroll sideways');
  // A second file handed over replaces the open box without cancelling the import the main process holds.
  sendToPage('patrons', 'onArtistFile', await readArtistFile(join(FIXTURES, 'sealed.banlist')));
  await until(async () => (await text(frame, '#impTitle')) === 'This list has a password');
  await frame.fill('#impPassword', 'correct horse');
  await frame.click('#impGo');
  await until(async () => (await text(frame, '#impTitle')).startsWith('Import '));
  // Started ahead of the click, since this message too may have gone by the time the box has
  // closed and the list has been drawn.
  const imported = await watchShown(frame, '#message');
  await frame.click('#impGo');
  await frame.locator('#importBox[hidden]').waitFor({ state: 'attached' });
  await until(async () => (await texts(frame, '#alLists .list-words .name')).some((t) => t.startsWith('The Marrow Bells')));
  await imported.seen(/^The Marrow Bells.* imported\./);
  assert.match(await text(frame, '#alDetail h2'), /^The Marrow Bells$/);
});

test('long unbroken words, a pasted link or a file\'s SHA-256, wrap inside the profile rather than pushing the page wider than its window', async () => {
  night();
  // The run of 120 digits has no place to break, so it would stretch the pane unless the styles
  // allow a break within a word.
  const link = `https://www.facebook.com/groups/perthnightlife/posts/${'7'.repeat(120)}`;
  writeFileSync(patronsPath(), JSON.stringify({ version: 1, people: [...PEOPLE, { id: 'v7', name: 'Lin Kay', status: 'banned', incidents: link, details: link }] }));
  const book = JSON.parse(readFileSync(artistListsPath(), 'utf8')) as { lists: Record<string, unknown>[] };
  // Spreading the old list first keeps its people and dates. The value is padded to 64 characters,
  // the length of a SHA-256 in hex.
  book.lists[0] = { ...book.lists[0], fileName: 'The Jones.banlist', sha256: 'fc62b743bc64c7aec8150c1b3c44e89dae124c4df5d81e57a4c6245'.padEnd(64, '0') };
  writeFileSync(artistListsPath(), JSON.stringify(book));
  const frame = await openPage();
  // Narrower than the window it is given beside the docked Logger, as on a laptop's screen.
  await frame.page().setViewportSize({ width: 1100, height: 800 });
  // Takes two measures: whether the whole document is wider than its window, and whether the cell
  // ends within its pane, with one pixel allowed for rounding. The cell is found by its exact
  // text, so a shortened value would not be found and the check would fail.
  const fits = (side: string, value: string) => frame.evaluate(([s, v]) => {
    const pane = document.querySelector(s)!;
    const cell = [...pane.querySelectorAll('.facts dd')].find((d) => d.textContent === v)!;
    return { wide: document.documentElement.scrollWidth > document.documentElement.clientWidth, inside: cell.getBoundingClientRect().right <= pane.getBoundingClientRect().right + 1 };
  }, [side, value]);
  await frame.click('#venueRows .row[data-id="v7"]');
  await frame.locator('#venueSide h2', { hasText: 'Lin Kay' }).waitFor();
  assert.deepEqual(await fits('#venueSide', link), { wide: false, inside: true });
  await frame.click('#tab-artist');
  await frame.click('#alLists .list-words:has-text("The Jones")');
  await frame.locator('#alDetail h2', { hasText: 'The Jones' }).waitFor();
  assert.deepEqual(await fits('#alDetail', book.lists[0].sha256 as string), { wide: false, inside: true });
});

test('torn off with a profile half edited, the page comes back in its own window with the editor as it was', async () => {
  night();
  const frame = await openPage();
  await frame.click('#venueRows .row[data-id="v3"]');
  await frame.click('#venueSide button:has-text("Edit profile")');
  await frame.fill('#edit-height', 'tall');
  // Changes the status as well as a field, so the new window has to bring back the "The ban" group
  // that depends on it, not just the typed text.
  await frame.click('.status-box:has-text("Banned")');
  // The wait for a new window is set up before the page is detached and awaited afterwards; begun
  // later, it could miss the window opening.
  const torn = rig.context().waitForEvent('page');
  await detachPage('patrons');
  const own = await viewFrame(await torn, 'patrons.html');
  await own.locator('.editor').waitFor();
  assert.equal(await own.inputValue('#edit-height'), 'tall');
  assert.equal(await own.getAttribute('.status-box.chosen', 'aria-pressed'), 'true');
  assert.match(await text(own, '.status-box.chosen'), /^Banned/);
  assert.deepEqual(await texts(own, '.editor legend'), ['Who they are', 'How to know them', 'Why', 'The ban', 'Notes']);
  // Still marked changed: leaving asks first.
  await own.click('#venueRows .row[data-id="v1"]');
  await own.locator('.qbox').waitFor();
  await own.click('.qbox .go');
  await own.locator('#venueSide h2:has-text("Jo Smith")').waitFor();
});

test('on a joined computer the page is read only: no adding, no profile buttons, no list import, no "Add to log"', async () => {
  // The lists are written on this computer as usual, so the empty venue list below is due to the
  // mode and not to missing data.
  night();
  setMode('client');
  try {
    const frame = await openPage();
    assert.equal(await frame.isHidden('#addPerson'), true);
    assert.equal(await text(frame, '#venueRows'), "Nobody on the venue's list yet.The list is kept on the machine holding the log.");
    await frame.click('#tab-artist');
    assert.equal(await frame.locator('#alLists button:has-text("Import a list")').count(), 0);
    assert.equal(await text(frame, '#alLists .hint'), 'No artist ban lists are switched on at the machine holding the log.');
    await frame.click('#tab-register');
    // The table is waited for before the buttons are counted, because a count of none would also
    // hold on a table not yet drawn.
    await frame.locator('#rglTable .order').first().waitFor();
    assert.equal(await frame.locator('#rglTable .act button').count(), 0);
  } finally {
    // The mode is shared by the whole process, so it is put back even when a check fails, or later
    // tests would run as a joined computer.
    setMode('host');
  }
});
