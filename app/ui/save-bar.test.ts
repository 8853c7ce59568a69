import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../test/helpers/browser.ts';
import { hostNote } from './save-bar.ts';

// The save-bar script as the pages load it, in a real browser, with a page-side bridge that
// records what the page tells the main process.
const bundle = readFileSync(join(import.meta.dirname, '..', 'pages', 'save-bar.bundle.js'), 'utf8');
/**
 * Shared by the tests below; it has a value only once the `before` hook has finished.
 */
let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
// The optional call keeps this hook from throwing a second error when the browser failed to start.
after(async () => { await browser?.close(); });

/**
 * `#edit` is the section the lock test hands over, and `#fresh` is its unlocked neighbour for
 * comparison. Save starts with the class `primary`, so the expected `btn save` shows that `init`
 * swapped it.
 */
const MARKUP = `<html lang="en-AU"><head></head><body>
  <main id="main"><section id="edit"><input id="field"></section><section id="fresh"><input id="mine"></section></main>
  <footer id="footer"><span class="msg" id="msg"></span><button class="btn" id="revert">Revert</button><button class="btn primary" id="save">Save changes</button></footer>
</body></html>`;

/**
 * The bridge and the platform must be in place before the bundle is added, because `makeSaveBar`
 * takes both as default arguments evaluated when the script runs. Setting them afterwards would
 * leave the bar with the values it read at load.
 */
async function open(bridge: boolean, mac = false): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent(MARKUP);
  // The test runner's compiler names functions with a helper the page does not have.
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(({ withBridge, onMac }) => {
    const w = window as unknown as Record<string, unknown>;
    w.told = [];
    w.saves = 0;
    w.crew = [];
    // An own property on `navigator` hides the inherited getter, so the script reads a Mac
    // platform on any test machine.
    if (onMac) Object.defineProperty(navigator, 'platform', { value: 'MacIntel' });
    if (withBridge) {
      w.logger = {
        reportUnsaved: (flag: boolean) => (w.told as boolean[]).push(flag),
        // The first status is `idle`, so a page that calls `watch` starts out unlocked.
        crewStatus: () => Promise.resolve({ mode: 'idle', host: '' }),
        // Listeners are kept rather than called, which lets a test send any status at a moment it
        // chooses.
        onCrewChanged: (f: unknown) => (w.crew as unknown[]).push(f),
      };
    }
    document.getElementById('save')!.addEventListener('click', () => { (w.saves as number)++; });
  }, { withBridge: bridge, onMac: mac });
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => {
    const w = window as unknown as { saveBar: { init: (...a: unknown[]) => void } };
    w.saveBar.init(document.getElementById('save'), document.getElementById('revert'));
  });
  return page;
}

/**
 * `save` and `revert` are true when the button is enabled, the reverse of `disabled`.
 */
const read = (page: Page) => page.evaluate(() => {
  const w = window as unknown as { told: boolean[]; saves: number };
  const save = document.getElementById('save') as HTMLButtonElement;
  const revert = document.getElementById('revert') as HTMLButtonElement;
  return { save: !save.disabled, revert: !revert.disabled, told: [...w.told], saves: w.saves, cls: save.className, tip: save.title };
});
const call = (page: Page, what: string) => page.evaluate((w) => (window as unknown as { saveBar: Record<string, () => void> }).saveBar[w](), what);

test('Save and Revert are enabled only while dirty, and the flag is told only when it changes', async () => {
  const page = await open(true);
  // `init` reports nothing on a clean page, since the flag is false and the last told value also
  // starts as false.
  assert.deepEqual(await read(page), { save: false, revert: false, told: [], saves: 0, cls: 'btn save', tip: 'Save changes (Ctrl+S)' });
  await call(page, 'dirty');
  // The second call leaves the flag at true, so `told` holds one entry and not two.
  await call(page, 'dirty');
  assert.deepEqual((await read(page)).told, [true]);
  assert.equal((await read(page)).save, true);
  await call(page, 'clean');
  assert.deepEqual(await read(page), { save: false, revert: false, told: [true, false], saves: 0, cls: 'btn save', tip: 'Save changes (Ctrl+S)' });
  await page.close();
});

test('Ctrl+S and Ctrl+Shift+S save only when dirty; Ctrl+Alt+S is left alone; Cmd+S on a Mac', async () => {
  const page = await open(true);
  // Focus goes into an input first, so the shortcut is tried while the user is typing in a field.
  await page.click('#field');
  await page.keyboard.press('Control+s');
  assert.equal((await read(page)).saves, 0, 'nothing to save: nothing happens');
  await call(page, 'dirty');
  await page.keyboard.press('Control+s');
  await page.keyboard.press('Control+Shift+S');
  await page.keyboard.press('Control+Alt+s');
  // Three presses give two saves: Shift only turns the key into `S`, which is accepted, while Alt
  // makes the listener return early.
  assert.equal((await read(page)).saves, 2);
  await page.close();
  const mac = await open(true, true);
  assert.equal((await read(mac)).tip, 'Save changes (⌘S)');
  await call(mac, 'dirty');
  await mac.keyboard.press('Meta+s');
  assert.equal((await read(mac)).saves, 1);
  await mac.close();
});

