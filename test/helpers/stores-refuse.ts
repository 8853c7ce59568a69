// A child program for the tests of answers on a disk that turns read-only: run as root inside a
// mount namespace where the folder given is a small tmpfs of its own. The venue network server is
// started through the program's own wiring with its Program folder there; a gate list holder signs
// in on a phone and adds someone, a manager viewer and a device are set up, and the gate list file
// is read back from the disk. Then the tmpfs is made read-only and each road of a phone, a tablet
// and a page is asked once; every answer, and what the gate list file then holds, is printed as
// one JSON line.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setSignedIn } from '../../app/base/signed-in.ts';
import { runRequest } from '../../app/base/request-table.ts';
import { inProgramFolder } from '../../app/base/paths.ts';
import { config } from '../../app/core/config.ts';
import { forgetGateBook, loadGateBook } from '../../app/gate/gate-book.ts';
import { loadDevices } from '../../app/server/devices.ts';
import { setupViewers, tabletTake } from '../../app/tablet-service/tablet-links.ts';
import { sanitiseViewers } from '../../app/tablet-service/tablet-settings.ts';
import { askSecureVenue, startSecureVenue, stopSecureVenue } from './secure-venue.ts';
import { keepList, SAM } from './sign-in-list.ts';

const [disk] = process.argv.slice(2);
const program = join(disk, 'Program');
mkdirSync(program);
console.error = () => {};
console.log = ((write) => (...parts: unknown[]) => { if (typeof parts[0] === 'string' && parts[0].startsWith('{"')) write(...parts); })(console.log.bind(console));
const port = await startSecureVenue(program);
setSignedIn({ id: 'uowner0001', username: 'pat.owner', name: 'Pat Owner', role: 'owner', at: 0, seat: '' });

const TOKEN = 'a1b2c3d4e5f6a7b8c9d0e1f2';
writeFileSync(inProgramFolder('gate list.json'), JSON.stringify({
  token: TOKEN, photo: 'off', holders: [{ id: 'h1', name: 'Sam Lee', username: 'sam.lee', pin: '274916', active: true }],
  people: [{ id: 'p1', owner: 'h1', values: { name: 'Ann Moss', company: 'Acme' } }],
}));
forgetGateBook();
loadGateBook();
const json = { 'content-type': 'application/json' };
const gate = (route: string, body: Record<string, unknown>) =>
  askSecureVenue(port, `/g/${TOKEN}${route}`, { method: 'POST', headers: json, body: JSON.stringify(body) });
const fileNames = () => (JSON.parse(readFileSync(inProgramFolder('gate list.json'), 'utf8')).people as { values: { name: string } }[]).map((p) => p.values.name);
const page = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'settings', viewId: 'v1' }) as Promise<Record<string, unknown>>;
const approval = (on: boolean) => { (config.reports as Record<string, unknown>).approve = on; };
const newDevice = () => askSecureVenue(port, `/g/${TOKEN}`, { headers: { accept: 'text/html' } });

// While the disk takes everything.
const session = String((await gate('/open', { username: 'sam.lee', pin: '274916' })).json.session ?? '');
const added = await gate('/change', { session, action: 'add', values: { name: 'Cara Dunn', company: 'Acme' } });
const before = { added: [added.status, added.json.ok, added.json.message], file: fileNames() };
keepList([SAM]);
(config as Record<string, unknown>).viewers = sanitiseViewers({ on: true, links: [{ id: 'gm', name: 'GM phone', pages: ['log'] }] });
approval(true);
await newDevice();
const waiting = async (): Promise<string[]> => (((await page('devicesGet')).pending ?? []) as { id: string }[]).map((d) => d.id);
await page('devicesApprove', { id: (await waiting())[0], name: 'Gate tablet' });
const approved = loadDevices().devices.map((d) => d.id);
const invite = String((await page('devicesInvite', { name: 'Bar tablet' })).url ?? '');
await newDevice();
const [stillWaiting] = await waiting();
approval(false);

// The disk turns read-only.
execFileSync('mount', ['-o', 'remount,ro', disk]);
const roads: Record<string, unknown> = {};
const phone = (answer: { status: number; json: Record<string, unknown> }) => ({ status: answer.status, ok: answer.json.ok, message: answer.json.message });
roads['phone: gate list sign-in'] = phone(await gate('/open', { username: 'sam.lee', pin: '274916' }));
roads['phone: gate list add'] = phone(await gate('/change', { session, action: 'add', values: { name: 'During Full', company: 'Acme' } }));
roads['phone: gate list edit'] = phone(await gate('/change', { session, action: 'edit', id: 'p1', values: { name: 'Ann Moss', company: 'Rigs' } }));
roads['phone: gate list remove'] = phone(await gate('/change', { session, action: 'remove', id: 'p1' }));
const csv = Buffer.from('Full name,Company\nDee Long,Acme\n').toString('base64');
roads['phone: gate list upload'] = phone(await gate('/upload', { session, name: 'crew.csv', data: csv, apply: true, mode: 'add' }));
const listed = await gate('/list', { session });
roads['phone: gate list afterwards'] = { names: (listed.json.people as { values: { name: string } }[]).map((p) => p.values.name) };
const viewer = setupViewers().links[0];
const signedIn = await tabletTake(viewer, { fn: 'signin', args: { username: SAM.username, pin: SAM.secret }, have: '' }, 'wifi');
const viewerAnswer = (signedIn.body.open as { answer: Record<string, unknown> }).answer;
roads['tablet: manager viewer sign-in'] = { ok: viewerAnswer.ok, message: viewerAnswer.message, session: typeof viewerAnswer.session === 'string' };
approval(true);
const joined = await askSecureVenue(port, new URL(invite).pathname, { headers: { accept: 'text/html' } });
roads['phone: device invitation'] = { status: joined.status, approved: /DEVICE_STATE[^;]*"approved"/.test(joined.body), unsaved: /DEVICE_STATE[^;]*"unsaved"/.test(joined.body) };
const pageAnswer = (answer: Record<string, unknown>) => ({ ok: answer.ok, message: answer.message, saved: answer.saved, written: answer.written });
roads['page: approve a device'] = pageAnswer(await page('devicesApprove', { id: stillWaiting, name: 'Door tablet' }));
roads['page: rename a device'] = pageAnswer(await page('devicesRename', { id: approved[0], name: 'Gate 2 tablet' }));
roads['page: turn a device down'] = pageAnswer(await page('devicesDeny', { id: stillWaiting }));
roads['page: turn device approval off'] = pageAnswer(await page('devicesMode', { mode: 'refuse' }));
roads['page: gate list phone link'] = pageAnswer(await page('gateListPhoneLink', 'h1'));
roads['page: staff register venue name'] = pageAnswer(await page('staffSaveVenue', 'Harbour Arena'));
approval(false);
const after = { file: fileNames(), devices: loadDevices().devices.map((d) => d.name), refused: loadDevices().refused.length, waiting: (await waiting()).length };
await stopSecureVenue();
console.log(JSON.stringify({ before, roads, after }));
process.exit(0);
