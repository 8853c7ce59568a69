// The Crisis log tab in real Chromium, opened as a tab of the main window through the program's
// own wiring: starting one through the question box, the composer's started time, picks by the
// mouse, Alt and the find box, all of it surviving a notice, a look at a closed crisis log and a
// tear-off into a window of its own; writing with Ctrl+Enter; and the strip, list and integrity.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { currentConfig } from '../core/config.ts';
import { runRequest } from '../base/request-table.ts';
import { connectParts } from '../wiring.ts';
import { detachPage, showPage } from '../shell/pages.ts';
import { crisisTip, openCrisisFile, readCrisis, type CrisisRead } from '../emergency/crisis-file.ts';
import { closeCrisis } from '../emergency/crisis-filing.ts';
import { addCrisisEntry, crisisChanged, openCrisisLog } from '../emergency/crisis-log.ts';
import { setCrisisPrinterForTests } from '../emergency/crisis-record.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { shownAfter } from '../../test/helpers/shown.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

connectParts();
const rig = mainWindowRig('crisis-tab');
setCrisisPrinterForTests(async (pages) => pages.map((page) => ({ name: page.name, data: Buffer.from('%PDF-1.4\n%stand-in\n') })));

const PEOPLE = ['Jo Smith', 'Al Day', 'Kim Lo', 'Bo Ray', 'Ana Cruz', 'Li Wu', 'Zoe Tan', 'Sam Lee', 'Pat Kerr', 'Max Hill', 'Ivy Chen'];

async function openTabIn(): Promise<{ page: Page; frame: Frame }> {
  const page = await rig.mainWindow();
  showPage('crisis');
  const frame = await viewFrame(page, 'crisis.html');
  await frame.locator('#stripBold:not(:empty)').waitFor();
  return { page, frame };
}

const openTab = async (): Promise<Frame> => (await openTabIn()).frame;

const text = (frame: Frame, selector: string) => frame.locator(selector).first().textContent();