test('confirm shows "✓ Saved." for 4 s, unless something else is written there meanwhile', async () => {
  const page = await open(true);
  // The page's clock stands still except when the test moves it.
  await page.clock.install({ time: 0 });
  // The script looks up `setTimeout` when `confirm` runs, so a clock installed after loading still
  // controls its timer.
  await page.clock.pauseAt(1000);
  await page.evaluate(() => (window as unknown as { saveBar: { confirm: (el: Element | null) => void } }).saveBar.confirm(document.getElementById('msg')));
  assert.equal(await page.textContent('#msg'), '✓ Saved.');
  await page.clock.runFor(3900);
  assert.equal(await page.textContent('#msg'), '✓ Saved.');
  // 3900 and 200 make 4100 ms in all, just past the 4000 ms the message stays.
  await page.clock.runFor(200);
  assert.equal(await page.textContent('#msg'), '');
  // The text is replaced before the timer fires; the timer then finds words other than its own and
  // leaves them.
  await page.evaluate(() => {
    const bar = (window as unknown as { saveBar: { confirm: (el: Element | null, t?: string) => void } }).saveBar;
    bar.confirm(document.getElementById('msg'), 'Buttons saved.');
    document.getElementById('msg')!.textContent = 'Could not save.';
  });
  await page.clock.runFor(5000);
  assert.equal(await page.textContent('#msg'), 'Could not save.');
  await page.close();
});

test('joined to a host the page locks, hides its footer and clears its flag; leaving restores the flag if still dirty', async () => {
  const page = await open(true);
  await page.evaluate(() => {
    const w = window as unknown as { hostOnly: { watch: (o: unknown) => void }; changes: boolean[] };
    w.changes = [];
    w.hostOnly.watch({ before: document.getElementById('main'), lock: () => [document.getElementById('edit')], footer: document.getElementById('footer'), changed: (j: boolean) => w.changes.push(j) });
  });
  await call(page, 'dirty');
  // Sends a status to the listeners `watch` registered, as the bridge would on a crew change.
  const apply = (status: unknown) => page.evaluate((s) => (window as unknown as { crew: ((x: unknown) => void)[] }).crew.forEach((f) => f(s)), status);
  const look = () => page.evaluate(() => {
    const note = document.querySelector('.host-only') as HTMLElement;
    return {
      note: note.hidden ? '' : note.textContent, before: note.nextElementSibling?.id,
      inert: (document.getElementById('edit') as HTMLElement).inert, faded: document.getElementById('edit')!.classList.contains('host-locked'),
      mine: (document.getElementById('fresh') as HTMLElement).inert, footer: (document.getElementById('footer') as HTMLElement).hidden,
      changes: (window as unknown as { changes: boolean[] }).changes, told: (window as unknown as { told: boolean[] }).told,
    };
  });
  // The capital scheme checks that it is stripped whatever its case; the path after the host stays
  // in the note.
  await apply({ mode: 'client', host: 'HTTPS://relay.example.net/venue/7' });
  let seen = await look();
  assert.equal(seen.note, 'Joined to relay.example.net/venue/7. Settings are changed on the machine holding the log.');
  assert.deepEqual([seen.before, seen.inert, seen.faded, seen.mine, seen.footer], ['main', true, true, false, true]);
  // Joining withdraws the flag although the page is still dirty: true came from `dirty`, false
  // from the lock.
  assert.deepEqual(seen.told, [true, false]);
  await page.keyboard.press('Control+s');
  // Save itself is still enabled here, as it follows `dirty` alone, so it is the lock that stops
  // the shortcut.
  assert.equal((await read(page)).saves, 0, 'joined: Ctrl+S does nothing');
  await apply({ mode: 'client', host: 'HTTPS://relay.example.net/venue/7' });
  seen = await look();
  // The list begins with false from the first `crewStatus` answer, so only the last two entries
  // belong to the two joined statuses.
  assert.deepEqual(seen.changes.slice(-2), [true, true], 'the same state again is still told to changed');
  await apply({ mode: 'host', host: '' });
  seen = await look();
  assert.deepEqual([seen.note, seen.inert, seen.faded, seen.footer], ['', false, false, false]);
  // Nothing cleared `dirty` while joined, so leaving reports true again without a new edit.
  assert.deepEqual(seen.told, [true, false, true]);
  await page.close();
  assert.equal(hostNote('', 'Config is changed there.'), 'Joined to another machine. Config is changed there.');
});

test('without a bridge the bar works on the page alone and the lock does nothing', async () => {
  const page = await open(false);
  await call(page, 'dirty');
  await page.keyboard.press('Control+s');
  assert.equal((await read(page)).saves, 1);
  // `watch` returns before it builds the note, so no `.host-only` element may appear.
  await page.evaluate(() => (window as unknown as { hostOnly: { watch: (o: unknown) => void } }).hostOnly.watch({ before: document.body }));
  assert.equal(await page.$('.host-only'), null);
  const only = await browser.newPage();
  await only.setContent('<button id="save">Save changes</button>');
  await only.addScriptTag({ content: bundle });
  const enabled = await only.evaluate(() => {
    const bar = (window as unknown as { saveBar: { init: (s: unknown) => void; dirty: () => void } }).saveBar;
    // `init` gets no second argument, so later updates have to skip the Revert button.
    bar.init(document.getElementById('save'));
    bar.dirty();
    return !(document.getElementById('save') as HTMLButtonElement).disabled;
  });
  assert.equal(enabled, true, 'Revert is optional');
  await page.close();
  await only.close();
});
