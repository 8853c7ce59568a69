// The Capacity tab in real Chromium through the program's own wiring: the graph's numbers and its
// keyboard reading, the count log's row menu for a merged count, deleting through the question,
// blank blocks carrying their last reading, a decimal and a reading past 500,000 refused, and typed
// readings kept across a notice.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { currentConfig } from '../core/config.ts';
import { connectParts } from '../wiring.ts';
import { showPage } from '../shell/pages.ts';
import { capacityChanged, loadCapacity, saveCapacity } from '../records/capacity.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { shownAfter } from '../../test/helpers/shown.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { hm, shortDay } from '../base/local-time.ts';

// Runs once, before the rig and the tests, so the three tests share one wiring and one main
// window. Each test starts a log in a folder of its own and sets its own maximum, so it doesn't
// lean on the counts of the one before.
connectParts();
const rig = mainWindowRig('capacity-tab');

/**
 * The page unhides either the columns or the refusal when it applies a state, so waiting for
 * whichever comes first works with a log open and without one.
 */
async function openTab(): Promise<Frame> {
  const page = await rig.mainWindow();
  showPage('capacity');
  const frame = await viewFrame(page, 'capacity.html');
  await frame.locator('#columns:not([hidden]), #refusal:not([hidden])').first().waitFor();
  return frame;
}

const texts = (frame: Frame, selector: string) => frame.locator(selector).allTextContents();

