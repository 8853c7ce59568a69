// A phone-sized tab in headless Chromium for the phone page benchmarks, with the peak memory of
// the browser's renderers read from /proc, which is what a phone would run out of first.
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { loadAddress } from '../test/helpers/browser.ts';

export type PhoneTab = { context: BrowserContext; tab: Page; rendererPeak: () => Promise<number> };

/** Opens `address` in a phone-sized touch tab; `rendererPeak` gives the highest VmHWM of the renderers, in MiB. */
export async function openPhoneTab(browser: Browser, address: string): Promise<PhoneTab> {
  // The venue network server's certificate is made on this computer, as a phone would be told to trust.
  const context = await browser.newContext({ viewport: { width: 390, height: 800 }, isMobile: true, hasTouch: true, ignoreHTTPSErrors: true });
  const tab = await context.newPage();
  await loadAddress(tab, address);
  const browserSession = await browser.newBrowserCDPSession();
  const rendererPeak = async (): Promise<number> => {
    const { processInfo } = await browserSession.send('SystemInfo.getProcessInfo') as { processInfo: { type: string; id: number }[] };
    let peak = 0;
    for (const p of processInfo.filter((info) => info.type === 'renderer')) {
      try {
        const kib = Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'))?.[1] ?? 0);
        peak = Math.max(peak, kib / 1024);
      } catch {
        // A renderer that ended meanwhile has no figure.
      }
    }
    return peak;
  };
  return { context, tab, rendererPeak };
}
