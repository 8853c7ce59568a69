// The one Save and Discard of the Settings window in real Chromium, against a bridge whose
// answers come late: checks before any write, the writes one after another, failures kept
// unsaved, the Automatic deletion question (with a small section of the test's own), and Discard.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../../test/helpers/browser.ts';
import { pageBundle } from '../../../test/helpers/page-bundle.ts';
import { until } from '../../../test/helpers/shell.ts';
import { shownAfter } from '../../../test/helpers/shown.ts';
import { openSettingsPage, plainAnswers, type Answerer } from '../../../test/helpers/settings-page.ts';

// Sections of the test's own for rows whose owners come later: one box each; the deletion period
// marks itself by comparing with what is stored, and asks its question in the window's own box.
const OWN_SECTIONS = `
import { askQuestion } from '../../ui/question-box.ts';
import { bridge } from '../../ui/logger.ts';
import { markClean, markDirty, sectionEl } from './frame.ts';
import { provideSection } from './sections.ts';
import '../settings.ts';
const box = (key) => {
  const s = sectionEl(key); s.querySelector('.seam')?.remove(); delete s.dataset.seam;
  const input = document.createElement('input'); input.type = 'text'; input.id = 'own-' + key; s.append(input); return input;
};
const carparks = box('carparks');
const wardens = box('wardens');
provideSection('carparks', { check: () => (carparks.value === 'bad' ? 'Give every car park a name, or remove it.' : ''), save: () => bridge().ownSave('carparks', carparks.value) });
provideSection('wardens', { check: () => (wardens.value === 'bad' ? 'Give every area a name.' : ''), save: () => bridge().ownSave('wardens', wardens.value) });
const years = box('staff');
years.parentElement.dataset.exempt = '';
let stored = 7;
window.storeYears = (n) => { stored = n; years.value = String(n); };
const compare = () => (Number(years.value) === stored ? markClean('staff') : markDirty('staff'));
years.addEventListener('input', compare);
provideSection('staff', {
  check: () => (Number(years.value) >= 1 && Number(years.value) <= 50 ? '' : 'Enter a number of years from 1 to 50.'),
  save: () => bridge().ownSave('staff', Number(years.value)),
  leftAt: () => stored + ' years.',
  confirm: async () => {
    await bridge().ownPreview(Number(years.value));
    if (Number(years.value) >= 7) return (await askQuestion({ title: 'Change automatic deletion?', plain: 'Cancel', green: 'Save changes' })) === 'green' ? 'go' : 'stop';
    const answer = await askQuestion({ title: 'Delete documents in under 7 years?', warn: true, plain: 'I confirm and accept changes', green: 'Revert back' });
    if (answer === 'plain') return 'go';
    if (answer !== 'green') return 'stop';
    years.value = String(stored < 7 ? 7 : stored);
    compare();
    return 'revert';
  },
});
`;

/**
 * One browser and one bundle serve the whole file. Each test opens a page of its own with them and
 * closes that page's context at its end, so no marks or typed text pass from one test to the next.
 */
let browser: Browser;
let bundle = '';
before(async () => {
  browser = await headlessBrowser();
  // The source's imports are relative to this folder, such as './frame.ts', so this file's own
  // address goes along with it. A test that types in an 'own-' box has to hand this bundle to
  // openSettingsPage, since this source makes those boxes.
  bundle = await pageBundle(OWN_SECTIONS, import.meta.url);
});
// If the browser did not start, the variable is still undefined, and the optional call keeps this
// hook from adding a second error to the first.
after(async () => { await browser?.close(); });

/**
 * The requests that lateBridge delays and records. One outside this set goes straight to
 * plainAnswers and leaves no span, so a new kind of save has to be added here before the "nothing
 * written" checks can see it.
 */
const SAVES = new Set(['updateMeta', 'saveLogEntries', 'continuousSaveHour', 'completedSettings', 'fingerprintsSave', 'ownSave']);
/**
 * 'Round 1' is the text settle waits for, and the path is what makes a later notice one about the
 * same log or about another.
 */
const LOG_OPEN = { open: true, path: '/records/Round/Round.csv', name: 'Round.csv', meta: { event: 'Round 1', date: '', operator: 'Jo', manager: '' } };

