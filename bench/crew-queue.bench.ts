// A joined computer's queue when it is long: each entry typed while the host is away goes onto
// "pending entries.json" (`queueEntry`, the program's own step, its pages told), and each entry
// the host then takes comes off it and onto "sent entries.json" while the host's standby copies
// it (`takeAccepted`, the step the sending pass runs on the host's answer). Bursts of 1,000 and
// 10,000 held entries, each entry timed on its own, beside the floor interleaved entry by entry:
// the same bytes appended to a file of the same folder and flushed, as many flushes.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { forgetJournalsForTests } from '../app/base/durable-append.ts';
import { crew, setMode } from '../app/base/mode.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { PENDING_JOURNAL, SENT_JOURNAL, queueEntry, resetQueueForTests, takeAccepted } from '../app/crew-mode/pending-entries.ts';
import { appendFlushed } from './crew-peers.ts';
import { floorLine, percentile, ratioLine } from './floors.ts';

const BURSTS = [1_000, 10_000];
const WORDS = ['External', 'Medical', 'Patron assisted at the north gate, first aid attended and handed to the medical team'];

type Burst = { held: number; queue: number[]; queueFloor: number[]; sent: number[]; sentFloor: number[] };

/** The bytes the last line of a file holds. */
function lastLine(path: string): Buffer {
  const text = readFileSync(path, 'utf8');
  const lines = text.trimEnd().split('\n');
  return Buffer.from(`${lines[lines.length - 1]}\n`, 'utf8');
}

function burst(held: number): Burst {
  const folder = mkdtempSync(join(tmpdir(), 'kestover-bench-queue-'));
  useProgramFolder(folder);
  forgetJournalsForTests();
  resetQueueForTests();
  crew.pending = [];
  crew.sent = [];
  crew.connected = false;
  setMode('client');
  crew.failover = { on: true, logKey: 'a'.repeat(32), standby: { mid: 'b'.repeat(24), name: 'Standby PC' } };
  const floorFile = join(folder, 'floor.journal');
  const out: Burst = { held, queue: [], queueFloor: [], sent: [], sentFloor: [] };
  for (let i = 0; i < held; i++) {
    let t0 = performance.now();
    const answer = queueEntry({ startedAt: Date.now(), values: [...WORDS.slice(0, 2), `${WORDS[2]} (${i})`] });
    out.queue.push(performance.now() - t0);
    if (!answer.ok) throw new Error('An entry was not held.');
    const bytes = lastLine(join(folder, PENDING_JOURNAL));
    t0 = performance.now();
    appendFlushed(floorFile, bytes);
    out.queueFloor.push(performance.now() - t0);
  }
  for (let i = 0; i < held; i++) {
    let t0 = performance.now();
    takeAccepted({ ok: true, standby: true, index: 1000 + i });
    out.sent.push(performance.now() - t0);
    // The floor: the two lines the step writes (onto the sent list, off the queue), each flushed.
    const bytes = [lastLine(join(folder, SENT_JOURNAL)), lastLine(join(folder, PENDING_JOURNAL))];
    t0 = performance.now();
    for (const line of bytes) appendFlushed(floorFile, line);
    out.sentFloor.push(performance.now() - t0);
  }
  if (crew.pending.length !== 0 || crew.sent.length !== Math.min(held, 5_000)) throw new Error('The lists did not come out as expected.');
  console.log(`  files after ${held.toLocaleString('en-AU')}: ${['pending entries.json', PENDING_JOURNAL, 'sent entries.json', SENT_JOURNAL].map((n) => {
    try { return `${n} ${(statSync(join(folder, n)).size / 1024).toFixed(0)} KiB`; } catch { return `${n} none`; }
  }).join(', ')}`);
  rmSync(folder, { recursive: true, force: true });
  return out;
}

const results = BURSTS.map(burst);
for (const r of results) {
  const n = r.held.toLocaleString('en-AU');
  console.log(floorLine(`queueing one of ${n} held entries`, r.queue, 'ms', 2));
  console.log(floorLine(`  floor, its line appended and flushed`, r.queueFloor, 'ms', 2));
  console.log(ratioLine(`  queueing p99 against its floor`, percentile(r.queue, 0.99), percentile(r.queueFloor, 0.99)));
  console.log(floorLine(`taking one of ${n} off the queue onto the sent list`, r.sent, 'ms', 2));
  console.log(floorLine(`  floor, its two lines appended and flushed`, r.sentFloor, 'ms', 2));
  console.log(ratioLine(`  sending p99 against its floor`, percentile(r.sent, 0.99), percentile(r.sentFloor, 0.99)));
}
const [small, large] = results;
console.log(ratioLine('queueing p99 at 10,000 against at 1,000', percentile(large.queue, 0.99), percentile(small.queue, 0.99), 1.5));
console.log(ratioLine('sending p99 at 10,000 against at 1,000', percentile(large.sent, 0.99), percentile(small.sent, 0.99), 1.5));
process.exit(0);
