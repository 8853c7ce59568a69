// Start fresh in real Chromium with a bridge of the test's own: the cards from the figures (no
// log, counts in brackets, the singular words, a joined computer, a copy not installed), the
// questions with the typed word, a clear with its green footer, a refusal, and restoring the
// settings with a section unsaved, the page reloaded with its tick.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../../test/helpers/browser.ts';
import { until } from '../../../test/helpers/shell.ts';
import { openSettingsPage, plainAnswers } from '../../../test/helpers/settings-page.ts';

let browser: Browser;
// The browser is shared by the tests below, while every `open` gets a page of its own with its own
// answers and its own list of calls.
before(async () => { browser = await headlessBrowser(); });
after(async () => { await browser?.close(); });

/**
 * The numbers are picked to reach the wording: 1 entry needs the singular, the 3 timesheet rows
 * are the one count here that isn't 0, and `sealed` brings in the sentence about the seal.
 */
const LOG = { name: 'Grand Final Log 26092026', entries: 1, sealed: true, reports: 0, timesheetRows: 3, movements: 0, counts: 0 };
/**
 * `more` is spread last, so it wins over the defaults, but only at the top level: a test that
 * changes one thing about the log has to pass a whole log.
 */
const figures = (more: Record<string, unknown> = {}) => ({
  mode: 'host', log: LOG, gateListPeople: 0, gateHolders: 1, patrons: 2, staffPeople: 1, staffFolder: '/records/Staff', relayPaired: true, phonesOn: true,
  pendingHere: 0, dataRoot: '/records', installed: true, uninstallSteps: 'The uninstaller opens and finishes on its own.', ...more,
});

/**
 * `info` is a function so that it is asked afresh at each `freshInfo`; a test can change the
 * figures or count the readings between two of them. `run` gets the arguments of `freshRun`, and
 * may answer late through a promise.
 */
async function open(info: () => unknown, run: (args: unknown[]) => unknown = () => ({ ok: true, message: '' })) {
  const { page, calls } = await openSettingsPage(browser, {
    query: '?page=fresh',
    answer: (name, args) => (name === 'freshInfo' ? info() : name === 'freshRun' ? run(args) : plainAnswers(name)),
  });
  // The log's line is empty until the figures have been drawn, so text there means the cards can
  // be checked.
  await until(async () => ((await page.locator('#frLogText').textContent()) ?? '') !== '');
  // The calls are filtered when `runs` is called, not when the page opens, so it gives those made
  // so far, each as its list of arguments.
  return { page, runs: () => calls.filter((c) => c.name === 'freshRun').map((c) => c.args) };
}
/**
 * The ids are filtered from a fixed list, so the result keeps this order and can be compared
 * whole.
 */
const enabled = (page: Page) => page.evaluate(() => ['frLog', 'frEvent', 'frSettings', 'frAll', 'frUninstall'].filter((id) => !(document.getElementById(id) as HTMLButtonElement).disabled));
const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

test('the cards from the figures: a log of one entry, counts only where not 0, one PIN holder, the effects in order', async () => {
  const { page } = await open(() => figures());
  assert.deepEqual(await enabled(page), ['frLog', 'frEvent', 'frSettings', 'frAll', 'frUninstall']);
  assert.equal(await text(page, 'frRoot'), '/records');
  assert.match((await text(page, 'frLogText'))!, /^“Grand Final Log 26092026” has 1 entry\. Nothing is destroyed: .* This log has been sealed; the fresh one starts unsealed\.$/);
  // Reports, movements, counts and gate list people are all 0 and are left out of the brackets;
  // only the 3 timesheet rows remain. One PIN holder takes "keeps their", not a plural.
  assert.equal(await text(page, 'frEventText'), 'Clears the log as above, and also the reports, timesheets, gatehouse log, capacity counts and the people on the gate lists (3 timesheet rows). '
    + 'All of it goes into the same Cleared folder. The 1 PIN holder keeps their username and PIN.');
  // The first two effects depend on `phonesOn` and `relayPaired`, both true here. The last test
  // turns them off, and its question starts at the venue details.
  assert.deepEqual(await page.locator('#frEffects li').allTextContents(), [
    "Phone connectivity turns off. Phones can't send reports or reach the gate lists until it's turned on again.",
    'The hosted relay is unpaired. PIN holders off site lose their lists, and pairing again needs a new code from Halvorn.',
    "The venue details and manager's signature are cleared, so notices can't be signed until they're filled in again.",
    'What goes in the log, the fingerprint email, timestamping, car parks, capacity limit and import mappings go back to their defaults.',
  ]);
  // Both forms of the word are covered at once: 2 patrons are "people", 1 on the staff register is
  // "person".
  assert.match((await text(page, 'frAllText'))!, /^This erases the open log “Grand Final Log 26092026” and any cleared copies in its folder; its reports, .*the patrons list \(2 people\); the staff register \(1 person\) and its documents;/);
  assert.match((await text(page, 'frUninstallText'))!, /in \/records: every event log there, .* The uninstaller opens and finishes on its own\.$/);
  await page.context().close();
});

