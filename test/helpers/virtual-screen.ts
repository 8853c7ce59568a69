// A virtual screen with a window manager, for tests of real windows: places, sizes and window
// states are then the window system's own.
import { spawn, type ChildProcess } from 'node:child_process';

export type VirtualScreen = { display: string; stop(): void };

/** Starts Xvfb at 1920 × 1080 with openbox on it; `stop` ends both. */
export async function virtualScreen(): Promise<VirtualScreen> {
  const children: ChildProcess[] = [];
  const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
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
