// The Filtered report window as the operator meets it: opened from the Event Log's filter with
// "Make a report of these" in the program's own browser on a virtual screen, answered over the
// real bridge by the program's own requests. The where line and title card, the cards' counts,
// the preview's wait and its dropped answers, Save PDF through the program's own chooser, the
// mail bar with the relay stand-in (a size refusal, then a sent mail), and a new pick.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { after, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { register, requestHandler } from '../base/request-table.ts';
import { useSystemOpener } from '../close-out/fingerprint-register.ts';
import { HALVORN_ATTACHMENT_LIMIT } from '../close-out/mail-door.ts';
import { closePrintBrowser } from '../close-out/render-pdfs.ts';
import { currentConfig } from '../core/config.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { logFile } from '../core/open-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { attachLockWindows, createWindows } from '../shell/main-window.ts';
import { logWindow } from '../shell/main-window-state.ts';
import { closeWindow, coverWindow, openWindows, windowPage } from '../shell/windows.ts';
import { filteredFileName, filteredPreview, setFilteredPrinterForTests } from '../reports/filtered-making.ts';
import { useRelayMailSender, type RelayMail } from '../../relay-service/relay-mail.ts';
import { pairWith, startStandIn, type StandIn } from '../../test/helpers/relay-stand-in.ts';
import { connectParts } from '../wiring.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { useRealWindows } from '../../test/helpers/virtual-screen.ts';

useRealWindows('filtered-real');
after(() => closePrintBrowser());
const relayFolder = tempFolder('filtered-real-relay');

const previewFrame = (frame: Frame): Frame => frame.childFrames()[0];
const previewHas = async (frame: Frame, words: string): Promise<boolean> => {
  const inner = previewFrame(frame);
  return Boolean(inner) && (await inner.evaluate((w) => document.body?.textContent?.includes(w) ?? false, words).catch(() => false));
};
const said = (frame: Frame): Promise<[string, string]> => frame.evaluate(() => [document.getElementById('said')!.textContent ?? '', document.getElementById('said')!.className]);
const settled = (frame: Frame) => frame.waitForFunction(() => ['done', 'error'].includes(document.getElementById('said')?.className ?? ''), undefined, { timeout: 60_000 });

/** Holds the page's own timers, so what is waiting can be seen; `run` lets them go. */
async function holdTimers(frame: Frame): Promise<{ waiting: () => Promise<number[]>; run: () => Promise<void> }> {
  await frame.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    w.heldTimers = new Map<number, { run: () => void; ms: number }>();
    w.realSetTimeout = w.setTimeout;
    w.realClearTimeout = w.clearTimeout;
    let next = 1_000_000;
    w.setTimeout = (run: () => void, ms: number) => { next += 1; w.heldTimers.set(next, { run, ms }); return next; };
    w.clearTimeout = (id: number) => { if (!w.heldTimers.delete(id)) w.realClearTimeout(id); };
  });
  return {
    waiting: () => frame.evaluate(() => [...(window as unknown as Record<string, any>).heldTimers.values()].map((t: { ms: number }) => t.ms)),
    run: () => frame.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      const held = [...w.heldTimers.values()] as { run: () => void }[];
      w.heldTimers.clear();
      w.setTimeout = w.realSetTimeout;
      w.clearTimeout = w.realClearTimeout;
      for (const timer of held) timer.run();
    }),
  };
}