test('no log, a joined computer and a copy not installed', async () => {
  // `info` is reassigned further down, and the function given to `open` reads the variable each
  // time, so the same page can be shown a second computer's figures.
  let info = figures({ log: null, installed: false, pendingHere: 2 });
  const { page } = await open(() => info);
  // Without a log neither clear can be used, and a copy that isn't installed has nothing to
  // uninstall with. Settings and erasing need neither.
  assert.deepEqual(await enabled(page), ['frSettings', 'frAll']);
  for (const id of ['frLogText', 'frEventText']) assert.equal(await text(page, id), 'No log is open. Open the log you want to clear first.');
  assert.match((await text(page, 'frAllText'))!, /^This erases the reports, timesheets, gatehouse log and capacity counts; .* 2 entries waiting on this computer to reach the host will be lost\.$/);
  assert.equal(await text(page, 'frUninstallText'), 'Only an installed copy of Halvorn Tolva can uninstall itself. This one runs from its project folder: to remove it, delete that folder.');
  // Playwright normally waits for a button to be enabled before it clicks; `force` skips that
  // wait, so the click is tried on the disabled button.
  await page.click('#frLog', { force: true });
  assert.equal(await page.locator('.qbox').count(), 0, 'a disabled clear asks nothing');

  info = figures({ mode: 'client', log: null, installed: true, dataRoot: '' });
  // The page is told it has joined a host, then another category is opened and this one opened
  // again. The new figures count only once `freshInfo` has been asked again, hence the wait for
  // the buttons that follows.
  await page.evaluate(() => (window as any).__notify('onCrewStatus', { mode: 'client', host: 'Host' }));
  await page.click('#sidebar .cat:has(.link[data-section="venue"]) > .cat-btn');
  await page.click('#sidebar .cat:has(.link[data-section="fresh"]) > .cat-btn');
  // A joined computer loses the restoring of settings as well as both clears, because the log and
  // the settings are both held by the other machine.
  await until(async () => (await enabled(page)).join() === 'frAll,frUninstall');
  assert.equal(await text(page, 'frLogText'), "This machine is joined to another one's log. Clear it on the machine holding the log.");
  assert.equal(await text(page, 'frSettingsText'), "This machine is joined to another one's log. Settings are changed on the machine holding the log.");
  assert.equal(await page.locator('#frWhere').isHidden(), true, 'no records folder known, no card');
  await page.context().close();
});

test('erasing asks twice, the second with the word typed exactly; Escape and Cancel change nothing', async () => {
  const { page, runs } = await open(() => figures(), () => ({ ok: true, restarting: true, message: 'Erased. Halvorn Tolva restarts now.', info: null }));
  await page.click('#frAll');
  assert.equal(await page.locator('.qbox h2').textContent(), '⚠ Erase all Halvorn Tolva data?');
  assert.equal(await page.locator('.qbox .qdue').textContent(), 'Nothing erased can be got back. Make a copy of anything you need first.');
  // With the focus on Cancel, pressing Enter as soon as the question appears does not go on to the
  // erasing.
  assert.equal(await page.evaluate(() => document.activeElement?.className), 'qplain', 'Cancel has the focus');
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.qbox').count(), 0);
  await page.click('#frAll');
  await page.click('.qbox button.go');
  assert.equal(await page.locator('.qbox h2').textContent(), '⚠ Are you sure?');
  const go = page.locator('.qbox button.go');
  const box = page.locator('.qbox input');
  // Spaces around the word are ignored, but capitals and every other character count: " ERASE "
  // enables the button, while "erase" and "ERASE!" don't.
  for (const [typed, on] of [['erase', false], ['ERAS', false], [' ERASE ', true], ['ERASE!', false], ['ERASE', true]] as const) {
    await box.fill(typed);
    assert.equal(await go.isEnabled(), on, typed);
  }
  // Enter in the box must follow the same rule as the button, so it is tried first with a wrong
  // word and then with the right one.
  await box.fill('erase');
  await box.press('Enter');
  assert.equal(await page.locator('.qbox').count(), 1, 'Enter does nothing while the word is wrong');
  await box.fill(' ERASE ');
  await box.press('Enter');
  await until(async () => (await text(page, 'frSaid')) === 'Erased. Halvorn Tolva restarts now.');
  // One run in all: the question left with Escape sent nothing, and neither did Enter on the wrong
  // word. The word arrives trimmed.
  assert.deepEqual(runs(), [['all', 'ERASE']]);
  // This answer has `restarting` set; after an ordinary clear, in the next test, the buttons come
  // back.
  assert.deepEqual(await enabled(page), [], 'the buttons stay disabled while it restarts');
  await page.context().close();
});

