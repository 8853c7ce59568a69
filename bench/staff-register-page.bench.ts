// The staff register's screen with 5,000 people in headless Chromium: one keystroke in the
// search box (the list drawn again), and opening the whole-team view.
import { buildPagesIfStale } from '../app/shell/build-pages.ts';
import { sanitiseStaffBook, STAFF_STARTER } from '../app/staff/staff-book.ts';
import { headlessBrowser } from '../test/helpers/browser.ts';
import { openConfig } from '../test/helpers/config-page.ts';

const people = Array.from({ length: 5000 }, (_, i) => ({
  id: `s${i}`, firstName: `Person`, lastName: `Surname ${i}`, company: i % 7 ? 'Guard Co' : 'Bar Co', roles: [i % 2 ? 'r-crowd' : 'r-bar'],
  quals: [{ typeId: 'q-rsa', number: `R${i}` }, { typeId: 'q-crowd', number: `C${i}`, expires: i % 5 ? '2030-01-01' : '2025-01-01' }],
}));
const book = sanitiseStaffBook({ ...STAFF_STARTER, people });

await buildPagesIfStale();
const browser = await headlessBrowser();
try {
  // The register is too large for the seed in the address, so its answer is held and given after load.
  const page = await openConfig(browser, '?view=staff', { holding: ['staffState'] });
  await page.waitForFunction(() => (window as any).held?.some((h: { name: string }) => h.name === 'staffState'));
  await page.evaluate((given) => { (window as any).answers.staffState = given; (window as any).release('staffState'); }, { ok: true, ready: true, folder: '/bench/Staff Documents', book });
  await page.waitForFunction(() => (document.getElementById('pane-staff')?.shadowRoot?.querySelectorAll('.row').length ?? 0) > 0);
  const keys: number[] = [];
  for (let i = 0; i < 15; i++) {
    keys.push(await page.evaluate((n) => {
      const box = document.getElementById('pane-staff')!.shadowRoot!.querySelector<HTMLInputElement>('input[type=search]')!;
      const t0 = performance.now();
      box.value = n % 2 ? `surname ${n}` : '';
      box.dispatchEvent(new Event('input', { bubbles: true }));
      document.body.offsetHeight;
      return performance.now() - t0;
    }, i));
  }
  const whole = await page.evaluate(() => {
    const root = document.getElementById('pane-staff')!.shadowRoot!;
    const button = [...root.querySelectorAll('button')].find((b) => b.textContent === 'Whole team')!;
    const t0 = performance.now();
    button.click();
    document.body.offsetHeight;
    return performance.now() - t0;
  });
  keys.sort((a, b) => a - b);
  console.log(`One keystroke in the register's search over 5,000 people: median ${keys[7]!.toFixed(1)} ms, worst ${keys[14]!.toFixed(1)} ms (of 15; project target under 50 ms)`);
  console.log(`Opening the whole-team view of 5,000 people: ${whole.toFixed(0)} ms`);
} finally {
  await browser.close();
}