/** A bridge whose saves answer after a while, noting when each began and ended. */
function lateBridge(answers: Record<string, unknown> = {}) {
  const spans: { name: string; start: number; end: number }[] = [];
  // A counter, not a time: it goes up at each start and each end, so no two moments share a
  // number. Two saves in turn get 1 to 2 and 3 to 4; if they overlapped, the second would start at
  // 2 while the first ended at 3.
  let clock = 0;
  const answer: Answerer = async (name, args) => {
    if (name === 'getFile') return LOG_OPEN;
    // The preview fails by throwing, which is another path through the page than a save that
    // answers with ok: false.
    if (name === 'ownPreview' && answers.ownPreview === 'fail') throw new Error('no preview');
    if (!SAVES.has(name)) return plainAnswers(name);
    // Three sections save through ownSave, so its first argument, the section's key, is joined to
    // the name. The joined form, for example 'ownSave:staff', is also the key looked up in
    // answers.
    const span = { name: name === 'ownSave' ? `ownSave:${args[0]}` : name, start: ++clock, end: 0 };
    // Noted before the wait, so a save still under way is counted too, with its end at 0.
    spans.push(span);
    // Holds each save open for 120 ms, a stretch in which "Saving…" stands in the footer and a
    // second Save can be tried.
    await new Promise((r) => setTimeout(r, 120));
    span.end = ++clock;
    const given = answers[span.name];
    // A name without an entry is accepted with an empty message, the word 'none' becomes an answer
    // of undefined, and anything else is handed over as it is. The word is needed because a
    // missing entry already means accepted.
    return given === undefined ? { ok: true, message: '' } : given === 'none' ? undefined : given;
  };
  return { spans, answer };
}

/**
 * Reads the footer as it stands at that moment. Where the text depends on an answer from the
 * bridge, the caller has to wait with until or shownAfter.
 */
const said = (page: Page) => page.locator('#said').textContent();
const saidIsError = (page: Page) => page.locator('#said').evaluate((s) => s.classList.contains('error'));
const dotOn = (page: Page, key: string) => page.locator(`#sidebar .link[data-section="${key}"] .dot`).evaluate((d) => d.classList.contains('on'));
/**
 * A locator that matches two elements makes this call throw, so it also fails if two categories
 * are open at once.
 */
const openCat = (page: Page) => page.locator('#sidebar .cat.open').getAttribute('data-cat');

/**
 * Waits until the log's details have reached their box, so that a test does not type while that
 * first read is still on its way. It needs a getFile answer of LOG_OPEN; with any other event name
 * it would wait in vain.
 */
async function settle(page: Page): Promise<void> {
  await until(async () => (await page.locator('#metaEvent').inputValue()) === 'Round 1');
}

test('with nothing unsaved Save does and says nothing; a bad section stops the Save before anything is written', async () => {
  const late = lateBridge();
  const { page } = await openSettingsPage(browser, { bundle, answer: late.answer });
  await settle(page);
  await page.locator('#metaEvent').press('Control+s');
  assert.equal(await said(page), '');

  // [the boxes typed (by id), the footer, the category opened]
  const cases: [Record<string, string>, string, string][] = [
    [{ 'own-wardens': 'bad', 'own-carparks': 'bad', metaEvent: 'Round 2' }, 'Car parks: Give every car park a name, or remove it.', 'venue'],
    [{ 'own-wardens': 'bad', metaEvent: '   ' }, 'Log details: The event needs a name.', 'eventlog'],
    [{ 'own-wardens': 'bad' }, 'Wardens: Give every area a name.', 'emergency'],
  ];
  // The cases share one page and one list of spans. The first types the wardens before the car
  // parks and still gets the car parks' error, so the order of typing does not decide which error
  // is told.
  for (const [typed, footer, cat] of cases) {
    // Clears what the case before left unsaved. In the first round nothing is unsaved and Discard
    // is disabled, and a click on it would wait until it timed out.
    if (!(await page.locator('#discard').isDisabled())) await page.click('#discard');
    for (const [id, value] of Object.entries(typed)) {
      // fill waits for a visible box, and these can lie in a category that is not open. Setting
      // the value from a script fires no event, so the input event is sent by hand, and it has to
      // bubble to reach listeners further up.
      await page.evaluate(([i, v]) => {
        const box = document.getElementById(i) as HTMLInputElement;
        box.value = v;
        box.dispatchEvent(new Event('input', { bubbles: true }));
      }, [id, value]);
    }
    await page.click('#save');
    // Read with no wait: the error has to stand there as soon as the click is done, as the checks
    // ask nothing of the late bridge.
    assert.equal(await said(page), footer);
    assert.equal(await saidIsError(page), true);
    assert.equal(await openCat(page), cat);
    // Three spaces count as no name, so the check does not take the box's bare length.
    if (typed.metaEvent === '   ') assert.equal(await page.locator('#metaEvent').getAttribute('class'), 'bad', 'the offending box is marked');
    // In the first case 'Round 2' is a valid event and its section is unsaved, yet no updateMeta
    // may appear. As the spans are not emptied between cases, a save that slipped out of an
    // earlier round would fail here too.
    assert.equal(late.spans.length, 0, `${footer}: nothing written, the valid sections included`);
  }
  // A further change does not replace the error with "Unsaved changes".
  await page.evaluate(() => { const b = document.getElementById('own-carparks') as HTMLInputElement; b.value = 'x'; b.dispatchEvent(new Event('input', { bubbles: true })); });
  // The car parks now hold 'x', which their check accepts, but the error told by the last case
  // stays until the next Save or Discard.
  assert.equal(await said(page), 'Wardens: Give every area a name.');
  await page.context().close();
});

