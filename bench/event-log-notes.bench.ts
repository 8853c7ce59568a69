// Marks on a busy night's Event Log, in the running program's own main window through the real
// bridge and page server (bench/program-window), in headless Chromium, over a plain log of 5,000
// entries whose working notes carry marks on many of them: from the main process setting one
// entry's flag (`setFlag`: the notes saved whole and sent to every page) to the frame that shows
// it; and from every entry's marks changed at once (sent with `broadcastNotes`) to the frame that
// shows them. Beside each, in the same frame and in turns, the floor: the same notes' text as the
// bridge sends it parsed, and the one row marked (or the rows drawn given their markup again),
// laid out, to the frame after; the transfer and the main process's save are not in it.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clone } from '../app/base/helpers.ts';
import { setMode } from '../app/base/mode.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { csvLine } from '../app/core/log-file.ts';
import { broadcastNotes, notes, setFlag } from '../app/core/notes.ts';
import { encodeWire } from '../app/shell/wire.ts';
import { connectParts } from '../app/wiring.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { floorLine, median, ratioLine } from './floors.ts';
import { programWindow } from './program-window.ts';

const N = 5000;
const folder = mkdtempSync(join(tmpdir(), 'halvorn-bench-notes-'));
useProgramFolder(join(folder, 'Program'));
replaceConfig(clone(DEFAULT_CONFIG));
connectParts();
setMode('host');
const lf = startLogIn(folder);
appendFileSync(lf.path, Array.from({ length: N }, (_, i) => csvLine(['26/09/2026', '20:00:00', 'External', 'Medical', `Entry ${i}`])).join(''));
lf.count = N;
const marks = (stamp: number): void => {
  const record = notes() as unknown as Record<string, Record<string, unknown>>;
  for (let i = 0; i < N; i++) {
    const k = String(i);
    if ((i + stamp) % 3 === 0) record.flags[k] = ['red', 'amber', 'green'][(i + stamp) % 9 / 3];
    else delete record.flags[k];
    if (i % 4 === 0) (record.done ??= {})[k] = { at: '26/09/2026 20:04:10', by: 'Sam Reid', secs: 250 + stamp };
    if (i % 7 === 0) (record.staff ??= {})[k] = [{ name: 'Kim Lo', company: 'Guard Co' }];
  }
};
marks(0);

const program = await programWindow(folder);
type Floors = { benchRows: (s: string) => number };
try {
  const frame = await program.view('log.html');
  await frame.waitForFunction(() => document.querySelectorAll('#table tbody tr td.num > span').length > 10, null, { timeout: 0 });
  broadcastNotes();
  await frame.waitForFunction(() => document.querySelector('#table tbody tr[class*="flag-"]') !== null, null, { timeout: 0 });
  const drawn = await frame.evaluate(() => [...document.querySelectorAll('#table tbody tr td.num > span')].map((s) => Number((s.textContent ?? '').replace(/\D/g, '')) - 1).filter((i) => i >= 0));
  const sent = encodeWire({ kind: 'notice', name: 'onNotesChanged', payload: notes() });
  // The moment, on the wall clock, of the frame after entry `index`'s row first shows the flag.
  const shownWhen = (index: number, colour: string): Promise<number> => frame.evaluate(([i, c]) => new Promise<number>((resolve) => {
    const step = (): void => {
      const span = [...document.querySelectorAll('#table tbody tr td.num > span')].find((s) => (s.textContent ?? '').replace(/\D/g, '') === String(i + 1));
      if (span?.closest('tr')?.classList.contains(`flag-${c}`)) requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0));
      else requestAnimationFrame(step);
    };
    step();
  }), [index, colour] as const);
  const wall = (): number => performance.timeOrigin + performance.now();

  const flag = { figure: [] as number[], floor: [] as number[] };
  // Each floor, like each figure, runs to the frame after its work.
  const flagFloor = (index: number) => frame.evaluate(([text, i]) => new Promise<number>((resolve) => {
    const t0 = performance.now();
    JSON.parse(text);
    const span = [...document.querySelectorAll('#table tbody tr td.num > span')].find((s) => (s.textContent ?? '').replace(/\D/g, '') === String(i + 1));
    span?.closest('tr')?.classList.toggle('bench-floor-mark');
    document.body.offsetHeight;
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
  }), [sent, index] as const);
  for (let round = 0; round < 9; round++) {
    const index = drawn[(round * 3 + 1) % drawn.length];
    const colour = round % 2 ? 'amber' : 'red';
    const one = async (): Promise<void> => {
      const shown = shownWhen(index, colour);
      await new Promise((r) => setTimeout(r, 30));
      const t0 = wall();
      const answer = setFlag(index, colour);
      if (!answer.ok) throw new Error(`The flag was not set: ${answer.message ?? ''}`);
      flag.figure.push((await shown) - t0);
    };
    if (round % 2) { await one(); flag.floor.push(await flagFloor(index)); } else { flag.floor.push(await flagFloor(index)); await one(); }
  }
  console.log(`Event Log, ${N.toLocaleString('en-AU')} entries, notes as sent ${(sent.length / 1e6).toFixed(1)} MB`);
  console.log(floorLine('  one flag set in the main process to the frame that shows it', flag.figure, 'ms', 0));
  console.log(floorLine('  floor: the same notes\' text parsed in the frame, the one row marked, laid out, to the frame after', flag.floor, 'ms', 1));
  console.log(ratioLine('  one flag against its floor', median(flag.figure), median(flag.floor)));

  const whole = { figure: [] as number[], floor: [] as number[] };
  const wholeFloor = () => frame.evaluate((text) => new Promise<number>((resolve) => {
    const t0 = performance.now();
    JSON.parse(text);
    (window as unknown as Floors).benchRows('#table tbody');
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
  }), sent);
  for (let stamp = 1; stamp <= 5; stamp++) {
    const all = async (): Promise<void> => {
      marks(stamp);
      const first = drawn.find((i) => (i + stamp) % 3 === 0)!;
      const colour = ['red', 'amber', 'green'][(first + stamp) % 9 / 3];
      const shown = shownWhen(first, colour);
      await new Promise((r) => setTimeout(r, 30));
      const t0 = wall();
      broadcastNotes();
      whole.figure.push((await shown) - t0);
    };
    if (stamp % 2) { await all(); whole.floor.push(await wholeFloor()); } else { whole.floor.push(await wholeFloor()); await all(); }
  }
  console.log(floorLine("  every entry's marks changed at once, sent to the frame that shows them", whole.figure, 'ms', 0));
  console.log(floorLine('  floor: the same notes\' text parsed in the frame, the rows drawn given their markup again, to the frame after', whole.floor, 'ms', 1));
  console.log(ratioLine('  every mark changed against its floor', median(whole.figure), median(whole.floor)));
} finally {
  await program.close();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(0);
