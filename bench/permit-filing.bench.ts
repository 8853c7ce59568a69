// Filing a work permit waits for its PDF: a permit with 2,000 visits on site and 300 history steps,
// cancelled through the request table ("permitsCancel": the page made, printed in the program's
// print browser, written under Completed permits and the store saved with the Completed entry),
// beside the floor interleaved with it: the same visits and steps as a bare table printed in the
// same browser. Each round files a permit of its own.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import '../app/setup-modules.ts';
import '../app/requests.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { runRequest } from '../app/base/request-table.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { closePrintBrowser, renderPdfs } from '../app/close-out/render-pdfs.ts';
import { config } from '../app/core/config.ts';
import { forgetPermitsStore, loadPermits, savePermits } from '../app/records/permit-store.ts';
import { connectParts } from '../app/wiring.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';

/**
 * VISITS and STEPS size the rows that the permit and the bare table both draw from, so a change
 * here moves the measured side and its floor together.
 */
const VISITS = 2000;
const STEPS = 300;
/**
 * Number gives NaN for an unset or non-numeric ROUNDS, and NaN, like 0, falls back to 5.
 */
const ROUNDS = Number(process.env.ROUNDS) || 5;
const root = mkdtempSync(join(tmpdir(), 'halvorn-bench-permit-filing-'));
/**
 * Forty days back keeps every visit in the past: 2,000 visits ten minutes apart cover just under
 * 14 days.
 */
const start = Date.now() - 40 * 86_400_000;
/**
 * The ampersand goes first; done second, it would turn the &lt; made from a "<" into &amp;lt;.
 */
const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/**
 * Each visit lasts five minutes and the next begins five minutes after it ends, so none overlap.
 */
const visits = Array.from({ length: VISITS }, (_, i) => ({ on: start + i * 600_000, off: start + i * 600_000 + 300_000, by: 'Sam Reid', offBy: i % 2 ? 'Ann Lee' : '' }));
const history = Array.from({ length: STEPS }, (_, i) => ({ at: start + i * 60_000, by: 'Sam Reid', what: i % 2 ? 'On site' : 'Off site' }));
/**
 * Permit 0 is wp0 with ref WP-001. The visits and history arrays are the same objects in each
 * permit made here.
 */
const permit = (i: number) => ({
  id: `wp${i}`, state: 'approved', ref: `WP-${String(i + 1).padStart(3, '0')}`, code: 'WP', form: 'pm-general', formName: 'Work permit',
  colour: '#3A65B8', fields: [{ id: 'work', kind: 'textarea', label: 'Work to be done', role: 'work' }], dept: 'fac', deptName: 'Facilities',
  company: { id: 'co1', name: 'Smith Electrical' }, workers: [{ id: 'p1', name: 'Jo Bloggs' }], from: '2026-11-01', to: '2027-12-31',
  answers: { work: 'Replace the lights over the north stand' }, onSite: false, visits, created: start, createdBy: 'Sam Reid', updated: start, history,
});
const barePage = (): string => `<!doctype html><html><body><table>${visits.map((v) => `<tr><td>${v.on}</td><td>${v.off}</td><td>${esc(v.by)}</td></tr>`).join('')}</table>`
  + `<table>${history.map((h) => `<tr><td>${h.at}</td><td>${esc(h.what)}</td><td>${esc(h.by)}</td></tr>`).join('')}</table></body></html>`;

try {
  useProgramFolder(join(root, 'Program'));
  mkdirSync(join(root, 'Program'), { recursive: true });
  connectParts();
  const c = config as unknown as Record<string, unknown>;
  c.permits = { folder: join(root, 'Work Permits'), keepContractors: 'forever', keepDone: 'forever' };
  c.departments = [{ id: 'fac', name: 'Facilities', permits: { on: true, supervisors: [{ staffId: 's1', name: 'Jo Smith' }], forms: [] } }];
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: Date.now(), seat: 'bench' });
  loadPermits();
  // One permit more than ROUNDS, for the untimed cancel below: 5 rounds make wp0 to wp5, the last
  // with ref WP-006.
  savePermits({ version: 1, next: { WP: ROUNDS + 1 }, permits: Array.from({ length: ROUNDS + 1 }, (_, i) => permit(i)) as never, done: [] });
  forgetPermitsStore();
  let n = 0;
  const cancel = async () => {
    // n moves on with each call, so no permit is cancelled twice; wp0 goes to the untimed call.
    const answer = await runRequest('permitsCancel', [{ id: `wp${n++}`, reason: 'Benchmark' }], { pageId: 'permits', viewId: 'bench' }) as { ok: boolean; message: string };
    // A refusal comes back as an answer, so without this throw it would be timed as a very quick
    // filing.
    if (!answer.ok) throw new Error(answer.message);
  };
  // Built once outside bare, so the floor's time holds the printing and not the making of the
  // markup.
  const page = barePage();
  const bare = async () => {
    const [printed] = await renderPdfs([{ name: 'floor.pdf', html: page, footer: 'Floor' }]);
    if (!printed?.data.length) throw new Error('The floor printed nothing.');
  };
  // One untimed run of each side first, so that what is set up on first use stays out of the
  // figures.
  await cancel();
  await bare();
  const { figure, floor } = await interleave(ROUNDS, cancel, bare);
  console.log(floorLine(`Filing a permit of ${VISITS} visits and ${STEPS} steps (permitsCancel)`, figure, 'ms', 0));
  console.log(floorLine('Floor: the same rows as a bare table printed', floor, 'ms', 0));
  console.log(ratioLine('Program against floor', median(figure), median(floor)));
} finally {
  // Runs after a failure too, and the browser is closed before the folder is deleted.
  await closePrintBrowser();
  rmSync(root, { recursive: true, force: true });
}
