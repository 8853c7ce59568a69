// The Logger page in the real program: keys, the crew line and the tally beside the pad.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { broadcastConfig, currentConfig } from '../../core/config.ts';
import { setLogFile } from '../../core/open-log.ts';
import { broadcastFile } from '../../core/open-log-picture.ts';
import { currentReport } from '../../core/read-log.ts';
import { recordEntry } from '../../core/record-entry.ts';
import { sendTally } from '../../core/tally.ts';
import { broadcastCrew, crew, setMode } from '../../base/mode.ts';
import { mainWindowState } from '../../shell/main-window.ts';
import { connectParts } from '../../wiring.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../../test/helpers/shell.ts';
import { startLogIn } from '../../../test/helpers/start-log.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';

// The program's parts connected as at start.
connectParts();

const rig = mainWindowRig('pad-page');
/**
 * Counts up across the tests, so each log started here gets a folder name of its own.
 */
let round = 0;

/**
 * Gives a test a fresh, empty log and the pad's frame. The old log is closed first and a new one
 * started with the three columns the tests read by position. The wait for two buttons is what
 * tells the caller that the page has drawn its first level; keys sent before that would have
 * nothing to press.
 */
async function padWithLog(): Promise<Frame> {
  setLogFile(null);
  startLogIn(tempFolder(`pad-page-${round++}`), { columns: ['Area', 'Incident', 'Details'] });
  const page = await rig.mainWindow();
  const pad = await viewFrame(page, 'buttons.html');
  broadcastFile();
  await until(async () => (await pad.locator('.pad-button').count()) === 2);
  return pad;
}

/** A key typed with the focus on the pad, on nothing that takes typing. */
async function key(pad: Frame, name: string): Promise<void> {
  // The click takes the focus out of the note or off a button that an earlier step left focused.
  // Without it the key would go into the note as text.
  await pad.locator('.pad-status').click();
  await pad.page().keyboard.press(name);
}

/**
 * The rows as the main process reads them from the open log, each a list of its cell texts. With
 * no log it is an empty list, so tests wait on its length before they read a row by index.
 */
const entries = () => (currentReport()?.rows ?? []).map((r) => r.values.map((v) => v.text));

test('keys: a character presses its button, Backspace goes back, Enter commits without pressing the focused button', async () => {
  const pad = await padWithLog();
  // The plain 2 sent next does move the pad on to Incident, so Area still being current here shows
  // that the modifier alone made the difference.
  await key(pad, 'Control+2');
  assert.equal(await pad.locator('.pad-step.current .n').textContent(), 'Area', 'Ctrl combinations are left alone');
  await key(pad, '2');
  assert.equal(await pad.locator('.pad-step.current .n').textContent(), 'Incident');
  await key(pad, 'Backspace');
  assert.equal(await pad.locator('.pad-step.current .n').textContent(), 'Area');
  await key(pad, '9');
  assert.equal(await pad.locator('.pad-step.current .n').textContent(), 'Area', 'no button has that key');
  await pad.getByRole('button', { name: 'External' }).click();
  // The focus stays on the pressed place; Enter commits and presses nothing.
  await pad.locator('.pad-button').first().focus();
  await pad.locator('.pad-button').first().press('Enter');
  await until(() => entries().length === 1);
  // The empty second value is the proof. Incident was the current step and its first button had
  // the focus, so an Enter that also pressed it would have left that button's label here.
  assert.deepEqual(entries()[0], ['External', '', '']);

  // A key typed in the quick note stays in the note.
  await pad.locator('#note').click();
  // A 1 is also the kind of key that presses a pad button, so both sides are checked: the note
  // holds the character, and the step is still Area.
  await pad.locator('#note').press('1');
  assert.equal(await pad.locator('#note').inputValue(), '1');
  assert.equal(await pad.locator('.pad-step.current .n').textContent(), 'Area');

  // A letter key presses its button whichever case is typed.
  currentConfig().sections[0].buttons[1].key = 'i';
  broadcastConfig();
  await until(async () => (await pad.locator('.pad-button .key').allTextContents()).includes('I'));
  await pad.locator('#note').fill('');
  await key(pad, 'Shift+I');
  assert.equal(await pad.locator('.pad-step.current .n').textContent(), 'Incident');
  assert.equal(await pad.locator('.pad-step.picked .v').first().textContent(), 'Internal');
});

