// The Event report window as the operator meets it: opened from the File menu of the program's
// own browser on a virtual screen, answered over the real bridge by the program's own requests.
// Its cards and counts, the preview's wait and its dropped answers, the typefaces inside the
// sandboxed preview, the save through the program's own chooser, the mail bar with the relay
// stand-in refusing and then passing the mail on, and the sealed log's tick.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { register, requestHandler } from '../base/request-table.ts';
import { useSystemOpener } from '../close-out/fingerprint-register.ts';
import { currentConfig } from '../core/config.ts';
import { markEntry } from '../core/notes.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { logFile } from '../core/open-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { attachLockWindows, createWindows } from '../shell/main-window.ts';
import { logWindow } from '../shell/main-window-state.ts';
import { closeWindow, coverWindow, openWindows, windowPage, type WindowRecord } from '../shell/windows.ts';
import { completionPreview, eventReportTarget } from '../reports/event-report.ts';
import { CANNOT_DELIVER, useRelayMailSender, type RelayMail } from '../../relay-service/relay-mail.ts';
import { pairWith, startStandIn, type StandIn } from '../../test/helpers/relay-stand-in.ts';
import { connectParts } from '../wiring.ts';
import { sealTestLog } from '../../test/helpers/sealed-log.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { useRealWindows } from '../../test/helpers/virtual-screen.ts';
import { chooseMenu } from '../../test/helpers/menu-choice.ts';

useRealWindows('completion-real');

type Opened = { win: WindowRecord; page: Page; frame: Frame };

async function openFromMenu(): Promise<Opened> {
  assert.ok(chooseMenu(['File', 'Event report…']), 'the menu item is there and enabled');
  await until(() => openWindows().some((w) => w.role === 'completion' && windowPage(w) !== null));
  const win = openWindows().find((w) => w.role === 'completion')!;
  const page = windowPage(win)!;
  const frame = await viewFrame(page, 'completion.html');
  await frame.waitForSelector('.card');
  return { win, page, frame };
}

const previewFrame = (frame: Frame): Frame => frame.childFrames()[0];
const previewHas = async (frame: Frame, words: string): Promise<boolean> => {
  const inner = previewFrame(frame);
  return Boolean(inner) && (await inner.evaluate((w) => document.body?.textContent?.includes(w) ?? false, words).catch(() => false));
};