// The failing save is put in the middle on purpose of the order: one before it and one after it
// must both still be saved and named in the footer.
test('the saves run one after another; a failure keeps its mark, opens its section and is reported, the rest are saved', async () => {
  // [the answer of the second save, the footer after, the second still unsaved]
  const cases: [unknown, string, boolean][] = [
    [{ ok: false, message: 'The setting could not be saved.' }, 'Completed column: The setting could not be saved. What goes in the log and Fingerprint list saved.', true],
    [{ ok: false }, 'Completed column: It could not be saved. What goes in the log and Fingerprint list saved.', true],
    [{ ok: true, written: false, message: 'Saved for this session only.' }, 'Completed column: Saved for this session only. What goes in the log and Fingerprint list saved.', true],
    ['none', '✓ What goes in the log, Completed column and Fingerprint list saved.', false],
  ];
  // What counts as a failure: ok false, with a fallback sentence when there is no message, and
  // also ok true with written false, which did not reach the file. An answer of undefined counts
  // as saved.
  for (const [second, footer, kept] of cases) {
    // The list's save succeeds with a message of its own, and none of the expected footers holds
    // it: a message is told for a failure, not for a success.
    const late = lateBridge({ completedSettings: second, fingerprintsSave: { ok: true, message: 'Saved. Sealed logs will not be added to a list.' } });
    const { page, calls } = await openSettingsPage(browser, { bundle, answer: late.answer });
    await settle(page);
    await page.locator('#le-onsite').check();
    await page.click('#doneOn');
    // Moves to another category, which the boxes of the list need, and which also makes the later
    // check that the Event log was opened a real change.
    await page.click('#sidebar .cat[data-cat="close"] > .cat-btn');
    await page.click('#listOff');
    // A second press of the same choice must neither take the mark off nor report again.
    await page.click('#listOff');
    // Three sections are unsaved by now but one report was sent, so it goes out when the window
    // turns unsaved and not for each mark.
    assert.equal(calls.filter((c) => c.name === 'reportUnsaved').length, 1);
    await shownAfter(page, '#said', () => page.keyboard.press('Control+s'), 'Saving…');
    assert.equal(await page.locator('#save').isDisabled(), true);
    // Without force the click would wait for the button to be enabled again. The browser gives a
    // disabled button no click, so Ctrl+S below is the way in that needs a guard of its own.
    await page.click('#save', { force: true });
    await page.keyboard.press('Control+s');
    await until(async () => (await said(page)) === footer);
    // A second round would show as repeated names. The third name also proves that the refusal of
    // the second save did not stop the run.
    assert.deepEqual(late.spans.map((s) => s.name), ['saveLogEntries', 'completedSettings', 'fingerprintsSave'], 'a second Save while saving does nothing');
    // With three saves in turn the counter gives 1 to 2, 3 to 4 and 5 to 6, so each start is
    // greater than the end before it.
    for (let i = 1; i < late.spans.length; i++) assert.ok(late.spans[i].start > late.spans[i - 1].end, 'each save starts once the one before has answered');
    assert.equal(await dotOn(page, 'logentries'), false);
    assert.equal(await dotOn(page, 'list'), false);
    assert.equal(await dotOn(page, 'done'), kept);
    assert.equal(await page.locator('#save').isDisabled(), !kept, 'Save works again after a failure');
    if (kept) assert.equal(await openCat(page), 'eventlog', 'the failed section is opened');
    // The folder goes along with the switch although only the switch was changed.
    assert.deepEqual(calls.find((c) => c.name === 'fingerprintsSave')!.args, [{ enabled: false, folder: '/records/Fingerprints' }]);
    await page.context().close();
  }
});