test('the crew line follows the crew status, and the tally shows with its pace, flashes a rise and folds', async () => {
  const pad = await padWithLog();
  assert.equal(await pad.locator('#crew').isHidden(), true, 'not joined: no crew line');
  assert.equal(await pad.locator('#tally').isHidden(), true, 'nothing tallied: no tally');
  setMode('client');
  // The crew status is changed in place and reaches the page only when broadcast. Nothing is held
  // at this point, so the line reads 0 entries.
  crew.connected = false;
  broadcastCrew();
  await until(async () => (await pad.locator('#crew').textContent()) === 'Host not answering · 0 entries held here');
  assert.equal(await pad.locator('#crew.alert').count(), 1);
  crew.connected = true;
  broadcastCrew();
  await until(async () => (await pad.locator('#crew').textContent()) === 'Connected to the host');
  // Going back to host hides the line again, and also puts back the mode, which is shared by the
  // tests that follow in this process.
  setMode('host');
  crew.connected = false;
  broadcastCrew();
  await until(() => pad.locator('#crew').isHidden());

  // The tally box appears once at least one button is marked to be tallied. Marking the first
  // Incident button gives exactly one row, which lets the checks below use plain class selectors
  // without picking among rows.
  currentConfig().sections[1].buttons[0].tally = true;
  sendTally();
  await until(() => pad.locator('#tally').isVisible());
  assert.equal(await pad.locator('.tally-label').textContent(), 'Medical');
  assert.equal(await pad.locator('.tally-count').textContent(), '0');
  assert.equal(await pad.locator('.tally-note').textContent(), 'Nothing logged yet.');
  assert.equal(await pad.locator('.tally-row.flash').count(), 0, 'nothing flashes on the first tally');
  // A later tally may redraw the list within the flash, so the flash is caught as it is drawn.
  await pad.evaluate(() => new MutationObserver(() => {
    // The mark on window outlasts the flash, so it can be read later, after the row has been
    // redrawn without the class. The observer has to be in place before the entry is recorded, or
    // the rise could be drawn unseen.
    if (document.querySelector('.tally-row.flash')) (window as any).flashed = true;
  }).observe(document.getElementById('tally')!, { subtree: true, childList: true }));
  // Recorded straight in the main process, without the pad, so the page learns of it only from the
  // tally sent next. Its start time is now, which is why it also counts in the last hour.
  recordEntry({ startedAt: Date.now(), values: ['External', 'Medical', ''] });
  sendTally();
  await until(async () => (await pad.locator('.tally-count').textContent()) === '1');
  assert.equal(await pad.evaluate(() => (window as any).flashed), true, 'a rising count flashes');
  assert.equal(await pad.locator('.tally-hour').textContent(), '+1 last hr');
  assert.equal(await pad.locator('.tally-row').getAttribute('title'), 'Medical: 1 entry, 1 in the last hour');

  assert.equal(await pad.locator('.tally-fold').getAttribute('title'), 'Hide the tally');
  await pad.locator('.tally-fold').click();
  assert.equal(await pad.locator('.tally-folded').isVisible(), true);
  // The fold is remembered in the page's storage as '1' or '0'. Opening the tally again below
  // stores '0', so the test does not end with it folded.
  assert.equal(await pad.evaluate(() => localStorage.getItem('tallyFolded')), '1');
  await pad.locator('.tally-folded').click();
  assert.equal(await pad.locator('.tally-list').isVisible(), true, 'a click on the folded tally opens it');
  assert.equal(await pad.evaluate(() => localStorage.getItem('tallyFolded')), '0');

  setLogFile(null);
  sendTally();
  // Closing the log does not take the tally away: the row stays and shows a dash, which tells "no
  // log" apart from a count of 0.
  await until(async () => (await pad.locator('.tally-count').textContent()) === '—');
  assert.equal(await pad.locator('.tally-note').textContent(), 'No log open.');
  assert.equal(await pad.locator('.tally-big').textContent(), '—');
});