test('the graph, its keyboard reading, the row menu, carried readings and typed readings kept across a notice', async () => {
  startLogIn(tempFolder('capacity-log'), { audit: false });
  currentConfig().capacity = { max: 1300, mapping: {} };
  // An hour back, so the counts placed at t, one minute and two minutes later are all in the past,
  // and the count logged through the form further down is the newest.
  const t = Date.now() - 3_600_000;
  const ga = (n: number) => ({ sectionId: 'z-ga', in: n, out: 0 });
  // One merged count and one still due. The second holds 900 in General admission and 340 - 6 =
  // 334 in Seated, 1,234 together, which is about 95% of the 1,300 maximum.
  saveCapacity({
    version: 1,
    sections: [{ id: 'z-ga', name: 'General admission', slot: 2 }, { id: 'z-seated', name: 'Seated', slot: 3 }],
    counts: [
      { id: 'c1', at: t, by: 'Jo', note: '', mergedAt: t + 1000, values: [ga(300)] },
      { id: 'c2', at: t + 60_000, by: 'Jo', note: 'doors', mergedAt: 0, values: [ga(900), { sectionId: 'z-seated', in: 340, out: 6 }] },
    ],
  });
  const frame = await openTab();
  assert.equal(await frame.locator('#figure').textContent(), '1,234');
  assert.equal(await frame.locator('#level').textContent(), '⚠ Near capacity');
  // Grid lines run from 0 in steps of 500. A line at 1,500 would mean the axis reached well past
  // the maximum of 1,300.
  assert.deepEqual(await texts(frame, '#chartBox .grid-label'), ['0', '500', '1,000']);
  assert.equal(await frame.locator('#chartBox .max-label').textContent(), 'Max 1,300');
  assert.equal(await frame.locator('#chartTitle').textContent(), 'People in the building');
  // The dots are drawn in the order of the counts, so the first two cx values belong to c1 and c2.
  // On the time scale alone, one minute could put them almost on top of each other.
  const dots = await frame.locator('#chartBox .dot.total').evaluateAll((nodes) => nodes.map((n) => Number(n.getAttribute('cx'))));
  assert.ok(dots[1] - dots[0] >= 8, `counts a minute apart get separate places (${dots})`);

  // Read by keyboard: the latest first, then back one.
  await frame.locator('#chartBox svg').focus();
  // Nothing has been read yet, so focus alone opens the tip at the latest count.
  await until(async () => (await frame.locator('#tip').isVisible()));
  assert.match((await frame.locator('#tip').textContent()) ?? '', /1,234 Total inside/);
  // One step back lands on c1, which has a General admission reading only, so its total is 300.
  await frame.locator('#chartBox svg').press('ArrowLeft');
  assert.match((await frame.locator('#tip').textContent()) ?? '', /300 Total inside/);
  await frame.locator('#chartBox svg').press('Escape');
  assert.equal(await frame.locator('#tip').isVisible(), false);

  // The merged count's menu item is disabled and says why; the other is deleted through the question.
  await frame.locator('tr.count[data-id="c1"]').click({ button: 'right' });
  // The item is disabled because c1 carries a merge time. The sentence under it is the only place
  // the reason is given.
  assert.equal(await frame.locator('#rowMenu button').isDisabled(), true);
  assert.equal(await frame.locator('#rowMenu .why').textContent(), 'Already in the main log, so it stays. Correct it there if it was wrong.');
  await frame.locator('#rowMenu').press('Escape');

  // A blank block carries its last reading; a decimal is refused.
  const boxes = frame.locator('#blocks input');
  // The boxes run in, out, in, out by section, so 0 is General admission in and 2 is Seated in.
  // Here 1,000 is typed with its comma, General admission out carries 0 and Seated carries 340 -
  // 6, giving 1,334.
  await boxes.nth(0).fill('1,000');
  assert.equal(await frame.locator('#formTotal').textContent(), '1,334');
  await boxes.nth(2).fill('2.5');
  assert.equal(await frame.locator('#logButton').isDisabled(), true);
  await boxes.nth(2).fill('');
  // A reading past what a counter reading can be is refused beside its box, with the range, not logged as 0.
  await boxes.nth(2).fill('500001');
  // 500,001 is the first whole number over the limit, so this pins the edge and not just some huge
  // value.
  assert.equal(await frame.locator('#logButton').isDisabled(), true);
  assert.equal(await frame.locator('#blocks .block').nth(1).locator('.check.error').textContent(), 'Counter readings are whole numbers from 0 to 500,000.');
  // Only the box at fault is marked. Its blank neighbour in the same block must stay unmarked.
  assert.deepEqual(await boxes.evaluateAll((nodes) => nodes.map((n) => n.classList.contains('bad'))), [false, false, true, false]);
  await boxes.nth(2).fill('');
  assert.equal(await frame.locator('#blocks .block').nth(1).locator('.check').isHidden(), true);
  // A notice while typing keeps what is typed.
  const book = loadCapacity().book!;
  // Saved behind the page's back and then announced, as a change from elsewhere would be. The new
  // count has no Seated reading, so the figure falls to 950.
  saveCapacity({ ...book, counts: [...book.counts, { id: 'c3', at: t + 120_000, by: 'Al', note: '', mergedAt: 0, values: [ga(950)] }] });
  capacityChanged();
  await until(async () => (await frame.locator('#figure').textContent()) === '950');
  // The notice redraws the form. The reading survives because the same log is still open.
  assert.equal(await boxes.nth(0).inputValue(), '1,000');
  // Seated still carries 340 and 6 from c2, although the newer c3 says nothing of that section, so
  // the total is 1,000 + 334.
  await shownAfter(frame, '#message', () => frame.locator('#logButton').click(), /^Logged: 1,334 inside at \d\d:\d\d\.$/);
  // Two counts at the start, c3 from the notice and the one just logged.
  assert.equal(loadCapacity().book!.counts.length, 4);

  await frame.locator('tr.count[data-id="c3"]').click({ button: 'right' });
  await frame.locator('#rowMenu button').click();
  await frame.locator('.qbox').waitFor();
  // The message comes after the main process has answered, so the saved book can be checked
  // straight away.
  await shownAfter(frame, '#message', () => frame.locator('.qbox button', { hasText: 'Delete' }).click(), 'Count deleted.');
  assert.ok(!loadCapacity().book!.counts.some((c) => c.id === 'c3'));
});

