// A virtual screen with a window manager, for tests of real windows: places, sizes and window
// states are then the window system's own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import type { Page } from 'playwright-core';
import { createWindows } from '../../app/shell/main-window.ts';
import { logWindow } from '../../app/shell/main-window-state.ts';
import { closeAllWindows, coverWindow, setWindowMode, windowPage } from '../../app/shell/windows.ts';
import { browserPath } from './browser.ts';
import { setupSandbox } from './setup-sandbox.ts';
import { startTestShell, until, type TestShell } from './shell.ts';

export type VirtualScreen = { display: string; stop(): void };

export type ScreenSize = { width: number; height: number };

/** Starts Xvfb (1920 × 1080 unless another size is given) with openbox on it; `stop` ends both. */
export async function virtualScreen(size: ScreenSize = { width: 1920, height: 1080 }): Promise<VirtualScreen> {
  const children: ChildProcess[] = [];
  const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  children.push(x);
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (x.stdio[3] as NodeJS.ReadableStream).on('data', (d) => { text += d; if (text.includes('\n')) resolve(`:${text.trim()}`); });
    x.on('exit', () => reject(new Error('Xvfb did not start')));
  });
  children.push(spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' }));
  await new Promise((r) => setTimeout(r, 500));
  return { display, stop: () => { for (const child of children.reverse()) child.kill(); } };
}

/**
 * A test file's real windows: a virtual screen (of `size`), the program's shell and its own browser driven
 * on it, all started before the file's tests and stopped after them. The folder the browser
 * writes into is removed last, once the browser has gone. Answers that folder.
 */
export function useRealWindows(label: string, size?: ScreenSize): string {
  setupSandbox(label);
  const folder = mkdtempSync(join(tmpdir(), `kestover-${label}-`));
  let screen: VirtualScreen | undefined;
  let shell: TestShell | undefined;
  before(async () => {
    screen = await virtualScreen(size);
    process.env.DISPLAY = screen.display;
    shell = await startTestShell(join(folder, 'Program'));
    setWindowMode({ kind: 'driven', executable: browserPath(), profile: join(folder, 'Browser'), headless: false });
  });
  after(async () => {
    try {
      await closeAllWindows();
      await shell?.server.close();
    } finally {
      screen?.stop();
      rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    }
  });
  return folder;
}

/** Makes the main window, waits for its browser page and uncovers it, as a sign-in would. */
export async function shownMainWindow(): Promise<Page> {
  await createWindows();
  let page: Page | null = null;
  await until(() => Boolean(logWindow() && (page = windowPage(logWindow()!))));
  coverWindow(logWindow()!, false);
  return page!;
}