test('the bar names its moves and the shortcut', async () => {
  await padWithLog();
  const pad = await viewFrame((rig.context().pages())[0], 'buttons.html');
  assert.equal(await pad.locator('#move').textContent(), 'Pop out');
  assert.equal(await pad.locator('#move').getAttribute('title'), 'Put the Logger in a window of its own, for another screen');
  assert.equal(await pad.locator('#hide').getAttribute('title'), 'Hide the Logger, to give the page beside it the whole width (Ctrl+L)');
  assert.equal(await pad.locator('#rail').getAttribute('title'), 'Show the Logger (Ctrl+L)');

  // Folded to its rail with an entry part-way through, the rail says so.
  await pad.getByRole('button', { name: 'External' }).click();
  await pad.locator('#hide').click();
  await until(() => pad.locator('#rail').isVisible());
  // Runs of whitespace become one space first, because the dot in the pattern does not match a
  // line break and the rail's words may stand on separate lines.
  assert.match((await pad.locator('#rail').innerText()).replace(/\s+/g, ' '), /Logger.*Entry in progress/);
  await pad.locator('#rail').click();
  await until(() => pad.locator('.pad-area').isVisible());
  assert.equal(await pad.locator('.pad-step.current .n').textContent(), 'Incident', 'what was part-way through stays');

  // The shortcut works from the pad itself, which has the focus once opened, and from the log.
  await key(pad, 'Control+l');
  // The fold is waited for twice, in the main process's window state and then in the page, since
  // the page redraws some time after the state changes.
  await until(() => mainWindowState().padCollapsed);
  await until(() => pad.locator('#rail').isVisible());
  const log = await viewFrame((rig.context().pages())[0], 'log.html');
  await log.locator('body').press('Control+l');
  await until(() => !mainWindowState().padCollapsed);
  await until(() => pad.locator('.pad-area').isVisible());
  assert.equal(await pad.locator('.pad-step.current .n').textContent(), 'Incident');
});

/** A button of the setup, in row 1 unless told. */
const node = (id: string, label: string, row = 1): Record<string, unknown> => ({
  id, label, colour: '', key: '', row, highlight: false, tally: false, flag: '', requiresReport: false, reportType: '', when: [], children: [],
});

test('sizing runs on the next frame after a level is drawn, 120 ms after the last resize, and when the tally shows or folds', async () => {
  const pad = await padWithLog();
  const config = currentConfig();
  // One button on the first level and 24 on the second, so the two levels need clearly different
  // button sizes. With similar counts, a level that was never sized again could pass unnoticed.
  config.sections = [
    { id: 's1', name: 'Area', kind: 'buttons', placeholder: '', showPath: false, staffLinked: false, buttons: [node('a1', 'North gate')] },
    { id: 's2', name: 'Incident', kind: 'buttons', placeholder: '', showPath: false, staffLinked: false, buttons: Array.from({ length: 24 }, (_, i) => node(`i${i}`, `Kind ${i}`)) },
    { id: 's3', name: 'Details', kind: 'text', placeholder: '', showPath: false, staffLinked: false, buttons: [] },
  ] as typeof config.sections;
  broadcastConfig();
  await until(async () => (await pad.locator('.pad-button').count()) === 1);
  const size = () => pad.evaluate(() => { const b = document.querySelector('.pad-button') as HTMLElement; return `${b.offsetWidth}×${b.offsetHeight}`; });
  await until(async () => (await size()).startsWith('250×'));

  // A level drawn is sized on the next frame, not in the task that drew it.
  const drawn = await pad.evaluate(() => new Promise<{ same: string; next: string }>((resolve) => {
    // The page draws the next level while click() runs, so the button is looked up again
    // afterwards and its size is read before any frame has passed. The page asked for its frame
    // before this code did; the second, nested frame leaves no doubt that its sizing has run.
    (document.querySelector('.pad-button') as HTMLElement).click();
    const b = document.querySelector('.pad-button') as HTMLElement;
    const same = `${b.offsetWidth}×${b.offsetHeight}`;
    requestAnimationFrame(() => requestAnimationFrame(() => resolve({ same, next: `${b.offsetWidth}×${b.offsetHeight}` })));
  }));
  assert.equal(drawn.same, '250×110', 'the new level still has the last size in the task that drew it');
  assert.notEqual(drawn.next, drawn.same, 'sized by the frame after');
  const roomy = await size();

  // A run of resizes is sized once, 120 ms after the last of them.
  const resized = await pad.evaluate(() => new Promise<{ last: number; times: number[]; sized: number[] }>((resolve) => {
    const area = document.querySelector('.pad-area') as HTMLElement;
    const sized: number[] = [];
    const times: number[] = [];
    // Sizing is seen as a write to the area's style attribute. The fixed height is put in through
    // a style sheet instead, so adding it does not count as a sizing.
    new MutationObserver(() => { sized.push(performance.now()); }).observe(area, { attributes: true, attributeFilter: ['style'] });
    const pin = document.createElement('style');
    pin.textContent = '.pad-area { flex: none !important; height: 240px !important; }';
    document.head.append(pin);
    // The resizes are 50 ms apart, less than the 120 ms wait, so each one starts the wait again.
    // The last is due at 150 ms and its sizing at about 270 ms, well before the result is
    // collected at 750 ms.
    for (const at of [0, 50, 100, 150]) setTimeout(() => { times.push(performance.now()); window.dispatchEvent(new Event('resize')); }, at);
    setTimeout(() => resolve({ last: times[times.length - 1], times, sized }), 750);
  }));
  assert.ok(resized.sized.some((at) => at >= resized.last + 120), 'sized after the run');
  // A loaded machine may run the timers late, so each sizing is judged against the resize just before it.
  for (const at of resized.sized) {
    // Takes the latest resize at or before this sizing. If the timers ran late, with resizes at
    // 100 and then 260 ms, a sizing at 221 ms is right: it comes 121 ms after the one at 100,
    // though before the last of the run.
    const before = Math.max(...resized.times.filter((time) => time <= at));
    assert.ok(at >= before + 120, `not before 120 ms after a resize: ${at - before}`);
  }
  assert.notEqual(await size(), roomy, 'the pinned area gave lower buttons');
  // The pin was appended last, so it is the head's last child. Removing it sends no resize event,
  // so one is sent by hand, and the return to the roomy size gives the tally checks below their
  // starting point.
  await pad.evaluate(() => document.head.lastElementChild!.remove());
  await pad.evaluate(() => window.dispatchEvent(new Event('resize')));
  await until(async () => (await size()) === roomy);

  // The tally under the docked pad takes height: showing and folding it sizes the buttons again.
  config.sections[1].buttons[0].tally = true;
  sendTally();
  await until(() => pad.locator('#tally').isVisible());
  await until(async () => (await size()) !== roomy);
  const withTally = await size();
  // The size is text such as 250×110, so the part after the × is the height.
  assert.ok(Number(withTally.split('×')[1]) < Number(roomy.split('×')[1]), `${withTally} under the tally, ${roomy} without`);
  await pad.locator('.tally-fold').click();
  await until(async () => (await size()) !== withTally);
  const tall = async () => Number((await size()).split('×')[1]);
  // The folded tally still takes a line, so the height must be more than with the tally open but
  // need not reach the height without one.
  assert.ok(await tall() > Number(withTally.split('×')[1]) && await tall() <= Number(roomy.split('×')[1]), `folded to its line, the tally gives height back: ${await size()}`);
  await pad.locator('.tally-folded').click();
  await until(async () => (await size()) === withTally);
  assert.equal(await size(), withTally);
});