test('one section saved says its name; Log details sends the four boxes as typed', async () => {
  const late = lateBridge();
  const { page, calls } = await openSettingsPage(browser, { bundle, answer: late.answer });
  await settle(page);
  // Commas, quotes and a leading equals sign must reach the bridge unchanged: the page does no
  // escaping for the log's file. The untouched date and operator are sent as well, so the request
  // carries the whole set.
  await page.fill('#metaEvent', 'Round 2, "the =final"');
  await page.fill('#metaManager', '=SUM(A1)');
  await shownAfter(page, '#said', () => page.click('#save'), '✓ Log details saved.');
  assert.deepEqual(calls.find((c) => c.name === 'updateMeta')!.args, [{ event: 'Round 2, "the =final"', date: '', operator: 'Jo', manager: '=SUM(A1)' }]);
  await page.context().close();
});

test('the Automatic deletion question: revert, a period saved after reverting, stop, and a failed preview', async () => {
  // [stored, typed, how the question is answered ("" when none is asked), footer, what was written]
  const cases: [number, string, string, string, string[]][] = [
    [7, '3', 'Revert back', 'Automatic deletion left at 7 years.', []],
    [5, '3', 'Revert back', '✓ Automatic deletion saved.', ['ownSave:staff']],
    [7, '3', 'I confirm and accept changes', '✓ Automatic deletion saved.', ['ownSave:staff']],
    [7, '3', 'Escape', 'Unsaved changes', []],
    [7, '0', '', 'Automatic deletion: Enter a number of years from 1 to 50.', []],
    [7, '9', 'fail', 'Automatic deletion: it could not be checked. Try again.', []],
  ];
  // Each case runs through the confirm of the test's own section. Stored 7, typed 3, reverted: the
  // box goes back to 7, equals what is stored, and nothing is left to save. Stored 5 reverts to 7
  // as well, which differs from 5, so it is saved. Typed 0 fails the check before any question,
  // and 9 stops at the failed preview.
  for (const [stored, typed, answerWith, footer, written] of cases) {
    const late = lateBridge(answerWith === 'fail' ? { ownPreview: 'fail' } : {});
    const { page } = await openSettingsPage(browser, { bundle, answer: late.answer });
    await settle(page);
    // Sets the stored period and the box together and fires no input event, so the section starts
    // without a mark.
    await page.evaluate((n) => (window as any).storeYears(n), stored);
    await page.click('#sidebar .cat[data-cat="staff"] > .cat-btn');
    await page.fill('#own-staff', typed);
    assert.equal(await dotOn(page, 'staff'), true);
    await page.click('#save');
    const label = `stored ${stored}, typed ${typed}, ${answerWith}`;
    if (answerWith && answerWith !== 'fail') {
      const box = page.locator('.qbox');
      await box.waitFor();
      // The questions asked in these cases are all for 3 years, hence the one heading. The
      // section's title has no sign in it; the box puts it there for warn.
      assert.equal(await box.locator('h2').textContent(), '⚠ Delete documents in under 7 years?');
      // The question belongs to a Save that is still waiting, and a second Save started now would
      // run beside it.
      await page.keyboard.press('Control+s');
      assert.equal(late.spans.length, 0, 'Ctrl+S saves nothing while a question is open');
      if (answerWith === 'Escape') await page.keyboard.press('Escape');
      else await box.getByRole('button', { name: answerWith }).click();
    }
    await until(async () => (await said(page)) === footer);
    assert.deepEqual(late.spans.map((s) => s.name), written, label);
    // Reverting gives at least 7: stored 7 stays 7, and stored 5 becomes 7.
    if (answerWith === 'Revert back') assert.equal(await page.locator('#own-staff').inputValue(), String(Math.max(stored, 7)), label);
    if (answerWith === 'Escape') assert.equal(await dotOn(page, 'staff'), true, 'stop keeps every mark');
    await page.context().close();
  }
});

