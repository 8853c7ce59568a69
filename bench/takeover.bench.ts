// The standby's takeover work with a 200 MiB copy: a log folder of 20,000 rows and 200 MiB of
// attachments, copied as the standby holds it, with this computer the joined standby of a host
// that does not answer (nothing listens at its address, so the last try ends at once). The time
// runs from "take over now" to this computer hosting the copied log with the "Host changed" line
// written. From host silence to hosting by itself adds the fixed 20 s of quiet and the 60 s
// countdown; the other computers then move at their next look, within 4 s. The takeover happens
// once, so its floor runs just before it and just after in the same run: the same log
// folder copied into a new folder, its log read and parsed, and one line appended and flushed.
import { appendFileSync, closeSync, cpSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { crew, mode, setMode } from '../app/base/mode.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { clone } from '../app/base/helpers.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { provideLogNeighbours } from '../app/core/log-neighbours.ts';
import { setLogFile } from '../app/core/open-log.ts';
import { memorySecretStore, useSecretStore } from '../app/core/secrets.ts';
import { connectParts } from '../app/wiring.ts';
import { cleanFailover } from '../app/standby/failover-block.ts';
import { logIdentity, machineId } from '../app/standby/identity.ts';
import { copyRoot, countCopyRows, holdCopyTimerForTests, saveCopyState } from '../app/standby/standby-copy.ts';
import { holdTakeoverTimerForTests, takeOver } from '../app/standby/takeover.ts';
import { deadPort } from '../test/helpers/dead-port.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { parseCsv } from '../app/core/csv.ts';
import { ratioLine } from './floors.ts';

const ROWS = 20_000;
const MIB = 1024 * 1024;
const base = mkdtempSync(join(tmpdir(), 'kestover-bench-takeover-'));
try {
  holdCopyTimerForTests(true);
  holdTakeoverTimerForTests(true);
  useSecretStore(memorySecretStore());
  useProgramFolder(join(base, 'program'));
  mkdirSync(join(base, 'program'), { recursive: true });
  replaceConfig(clone(DEFAULT_CONFIG));
  connectParts();
  provideLogNeighbours({ startServer: () => {} });
  mkdirSync(join(base, 'host'));
  const lf = startLogIn(join(base, 'host'), { name: 'Big Night' });
  mkdirSync(join(lf.dir, 'reports'), { recursive: true });
  let lines = '';
  for (let i = 0; i < ROWS; i++) lines += `"26/09/2026","20:${String(i % 60).padStart(2, '0')}:00","External","","Row ${i}"\n`;
  appendFileSync(lf.path, lines);
  mkdirSync(join(lf.dir, 'attachments'), { recursive: true });
  const chunk = Buffer.alloc(10 * MIB, 7);
  for (let i = 0; i < 20; i++) writeFileSync(join(lf.dir, 'attachments', `plan-${i}.bin`), chunk);
  const logKey = logIdentity()!.logKey;
  cpSync(lf.dir, join(copyRoot(), 'log'), { recursive: true });
  const csv = 'log/Big Night.csv';
  const rows = countCopyRows(csv);
  if (rows !== ROWS) throw new Error(`The copy reads as ${rows} rows, not ${ROWS}.`);
  saveCopyState({
    logKey, stamps: {}, ready: true, rows, term: 1, takenAt: null, host: { name: 'Desk PC', url: '' },
    csv, folder: 'Big Night', auto: true, at: Date.now(),
  });
  setLogFile(null);
  setMode('client');
  Object.assign(crew, {
    url: `http://127.0.0.1:${await deadPort()}`, code: '482913', connected: false, lastSeen: Date.now() - 30_000,
    failover: cleanFailover({ on: true, auto: true, logKey, term: 1, standby: { mid: machineId(), name: 'Me', url: 'http://10.0.0.2:8730' } }),
  });
  let floors = 0;
  const floor = (): number => {
    const t0 = performance.now();
    const folder = join(base, `floor${floors++}`);
    cpSync(lf.dir, folder, { recursive: true });
    const path = join(folder, 'Big Night.csv');
    parseCsv(readFileSync(path, 'utf8'));
    const fd = openSync(path, 'a');
    writeSync(fd, '"27/09/2026","01:00:00","Host changed","",""\n');
    fsyncSync(fd);
    closeSync(fd);
    const ms = performance.now() - t0;
    rmSync(folder, { recursive: true, force: true });
    return ms;
  };
  const before = floor();
  const started = performance.now();
  const answer = await takeOver('by hand');
  const took = performance.now() - started;
  const after = floor();
  if (answer.ok !== true || mode() !== 'host') throw new Error(`The takeover failed: ${answer.message ?? ''}`);
  console.log(`Takeover work with a 200 MiB copy of ${ROWS} rows: ${(took / 1000).toFixed(2)} s`);
  console.log(`floor: the same folder copied, its log read and parsed, a line appended and flushed: ${(before / 1000).toFixed(2)} s before, ${(after / 1000).toFixed(2)} s after`);
  console.log(ratioLine('the takeover against its floor (the two floors\' mean)', took, (before + after) / 2));
  console.log(`Host silence to hosting by itself: 20 s + 60 s + ${(took / 1000).toFixed(2)} s = ${(80 + took / 1000).toFixed(1)} s; the other computers move within 4 s after.`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
