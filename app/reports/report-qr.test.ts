// The QR codes with the venue network server really running: what a report form's code holds on
// the venue network, through the relay, joined and switched off; every code saved to print as
// PNG and SVG, read back by an outside decoder; and the refusals of each kind of code.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { headlessBrowser } from '../../test/helpers/browser.ts';
import { portPair } from '../../test/helpers/port-pair.ts';
import { until } from '../../test/helpers/shell.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { setMode } from '../base/mode.ts';
import { useProgramFolder } from '../base/paths.ts';
import { inDocuments } from '../base/records-folder.ts';
import { runRequest } from '../base/request-table.ts';
import { config } from '../core/config.ts';
import { useLogDialogs, type MessageBox, type PathDialog } from '../core/log-dialogs.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { sanitiseWardenAreas } from '../emergency/warden-areas.ts';
import { useAdapters } from '../server/addresses.ts';
import { secure } from '../server/secure-server.ts';
import { venue } from '../server/server-state.ts';
import { stopServer } from '../server/venue-server.ts';
import { shellServices } from '../shell/services.ts';
import { connectParts } from '../wiring.ts';
import { NO_WARDEN_RELAY, NOT_WRITTEN, QR_MISSING, QR_NO_LINK, QR_ON_HOST } from './report-qr.ts';
import { useQrEncoderForTests } from '../base/qr-code.ts';

const dir = tempFolder('report-qr');
/**
 * Goes through the request table as the reports page does, so the tests see the answers a page
 * would get, refusals included.
 */
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'reports', viewId: 'v1' }) as Promise<Record<string, any>>;
let saveTo = '';
/**
 * The button a "Replace it?" box is answered with: 0 replaces the file, 1 leaves it alone. Both
 * this and `saveTo` are read when the dialog is shown, so a test sets them before it asks.
 */
let replaceAnswer = 1;
const dialogs: PathDialog[] = [];
const boxes: MessageBox[] = [];
let browser: Browser;
let token = '';
/**
 * Filled in by the first test once the server is up and used by the later ones, so the tests
 * depend on running in order.
 */
let local = '';

const RELAY = 'https://relay.example.test';
/**
 * Pairing that carries forms a and b but not c. A key in `extra` replaces the whole value, nested
 * ones too: a case that passes its own `relay` loses `publicUrl` and `reportToken` unless it names
 * them.
 */
const paired = (extra: Record<string, unknown> = {}) => ({
  mode: 'local', reports: ['a', 'b'], relay: { url: RELAY, publicUrl: RELAY, venueId: 'venue-one', secretKey: 'kept', reportToken: 'f'.repeat(32) }, ...extra,
});

/** What an outside decoder reads from a picture file. */
function decoded(file: string): string {
  // Needs `zbarimg` on the computer running the tests. It ends with an error when it finds no
  // code, and that throws here, so an unreadable picture fails the test instead of giving an empty
  // text.
  return execFileSync('zbarimg', ['--raw', '-q', file], { encoding: 'utf8' }).trim();
}

/** An SVG drawn to pixels by Chromium, then read by the decoder. */
async function decodedSvg(file: string): Promise<string> {
  // Larger than the 600 pixels a saved SVG is wide, so the whole code is in the shot with white
  // around it.
  const page = await browser.newPage({ viewport: { width: 700, height: 700 } });
  const data = readFileSync(file).toString('base64');
  await page.setContent(`<body style="margin:0;background:#fff"><img src="data:image/svg+xml;base64,${data}"></body>`);
  // Waits until the picture is ready to be drawn. A shot taken sooner could catch an empty page.
  await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  const shot = join(dir, `${basename(file)}.shot.png`);
  writeFileSync(shot, await page.screenshot());
  await page.close();
  return decoded(shot);
}

/**
 * A PNG opens with 8 bytes of signature, 4 of length and 4 of chunk name, so the width sits at
 * byte 16, high byte first.
 */
const pngWidth = (bytes: Buffer): number => bytes.readUInt32BE(16);

before(async () => {
  connectParts();
  useProgramFolder(dir);
  useSecretStore(memorySecretStore());
  useAdapters(() => ({ wlan0: [{ address: '10.20.30.40', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null }] }) as never);
  useLogDialogs({
    askPath: async (dialog) => { dialogs.push(dialog); return saveTo; },
    showBox: async (box) => { boxes.push(box); return replaceAnswer; },
  });
  setMode('idle');
  config.templates = [
    { id: 'a', name: 'First aid', code: 'FA', fields: [] },
    { id: 'b', name: 'Incident report', code: 'IR', fields: [] },
    { id: 'c', name: 'Lost property', code: 'LP', fields: [] },
  ] as never;
  // Started once, as it is slow to start, and used to draw the SVG codes. The server isn't started
  // here, because the first test needs it off to begin with.
  browser = await headlessBrowser();
});

after(async () => {
  // The browser is missing if the setup failed before it was launched, and the rest of the
  // clean-up must still run.
  await browser?.close();
  await stopServer();
  useAdapters();
  useSecretStore();
  useLogDialogs();
});

