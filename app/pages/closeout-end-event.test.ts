// End event's prompt in real headless Chromium at the size of the window the program opens for
// it, through the composition root, the page server and the bridge: with a long list of what
// End event will do, the note that asks the person to cancel and merge first is in sight as the
// prompt opens, with nothing scrolled.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { after, test } from 'node:test';
import type { Browser } from 'playwright-core';
import '../requests.ts';
import { connectParts } from '../wiring.ts';
import { runRequest } from '../base/request-table.ts';
import { openEndEventPrompt } from '../close-out/close-out-prompts.ts';
import { capacityPath } from '../records/capacity.ts';
import { resetWindowsForTests, windowOfRole } from '../shell/windows.ts';
import { headlessBrowser, loadAddress } from '../../test/helpers/browser.ts';
import { freshComputer, signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { writeEntries } from '../../test/helpers/sealed-log.ts';
import { startTestShell, until } from '../../test/helpers/shell.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

connectParts();
const shell = await startTestShell(tempFolder('closeout-end-page'));
const browser: Browser = await headlessBrowser();
after(async () => {
  await browser.close();
  await shell.server.close();
  resetWindowsForTests();
});

/** Waits until `find` gives something, and gives it. */
async function found<T>(find: () => T | undefined | null): Promise<T> {
  let got: T | undefined | null;
  await until(() => Boolean(got = find()));
  return got as T;
}

const ask = (page: string, name: string, body: unknown) => runRequest(name, [body], { pageId: page, viewId: 'v1' }) as Promise<Record<string, unknown>>;

test("End event's note asking to cancel and merge is in sight when the prompt opens, above a list too long for its window", async () => {
  resetWindowsForTests();
  const address = 'night.duty.manager.with.a.long.name@venue-operations.example.com.au';
  freshComputer({
    timestamp: { enabled: false, servers: [] },
    notify: { enabled: true, report: true, to: address, cc: `security.control.room@venue-operations.example.com.au, ${address}`, how: 'client' },
  } as never);
  signIn('Sam Reid', 'manager');
  startTestLog({ audit: true });
  writeEntries(2);
  // The longest list the plan gives: a crisis log open under the longest title, the board with an alert, and everything mailed.
  assert.equal((await ask('crisis', 'crisisStart', { title: `Power cut across the north stand and concourse ${'W'.repeat(80)}` })).ok, true);
  assert.equal((await ask('board', 'boardSave', { kind: 'poi', name: 'Tall man in a red cap', details: 'argued at the bar' })).ok, true);
  writeFileSync(capacityPath(), JSON.stringify({
    sections: [{ id: 's', name: 'Main' }],
    counts: Array.from({ length: 7 }, (_, i) => ({ id: `c${i}`, at: Date.now() - (7 - i) * 600_000, values: [{ sectionId: 's', in: 100 * (i + 1), out: 0 }] })),
  }));

  openEndEventPrompt();
  const win = await found(() => windowOfRole('closeout'));
  const page = await browser.newPage({ viewport: { width: win.width, height: win.height } });
  await loadAddress(page, await shell.nextAddress());
  const frame = await found(() => page.frames().find((f) => f.url().includes('/closeout.html?face=end') && f.url().includes('#view=')));
  await until(async () => ((await frame.textContent('#title').catch(() => '')) ?? '') === 'End event');
  await until(async () => (await frame.locator('#text li').count()) > 0);

  const note = (await frame.textContent('#text p.waiting')) ?? '';
  assert.equal(note, 'The capacity page has 7 counts not yet merged into this log. Cancel and merge it first, or it stays out of the log.');
  const seen = await frame.evaluate(() => {
    const text = document.getElementById('text')!;
    const box = text.getBoundingClientRect();
    const said = text.querySelector('p.waiting')!.getBoundingClientRect();
    return { scrolls: text.scrollHeight > text.clientHeight, scrolled: text.scrollTop, box: [box.top, box.bottom], said: [said.top, said.bottom], items: text.querySelectorAll('li').length };
  });
  assert.ok(seen.items >= 7, `the long list: ${seen.items} items`);
  assert.equal(seen.scrolls, true, 'the list is longer than the window shows, so only what comes first is in sight');
  assert.equal(seen.scrolled, 0);
  assert.ok(seen.said[0] >= seen.box[0] && seen.said[1] <= seen.box[1], `the note lies inside the text's visible box: ${JSON.stringify(seen)}`);
  // And the prompt's view itself lies inside the window, so the note is on the screen.
  const view = await (await frame.frameElement()).boundingBox();
  assert.ok(view && view.y >= 0 && view.y + seen.said[1] <= win.height, `the note is within the window's ${win.height} px: ${JSON.stringify(view)}`);
  assert.equal(await frame.isVisible('#text p.waiting'), true);
  await page.close();
});