test('Discard drops every mark with no question and reads everything again; it works only while something is unsaved', async () => {
  const late = lateBridge();
  const { page, calls } = await openSettingsPage(browser, { bundle, answer: late.answer });
  await settle(page);
  assert.equal(await page.locator('#discard').isDisabled(), true);
  await page.fill('#metaEvent', ' ');
  await page.click('#doneOn');
  await page.selectOption('#dayHour', '6');
  // A typed mail password is a secret: Discard empties its box too.
  await page.evaluate(() => { const b = document.getElementById('mailPass') as HTMLInputElement; b.value = 'typed secret'; b.dispatchEvent(new Event('input', { bubbles: true })); });
  // This Save is stopped by the blank event, so the changes stay unsaved and the box gets its
  // 'bad' class, which Discard then has to take off.
  await page.click('#save');
  assert.equal(await page.locator('#metaEvent').getAttribute('class'), 'bad');
  // Marks the place in the calls, so that the list below holds what Discard asked for and not what
  // the page read when it opened.
  const before = calls.length;
  await page.click('#discard');
  await until(async () => (await page.locator('#metaEvent').inputValue()) === 'Round 1');
  for (const key of ['log', 'done', 'allday']) assert.equal(await dotOn(page, key), false, key);
  assert.equal(await page.locator('#metaEvent').getAttribute('class'), '');
  // The hour that was there before 6 was chosen, read again through the bridge.
  assert.equal(await page.locator('#dayHour').inputValue(), '17');
  assert.equal(await page.locator('#doneOn').getAttribute('class'), '');
  assert.equal(await page.locator('#mailPass').inputValue(), '');
  assert.equal(await dotOn(page, 'notify'), false);
  assert.equal(await said(page), '');
  // The port check runs on a timer of its own, so whether it fell in this stretch is left aside.
  const read = [...new Set(calls.slice(before).map((c) => c.name))].filter((name) => name !== 'reportPorts').sort();
  // Names are compared once each and sorted, so neither order nor repeats matter. A section that
  // reads through a new request has to be added here. No save is in the list, and reportUnsaved is
  // there because the window is no longer unsaved.
  assert.deepEqual(read, ['continuousGet', 'evacTextsGet', 'featuresGet', 'fingerprintsGet', 'gateAccessGet', 'gateSignInGet', 'getConfig', 'getFile', 'permitsState', 'reportUnsaved', 'staffRetentionGet', 'staffState', 'venueDefaultWording', 'wardensRelayStatus']);
  assert.equal(await page.locator('#discard').isDisabled(), true);
  await page.context().close();
});

test('Log details keeps its edits when the same log changes and drops them when another opens', async () => {
  const late = lateBridge();
  const { page, notify } = await openSettingsPage(browser, { bundle, answer: late.answer });
  await settle(page);
  await page.fill('#metaEvent', 'Typed here');
  // The path is that of the open log, so the notice must not overwrite the typed event.
  await notify('onFileChanged', { ...LOG_OPEN, meta: { event: 'Changed elsewhere' } });
  assert.equal(await page.locator('#metaEvent').inputValue(), 'Typed here');
  assert.equal(await dotOn(page, 'log'), true);
  // With another path the typed text belonged to a log that is no longer open, so the new log's
  // details replace it and the mark goes.
  await notify('onFileChanged', { open: true, path: '/records/Other/Other.csv', name: 'Other.csv', meta: { event: 'Other event' } });
  assert.equal(await page.locator('#metaEvent').inputValue(), 'Other event');
  assert.equal(await page.locator('#metaLine').textContent(), 'Editing Other.csv');
  assert.equal(await dotOn(page, 'log'), false);
  // With no log open meta is null, and the section has to cope with that as well as switch its
  // boxes off.
  await notify('onFileChanged', { open: false, path: '', name: '', meta: null });
  assert.equal(await page.locator('#metaEvent').isDisabled(), true);
  assert.equal(await page.locator('#metaLine').textContent(), 'No log open. Create or open one first.');
  assert.equal(await page.locator('#metaCard').getAttribute('class'), 'card dim');
  await page.context().close();
});

