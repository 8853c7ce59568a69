// Reading an audit log back whole from its file (the text read, parsed, the chain checked and the
// entries folded), as every consumer of the entries does through `readLogFile(readLogText())`, at
// 5,000, 20,000 and 50,000 rows: the median of several reads, with the share of each step, beside
// the floor measured in the same run and interleaved: the same file read by a bare read, a
// minimal CSV reader of the floor's own and its chain of SHA-256 hashes worked out from the same
// cells with Node's hash, which any check of the chain must do. The read without the chain (the
// rows the viewer or an export asks for) and the Event Log's rows packed as they are folded are
// set beside the floor's bare read and reader alone.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { genesisHash, rowHash } from '../app/core/audit-chain.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { csvLine, fileOpening, parseCsv } from '../app/core/log-file.ts';
import { clone } from '../app/base/helpers.ts';
import { foldAudit, packedLogRows, readAuditFile, readLogFile, readLogText } from '../app/core/read-log.ts';
import { floorLine, interleave, median, medianTime, ratioLine } from './floors.ts';
import { cellsOfFile, chainOfFile, chainOfText, minimalCsv } from './log-floors.ts';

const ACTION_SETS = [{
  id: 'a1', name: 'Outcomes', when: [], auto: false,
  options: [{ label: 'Ejected', colour: '#BF544B', tally: false }, { label: 'Resolved', colour: '#00A8A2', tally: false }],
}];
replaceConfig({ ...clone(DEFAULT_CONFIG), actions: { enabled: true, count: 1, label: 'Actions', label2: 'Second action', sets: ACTION_SETS, sets2: [] } });

const meta = { event: 'Grand Final', date: '2026-09-26', operator: 'Jo Smith', manager: 'Alex Lee' };
const columns = ['Area', 'Incident', 'Details'];
const labels = ['Actions'];
const AREAS = ['External', 'Internal'];
const INCIDENTS = ['Medical', 'Security', 'Spill', 'Medical \u203A Bleeding'];

/** An audit log of `rows` rows: mostly entries, with corrections and actions naming earlier ones. */
function auditLog(rows: number): string {
  let text = fileOpening(meta, columns, labels, false, true).slice(1);
  let previous = genesisHash(meta, columns, labels);
  const entries: number[] = [];
  for (let seq = 1; seq <= rows; seq++) {
    const minute = String(Math.floor(seq / 60) % 60).padStart(2, '0');
    const second = String(seq % 60).padStart(2, '0');
    const time = `2${Math.floor(seq / 3600) % 4}:${minute}:${second}`;
    const kind = seq % 10 === 0 && entries.length ? 'ACTION' : seq % 10 === 5 && entries.length ? 'CORRECTION' : 'ENTRY';
    const ref = kind === 'ENTRY' ? '' : String(entries[(seq * 7) % entries.length]);
    const sections = kind === 'ACTION' ? ['', '', ''] : [AREAS[seq % 2], INCIDENTS[seq % 4], `Entry number ${seq}, near gate ${seq % 12}, all in hand`];
    const cells = [String(seq), '26/09/2026', time, `26/09/2026 ${time}`, 'Sam Operator', kind, ref, ...sections, kind === 'ACTION' ? 'Resolved' : '', ''];
    const hash = rowHash(previous, cells);
    text += csvLine([...cells, hash]);
    previous = hash;
    if (kind === 'ENTRY') entries.push(seq);
  }
  return text;
}

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const time = (work: () => unknown, runs: number): number => medianTime(runs, work);

const folder = mkdtempSync(join(tmpdir(), 'halvorn-read-log-bench-'));
try {
  for (const rows of [5_000, 20_000, 50_000]) {
    const text = auditLog(rows);
    const path = join(folder, `log ${rows}.csv`);
    writeFileSync(path, `\uFEFF${text}`);
    const read = (): ReturnType<typeof readLogFile> => readLogFile(readLogText(path));
    read();
    const runs = rows > 10_000 ? 9 : 11;
    const table = parseCsv(text);
    const headerAt = table.findIndex((r) => r[0] === 'Seq');
    const audit = readAuditFile(table, headerAt, meta, 1);
    const genesis = genesisHash(meta, columns, labels);
    const check = chainOfText(text, genesis);
    if (check.broken !== 0 || check.last !== audit.lastHash) throw new Error('The floor did not find the chain the program wrote.');
    const own = minimalCsv(text);
    if (JSON.stringify(own.slice(own.findIndex((r) => r[0] === 'Seq'))) !== JSON.stringify(table.slice(headerAt))) throw new Error("The floor's reader gives other cells.");
    const paired = await interleave(runs, read, () => chainOfFile(path, genesis));
    const whole = median(paired.figure);
    const rowsOnly = await interleave(runs, () => readLogFile(readLogText(path), { chain: false }), () => cellsOfFile(path));
    const packed = await interleave(runs, () => packedLogRows(readLogText(path)), () => cellsOfFile(path));
    const reading = time(() => readLogText(path), runs);
    const parse = time(() => parseCsv(text), runs);
    const chain = time(() => readAuditFile(table, headerAt, meta, 1, { cells: false }), runs);
    const fold = time(() => foldAudit(table, headerAt, audit.columns, audit.actionLabels.length), runs);
    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    const parsed = read();
    gc();
    const heapAfter = process.memoryUsage().heapUsed;
    console.log(`${rows.toLocaleString('en-AU')} audit rows (${(text.length / 1e6).toFixed(1)} MB, ${parsed.rows.length} entries, chain ${parsed.chain?.ok ? 'intact' : 'broken'})`);
    console.log(`  readLogFile(readLogText()) median ${whole.toFixed(1)} ms  (alone: the file read ${reading.toFixed(1)} ms, parse ${parse.toFixed(1)} ms, raw rows and chain ${chain.toFixed(1)} ms, fold ${fold.toFixed(1)} ms)`);
    console.log(`  heap held by one parsed log: about ${((heapAfter - heapBefore) / 1e6).toFixed(1)} MB`);
    console.log(`  ${floorLine('readLogFile(readLogText())', paired.figure, 'ms')}`);
    console.log(`  ${floorLine("floor: a bare read of the file, the floor's own CSV reader + SHA-256 chain of the same cells", paired.floor, 'ms')}`);
    console.log(`  ${ratioLine('reading back whole against its floor', whole, median(paired.floor), 1.3)}`);
    console.log(`  ${floorLine('readLogFile(readLogText()) without the chain (the rows the viewer and exports read)', rowsOnly.figure, 'ms')}`);
    console.log(`  ${floorLine("floor: a bare read of the file and the floor's own CSV reader", rowsOnly.floor, 'ms')}`);
    console.log(`  ${ratioLine('the rows alone against the reader alone', median(rowsOnly.figure), median(rowsOnly.floor))}`);
    console.log(`  ${floorLine("the Event Log's rows, packed as they are folded", packed.figure, 'ms')}`);
    console.log(`  ${floorLine("floor: a bare read of the file and the floor's own CSV reader", packed.floor, 'ms')}`);
    console.log(`  ${ratioLine("the Event Log's rows against the reader alone", median(packed.figure), median(packed.floor))}`);
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
