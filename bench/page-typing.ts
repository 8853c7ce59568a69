// One keystroke in a page's text box, timed inside the page: the value set, its input event
// handled and the layout it asks for, which is what someone typing waits for.
import type { Frame, Page } from 'playwright-core';

/** The times of `runs` keystrokes into the box `selector` finds, each writing "Button n". */
export async function keystrokeTimes(page: Page | Frame, selector: string, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    times.push(await page.evaluate(([find, n]) => {
      const box = document.querySelector<HTMLInputElement>(find)!;
      const t0 = performance.now();
      box.value = `Button ${n}`;
      box.dispatchEvent(new Event('input', { bubbles: true }));
      document.body.offsetHeight;
      return performance.now() - t0;
    }, [selector, i] as const));
  }
  return times;
}

/** The floor of `keystrokeTimes`, in turns with it: the same words typed into a plain copy of the box. */
export async function keystrokeTurns(page: Page | Frame, selector: string, runs: number): Promise<{ figure: number[]; floor: number[] }> {
  const figure: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < runs; i++) {
    const own = async () => figure.push(...(await keystrokeTimes(page, selector, 1)));
    const bare = async () => floor.push(await page.evaluate(([find, n]) => (window as unknown as { benchType: (s: string, w: string) => number }).benchType(find, `Button ${n}`), [selector, i] as const));
    if (i % 2) { await own(); await bare(); } else { await bare(); await own(); }
  }
  return { figure, floor };
}
