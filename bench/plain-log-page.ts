// A plain page for the Event Log's floors: served by a bare HTTP server on loopback, it opens a
// raw WebSocket, is sent the bytes given (the rows as the bridge sends them), parses them, draws
// a table of the first 60 and notes the moment of the frame after (`drawnAt`) and the rows' count.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const PLAIN_PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>
body { margin: 0; font: 14px/1.45 sans-serif; height: 100vh; display: flex; flex-direction: column; }
#workspace { flex: 1; min-height: 0; overflow: auto; } table { border-collapse: collapse; width: 100%; } td { padding: 5px 8px; border-bottom: 1px solid #ccc; }
</style></head><body><h1>Event Log</h1><div id="workspace"><table><tbody></tbody></table></div><script>
const socket = new WebSocket('ws://' + location.host + '/');
socket.onopen = () => socket.send('rows');
socket.onmessage = (event) => {
  const rows = JSON.parse(event.data).value;
  const body = document.querySelector('tbody');
  for (const row of rows.slice(0, 60)) {
    const tr = document.createElement('tr');
    for (const text of [String(row.index + 1), row.time, ...row.values.map((v) => v.text), (row.actionCells[0] || {}).value || '']) {
      const td = document.createElement('td');
      td.textContent = text;
      tr.append(td);
    }
    body.append(tr);
  }
  window.count = rows.length;
  requestAnimationFrame(() => setTimeout(() => { window.drawnAt = performance.now(); }, 0));
};
</script></body></html>`;
export type PlainLogPage = { address: string; send(bytes: string): void; sent(): string; close(): void };

/** Starts the plain page's server; `send` sets the bytes its socket answers with. */
export async function plainLogPage(): Promise<PlainLogPage> {
  let bytes = '';
  const server = createServer((_request, response) => {
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end(PLAIN_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  new WebSocketServer({ server }).on('connection', (socket) => socket.on('message', () => socket.send(bytes)));
  return {
    address: `http://127.0.0.1:${(server.address() as { port: number }).port}/`,
    send: (given) => { bytes = given; },
    sent: () => bytes,
    close: () => server.close(),
  };
}
