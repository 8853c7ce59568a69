// A certificate sent from a phone through its personal link lands in the real staff register:
// the program's own wiring hands the venue network server the register held, its documents
// folder and its save.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import https from 'node:https';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { portPair } from '../../test/helpers/port-pair.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { setMode } from '../base/mode.ts';
import { useProgramFolder } from '../base/paths.ts';
import { config } from '../core/config.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { useAdapters } from '../server/addresses.ts';
import { makePersonalLink } from '../server/personal-links.ts';
import { secure, useHostName } from '../server/secure-server.ts';
import { stopServer } from '../server/venue-server.ts';
import { shellServices } from '../shell/services.ts';
import { connectParts } from '../wiring.ts';
import { MOVING, whileBusy } from './register-busy.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, staffBook, STAFF_FILE } from './staff-book.ts';

const dir = tempFolder('staff-upload');
const folder = join(dir, 'Staff Documents');
let port = 0;

before(async () => {
  connectParts();
  useProgramFolder(dir);
  useSecretStore(memorySecretStore());
  useAdapters(() => ({ wlan0: [{ address: '192.168.1.24', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null }] }) as never);
  useHostName(() => 'Desk-3');
  port = await portPair();
  config.reports = { enabled: true, port };
  (config as Record<string, unknown>).staff = { folder };
  setMode('idle');
  await shellServices().startServer();
  for (let i = 0; i < 500 && !secure.server?.listening; i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(secure.server?.listening, 'HTTPS listens');
});

after(async () => {
  await stopServer();
  useAdapters();
  useHostName();
  useSecretStore();
  forgetStaffBook();
});

function post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = https.request({ host: '127.0.0.1', port: port + 1, path, method: 'POST', rejectUnauthorized: false, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (piece: Buffer) => parts.push(piece));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(parts).toString('utf8')) }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

test('a phone\'s certificate is filed into the register held, under the person, and the register saved cleaned', async () => {
  forgetStaffBook();
  const closed = await post(`/s/${makePersonalLink('upload', 's1', 'q-crowd')}/upload`, { name: 'licence.pdf', data: Buffer.from('%PDF-1.4\n').toString('base64') });
  assert.deepEqual([closed.status, closed.json.message], [409, 'The staff register is not open.']);

  loadStaffBook();
  replaceStaffBook({ ...staffBook, people: [{ id: 's1', firstName: 'Kim', lastName: 'Lo', roles: ['r-crowd'] }] });
  assert.ok(saveStaffBook());
  const token = makePersonalLink('upload', 's1', 'q-crowd');
  // While the register is moved or brought in, a phone is told so and its link stays good.
  let release: (value: { ok: true }) => void = () => {};
  const holding = whileBusy(MOVING, () => new Promise<{ ok: true }>((resolve) => { release = resolve; }));
  const refused = await post(`/s/${token}/upload`, { name: 'licence.pdf', data: Buffer.from('%PDF-1.4\n').toString('base64') });
  assert.deepEqual([refused.status, refused.json.message], [503, MOVING]);
  release({ ok: true });
  await holding;
  const sent = await post(`/s/${token}/upload`, { name: 'licence.pdf', data: Buffer.from('%PDF-1.4\n%licence\n').toString('base64') });
  assert.deepEqual([sent.status, sent.json.message], [200, 'Sent to event control.']);

  const saved = JSON.parse(readFileSync(join(folder, STAFF_FILE), 'utf8'));
  const kim = saved.people[0];
  assert.equal(kim.docs.length, 1);
  assert.ok(existsSync(join(folder, 'documents', ...kim.docs[0].file.split('/'))));
  assert.deepEqual(kim.quals.map((q: Record<string, unknown>) => [q.typeId, q.state, q.docIds]), [['q-crowd', 'WA', [kim.docs[0].id]]]);
});
