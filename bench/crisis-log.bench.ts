// Crisis logs as the Crisis log page works them through the request table, with nothing cached:
// every step reads the crisis logs back from their files and checks their chains afresh.
// 1. One entry written in a crisis log of 2,000 rows: the writer alone (read back, append flushed,
//    tip written) and the whole request (its checks, the writer, the page's picture, the tabs),
//    beside the floor of the same file read whole and parsed, the same row appended and flushed
//    and the tip written atomically.
// 2. The page's picture over 20 crisis logs of 300 entries each, beside the floor of the same files
//    read, parsed and every row hashed once.
import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appendLine } from '../app/core/log-file.ts';
import { writeFileSafe } from '../app/base/atomic-write.ts';
import { sha256 } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { runRequest } from '../app/base/request-table.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { csvLine, parseCsv } from '../app/core/csv.ts';
import { setLogFile } from '../app/core/open-log.ts';
import '../app/requests.ts';
import { appendCrisis, crisisCsv, crisisFolders, crisisTip, readCrisis } from '../app/emergency/crisis-file.ts';
import { crisisView } from '../app/emergency/crisis-log.ts';
import { connectParts } from '../app/wiring.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';
import { CRISIS_WORDS, filledCrisis } from './crisis-fill.ts';

const root = mkdtempSync(join(tmpdir(), 'halvorn-crisis-bench-'));
const APPEND_AIM_MS = 50;
const VIEW_AIM_MS = 100;
const WORDS = CRISIS_WORDS;

const ask = (name: string, ...args: unknown[]): Promise<any> => runRequest(name, args, { pageId: 'crisis', viewId: 'bench' }) as Promise<any>;

try {
  useProgramFolder(join(root, 'Program'));
  connectParts();
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: Date.now(), seat: 'bench' });

  // 1. One entry in a crisis log of 2,000 rows.
  startLogIn(mkdtempSync(join(root, 'log-')), { audit: true });
  const name = filledCrisis('Fire in the north stand', 2000);
  const csv = crisisCsv(name);
  const check = readCrisis(name);
  if (!check.ok || !check.chain.ok || check.raw.length !== 2000) throw new Error('the fixture does not read back whole');
  console.log(`crisis log of ${check.raw.length} rows: ${(statSync(csv).size / 1024).toFixed(0)} KB`);
  let n = 0;
  const writer = (): void => {
    const answer = appendCrisis(name, 'ENTRY', { values: ['', `${WORDS} (w${n++})`] });
    if (!answer.ok) throw new Error(answer.message);
  };
  const request = async (): Promise<void> => {
    const answer = await ask('crisisAdd', { name, by: [], details: `${WORDS} (r${n++})` });
    if (!answer.ok) throw new Error(answer.message);
  };
  const floor = (): void => {
    const rows = parseCsv(readFileSync(csv, 'utf8'));
    const cells = [String(rows.length), '26/09/2026', '21:30:00', '26/09/2026 21:30:05', 'Sam Reid', 'ENTRY', '', '', `${WORDS} (f${n++})`, ''];
    const line = csvLine([...cells, sha256(cells.join('\u001F'))]);
    if (!appendLine(`${csv}.floor`, line).ok) throw new Error('floor row not written');
    if (!writeFileSafe(`${crisisTip(name)}.floor`, JSON.stringify({ rows: n, lastHash: cells[0] }, null, 2))) throw new Error('floor tip not written');
  };
  appendFileSync(`${csv}.floor`, '');
  const wrote = await interleave(41, writer, floor);
  console.log(floorLine('one row by the crisis log\'s writer at 2,000 rows (read back, append flushed, tip)', wrote.figure, 'ms', 2));
  console.log(floorLine('floor: the file read whole and parsed, the same row appended and flushed, the tip written atomically', wrote.floor, 'ms', 2));
  console.log(ratioLine('the writer against its floor', median(wrote.figure), median(wrote.floor)));
  console.log(`one row: ${median(wrote.figure) < APPEND_AIM_MS ? 'within' : 'over'} the aim of ${APPEND_AIM_MS} ms`);
  const asked = await interleave(41, request, floor);
  console.log(floorLine('one entry through the request (checks, the writer, the page\'s picture, the tabs)', asked.figure, 'ms', 2));
  console.log(floorLine('floor, as above', asked.floor, 'ms', 2));
  console.log(ratioLine('the request against the floor', median(asked.figure), median(asked.floor)));
  console.log('the request reads the open crisis log back four times (which is open, the write, the picture with its chain checked, the red tab), as nothing is cached');

  // 2. The page's picture over 20 crisis logs of 300 entries.
  setLogFile(null);
  startLogIn(mkdtempSync(join(root, 'log-')), { audit: true });
  for (let i = 1; i <= 20; i++) {
    const each = filledCrisis(`Crisis ${String(i).padStart(2, '0')}`, 301);
    if (i < 20 && !appendCrisis(each, 'CLOSE', { reference: 'Crisis log closed by hand.' }).ok) throw new Error('not closed');
  }
  const files = crisisFolders().map(crisisCsv);
  const view = crisisView();
  if (view.past?.length !== 19 || view.open?.entries.length !== 300) throw new Error('the picture does not hold the 20 crisis logs');
  const bytes = files.reduce((sum, file) => sum + statSync(file).size, 0);
  console.log(`20 crisis logs of 300 entries: ${(bytes / 1024 ** 2).toFixed(1)} MB`);
  const picture = (): void => {
    if (!crisisView().open) throw new Error('no picture');
  };
  const readFloor = (): void => {
    for (const file of files) {
      let hash = '';
      for (const row of parseCsv(readFileSync(file, 'utf8'))) hash = sha256(hash + row.join('\u001F'));
      if (!hash) throw new Error('nothing read');
    }
  };
  const drawn = await interleave(31, picture, readFloor);
  console.log(floorLine('the Crisis log page\'s picture over 20 crisis logs of 300 entries', drawn.figure, 'ms', 1));
  console.log(floorLine('floor: the same files read, parsed and every row hashed once', drawn.floor, 'ms', 1));
  console.log(ratioLine('the picture against its floor', median(drawn.figure), median(drawn.floor)));
  console.log(`the picture: ${median(drawn.figure) < VIEW_AIM_MS ? 'within' : 'over'} the aim of ${VIEW_AIM_MS} ms`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