test('the Event report window from the File menu: cards, preview, typefaces, save, mail and the sealed log', async () => {
  connectParts();
  attachLockWindows();
  startLogIn(tempFolder('completion-real-log'), { audit: true });
  const t0 = Date.now() - 3 * 3_600_000;
  for (let i = 0; i < 6; i++) assert.ok(recordEntry({ values: ['External', i % 2 ? 'Medical' : 'Security', `Note ${i}`], startedAt: t0 + i * 600_000 }).ok);
  assert.ok(recordEntry({ values: ['Gate 1', 'Truck in', ''], startedAt: t0 + 3_600_000 }, 'Gatehouse merge').ok);
  markEntry('staff', 0, [{ name: 'Jo Bloggs', company: 'Acme Security', role: 'Guard' }]);
  await createWindows();
  const main = logWindow()!;
  await until(() => Boolean(windowPage(main)));
  coverWindow(main, false);

  // Every preview request is counted, and one answer can be held back, with the real answer underneath.
  const real = requestHandler('completionPreview')!;
  const asked: { options: any; summary: any }[] = [];
  let holdNext = false;
  let release: () => void = () => {};
  let heldAnswered = false;
  register({
    completionPreview: async (request: any) => {
      asked.push(request);
      const answer = completionPreview(request);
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
    const { win, page, frame } = await openFromMenu();
    assert.equal(await page.title(), 'Event report \u2014 Halvorn Tolva', 'the title, with the name every window carries');
    assert.equal(await frame.textContent('#forLog'), `Grand Final \u00B7 ${basename(logFile()!.path, '.csv')}`);
    const heads = await frame.locator('.card').evaluateAll((cards) => cards.map((c) => [
      (c as HTMLElement).dataset.section, c.querySelector('.count')?.textContent ?? '', (c.querySelector('.head input') as HTMLInputElement).checked,
    ]));
    assert.deepEqual(heads, [
      ['summary', '', true], ['overview', '7 entries', true], ['activity', '6 entries on the floor', true], ['calls', '6 entries to count', true],
      ['entries', '', false], ['capacity', 'no counts', true], ['reports', 'none filed', true], ['gatehouse', 'no movements', true],
      ['equipment', 'nothing signed out', true], ['timesheets', 'none kept', true], ['staff', '1 entry with staff', false], ['followups', '', true],
    ]);
    // The first preview goes at once on loading.
    await until(() => asked.length === 1);
    await until(() => previewHas(frame, 'Activity through the night'));
    assert.equal(await frame.getAttribute('#preview', 'sandbox'), '', 'no scripts and no origin of its own in the preview');

    // The shipped typefaces load inside the sandboxed frame: they come as data addresses, and text
    // set in them is measured differently from the same text in a face that does not exist.
    const faces = await previewFrame(frame).evaluate(async () => {
      await document.fonts.ready;
      // Unnamed functions only: the test runner's compiler would name a named one with a helper the page lacks.
      const [shipped, fallback] = ['"Atkinson Hyperlegible Next", serif', '"No Such Face", serif'].map((family) => {
        const span = document.createElement('span');
        span.style.font = `16px ${family}`;
        span.textContent = 'Wwmm iill 0123 Event report';
        document.body.append(span);
        const w = span.getBoundingClientRect().width;
        span.remove();
        return w;
      });
      return {
        loaded: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family),
        sources: [...document.querySelectorAll('style')].map((s) => s.textContent ?? '').join('').match(/src:\s*url\(([a-z]+):/g) ?? [],
        heading: getComputedStyle(document.querySelector('h1')!).fontFamily,
        shipped,
        fallback,
      };
    });
    assert.ok(faces.loaded.includes('Atkinson Hyperlegible Next'), JSON.stringify(faces.loaded));
    assert.ok(faces.sources.length > 0 && faces.sources.every((s) => s.endsWith('data:')), JSON.stringify(faces.sources));
    assert.match(faces.heading, /Atkinson Hyperlegible Next/);
    assert.notEqual(Math.round(faces.shipped), Math.round(faces.fallback));
    // The other form would not do: the page server's own font files do not load in that frame.
    await frame.evaluate(() => {
      (document.getElementById('preview') as HTMLIFrameElement).srcdoc =
        '<style>@font-face{font-family:"Served";src:url(/fonts/atkinson-hyperlegible-next-latin-400-normal.woff2) format("woff2")}p{font-family:"Served"}</style><p>Served</p>';
    });
    await until(() => previewHas(frame, 'Served'));
    const served = await previewFrame(frame).evaluate(() => Promise.all([...document.fonts].map((f) => f.load())).then(() => 'loaded', () => 'failed'));
    assert.equal(served, 'failed');

    // Two quick changes make one request, 350 ms after the second, with both changes in it. The
    // browser's fake clock does not reach a frame already loaded, so the view's own timers are held
    // here: what matters is the delay asked for and that only one request is waiting.
    await frame.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      w.heldTimers = new Map<number, { run: () => void; ms: number }>();
      w.realSetTimeout = w.setTimeout;
      w.realClearTimeout = w.clearTimeout;
      let next = 1_000_000;
      w.setTimeout = (run: () => void, ms: number) => { next += 1; w.heldTimers.set(next, { run, ms }); return next; };
      w.clearTimeout = (id: number) => { if (!w.heldTimers.delete(id)) w.realClearTimeout(id); };
    });
    const before = asked.length;
    await frame.evaluate(() => {
      ([...document.querySelectorAll('[data-section=activity] .choice button')] as HTMLButtonElement[]).find((b) => b.textContent === '30 min')!.click();
      ([...document.querySelectorAll('[data-section=activity] .choice button')] as HTMLButtonElement[]).find((b) => b.textContent === '15 min')!.click();
    });
    const waiting = await frame.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      return [...w.heldTimers.values()].map((t: { ms: number }) => t.ms);
    });
    assert.deepEqual(waiting, [350], 'one request waits, 350 ms after the second change');
    assert.equal(asked.length, before, 'nothing before the wait is over');
    await frame.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      const held = [...w.heldTimers.values()] as { run: () => void }[];
      w.heldTimers.clear();
      w.setTimeout = w.realSetTimeout;
      w.clearTimeout = w.realClearTimeout;
      for (const timer of held) timer.run();
    });
    await until(() => asked.length === before + 1);
    assert.equal(asked[before].options.activity.bucket, 15, 'both changes go in one request');
    await until(() => previewHas(frame, 'Entries each 15 minutes'));

    // A slow answer overtaken by a later request is dropped when it comes.
    holdNext = true;
    const saying = (words: string) => () => asked.some((a) => JSON.stringify(a.summary ?? '').includes(words));
    await frame.fill('[data-section=summary] textarea', 'First thoughts');
    await page.clock.runFor(350);
    await until(saying('First thoughts'));
    await frame.fill('[data-section=summary] textarea', 'A quiet night on the whole');
    await page.clock.runFor(350);
    await until(saying('A quiet night on the whole'));
    await until(() => previewHas(frame, 'A quiet night on the whole'));
    release();
    await until(() => heldAnswered);
    // Answers come over one socket in order: once a later request is answered, the held answer has been dealt with.
    await frame.evaluate(() => (window as unknown as { logger: { completionGet(): Promise<unknown> } }).logger.completionGet());
    assert.equal(await previewHas(frame, 'First thoughts'), false);
    assert.equal(await previewHas(frame, 'A quiet night on the whole'), true);

    // Save PDF, put on the log: the program's own chooser stands over this window, in the log's folder.
    await frame.check('#attach');
    await frame.click('#save');
    assert.equal(await frame.textContent('#said'), 'Making the PDF\u2026');
    const chooser = page.locator('[role=dialog]');
    await chooser.waitFor({ state: 'visible' });
    assert.equal(await windowPage(main)!.locator('[role=dialog]').count(), 0, 'not over the main window');
    assert.match((await chooser.textContent()) ?? '', /Save the event report/);
    await page.clock.runFor(50);
    await chooser.locator('button.main', { hasText: 'Save' }).click();
    await frame.waitForFunction(() => ['done', 'error'].includes(document.getElementById('said')?.className ?? ''), undefined, { timeout: 60_000 });
    const said = (await frame.textContent('#said')) ?? '';
    const day = basename(eventReportTarget()).match(/(\d{4}-\d{2}-\d{2})/)![1];
    assert.equal(said, `Saved Event report - Grand Final ${day}.pdf. Also put on the log with the PDF attached.`);
    assert.equal(await frame.isVisible('#openIt'), true);
    await frame.click('#openIt');
    await until(() => opened.length === 1);
    assert.ok(existsSync(opened[0]) && opened[0].startsWith(logFile()!.dir), opened[0]);

    // Mail not set up: the bar says so and offers the way there; pressed again, it hides.
    await frame.click('#email');
    await frame.waitForSelector('#mailbar:not([hidden])');
    assert.equal(await frame.textContent('#how'), 'Emailing needs setting up first, under Settings, Email.');
    assert.deepEqual([await frame.isDisabled('#send'), await frame.isVisible('#setup')], [true, true]);
    await frame.click('#email');
    await frame.waitForSelector('#mailbar[hidden]', { state: 'attached' });

    // Mail by the maker's relay, the stand-in on loopback: pressed again, the bar asks afresh and
    // finds mail ready. The stand-in cannot deliver, so the mail fails once the PDF is saved.
    standIn = await startStandIn(tempFolder('completion-real-relay'));
    await pairWith(standIn);
    currentConfig().notify = { ...currentConfig().notify, how: 'halvorn', to: 'duty@venue.test' } as never;
    await frame.click('#email');
    await frame.waitForSelector('#mailbar:not([hidden])');
    assert.equal(await frame.textContent('#how'), 'Sent by Halvorn, with the PDF attached. A copy is kept beside the log.');
    assert.equal(await frame.inputValue('#to'), 'duty@venue.test');
    await frame.uncheck('#attach');
    await frame.press('#to', 'Enter');
    await frame.waitForFunction(() => document.getElementById('said')?.className === 'error', undefined, { timeout: 60_000 });
    // The Save PDF above took the first name beside the log, so this one is numbered.
    const failed = (await frame.textContent('#said')) ?? '';
    assert.equal(failed, `Saved as Event report - Grand Final ${day} (2).pdf beside the log, but it wasn't emailed. ${CANNOT_DELIVER}`);
    assert.deepEqual([await frame.isVisible('#mailbar'), await frame.isVisible('#openIt'), await frame.isDisabled('#send')], [true, true, false]);
    const sent: RelayMail[] = [];
    useRelayMailSender((_venue, mail) => { sent.push(mail); return { ok: true }; });
    await frame.click('#send');
    await frame.waitForFunction(() => document.getElementById('said')?.className === 'done', undefined, { timeout: 60_000 });
    const third = `Event report - Grand Final ${day} (3).pdf`;
    assert.equal(await frame.textContent('#said'), `Emailed to duty@venue.test. A copy is beside the log: ${third}.`);
    assert.equal(await frame.isVisible('#mailbar'), false);
    assert.equal(sent[0].attachments[0].name, third);
    assert.deepEqual(sent[0].attachments[0].data, readFileSync(join(logFile()!.dir, third)));

    // A sealed log: opened again, the tick is off and says why.
    await closeWindow(win);
    await until(() => !openWindows().some((w) => w.role === 'completion'));
    await sealTestLog();
    // Three buttons marked to be tallied, for the calls card's hint.
    const [area, incident] = currentConfig().sections as { buttons: { label: string; tally?: boolean }[] }[];
    for (const button of [area.buttons[0], incident.buttons[0], incident.buttons[2]]) button.tally = true;
    const again = await openFromMenu();
    assert.equal(await again.frame.isDisabled('#attach'), true);
    assert.equal(await again.frame.getAttribute('#attachLabel', 'title'), 'The log is sealed, so nothing more can be put on it');

    // One window, of its set size: asked for again, the same one comes forward.
    assert.deepEqual([again.win.width, again.win.height, again.win.minWidth, again.win.minHeight], [1320, 900, 980, 560]);
    assert.ok(chooseMenu(['File', 'Event report…']));
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(openWindows().filter((w) => w.role === 'completion').length, 1);

    // The pickers: the tallied hint, "Tick all logged" in item order, and a search that finds nothing.
    assert.equal(await again.frame.textContent('[data-section=calls] .hint'), 'The 3 buttons and actions marked to be tallied in Config and Actions.');
    await again.frame.check('[data-section=entries] .head input');
    await again.frame.waitForSelector('[data-section=entries] .picker');
    const askedBefore = asked.length;
    await again.page.clock.install();
    await again.frame.click('[data-section=entries] button:has-text("Tick all logged")');
    await again.page.clock.runFor(400);
    await until(() => asked.length > askedBefore && asked[asked.length - 1].options.entries.chosen.length > 0);
    assert.deepEqual(asked[asked.length - 1].options.entries.chosen, ['b:Area:External', 'b:Incident:Medical', 'b:Incident:Security']);
    assert.equal(await again.frame.textContent('[data-section=entries] .ticked'), '3 items ticked');
    await again.frame.fill('[data-section=entries] .tools input', 'no such button');
    assert.equal(await again.frame.textContent('[data-section=entries] .list .empty'), 'Nothing matches.');
    await closeWindow(again.win);
  } finally {
    register({ completionPreview: real as never });
    useSystemOpener();
    useRelayMailSender();
    useSecretStore();
    await standIn?.close();
  }
});