test('the composer keeps what is typed, its started time and picks through a notice, a closed crisis log and a tear-off; Alt picks, the find box and Ctrl+Enter write', async () => {
  startLogIn(tempFolder('crisis-log'), { audit: false });
  currentConfig().crisis = { makers: PEOPLE.map((name, i) => ({ id: `m${i}`, name, role: i === 0 ? 'Event manager' : '' })) };
  // One crisis log closed and filed earlier in the night.
  assert.equal(openCrisisLog('Bomb threat').ok, true);
  assert.equal((await closeCrisis('by hand', 'Nothing found')).ok, true);
  const frame = await openTab();
  assert.equal(await text(frame, '#stripBold'), 'No crisis log is open.');
  assert.deepEqual(await frame.locator('#rows .row .badge').allTextContents(), ['On the event log']);

  // Started through the question box: "Working…", then the new one is chosen and the cursor is in the composer.
  await frame.locator('#start').click();
  assert.equal(await text(frame, '.qbox h2'), 'Start a crisis log');
  assert.match((await text(frame, '.qbox .qtext')) ?? '', /, even though this event log isn't\. When it's closed, it goes on the event log as one entry, at the time it starts\.$/);
  await frame.locator('.qbox input').fill('Fire in the north stand');
  await frame.locator('.qbox input').press('Enter');
  await frame.locator('.qbox').waitFor({ state: 'detached' });
  assert.equal(await text(frame, '#stripBold'), 'Crisis log open: Fire in the north stand.');
  const open = openCrisisFile();
  const opened = new Intl.DateTimeFormat('en-AU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    .format(new Date((readCrisis(open) as CrisisRead).opened!.at));
  assert.ok(((await text(frame, '#stripText')) ?? '').startsWith(`Opened ${opened} by Sam Reid, 0 min ago. Kept in audit integrity mode, even though the event log isn't: `));
  assert.equal(await frame.evaluate(() => document.activeElement?.id), 'details');

  // The started time is taken at the first keystroke that is not blank.
  assert.equal(await text(frame, '#started'), 'The time is taken when you start typing.');
  await frame.locator('#details').pressSequentially('  ');
  assert.equal(await text(frame, '#started'), 'The time is taken when you start typing.');
  await frame.locator('#details').pressSequentially('Evacuate the north stand');
  const started = (await text(frame, '#started')) ?? '';
  assert.match(started, /^Started at \d\d:\d\d:\d\d\. Ctrl\+Enter writes it in\.$/);

  // Eleven people: the find box shows; Alt+1 and Alt+3 pick, hover texts name the keys.
  assert.equal(await frame.locator('#find').isVisible(), true);
  const chips = frame.locator('#chips .chip');
  assert.equal(await chips.count(), 11);
  assert.equal(await chips.nth(0).getAttribute('title'), 'Decided by Jo Smith (Event manager) (Alt+1)');
  assert.equal(await chips.nth(9).getAttribute('title'), 'Decided by Max Hill');
  await frame.locator('#details').press('Alt+1');
  await frame.locator('#details').press('Alt+3');
  assert.equal(await text(frame, '#summary'), 'Decision by Jo Smith (Event manager) and Kim Lo');
  assert.equal(await chips.nth(0).getAttribute('title'), 'Take off Jo Smith (Event manager) (Alt+1)');
  assert.equal(await frame.evaluate(() => document.activeElement?.id), 'details', 'the keys leave the cursor where it was');

  // A notice of a change made elsewhere redraws the sheet; the composer keeps everything.
  assert.equal(addCrisisEntry({ name: open, by: [], details: 'Written at the host' }).ok, true);
  await frame.locator('.entry .details', { hasText: 'Written at the host' }).waitFor();
  const kept = async () => [await frame.locator('#details').inputValue(), await text(frame, '#started'), await text(frame, '#summary')];
  const before = ['  Evacuate the north stand', started, 'Decision by Jo Smith (Event manager) and Kim Lo'];
  assert.deepEqual(await kept(), before);

  // A look at the closed one and back.
  await frame.locator('#rows .row', { hasText: 'Bomb threat' }).click();
  assert.equal(await frame.locator('#sheet #composer').count(), 0);
  assert.match((await text(frame, '.closing')) ?? '', /^Crisis log closed by hand\. Nothing found\. It's on the event log as entry 1, at \d\d:\d\d when it was opened/);
  await frame.locator('#rows .row', { hasText: 'Fire in the north stand' }).click();
  assert.deepEqual(await kept(), before);

  // Alt+0 takes everyone off; the find box filters, and Enter picks the first shown and puts the cursor back.
  await frame.locator('#details').press('Alt+0');
  assert.equal(await text(frame, '#summary'), 'Not a decision');
  await frame.locator('#find').fill('zz');
  assert.equal(await frame.locator('#nofilter').isVisible(), true);
  await frame.locator('#find').fill('ivy');
  assert.equal(await chips.count(), 1);
  await frame.locator('#find').press('Enter');
  assert.equal(await frame.locator('#find').inputValue(), '');
  assert.equal(await chips.count(), 11);
  assert.equal(await frame.evaluate(() => document.activeElement?.id), 'details');
  assert.equal(await text(frame, '#summary'), 'Decision by Ivy Chen');
  await frame.locator('#details').press('Alt+0');
  await frame.locator('#details').press('Alt+2');

  // Torn off into a window of its own: the view loads again there with what was typed.
  const torn = rig.context().waitForEvent('page');
  await detachPage('crisis');
  const own = await torn;
  const there = await viewFrame(own, 'crisis.html');
  await there.locator('#sheet #composer').waitFor();
  await until(async () => (await there.locator('#details').inputValue()) === before[0]);
  assert.equal(await text(there, '#started'), started);
  assert.equal(await text(there, '#summary'), 'Decision by Al Day');

  // Ctrl+Enter writes it in at the time typing began, and the composer empties.
  await shownAfter(there, '#saidText', () => there.locator('#details').press('Control+Enter'), 'Written in the crisis log.');
  assert.equal(await there.locator('#details').inputValue(), '');
  assert.equal(await text(there, '#summary'), 'Not a decision');
  const newest = there.locator('.entry').first();
  assert.equal(await newest.locator('.time').evaluate((el) => el.firstChild?.textContent), started.slice(11, 19));
  assert.equal(await newest.locator('.makers').textContent(), 'Al Day');

  // The closed one's integrity.json goes: it does not verify, and says why.
  const past = (await there.locator('#rows .row', { hasText: 'Bomb threat' }).getAttribute('data-name'))!;
  rmSync(crisisTip(past));
  crisisChanged();
  await there.locator('#rows .row', { hasText: 'Bomb threat' }).locator('.badge.broken').waitFor();
  await there.locator('#rows .row', { hasText: 'Bomb threat' }).click();
  assert.match((await text(there, '.integrity')) ?? '', /^Its integrity\.json is missing, so rows cut off the end couldn't be noticed\. Final chain value [0-9a-f]{64}$/);
});

test('typing in the entry box goes on whole while entries written elsewhere redraw the sheet: the words, the caret and the focus stay', async () => {
  startLogIn(tempFolder('crisis-typing'), { audit: true });
  currentConfig().crisis = { makers: [{ id: 'm0', name: 'Jo Smith', role: 'Event manager' }] };
  assert.equal(openCrisisLog('Lift failure').ok, true);
  const open = openCrisisFile();
  const { page, frame } = await openTabIn();
  // Another of the program's pages writing in the same crisis log, as a second computer's would.
  let written = 0;
  const elsewhere = async (): Promise<string> => {
    const words = `Written elsewhere ${++written}`;
    const answer = await runRequest('crisisAdd', [{ name: open, by: [], details: words, startedAt: Date.now() }], { pageId: 'crisis', viewId: 'elsewhere' }) as { ok: boolean };
    assert.equal(answer.ok, true);
    return words;
  };
  const drawn = (words: string) => frame.locator('.entry .details', { hasText: new RegExp(`^${words}$`) }).waitFor();
  const box = () => frame.locator('#details').evaluate((el: HTMLTextAreaElement) => ({
    value: el.value, caret: [el.selectionStart, el.selectionEnd], focused: document.activeElement === el,
  }));

  // Keys go to whatever has the focus, as a person's do: nothing puts the cursor back between them.
  await frame.locator('#details').click();
  await page.keyboard.type('L-21 dec');
  await drawn(await elsewhere());
  assert.deepEqual(await box(), { value: 'L-21 dec', caret: [8, 8], focused: true });
  await page.keyboard.type('lared unsafe');

  // The caret moved back into the words stays where it was through the next drawing.
  for (let i = 0; i < ' unsafe'.length; i++) await page.keyboard.press('ArrowLeft');
  await drawn(await elsewhere());
  assert.deepEqual(await box(), { value: 'L-21 declared unsafe', caret: [13, 13], focused: true });
  await page.keyboard.type(' stuck and');
  await page.keyboard.press('End');

  // Two more written while the keys are still coming.
  const typing = page.keyboard.type('. Lift engineer called', { delay: 25 });
  const both = [await elsewhere(), await elsewhere()];
  await typing;
  for (const words of both) await drawn(words);
  const whole = 'L-21 declared stuck and unsafe. Lift engineer called';
  assert.deepEqual(await box(), { value: whole, caret: [whole.length, whole.length], focused: true });
  assert.match((await text(frame, '#started')) ?? '', /^Started at \d\d:\d\d:\d\d\./);

  // Written whole; the next one typed as it comes back, and as more arrives, is written whole too.
  await shownAfter(frame, '#saidText', () => page.keyboard.press('Control+Enter'), 'Written in the crisis log.');
  await page.keyboard.type('M-12 deci');
  await drawn(await elsewhere());
  await page.keyboard.type('ded to hold the crowd at gate 3');
  await shownAfter(frame, '#saidText', () => page.keyboard.press('Control+Enter'), 'Written in the crisis log.');
  assert.deepEqual(await box(), { value: '', caret: [0, 0], focused: true });
  const read = readCrisis(open) as CrisisRead;
  assert.deepEqual(read.entries.map((e) => e.details), [
    'Written elsewhere 1', 'Written elsewhere 2', 'Written elsewhere 3', 'Written elsewhere 4', whole, 'Written elsewhere 5', 'M-12 decided to hold the crowd at gate 3',
  ]);
});