test('the merge window outlines doubles and merges; the Sections window adds a section; no log shows only the refusal', async () => {
  startLogIn(tempFolder('capacity-merge'), { audit: false });
  // A maximum of 0 means none is set, which must take the percentage out of the boxes offered for
  // the merge.
  currentConfig().capacity = { max: 0, mapping: {} };
  const t = Date.now() - 600_000;
  saveCapacity({ version: 1, sections: [{ id: 'z-ga', name: 'General admission', slot: 2 }], counts: [{ id: 'c1', at: t, by: 'Jo', note: '', mergedAt: 0, values: [{ sectionId: 'z-ga', in: 40, out: 0 }] }] });
  const frame = await openTab();
  await frame.locator('#mergeButton').click();
  // The button stays disabled until the plan has come back, so its words and its state are waited
  // for together.
  await until(async () => (await frame.locator('#mergeGo').textContent()) === 'Merge 1 count' && !(await frame.locator('#mergeGo').isDisabled()));
  assert.ok(!(await texts(frame, '#mapRows .map-row:first-child label')).some((l) => l.includes('% of maximum')), 'no percent without a maximum');
  // Total inside ticked in the first column too: both boxes outlined, each column noted, Merge still allowed.
  await frame.locator('#mapRows .map-row').first().locator('input[value="total"]').check();
  // Total inside was already ticked in one other column by the plan, so a second tick makes
  // exactly two outlined labels.
  await until(async () => (await frame.locator('#mapRows label.twice').count()) === 2);
  assert.deepEqual((await texts(frame, '#mapRows .map-note:not([hidden])')), ['Total inside is also ticked in another column.', 'Total inside is also ticked in another column.']);
  // The ticks are saved after a short pause and the note follows the answer, so it can't be read
  // at once.
  await until(async () => (await frame.locator('#keptNote').textContent()) === '✓ Kept for next time.');
  assert.equal(await frame.locator('#mergeGo').isDisabled(), false);
  await shownAfter(frame, '#message', () => frame.locator('#mergeGo').click(), '1 count added to the main log at the time it was taken.');
  assert.equal(await frame.locator('#mergeWindow').isHidden(), true);
  assert.equal(await frame.locator('#countLog .merged').textContent(), '✓ In the log');
  assert.equal(await frame.locator('#mergeButton').getAttribute('title'), 'Every count is already in the main log');

  await frame.locator('#sectionsButton').click();
  await frame.locator('#addSection').click();
  await frame.locator('#sectionRows input').last().fill('Seated');
  await shownAfter(frame, '#message', () => frame.locator('#sectionsSave').click(), 'Sections saved.');
  // The page sends names and ids without slots. The old section keeps slot 2 and the new one is
  // given the next, 3.
  assert.deepEqual(loadCapacity().book!.sections.map((s) => [s.name, s.slot]), [['General admission', 2], ['Seated', 3]]);
  assert.equal(await frame.locator('#blocks .block').count(), 2);

  const { setLogFile } = await import('../core/open-log.ts');
  // Closing the log file tells the page nothing by itself. The notice after it is what brings the
  // refusal.
  setLogFile(null);
  capacityChanged();
  await until(async () => (await frame.locator('#refusal').textContent()) === 'Open or start a log first. Capacity counts are kept with it.');
  assert.deepEqual(await Promise.all(['#mergeButton', '#sectionsButton', '#exportButton'].map((id) => frame.locator(id).isDisabled())), [true, true, true]);
});

test('a count from another night names its day in the count log, the now panel and the merge preview; tonight\'s shows its time alone', async () => {
  startLogIn(tempFolder('capacity-nights'), { audit: false });
  currentConfig().capacity = { max: 0, mapping: {} };
  const tonight = Date.now() - 1000;
  // Exactly 24 hours earlier, so it has the same clock time as tonight's count and only the day
  // can tell them apart.
  const lastNight = tonight - 24 * 3_600_000;
  const ga = (n: number) => [{ sectionId: 'z-ga', in: n, out: 0 }];
  saveCapacity({
    version: 1,
    sections: [{ id: 'z-ga', name: 'General admission', slot: 2 }],
    counts: [{ id: 'old', at: lastNight, by: 'Jo', note: '', mergedAt: 0, values: ga(400) }, { id: 'new', at: tonight, by: 'Jo', note: '', mergedAt: 0, values: ga(90) }],
  });
  const frame = await openTab();
  const lastNightWords = `${shortDay(lastNight)} ${hm(lastNight)}`;
  // Checks the shape of the expected words first, such as "Sat 5 Jul 23:06", since the later
  // comparisons are built from the same helpers.
  assert.match(lastNightWords, /^[A-Z][a-z]{2} \d{1,2} [A-Z][a-z]{2} \d\d:\d\d$/);
  assert.deepEqual(await texts(frame, '#countLog tr.count td:first-child'), [hm(tonight), lastNightWords], 'newest first');
  assert.equal(await frame.locator('#figureWords').textContent(), `in the building · counted ${hm(tonight)}`);
  await frame.locator('#mergeButton').click();
  await until(async () => (await frame.locator('#previewTable tbody tr').count()) === 2);
  // The preview runs oldest first, the opposite of the count log above.
  assert.deepEqual(await texts(frame, '#previewTable tbody td:first-child'), [lastNightWords, hm(tonight)]);

  // With only last night's count left, the now panel says which night it was.
  await frame.locator('#mergeCancel').click();
  // Takes tonight's count out of the saved book, so last night's becomes the latest.
  saveCapacity({ ...loadCapacity().book!, counts: loadCapacity().book!.counts.filter((c) => c.id === 'old') });
  capacityChanged();
  await until(async () => (await frame.locator('#figureWords').textContent()) === `in the building · counted ${lastNightWords}`);
});
