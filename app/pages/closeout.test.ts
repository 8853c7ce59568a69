// The close-out prompt window in real headless Chromium, through the page server and the bridge:
// the seal face's waiting note and a real seal, and End event's refusal for a 24/7 block.
import assert from 'node:assert/strict';
import { after, beforeEach, test } from 'node:test';
import type { Browser, Frame, Page } from 'playwright-core';
import '../close-out/close-out-requests.ts';
import '../core/log-requests.ts';
import { windowBackground } from '../core/appearance.ts';
import { readSeal } from '../core/seal-files.ts';
import { usePromptWindow, type PromptFace } from '../close-out/close-out-prompts.ts';
import { useGateDue } from '../close-out/gate-due.ts';
import { openWindow, resetWindowsForTests } from '../shell/windows.ts';
import { headlessBrowser, loadAddress } from '../../test/helpers/browser.ts';
import { freshComputer, signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { writeEntries } from '../../test/helpers/sealed-log.ts';
import { startTestShell, until } from '../../test/helpers/shell.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

/**
 * One page server and one browser serve both tests; the windows, settings and sign-in are renewed
 * before each.
 */
const shell = await startTestShell(tempFolder('closeout-page'));
const browser: Browser = await headlessBrowser();
// The browser closes before the server, so no page still holds a connection when the server goes
// down.
after(async () => {
  usePromptWindow();
  useGateDue();
  await browser.close();
  await shell.server.close();
  resetWindowsForTests();
});

// The window layer's line, as the shell hands it in.
usePromptWindow((face: PromptFace) => void openWindow({
  role: 'closeout', title: 'Halvorn Tolva', width: 560, height: 520, ground: windowBackground(),
  views: [{ pageId: 'closeout', file: 'closeout.html', query: `?face=${face}` }],
}));

// No log is started here, because each test needs its own kind: one audited, one made into a 24/7
// block.
beforeEach(() => {
  resetWindowsForTests();
  freshComputer({ timestamp: { enabled: false, servers: [] } } as never);
  signIn('Sam Operator');
});

/**
 * Opens the prompt first, then loads the address the shell gives for it. The page gets no
 * viewport, so it has the browser's default size and not the window's 560 by 520: nothing checked
 * through it may rest on what fits.
 */
async function promptFrame(open: () => void): Promise<{ page: Page; frame: Frame }> {
  open();
  const address = await shell.nextAddress();
  const page = await browser.newPage();
  await loadAddress(page, address);
  let frame: Frame | undefined;
  // The frame is kept from inside the condition, and counts once its address carries both the face
  // query and the view's hash.
  await until(() => Boolean(frame = page.frames().find((f) => f.url().includes('/closeout.html?') && f.url().includes('#view='))));
  if (!frame) throw new Error(`no prompt view in ${page.frames().map((f) => f.url()).join(' ')} ${await page.content()}`);
  return { page, frame };
}

/**
 * A read that fails while the frame is loading counts as an empty title and is tried again. The
 * page draws title, text, field and buttons in one go, so once the title matches, the rest of the
 * box can be read.
 */
const titleIs = (frame: Frame, wanted: string) => until(async () => ((await frame.textContent('#title').catch(() => '')) ?? '') === wanted);

test('the seal face notes one waiting gate movement, seals with the typed name and reports the fingerprint', async () => {
  startTestLog({ audit: true });
  writeEntries(2);
  // Set before the prompt opens, since the seal face asks for the count before drawing its
  // question. It outlasts this test.
  useGateDue(() => ({ count: 1 }));
  const { openSealPrompt } = await import('../close-out/close-out-prompts.ts');
  const { page, frame } = await promptFrame(openSealPrompt);
  await titleIs(frame, 'Seal this log');
  const text = (await frame.textContent('#text')) ?? '';
  assert.ok(text.endsWith('The gatehouse log has 1 movement not yet merged into this log. Cancel and merge it first (the Gatehouse tab), or it stays out of the sealed record.'), text);
  assert.equal(await frame.getAttribute('#field', 'placeholder'), 'Who is closing it?');
  assert.equal(await frame.textContent('label[for="field"]'), 'Who is sealing it', 'the box has its label');
  await frame.fill('#field', 'Night Manager');
  await frame.click('button.main');
  // The rest of the title varies, so its start is compared. This box is drawn after the seal
  // request has answered, so the seal can be read straight afterwards.
  await until(async () => ((await frame.textContent('#title').catch(() => '')) ?? '').startsWith('Sealed at '));
  assert.equal(readSeal()?.sealedBy, 'Night Manager');
  assert.ok(((await frame.textContent('#text')) ?? '').includes('No independent timestamp was obtained.'));
  assert.ok(await frame.isVisible('.fingerprint'));
  await page.close();
});

test('End event is refused with the main process sentence for a 24/7 block', async () => {
  const lf = startTestLog({ audit: false });
  // Set before opening, because the End event face asks for its plan once, as it starts.
  lf.continuous = { site: 'Depot', start: 0, end: 1 };
  const { openEndEventPrompt } = await import('../close-out/close-out-prompts.ts');
  const { page, frame } = await promptFrame(openEndEventPrompt);
  await titleIs(frame, 'End event');
  // The whole text is compared: a refusal comes before the question, so no gatehouse note joins
  // it.
  assert.equal(await frame.textContent('#text'), 'A 24/7 log has no end of event. Use File, End 24/7 logging.');
  await page.close();
});