test('a report form\'s code holds the venue address, the relay address for a relayed form, or says why there is none', async () => {
  config.reports = { enabled: false, port: 0 } as never;
  assert.deepEqual(await ask('reportQr', ''), { ok: false, message: QR_NO_LINK });
  assert.deepEqual(await ask('saveQr', { what: 'report', typeId: '', format: 'png' }), { ok: false, message: QR_NO_LINK });

  config.reports = { enabled: true, port: await portPair() } as never;
  await shellServices().startServer();
  // Waits for both the plain and the secure server, so the address asked for next doesn't depend
  // on which of them came up first.
  await until(() => venue.server?.listening === true && secure.server?.listening === true);
  token = venue.token;
  // Taken from the program's own answer, since the port differs from run to run, and checked for
  // its shape before the cases build on it.
  local = (await ask('reportQr', '')).url;
  assert.match(local, new RegExp(`^https?://10\\.20\\.30\\.40:\\d+/r/${token}$`));
  // A code for any form may go through the relay only if the relay carries every form. With a and
  // b carried, someone scanning it could not reach c, so it stays local; with all three carried it
  // goes to the relay and the venue address is given beside it.
  const cases: Array<[string, Record<string, unknown> | null, string, Record<string, unknown>]> = [
    ['venue, any form', null, '', { url: local, relay: false, localUrl: '' }],
    ['venue, one form', null, 'a', { url: `${local}?type=a`, relay: false, localUrl: '' }],
    ['venue, a form that is gone opens any form', null, 'gone', { url: local, relay: false }],
    ['relay carries two of three forms: any form stays local', paired(), '', { url: local, relay: false }],
    ['relay, a relayed form', paired(), 'a', { url: `${RELAY}/r/${'f'.repeat(32)}?type=a`, relay: true, localUrl: `${local}?type=a` }],
    ['relay, a form it does not carry', paired(), 'c', { url: `${local}?type=c`, relay: false }],
    ['relay carries every form: any form goes to it', paired({ reports: ['a', 'b', 'c'] }), '', { url: `${RELAY}/r/${'f'.repeat(32)}`, relay: true, localUrl: local }],
    ['paired without a public address', paired({ relay: { url: RELAY, venueId: 'venue-one', secretKey: 'kept' } }), 'a', { url: `${local}?type=a`, relay: false }],
  ];
  for (const [what, access, form, expected] of cases) {
    (config as any).gateAccess = access ?? {};
    const answer = await ask('reportQr', form);
    assert.equal(answer.ok, true, what);
    // Only the keys a case names are compared, so a case without `localUrl` says nothing about it.
    for (const [key, value] of Object.entries(expected)) assert.equal(answer[key], value, `${what}: ${key}`);
    assert.equal(pngWidth(Buffer.from(answer.image.replace(/^data:image\/png;base64,/, ''), 'base64')), 360, what);
  }
  (config as any).gateAccess = {};

  setMode('client');
  assert.deepEqual(await ask('reportQr', ''), { ok: false, message: QR_ON_HOST });
  setMode('idle');

  // An encoder that gives nothing back. Showing a code and saving one must both answer with the
  // message, and the real encoder is put back straight after.
  useQrEncoderForTests(async () => null);
  assert.equal((await ask('reportQr', '')).message, QR_MISSING);
  assert.deepEqual(await ask('saveQr', { what: 'report', typeId: '', format: 'png' }), { ok: false, message: QR_MISSING });
  useQrEncoderForTests();
});