test('the Filtered report window from the Event Log\u2019s filter: title, cards, preview, save, mail and a new pick', async () => {
  connectParts();
  attachLockWindows();
  startLogIn(tempFolder('filtered-real-log'), { audit: true });
  const t0 = Date.now() - 3 * 3_600_000;
  for (let i = 0; i < 7; i++) assert.ok(recordEntry({ values: ['External', i % 2 ? 'Security' : 'Medical', `Note ${i}`], startedAt: t0 + i * 600_000 }).ok);
  await createWindows();
  const main = logWindow()!;
  await until(() => Boolean(windowPage(main)));
  coverWindow(main, false);

  const asked: { options: any; summary: any; title: string }[] = [];
  let holdNext = false;
  let release: () => void = () => {};
  let heldAnswered = false;
  const real = requestHandler('filteredPreview')!;
  register({
    filteredPreview: async (request: any) => {
      asked.push(JSON.parse(JSON.stringify(request)));
      const answer = await filteredPreview(request);
      if (!holdNext) return answer;
      holdNext = false;
      await new Promise<void>((resolve) => { release = resolve; });
      heldAnswered = true;
      return answer;
    },
  });
  const opened: string[] = [];
  let standIn: StandIn | undefined;
  useSecretStore(memorySecretStore());
  useSystemOpener(async (path: string) => { opened.push(path); return true; });
  try {
    // The operator filters the log for "Medical" and asks for a report of what shows.
    const log = await viewFrame(windowPage(main)!, 'log.html');
    await log.click('#filter-button');
    await log.fill('.filter-panel input.words', 'Medical');
    await log.waitForFunction(() => (document.querySelector('.filter-panel button.make') as HTMLButtonElement).title.startsWith('A report on the 4 entries showing'));
    await log.click('.filter-panel button.make');
    await until(() => openWindows().some((w) => w.role === 'filtered' && windowPage(w) !== null));
    const win = openWindows().find((w) => w.role === 'filtered')!;
    assert.deepEqual([win.width, win.height, win.minWidth, win.minHeight], [1320, 900, 980, 560]);
    const page: Page = windowPage(win)!;
    const frame = await viewFrame(page, 'filtered.html');
    await frame.waitForSelector('.card[data-section]');
    assert.equal(await page.title(), 'Filtered report \u2014 Halvorn Tolva');
    const logName = basename(logFile()!.path, '.csv');
    assert.equal(await frame.textContent('#where'), `4 entries of 7 \u00B7 Grand Final \u00B7 ${logName}`);
    assert.equal(await frame.inputValue('#title'), 'Medical', 'the title the filter suggested');
    assert.equal((await frame.textContent('.titlecard .got'))?.trim(), '4 entries of 7 in the log, chosen by:');
    assert.equal(await frame.textContent('.titlecard dl'), 'Words\u201CMedical\u201D');
    const heads = await frame.locator('.card[data-section]').evaluateAll((cards) => cards.map((c) => [
      (c as HTMLElement).dataset.section, c.querySelector('.count')?.textContent ?? '', (c.querySelector('.head input') as HTMLInputElement).checked,
    ]));
    assert.deepEqual(heads, [
      ['summary', '', true], ['overview', '4 entries', true], ['activity', '', true], ['breakdown', '', true],
      ['actions', 'no action columns', true], ['flags', 'nothing flagged or open', true], ['staff', 'none named, left out', true],
      ['reports', 'none attached, left out', true], ['entries', '4 entries', true], ['reportsFull', 'none attached', true],
    ]);
    // The first preview goes at once on loading, into a frame where no script runs.
    await until(() => asked.length === 1);
    await until(() => previewHas(frame, "Chosen by the log's filter"));
    assert.equal(await frame.getAttribute('#preview', 'sandbox'), '');
    assert.equal(await frame.getAttribute('#preview', 'title'), 'Preview of the filtered report');

    // Typing fast makes one request, 350 ms after the last key, with the title as it stands.
    const timers = await holdTimers(frame);
    const before = asked.length;
    await frame.fill('#title', 'Medical c');
    await frame.fill('#title', 'Medical calls');
    assert.deepEqual(await timers.waiting(), [350]);
    assert.equal(asked.length, before);
    await timers.run();
    await until(() => asked.length === before + 1);
    assert.equal(asked[before].title, 'Medical calls');
    await until(() => previewHas(frame, 'Medical calls'));

    // A slow answer overtaken by a later request is dropped when it comes.
    holdNext = true;
    const saying = (words: string) => () => asked.some((a) => JSON.stringify(a.summary ?? '').includes(words));
    await frame.fill('[data-section=summary] textarea', 'First thoughts');
    await until(saying('First thoughts'));
    await frame.fill('[data-section=summary] textarea', 'Two taken to hospital');
    await until(saying('Two taken to hospital'));
    await until(() => previewHas(frame, 'Two taken to hospital'));
    release();
    await until(() => heldAnswered);
    await frame.evaluate(() => (window as unknown as { logger: { filteredGet(): Promise<unknown> } }).logger.filteredGet());
    assert.equal(await previewHas(frame, 'First thoughts'), false);

    // A blank title is asked for on the page; nothing goes to the main process.
    await frame.fill('#title', '   ');
    await frame.click('#save');
    assert.deepEqual(await said(frame), ['Give the report a title.', 'error']);
    assert.equal(await frame.evaluate(() => document.activeElement?.id), 'title');
    assert.equal(await frame.evaluate(() => document.getElementById('title')!.classList.contains('wrong')), true);

    // Save PDF: the program's own chooser stands over this window, in the log's folder.
    await frame.fill('#title', 'Medical calls');
    await frame.click('#save');
    assert.equal(await frame.textContent('#said'), 'Making the PDF\u2026');
    const chooser = page.locator('[role=dialog]');
    await chooser.waitFor({ state: 'visible' });
    assert.equal(await windowPage(main)!.locator('[role=dialog]').count(), 0, 'not over the main window');
    assert.match((await chooser.textContent()) ?? '', /Save the filtered report/);
    await chooser.locator('button.main', { hasText: 'Save' }).click();
    await settled(frame);
    const name = filteredFileName('Medical calls');
    assert.deepEqual(await said(frame), [`Saved ${name}.`, 'done']);
    assert.equal(await frame.isVisible('#openIt'), true);
    await frame.click('#openIt');
    await until(() => opened.length === 1);
    assert.equal(opened[0], join(logFile()!.dir, name));

    // Mail not set up: the bar says so and offers the way there; pressed again, it hides.
    await frame.click('#email');
    await frame.waitForSelector('#mailbar:not([hidden])');
    assert.equal(await frame.textContent('#how'), 'Emailing needs setting up first, under Settings, Email.');
    assert.deepEqual([await frame.isDisabled('#send'), await frame.isDisabled('#to'), await frame.isVisible('#setup')], [true, true, true]);
    await frame.click('#email');
    await frame.waitForSelector('#mailbar[hidden]', { state: 'attached' });

    // Mail by the maker's relay: shown again, the bar asks afresh and finds mail ready.
    standIn = await startStandIn(relayFolder);
    await pairWith(standIn);
    currentConfig().notify = { ...currentConfig().notify, how: 'halvorn', to: 'duty@venue.test' } as never;
    await frame.click('#email');
    await frame.waitForSelector('#mailbar:not([hidden])');
    assert.equal(await frame.textContent('#how'), 'Sent by Halvorn, with the PDF attached. A copy is kept beside the log, and sending it is noted on the log.');
    assert.deepEqual([await frame.inputValue('#to'), await frame.isDisabled('#send'), await frame.isVisible('#setup')], ['duty@venue.test', false, false]);
    await frame.fill('#to', '  ');
    await frame.click('#send');
    assert.deepEqual(await said(frame), ['Who should it go to?', 'error']);
    assert.equal(await frame.evaluate(() => document.activeElement?.id), 'to');

    // Too large for the relay: refused with the copy kept beside the log, which Open it opens.
    setFilteredPrinterForTests(async () => [{ name: 'x', data: new Uint8Array(HALVORN_ATTACHMENT_LIMIT + 1).fill(0x25) }]);
    await frame.fill('#to', 'duty@venue.test');
    await frame.press('#to', 'Enter');
    await settled(frame);
    const second = name.replace(/\.pdf$/, ' (2).pdf');
    assert.deepEqual(await said(frame), [`It comes to 9.6 MB, more than the 9.5 MB Halvorn can email at once. Send the saved copy another way. A copy is beside the log: ${second}.`, 'error']);
    assert.equal(await frame.isVisible('#openIt'), true);
    await frame.click('#openIt');
    await until(() => opened.length === 2);
    assert.equal(opened[1], join(logFile()!.dir, second));

    // Sent: the bar goes, the mail carries the PDF beside the log.
    setFilteredPrinterForTests();
    const sent: RelayMail[] = [];
    useRelayMailSender((_venue, mail) => { sent.push(mail); return { ok: true }; });
    await frame.click('#send');
    await settled(frame);
    const third = name.replace(/\.pdf$/, ' (3).pdf');
    assert.deepEqual(await said(frame), [`Emailed to duty@venue.test. A copy is beside the log: ${third}.`, 'done']);
    assert.equal(await frame.isVisible('#mailbar'), false);
    assert.deepEqual(sent[0].attachments[0].data, readFileSync(join(logFile()!.dir, third)));
    assert.ok(readFileSync(logFile()!.path, 'utf8').includes(`Filtered report emailed: \u201CMedical calls\u201D, 4 entries, to duty@venue.test. PDF beside the log: ${third}.`));

    // Every section off: the preview says to choose one, and the buttons stay.
    await frame.evaluate(() => {
      for (const id of ['summary', 'overview', 'activity', 'breakdown', 'actions', 'flags', 'staff', 'reports', 'entries', 'reportsFull']) {
        (document.querySelector(`[data-section=${id}] .head input`) as HTMLInputElement).click();
      }
    });
    await until(() => previewHas(frame, 'Choose at least one section to include.'));
    assert.deepEqual([await frame.isDisabled('#save'), await frame.isDisabled('#email')], [false, false]);
    await frame.check('[data-section=summary] .head input');
    await frame.check('[data-section=overview] .head input');
    await until(() => previewHas(frame, "Chosen by the log's filter"));

    // A new pick with nothing chosen (the sending above is an entry of its own now) keeps the sections and summary, and takes its own title.
    await log.fill('.filter-panel input.words', '');
    await log.waitForFunction(() => (document.querySelector('.filter-panel button.make') as HTMLButtonElement).title.startsWith('A report on the entries showing'));
    await log.click('.filter-panel button.make');
    await frame.waitForFunction(() => (document.getElementById('title') as HTMLInputElement | null)?.value === 'Log entries');
    assert.equal((await frame.textContent('.titlecard .got'))?.trim(), "8 entries of 8 in the log. Nothing is chosen in the filter, so it's the whole log.");
    assert.equal(await frame.inputValue('[data-section=summary] textarea'), 'Two taken to hospital');
    assert.equal(await frame.isChecked('[data-section=entries] .head input'), false);
    assert.equal(await frame.isChecked('[data-section=overview] .head input'), true);
    assert.equal(openWindows().filter((w) => w.role === 'filtered').length, 1, 'the one window took the new pick');
    await until(() => previewHas(frame, 'Nothing was chosen, so every entry is here.'));
    assert.ok(existsSync(join(logFile()!.dir, third)));
    await closeWindow(win);
  } finally {
    register({ filteredPreview: real as never });
    setFilteredPrinterForTests();
    useSystemOpener();
    useRelayMailSender();
    useSecretStore();
    await standIn?.close();
  }
});
