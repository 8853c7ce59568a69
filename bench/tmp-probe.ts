import { hostHere } from './crew-peers.ts';
import { currentReport } from '../app/core/read-log.ts';
import { hostState } from '../app/crew/crew-routes.ts';
await hostHere(50000);
for (let i = 0; i < 3; i++) {
  let t = performance.now();
  const r = currentReport();
  const a = performance.now() - t;
  t = performance.now();
  const s = hostState();
  const b = performance.now() - t;
  t = performance.now();
  const j = JSON.stringify(s);
  const c = performance.now() - t;
  t = performance.now();
  const rowsJ = (s.rows as unknown[]).map((x) => JSON.stringify(x));
  const d = performance.now() - t;
  t = performance.now();
  const joined = '[' + rowsJ.join(',') + ']';
  const e = performance.now() - t;
  console.log({ currentReport: a, hostState: b, stringify: c, perRow: d, join: e, mb: j.length / 1e6, rows: r?.rows.length });
}
process.exit(0);