test('the Event log sections read the setup as stored, with their defaults, hints and lists', async () => {
  let setup: Record<string, unknown> = {
    logEntries: { signIns: false, permitsDoneFlag: 'purple' },
    completedColumn: { enabled: true, link: 2 },
    actions: { enabled: true, count: 1, label: 'Response', label2: '' },
    sections: [{ id: 'sec1', name: 'Incident', kind: 'buttons' }, { id: 'sec2', name: 'Notes', kind: 'text' }],
    foldedColumns: { gone: true },
  };
  const { page, calls, notify } = await openSettingsPage(browser, {
    // The answer reads setup when it is called, so the new value given to it further down also
    // holds for any later getConfig.
    answer: (name) => (name === 'getConfig' ? setup : name === 'fingerprintsGet'
      ? { ok: true, folder: '/records/Fingerprints', enabled: true, exists: true, count: 1 } : plainAnswers(name)),
  });
  // Five columns: Time, the two sections, one actions column because count is 1, and Completed
  // because it is enabled.
  await until(async () => (await page.locator('#foldList input').count()) === 5);
  assert.equal(await page.locator('#le-signIns').isChecked(), false);
  assert.equal(await page.locator('#le-onsite').isChecked(), false, 'missing: its default');
  assert.equal(await page.locator('#le-joined').isChecked(), true);
  assert.equal(await page.locator('#le-permitsDoneFlag').inputValue(), 'green', 'not a colour: its default');
  assert.equal(await page.locator('#le-alarmsFlag').inputValue(), '');
  // The setup links the tick to action column 2 while count is 1, so the hint explains why nothing
  // ticks itself.
  assert.equal(await page.locator('#doneHint').textContent(), "There's only one actions column (Config, Actions column), so entries are ticked by hand until there's a Second action column.");
  assert.equal(await page.locator('#doneLink option').nth(1).textContent(), 'An action is chosen in Response');
  // Takes the first child of each row's second child, so any further text in the row stays out of
  // the comparison.
  assert.deepEqual(await page.locator('#foldList .row').evaluateAll((rows) => rows.map((r) => r.firstChild!.nextSibling!.firstChild!.textContent)),
    ['Time', 'Incident', 'Notes', 'Response', 'Completed']);
  assert.equal(await page.locator('#foldNone').isDisabled(), true, 'only a gone column is collapsed');
  assert.equal(await page.locator('#listFolder').textContent(), '/records/Fingerprints   (1 event listed)');
  assert.equal(await page.locator('#tabsList .sub').textContent(), 'Its tab always shows while a crisis log is open');

  // A change of the setup renames the choices and redraws the collapsed columns, and nothing else.
  setup = { ...setup, actions: { enabled: true, count: 2, label: 'Response', label2: 'Follow-up' }, foldedColumns: { gone: true, time: true }, logEntries: {} };
  await notify('onConfigChanged', setup);
  assert.equal(await page.locator('#doneLink option').nth(2).textContent(), 'An action is chosen in Follow-up');
  assert.equal(await page.locator('#doneHint').textContent(), 'Ticks itself the first time an entry is given an action in Follow-up. Changing the action keeps that time; taking it off opens the entry again.');
  // The notice carried an empty logEntries, so the stored false is gone from the setup, yet the
  // box keeps it. Reading again here could wipe out unsaved edits.
  assert.equal(await page.locator('#le-signIns').isChecked(), false, 'What goes in the log is not read again on a notice');
  await page.click('#foldNone');
  await until(() => calls.some((c) => c.name === 'setFoldedColumns'));
  // This goes out at the click, without Save, and the empty object also drops the key of the
  // column that is gone.
  assert.deepEqual(calls.find((c) => c.name === 'setFoldedColumns')!.args, [{}]);
  await page.click('#doneOff');
  assert.equal(await page.locator('#doneLink').isDisabled(), true);
  assert.equal(await page.locator('#doneHint').isVisible(), false);
  await page.click('#sidebar .cat[data-cat="close"] > .cat-btn');
  await page.click('#listOn');
  assert.equal(await dotOn(page, 'list'), false, 'pressing On while on changes nothing');
  await page.context().close();
});