test('clearing the log: Working…, the green footer and the new figures; a refusal in both lines and the figures read again', async () => {
  let reads = 0;
  let release: () => void = () => {};
  // A promise runs its function at once, so `release` is already the real resolver by the next
  // line; the empty function only gives the variable a value until then.
  const held = new Promise<void>((r) => { release = r; });
  let runsSoFar = 0;
  const { page, runs } = await open(() => { reads += 1; return figures(); }, async () => {
    runsSoFar += 1;
    // The first run stays open until `release` is called, which gives the test time to see
    // "Working…" and the disabled buttons. Answered at once, that state could pass unseen.
    if (runsSoFar === 1) {
      await held;
      // The log in this answer is unsealed, while `freshInfo` would still report it sealed. That
      // difference shows below which figures the card was drawn from.
      return { ok: true, message: 'Cleared. What was there is in “Cleared 2026-09-26 2140” in the log folder.', info: figures({ log: { ...LOG, entries: 1, sealed: false } }) };
    }
    return { ok: false, message: 'Already under way.' };
  });
  await page.click('#frLog');
  assert.equal(await page.locator('.qbox .qtext').textContent(), 'The 1 entry of “Grand Final Log 26092026” is moved into a Cleared folder inside the log folder, and the log starts again empty. Everything else stays.');
  await page.click('.qbox button.go');
  await until(async () => (await text(page, 'frSaid')) === 'Working…');
  assert.deepEqual(await enabled(page), []);
  release();
  await until(async () => ((await text(page, 'said')) ?? '').includes('Cleared.'));
  assert.equal(await text(page, 'frSaid'), '');
  assert.equal(await page.locator('#said.ok, #said.good, #said:not(.error)').count() > 0, true);
  assert.doesNotMatch((await text(page, 'frLogText'))!, /sealed/, 'drawn from the figures that came with the answer');
  assert.deepEqual(await enabled(page), ['frLog', 'frEvent', 'frSettings', 'frAll', 'frUninstall']);
  // The refusal brings no figures with it, so the page has to ask for them again; the count is
  // taken before the click so that a new reading can be told apart.
  const before = reads;
  await page.click('#frEvent');
  assert.equal(await page.locator('.qbox .go').textContent(), 'Clear it all');
  await page.click('.qbox button.go');
  await until(async () => (await text(page, 'frSaid')) === 'Already under way.');
  assert.equal(await text(page, 'said'), 'Already under way.');
  assert.equal(await page.locator('#said.error').count(), 1);
  await until(() => reads > before);
  // The refused run is listed too, since it did reach the bridge. These clears send true where
  // erasing sends the typed word.
  assert.deepEqual(runs(), [['log', true], ['event', true]]);
  await page.context().close();
});

test('restoring the settings with a section unsaved: the question says so, and the reloaded page shows the tick with no marks', async () => {
  const { page, runs } = await open(() => figures({ phonesOn: false, relayPaired: false }), () => ({ ok: true, message: 'Settings restored to default.', info: figures() }));
  await page.click('#sidebar .cat:has(.link[data-section="venue"]) > .cat-btn');
  // Typing a venue name and leaving it unsaved is what brings the "Unsaved changes elsewhere"
  // sentence into the question.
  await page.fill('#venueName', 'The Rosemount Hotel');
  await page.click('#sidebar .cat:has(.link[data-section="fresh"]) > .cat-btn');
  await page.click('#frSettings');
  assert.equal(await page.locator('.qbox .qtext').textContent(), "The venue details and manager's signature are cleared, so notices can't be signed until they're filled in again. "
    + 'What goes in the log, the fingerprint email, timestamping, car parks, capacity limit and import mappings go back to their defaults. '
    + 'Unsaved changes elsewhere in Settings are dropped. Your data, buttons, report forms and checklists are kept.');
  assert.equal(await page.locator('.qbox .qdue').textContent(), 'A log is open. Doing this part way through an event will interrupt it.');
  // The wait for the load starts before the click that causes it; started afterwards, it could
  // miss a quick reload and hang.
  const reloaded = page.waitForEvent('load');
  await page.click('.qbox button.go');
  await reloaded;
  await page.locator('#sidebar .cat.open').waitFor();
  await until(async () => (await text(page, 'frSaid')) !== '');
  // The page that sent the request is gone by now, so the message must have been carried over the
  // reload; the tick is added to the answer's text by the page.
  assert.equal(await text(page, 'frSaid'), '✓ Settings restored to default.');
  // No dot is left even for the venue section: the name typed there was dropped along with the old
  // page.
  assert.equal(await page.locator('#sidebar .dot.on').count(), 0);
  assert.equal(await text(page, 'said'), '');
  assert.deepEqual(runs(), [['settings', true]]);
  await page.context().close();
});
