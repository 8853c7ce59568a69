// One keystroke in a page's text box, timed inside the page: the value set, its input event
// handled and the layout it asks for, which is what someone typing waits for.
import type { Page } from 'playwright-core';

/** The times of `runs` keystrokes into the box `selector` finds, each writing "Button n". */
export async function keystrokeTimes(page: Page, selector: string, runs: number): Promise<number[]> {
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
