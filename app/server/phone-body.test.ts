// The JSON body reader every phone and tablet request goes through, asked over real HTTP.
import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { readJson, resetPhoneLimitsForTests } from './phone-limits.ts';

describe('phone request bodies', () => {
  let server: Server;
  let port = 0;
  before(async () => {
    // The limit is 64 bytes. The callback runs only for an accepted body and echoes it under
    // `got`; refusals are written by the reader itself, so the two kinds of answer are easy to
    // tell apart.
    server = createServer((req, res) => readJson(req, res, 64, (body) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ got: body }));
    }));
    // Port 0 lets the system pick a free one, which is known only once the server is listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  });
  after(() => new Promise<void>((done) => server.close(() => done())));

  // Sends the body as plain text, which the reader parses as JSON all the same, since it never
  // looks at the content type.
  const post = (body: string): Promise<{ status: number; json: unknown }> => new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/w/x/do', headers: { 'Content-Type': 'text/plain;charset=UTF-8' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    });
    req.on('error', fail);
    req.end(body);
  });

  it('are parsed, an empty or false body counting as an empty record, and a broken or oversized one refused', async () => {
    resetPhoneLimitsForTests();
    // An empty body skips parsing, while 'null' and '0' parse to false values that `parsed || {}`
    // replaces; an array is passed on as it is. The last body is 6 + 100 + 2 = 108 bytes, over the
    // 64 allowed, so it gets 413 without being parsed.
    const cases: Array<[string, number, unknown]> = [
      ['', 200, { got: {} }],
      ['null', 200, { got: {} }],
      ['0', 200, { got: {} }],
      ['[1,2]', 200, { got: [1, 2] }],
      ['{"a":1}', 200, { got: { a: 1 } }],
      ['{"a":', 400, { ok: false, message: 'That did not arrive properly. Try again.' }],
      [`{"a":"${'x'.repeat(100)}"}`, 413, { ok: false, message: 'That is too large to send.' }],
    ];
    for (const [body, status, json] of cases) assert.deepEqual(await post(body), { status, json }, body || 'empty');
  });
});