test('a saved code reads back as its address in either format, under the suggested name, and says where it opens', async () => {
  dialogs.length = 0;
  saveTo = join(dir, 'First aid QR code.png');
  const png = await ask('saveQr', { what: 'report', typeId: 'a', format: 'png' });
  // The code holds this computer's own address, port included, so the message warns that it stops
  // fitting if the address changes.
  assert.equal(png.message, `Saved as First aid QR code.png. It opens this computer at ${new URL(local).host} on the venue network, so save it again if that address changes.`);
  assert.equal(dialogs[0].title, 'Save the QR code');
  assert.equal(basename(dialogs[0].defaultPath), 'First aid QR code.png');
  assert.equal(dialogs[0].defaultPath, inDocuments('First aid QR code.png'));
  assert.deepEqual(dialogs[0].filters, [{ name: 'PNG image', extensions: ['png'] }]);
  assert.equal(dialogs[0].mayCreateFolder, true);
  // A saved PNG is 1200 pixels wide, against 360 for the one shown on the page.
  assert.equal(pngWidth(readFileSync(saveTo)), 1200);
  assert.equal(decoded(saveTo), `${local}?type=a`);

  saveTo = join(dir, 'any.svg');
  // No form has the id "gone", so the code opens any form: the suggested name is the general one
  // and the address has no `?type=`. The file still gets the name chosen in the dialog, any.svg.
  const svg = await ask('saveQr', { what: 'report', typeId: 'gone', format: 'svg' });
  assert.equal(svg.ok, true);
  assert.equal(basename(dialogs[1].defaultPath), 'Report form QR code.svg');
  assert.deepEqual(dialogs[1].filters, [{ name: 'SVG image', extensions: ['svg'] }]);
  assert.match(readFileSync(saveTo, 'utf8'), /<svg[^>]* width="600"/);
  assert.equal(await decodedSvg(saveTo), local);

  // A relayed code names no computer on the venue network.
  (config as any).gateAccess = paired();
  saveTo = join(dir, 'relayed.png');
  assert.equal((await ask('saveQr', { what: 'report', typeId: 'b', format: 'png' })).message, 'Saved as relayed.png.');
  assert.equal(decoded(saveTo), `${RELAY}/r/${'f'.repeat(32)}?type=b`);
  (config as any).gateAccess = {};

  // Closed, or replacing turned down: nothing is written.
  saveTo = '';
  assert.deepEqual(await ask('saveQr', { what: 'report', typeId: '', format: 'svg' }), { ok: false, cancelled: true, message: '' });
  saveTo = join(dir, 'relayed.png');
  // The relayed code saved above. Its bytes are kept so that a refused replacement can be shown to
  // have left the file as it was.
  const before = readFileSync(saveTo);
  replaceAnswer = 1;
  assert.deepEqual(await ask('saveQr', { what: 'report', typeId: '', format: 'png' }), { ok: false, cancelled: true, message: '' });
  assert.equal(boxes.at(-1)?.message, 'relayed.png already exists. Replace it?');
  assert.deepEqual(readFileSync(saveTo), before);
  replaceAnswer = 0;
  assert.equal((await ask('saveQr', { what: 'report', typeId: '', format: 'png' })).ok, true);
  // Reads as the venue address now, where the same file held the relay address before, so it
  // really was replaced.
  assert.equal(decoded(saveTo), local);

  // The folder doesn't exist and saving doesn't make it. The failed write comes back as a message
  // and not as a thrown error.
  saveTo = join(dir, 'missing folder', 'code.png');
  assert.equal((await ask('saveQr', { what: 'report', typeId: '', format: 'png' })).message, NOT_WRITTEN);
  assert.equal(existsSync(saveTo), false);
});

test('gate list, drivers\' sign-in and warden tablet codes are saved under their own names, the warden backup only through the relay', async () => {
  // The area is given without a token, so the one the warden address should end in is read back
  // from the cleaned setting.
  (config as any).wardenAreas = sanitiseWardenAreas([{ id: 'north', name: 'North stand' }]);
  const area = (config as any).wardenAreas[0];
  const cases: Array<[Record<string, unknown>, string, RegExp]> = [
    [{ what: 'gatelist' }, 'Gate list QR code.png', /^https?:\/\/10\.20\.30\.40:\d+\/g\/[0-9a-f]+$/],
    [{ what: 'signin' }, 'Sign in at the gate QR code.png', /^https?:\/\/10\.20\.30\.40:\d+\/q\/[0-9a-f]+$/],
    [{ what: 'warden', areaId: 'north' }, 'North stand warden tablet QR code.png', new RegExp(`^https?://10\\.20\\.30\\.40:\\d+/w/${area.token}$`)],
  ];
  for (const [request, name, holds] of cases) {
    dialogs.length = 0;
    saveTo = join(dir, name);
    const answer = await ask('saveQr', { ...request, format: 'png' });
    assert.equal(answer.ok, true, name);
    assert.equal(basename(dialogs[0].defaultPath), name);
    assert.match(answer.message, /on the venue network/);
    assert.match(decoded(saveTo), holds, name);
  }
  // The same area was saved a moment ago without `backup`. Only the backup code needs the relay,
  // and nothing is paired at this point.
  assert.deepEqual(await ask('saveQr', { what: 'warden', areaId: 'north', backup: true, format: 'png' }), { ok: false, message: NO_WARDEN_RELAY });
  assert.equal((await ask('saveQr', { what: 'warden', areaId: 'gone', format: 'png' })).message, "Save the area first. Its link is made when it's saved.");

  (config as any).gateAccess = paired({ wardens: true });
  dialogs.length = 0;
  saveTo = join(dir, 'backup.svg');
  const backup = await ask('saveQr', { what: 'warden', areaId: 'north', backup: true, format: 'svg' });
  assert.equal(backup.message, 'Saved as backup.svg.');
  assert.equal(basename(dialogs[0].defaultPath), 'North stand warden tablet backup QR code.svg');
  // The backup carries the same area token as the venue code and differs only in the host it
  // opens.
  assert.equal(await decodedSvg(saveTo), `${RELAY}/w/${area.token}`);
  (config as any).gateAccess = {};

  setMode('client');
  assert.equal((await ask('saveQr', { what: 'warden', areaId: 'north', format: 'png' })).message, 'Warden tablets connect to the machine holding the log. Get their links there.');
  setMode('idle');
  // Comes last because it stops the server that the codes above need. With no server running, the
  // sign-in code has no address to hold.
  await stopServer();
  assert.deepEqual(await ask('saveQr', { what: 'signin', format: 'png' }), { ok: false, message: "Drivers have nowhere to sign in yet." });
});