test('more than 500 characters typed or pasted is said where they were typed; a long word wraps in its Event Log cell', async () => {
  const pad = await padWithLog();
  const full = 'Up to 500 characters fit here: the rest wasn\'t kept.';
  const long = 'x'.repeat(624);
  // The quick note: 624 pasted, 500 kept, and the line says so until the note is shorter.
  await pad.fill('#note', long);
  assert.equal((await pad.inputValue('#note')).length, 500);
  assert.equal(await pad.locator('#noteFull').textContent(), full);
  assert.equal(await pad.locator('#noteFull').isVisible(), true);
  // Backspace leaves 499 characters and the line goes. The y brings the note back to 500, which
  // still fits, and the z is the one too many that brings the line back.
  await pad.locator('#note').press('Backspace');
  assert.equal(await pad.locator('#noteFull').isVisible(), false);
  await pad.locator('#note').press('y');
  await pad.locator('#note').press('z');
  assert.equal(await pad.locator('#noteFull').isVisible(), true, 'a key typed past the limit says it too');
  await pad.fill('#note', '');

  // A typed section: the same, and the 500 kept go in the entry.
  await pad.getByRole('button', { name: 'External' }).click();
  await pad.locator('.pad-button').first().click();
  const box = pad.locator('.pad-text textarea');
  await box.fill(long);
  assert.equal((await box.inputValue()).length, 500);
  assert.equal(await pad.locator('#textFull').textContent(), full);
  await box.press('Enter');
  await until(() => entries().length === 1);
  // The third value is Details, the typed section. It holds exactly the 500 characters the box
  // kept, so the cut made on the pad is also what is written to the log.
  assert.equal(entries()[0][2], 'x'.repeat(500));

  // In the Event Log the one unbroken word wraps inside its cell; the columns after it stay in view.
  const log = await viewFrame(pad.page(), 'log.html');
  await until(async () => (await log.locator('tbody tr').count()) === 1);
  const widths = await log.evaluate(() => {
    const table = document.querySelector('.log-table') as HTMLElement;
    const holder = table.parentElement as HTMLElement;
    // cellLines is the cell's height in pixels, not a number of lines; the check below takes more
    // than 20 px as more than one line. The table's full scroll width is set against its holder's
    // visible width, so a word that pushed the table wider would show up.
    return { table: table.scrollWidth, holder: holder.clientWidth, cellLines: Math.round((document.querySelector('tbody td.text .cell') as HTMLElement).getBoundingClientRect().height) };
  });
  assert.ok(widths.table <= widths.holder, `the table (${widths.table} px) fits its area (${widths.holder} px)`);
  assert.ok(widths.cellLines > 20, 'the word is broken onto more than one line');
});

