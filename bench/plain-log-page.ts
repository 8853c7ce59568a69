// A plain page for the Event Log's floors, sharing nothing with the program: served by a bare
// HTTP server on loopback, it fetches the log file's own bytes, reads them with a minimal CSV
// reader of its own, keeps the entries' cells, draws a table of the first 60 and notes the moment
// of the frame after (`drawnAt`) and how many entries the file holds (`count`).
import { createReadStream } from 'node:fs';
import { createServer } from 'node:http';

/** The page's own CSV reader, as script text: `cells(text)` gives the rows of cells. */
export const CSV_READER = `function cells(text) {
  const rows = [];
  let row = [];
  const n = text.length;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  while (i < n) {
    let c = text.charCodeAt(i);
    if (c === 34) {
      let cell = '';
      let from = i + 1;
      for (;;) {
        const q = text.indexOf('"', from);
        if (q < 0) { cell += text.slice(from); i = n; break; }
        cell += text.slice(from, q);
        if (text.charCodeAt(q + 1) === 34) { cell += '"'; from = q + 2; } else { i = q + 1; break; }
      }
      row.push(cell);
      c = i < n ? text.charCodeAt(i) : 10;
    } else {
      let j = i;
      while (j < n && (c = text.charCodeAt(j)) !== 44 && c !== 10 && c !== 13) j++;
      row.push(text.slice(i, j));
      i = j;
      if (j >= n) c = 10;
    }
    if (c === 13) c = text.charCodeAt(++i);
    i++;
    if (c !== 44) { rows.push(row); row = []; }
  }
  return rows;
}`;

const PLAIN_PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>
body { margin: 0; font: 14px/1.45 sans-serif; height: 100vh; display: flex; flex-direction: column; }
#workspace { flex: 1; min-height: 0; overflow: auto; } table { border-collapse: collapse; width: 100%; } td { padding: 5px 8px; border-bottom: 1px solid #ccc; }
</style></head><body><h1>Event Log</h1><div id="workspace"><table><tbody></tbody></table></div><script>
${CSV_READER}
fetch('/log.csv').then((answer) => answer.text()).then((text) => {
  const table = cells(text);
  // The header: "Seq" then "Date" (audit), "Date" then "Time", or "Time" first.
  const heads = (row) => [(row[0] || '').trim().toLowerCase(), (row[1] || '').trim().toLowerCase()];
  let at = 0;
  for (; at < table.length; at++) {
    const [first, second] = heads(table[at]);
    if ((first === 'seq' && second === 'date') || (first === 'date' && second === 'time') || first === 'time') break;
  }
  const [first] = heads(table[at] || []);
  const audit = first === 'seq';
  const lead = audit ? 7 : first === 'date' ? 2 : 1;
  const entries = [];
  for (let r = at + 1; r < table.length; r++) {
    const row = table[r];
    if (row.length < 2) continue;
    if (audit && row[5] !== 'ENTRY') continue;
    entries.push(row);
  }
  const body = document.querySelector('tbody');
  entries.slice(0, 60).forEach((row, n) => {
    const tr = document.createElement('tr');
    const shown = audit ? row.slice(lead, row.length - 2) : row.slice(lead);
    for (const text of [String(n + 1), row[audit ? 2 : lead - 1], ...shown]) {
      const td = document.createElement('td');
      td.textContent = text;
      tr.append(td);
    }
    body.append(tr);
  });
  // The page keeps what it read, as a page that scrolls through the log must.
  window.entries = entries;
  window.count = entries.length;
  requestAnimationFrame(() => setTimeout(() => { window.drawnAt = performance.now(); }, 0));
});
</script></body></html>`;

export type PlainLogPage = { address: string; serve(path: string): void; close(): void };

/** Starts the plain page's server; `serve` names the log file its page fetches. */
export async function plainLogPage(): Promise<PlainLogPage> {
  let file = '';
  const server = createServer((request, response) => {
    if (request.url === '/log.csv') {
      response.setHeader('Content-Type', 'text/csv; charset=utf-8');
      createReadStream(file).pipe(response);
      return;
    }
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end(PLAIN_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    address: `http://127.0.0.1:${(server.address() as { port: number }).port}/`,
    serve: (path) => { file = path; },
    close: () => server.close(),
  };
}
