// The report QR code with the venue network server really running: the code drawn for the
// phones' link, saved to print as PNG and SVG, and the refusals without a link or when joined.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { portPair } from '../../test/helpers/port-pair.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { useProgramFolder } from '../base/paths.ts';
import { setMode } from '../base/mode.ts';
import { runRequest } from '../base/request-table.ts';
import { config } from '../core/config.ts';
import { useLogDialogs } from '../core/log-dialogs.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { useAdapters } from '../server/addresses.ts';
import { secure } from '../server/secure-server.ts';
import { venue } from '../server/server-state.ts';
import { stopServer } from '../server/venue-server.ts';
import { shellServices } from '../shell/services.ts';
import { until } from '../../test/helpers/shell.ts';
import { connectParts } from '../wiring.ts';
import { QR_NO_LINK, QR_ON_HOST } from './report-qr.ts';

const dir = tempFolder('report-qr');
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'reports', viewId: 'v1' }) as Promise<Record<string, any>>;
let saveTo = '';

before(async () => {
  connectParts();
  useProgramFolder(dir);
  useSecretStore(memorySecretStore());
  useAdapters(() => ({ wlan0: [{ address: '10.20.30.40', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null }] }) as never);
  useLogDialogs({ askPath: async () => saveTo });
  setMode('idle');
  config.templates = [{ id: 'fa', name: 'First aid', code: 'FA', fields: [] }] as never;
});

after(async () => {
  await stopServer();
  useAdapters();
  useSecretStore();
  useLogDialogs();
});

test('with no phones link the code is refused in words, and so is saving it', async () => {
  config.reports = { enabled: false, port: 0 } as never;
  assert.deepEqual(await ask('reportQr', ''), { ok: false, message: QR_NO_LINK });
  assert.deepEqual(await ask('saveQr', { what: 'report', typeId: '', format: 'png' }), { ok: false, message: QR_NO_LINK });
});

test('with the server running the code opens the phones\' link and saves to print', async () => {
  config.reports = { enabled: true, port: await portPair() } as never;
  await shellServices().startServer();
  await until(() => venue.server?.listening === true && secure.server?.listening === true);
  const any = await ask('reportQr', '');
  assert.equal(any.ok, true);
  assert.match(any.url, /^https:\/\/10\.20\.30\.40:\d+\/r\/[0-9a-f]{24}$/);
  assert.match(any.image, /^data:image\/png;base64,/);
  assert.equal(any.relay, false);
  const one = await ask('reportQr', 'fa');
  assert.equal(one.url, `${any.url}?type=fa`);
  // A form that is gone opens any form.
  assert.equal((await ask('reportQr', 'gone')).url, any.url);

  saveTo = join(dir, 'First aid QR code.png');
  const png = await ask('saveQr', { what: 'report', typeId: 'fa', format: 'png' });
  assert.equal(png.ok, true);
  assert.match(png.message, /^Saved as First aid QR code\.png\. It opens this computer at 10\.20\.30\.40:\d+ on the venue network, so save it again if that address changes\.$/);
  assert.deepEqual([...readFileSync(saveTo).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
  saveTo = join(dir, 'code.svg');
  assert.equal((await ask('saveQr', { what: 'report', typeId: '', format: 'svg' })).ok, true);
  assert.match(readFileSync(saveTo, 'utf8'), /<svg/);
  saveTo = '';
  assert.deepEqual(await ask('saveQr', { what: 'report', typeId: '', format: 'svg' }), { ok: false, cancelled: true, message: '' });
  saveTo = join(dir, 'missing folder', 'code.png');
  assert.equal((await ask('saveQr', { what: 'report', typeId: '', format: 'png' })).message, "That file couldn't be written. Try another folder.");

  // A computer that joins a host stops its own server, so it has no link to give.
  await stopServer();
  setMode('client');
  assert.deepEqual(await ask('reportQr', ''), { ok: false, message: QR_ON_HOST });
  setMode('idle');
});