test('in high contrast a disabled button keeps its words readable, at a lighter weight', async () => {
  const { setTheme } = await import('../../core/appearance.ts');
  const pad = await padWithLog();
  setTheme('hc');
  await until(async () => (await pad.evaluate(() => document.documentElement.dataset.mode)) === 'hc');
  const look = await pad.getByRole('button', { name: /Log entry/ }).evaluate((b) => {
    const seen = getComputedStyle(b);
    return { disabled: (b as HTMLButtonElement).disabled, colour: seen.color, fill: seen.backgroundColor, weight: seen.fontWeight, opacity: seen.opacity };
  });
  // Put back before the comparison, so a failing assert does not leave the next test in high
  // contrast.
  setTheme('dark');
  // White-ish words on the black ground, with no cyan fill under them.
  assert.deepEqual(look, { disabled: true, colour: 'rgb(231, 228, 224)', fill: 'rgba(0, 0, 0, 0)', weight: '400', opacity: '1' });
});

test('the quick note shows its whole placeholder in each state, and a note pasted over lines goes in as one line', async () => {
  // Reads the placeholder together with whether the box's content overflows it. The one pixel of
  // slack allows for these sizes being rounded to whole pixels.
  const whole = (pad: Frame) => pad.locator('#note').evaluate((box: HTMLTextAreaElement) => ({
    said: box.placeholder, cut: box.scrollHeight > box.clientHeight + 1 || box.scrollWidth > box.clientWidth + 1,
  }));
  const pad = await padWithLog();
  const open = "Quick note for anything the buttons don't cover \u2014 goes in Details";
  await until(async () => (await whole(pad)).said === open);
  assert.deepEqual(await whole(pad), { said: open, cut: false });
  // Has both kinds of line break. The \r\n must turn into one space, not two, for the text to
  // match.
  await pad.locator('#note').fill('Gate 3\nclosed for\r\nrepairs');
  assert.equal(await pad.inputValue('#note'), 'Gate 3 closed for repairs');
  await pad.locator('#note').press('Enter');
  await until(() => entries().some((values) => values.includes('Gate 3 closed for repairs')));
  assert.equal(await pad.inputValue('#note'), '');

  setLogFile(null);
  broadcastFile();
  const none = 'Quick note \u2014 once a log is open';
  // The placeholder changes some time after the broadcast, so it is waited for before the overflow
  // is measured; otherwise the earlier, longer text could be the one measured.
  await until(async () => (await whole(pad)).said === none);
  assert.deepEqual(await whole(pad), { said: none, cut: false });
});

test('typed words with bidirectional controls: the line saying what was logged reads as the entry written, for a note and a typed Details', async () => {
  const pad = await padWithLog();
  const cases: [string, () => Promise<void>, string][] = [
    ['the quick note', async () => {
      await pad.locator('#note').fill('Patron at gate \u202E3 etag\u202C named \u05D3\u05D5\u05D3 \u2067\u0639\u0644\u064A\u2069');
      await pad.locator('#note').press('Enter');
    }, 'Patron at gate 3 etag named \u05D3\u05D5\u05D3 \u0639\u0644\u064A'],
    ['Details typed on the pad', async () => {
      await pad.getByRole('button', { name: 'External' }).click();
      await pad.locator('.pad-button').first().click();
      await pad.locator('.pad-text textarea').fill('Seat \u202E21\u202C \u200Fsouth');
      await pad.getByRole('button', { name: /^Log entry/ }).click();
    }, 'Seat 21 south'],
  ];
  for (const [what, act, kept] of cases) {
    // Both cases write to the same log, so each waits for one row more than it started with and
    // then reads the last row. Details is the last column, which is where the quick note goes too.
    const before = entries().length;
    await act();
    await until(() => entries().length === before + 1);
    assert.equal(entries().at(-1)!.at(-1), kept, what);
    const said = await pad.locator('.pad-status').textContent();
    assert.ok(said?.includes(kept), `${what}: ${said}`);
    // Finding the kept words in the line does not rule out a control character elsewhere in it, so
    // the whole line is searched for the directional marks, embeddings, overrides and isolates.
    assert.doesNotMatch(said!, /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/, what);
  }
});