test('every save of the table hands back its request\'s answer, in sidebar order: refused, each keeps its mark; accepted, each is cleared', async () => {
  // [section, how it is changed, the request its save sends]
  const rows: [string, (page: Page) => Promise<void>, string][] = [
    ['log', (p) => p.fill('#metaEvent', 'Round 2'), 'updateMeta'],
    ['logentries', (p) => p.locator('#le-onsite').check(), 'saveLogEntries'],
    ['allday', (p) => p.selectOption('#dayHour', '6').then(() => {}), 'continuousSaveHour'],
    ['done', (p) => p.click('#doneOn'), 'completedSettings'],
    ['contacts', (p) => p.locator('#contactList input').first().fill('Gate Security Ltd'), 'contactsSave'],
    ['list', (p) => p.click('#listOff'), 'fingerprintsSave'],
    ['notify', (p) => p.fill('#mailTo', 'duty@venue.example'), 'saveNotify'],
    ['stamp', (p) => p.fill('#stampServers', 'http://stamp.venue.example/tsa'), 'saveTimestamp'],
  ];
  // The rows stand in sidebar order, and that one order is expected of the requests and of the
  // names in the footer. A new row has to go in its place.
  const saves = new Set(rows.map(([, , name]) => name));
  // Read at each answer, so changing it turns the same open page from refused to accepted.
  let refuse = true;
  const { page, calls } = await openSettingsPage(browser, {
    answer: (name, args) => {
      if (name === 'getFile') return LOG_OPEN;
      // The contacts need one stored entry, as the change below types into the first row of their
      // list.
      if (name === 'getConfig') return { ...(plainAnswers(name) as object), contacts: [{ id: 'c1', name: 'Gate Security', company: '', email: 'gate@security.example', phone: '', role: '' }] };
      if (saves.has(name)) return refuse ? { ok: false, message: `${name} was refused.` } : { ok: true, message: '' };
      return plainAnswers(name);
    },
  });
  await settle(page);
  for (const [key, change] of rows) {
    await page.click(`#sidebar .cat:has(.link[data-section="${key}"]) > .cat-btn`);
    await change(page);
    assert.equal(await dotOn(page, key), true, `${key} is marked`);
  }
  // Refused has to come first: it leaves all the marks on, so the second round sends everything
  // again. After an accepted round there would be nothing to save.
  for (const round of ['refused', 'accepted']) {
    refuse = round === 'refused';
    const from = calls.length;
    await page.click('#save');
    // All eight are refused, but the footer tells the first failure only.
    const footer = refuse ? 'Log details: updateMeta was refused.'
      : '✓ Log details, What goes in the log, 24/7 logging, Completed column, Contacts, Fingerprint list, Email and Timestamping saved.';
    await until(async () => (await said(page)) === footer);
    assert.deepEqual(calls.slice(from).map((c) => c.name).filter((n) => saves.has(n)), rows.map(([, , name]) => name), `${round}: sidebar order`);
    for (const [key] of rows) assert.equal(await dotOn(page, key), refuse, `${round}: ${key}`);
  }
  await page.context().close();
});

test('the footer\'s tick clears itself after 4 s, and the 24/7 folder message after 6 s', async () => {
  const late = lateBridge();
  const { page } = await openSettingsPage(browser, {
    bundle,
    answer: (name, args) => (name === 'continuousChooseFolder' ? { ok: true, folder: '/records/Blocks' } : late.answer(name, args)),
  });
  await settle(page);
  // Installed after the page has loaded on real time. The 120 ms of the late saves run in the
  // test's process, not in the page, so the paused clock does not hold them up.
  await page.clock.install();
  // The fake clock otherwise goes on with real time, which a busy machine stretches.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.fill('#metaEvent', 'Round 2');
  await page.click('#save');
  await until(async () => (await said(page)) === '✓ Log details saved.');
  // The page's time stands still while until polls, so the count starts from the tick itself: 3900
  // ms is just short of the 4 s, and 200 more make 4100, just past it.
  await page.clock.runFor(3900);
  assert.equal(await said(page), '✓ Log details saved.');
  await page.clock.runFor(200);
  assert.equal(await said(page), '');

  await page.click('#dayChoose');
  await until(async () => (await page.locator('#dayMsg').textContent()) === 'Saved. Finished blocks will be filed here.');
  // The same on both sides of 6 s: the message stands at 5900 ms and is gone at 6100. It came from
  // choosing the folder, with no Save pressed.
  await page.clock.runFor(5900);
  assert.equal(await page.locator('#dayMsg').textContent(), 'Saved. Finished blocks will be filed here.');
  await page.clock.runFor(200);
  assert.equal(await page.locator('#dayMsg').textContent(), '');
  await page.context().close();
});
