// The Reports Centre's requests through the program's wiring: the entries a report can go with,
// a report's photos here and from the host, and saving phone connectivity with its question
// before a port change that would cut joined computers off.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { freshComputer, signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { portPair } from '../../test/helpers/port-pair.ts';
import { until } from '../../test/helpers/shell.ts';
import { crew, setMode } from '../base/mode.ts';
import { runRequest } from '../base/request-table.ts';
import { config, currentConfig } from '../core/config.ts';
import { useCrewRequest } from '../core/crew-request.ts';
import { requestRequires } from '../core/entry-changes.ts';
import { logNeighbours } from '../core/log-neighbours.ts';
import { useLogDialogs, type MessageBox } from '../core/log-dialogs.ts';
import { recordEntry } from '../core/record-entry.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { useAdapters } from '../server/addresses.ts';
import { providePortNeighbours } from '../server/ports.ts';
import { venue } from '../server/server-state.ts';
import { stopServer } from '../server/venue-server.ts';
import { shellServices } from '../shell/services.ts';
import { crewAnswer } from '../crew-mode/crew-routes.ts';
import { connectParts } from '../wiring.ts';
import { MANAGERS_ONLY, NOT_FETCHED, NOT_ON_REPORT } from './reports-centre.ts';

/**
 * Runs a request by name through the request table, with one fixed page and view as the caller.
 * The `any` lets each test read fields straight off the answer.
 */
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'reports', viewId: 'v1' }) as Promise<any>;
const boxes: MessageBox[] = [];
let boxAnswer = 1;

before(() => {
  freshComputer();
  connectParts();
  useSecretStore(memorySecretStore());
  useAdapters(() => ({ eth0: [{ address: '10.1.2.3', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null }] }) as never);
});

// The port test leaves its server listening, and an open server would keep the test process from
// ending.
after(async () => {
  await stopServer();
  useAdapters();
  useSecretStore();
  useLogDialogs();
  useCrewRequest();
  providePortNeighbours({ joinedOnPort: () => 0 });
});

test('every entry is a choice in log order, labelled by its values, with what it waits on from the working notes', async () => {
  assert.deepEqual(await ask('reportEntries'), [], 'no log, no entries');
  startTestLog();
  signIn('Sam Reid', 'manager');
  recordEntry({ values: ['Gate 4', 'Fight', 'two men'] }, 'Tester');
  recordEntry({ values: ['', 'Lost child', ''] }, 'Tester');
  recordEntry({ values: ['Bar', '', 'spill'] }, 'Tester');
  // Indexes count from 0, so this marks the second entry, "Lost child". The next call marks the
  // third without a type, which must read back as an empty `requiresType`. The first is never
  // marked.
  await requestRequires(1, true, 'fa');
  await requestRequires(2, true);
  const entries = await ask('reportEntries');
  // Blank values are dropped before the label is joined: `['', 'Lost child', '']` gives "Lost
  // child" with no stray dots, and `['Bar', '', 'spill']` gets one separator rather than two.
  assert.deepEqual(entries.map((e: any) => [e.index, e.label, e.requires, e.requiresType]), [
    [0, 'Gate 4  \u00B7  Fight  \u00B7  two men', false, ''],
    [1, 'Lost child', true, 'fa'],
    [2, 'Bar  \u00B7  spill', true, ''],
  ]);
  // The time is whenever the test ran, so only its shape can be checked.
  assert.match(entries[0].time, /^\d{2}:\d{2}:\d{2}$/);
});

test('a photo is handed over only when the report lists it; a listed one gone from the folder says so', async () => {
  const lf = startTestLog();
  mkdirSync(join(lf.reportsPath, 'photos'), { recursive: true });
  writeFileSync(join(lf.reportsPath, 'photos', 'IR-001-1.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  // In the folder but not on the report below, so its refusal must come from the report's list and
  // not from a missing file.
  writeFileSync(join(lf.reportsPath, 'photos', 'IR-002-1.jpg'), Buffer.from([0xff, 0xd8]));
  // The second photo is listed but never written, which is the only case here that reaches the
  // "missing from the log's reports folder" answer.
  const photos = [{ file: 'IR-001-1.jpg', sha256: 'a' }, { file: 'IR-001-2.jpg', sha256: 'b' }];
  writeFileSync(join(lf.reportsPath, 'IR-001.json'), JSON.stringify({ id: 'report-one', code: 'IR-001', received: 1, fields: [{ label: 'Photos', kind: 'media', photos }] }));
  // Photos are looked up through the reports held in memory, so the JSON written by hand has to be
  // loaded before the first request.
  logNeighbours().loadReports();
  const cases: Array<[unknown, unknown]> = [
    [{ id: 'report-one', file: 'IR-001-1.jpg' }, { ok: true, data: 'data:image/jpeg;base64,/9j/2Q==' }],
    [{ id: 'report-one', file: 'IR-002-1.jpg' }, { ok: false, message: NOT_ON_REPORT }],
    [{ id: 'report-one', file: '../IR-001.json' }, { ok: false, message: NOT_ON_REPORT }],
    [{ id: 'report-gone', file: 'IR-001-1.jpg' }, { ok: false, message: NOT_ON_REPORT }],
    [{ id: 'report-one', file: 'IR-001-2.jpg' }, { ok: false, message: "IR-001-2.jpg is missing from the log's reports folder." }],
    [{ id: 'report-one' }, { ok: false, message: NOT_ON_REPORT }],
  ];
  // The request is passed as the assertion's message, so a failure shows which case broke.
  for (const [given, expected] of cases) assert.deepEqual(await ask('reportPhoto', given), expected, JSON.stringify(given));
});

test('on a joined computer the photo is fetched from the host, and a silent host says so in words', async () => {
  startTestLog();
  setMode('client');
  // Starts as connected so that the change to false after the "offline" answer can be seen.
  Object.assign(crew, { connected: true });
  const routes: unknown[] = [];
  const answers: unknown[] = [
    { ok: true, data: 'data:image/jpeg;base64,AAAA' },
    { ok: false, message: 'That photo isn\u2019t on this report.' },
    { ok: false },
    { ok: false, message: 'offline' },
    null,
  ];
  // Each request takes the next answer from the front of the list, so the asks below must stay in
  // the same order as `answers`.
  useCrewRequest(async (route, payload) => { routes.push([route, payload]); return answers.shift() as never; });
  // The `&` in the id must reach the host as `%26`; unescaped, it would end the id early and start
  // another query parameter.
  const photo = { id: 'report-one&x', file: 'IR-001-1.jpg' };
  assert.deepEqual(await ask('reportPhoto', photo), { ok: true, data: 'data:image/jpeg;base64,AAAA' });
  assert.deepEqual(routes[0], ['/report-photo?id=report-one%26x&file=IR-001-1.jpg', undefined]);
  assert.deepEqual(await ask('reportPhoto', photo), { ok: false, message: 'That photo isn\u2019t on this report.' });
  // A refusal without a message falls back to the general wording, as does the `null` answer at
  // the end.
  assert.deepEqual(await ask('reportPhoto', photo), { ok: false, message: NOT_FETCHED });
  assert.deepEqual(await ask('reportPhoto', photo), { ok: false, message: 'The host is not answering. Try again in a moment.' });
  assert.equal(crew.connected, false, 'the host is marked as not answering');
  assert.deepEqual(await ask('reportPhoto', photo), { ok: false, message: NOT_FETCHED });
  // Phone settings are the host's to change.
  assert.equal((await ask('saveReportSettings', { enabled: true, port: 8800 })).joined, true);
  useCrewRequest();
  // The mode is shared by the whole process, so it goes back to host before the next test.
  setMode('host');
});

test('the host answers a joined computer\'s photo request through its route table, for the listed photo only', async () => {
  const lf = startTestLog();
  mkdirSync(join(lf.reportsPath, 'photos'), { recursive: true });
  writeFileSync(join(lf.reportsPath, 'photos', 'IR-001-1.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  writeFileSync(join(lf.reportsPath, 'IR-001.json'), JSON.stringify({ id: 'report-one', code: 'IR-001', received: 1, fields: [{ label: 'Photos', kind: 'media', photos: [{ file: 'IR-001-1.jpg' }] }] }));
  logNeighbours().loadReports();
  // One process plays both ends: the joined side's request goes through the host's own route table.
  setMode('client');
  // `reportPhoto` passes no payload, so its request arrives as a GET.
  useCrewRequest((route, payload) => crewAnswer(payload === undefined ? 'GET' : 'POST', route, payload ?? {}, '', '127.0.0.1', 'm1') as never);
  assert.deepEqual(await ask('reportPhoto', { id: 'report-one', file: 'IR-001-1.jpg' }), { ok: true, data: 'data:image/jpeg;base64,/9j/2Q==' });
  // Not listed on this report, unlike in the earlier folder test, so the answer is the host's "not
  // on this report", carried back in its own words.
  assert.deepEqual(await ask('reportPhoto', { id: 'report-one', file: 'IR-001-2.jpg' }), { ok: false, message: NOT_ON_REPORT });
  useCrewRequest();
  setMode('host');
});

test('a port change with a joined computer live asks first; Cancel keeps the port, and only the switch and port are saved', async () => {
  startTestLog();
  useLogDialogs({ showBox: async (box) => { boxes.push(box); return boxAnswer; } });
  const port = await portPair();
  // The port moved to is claimed as a pair too, so no other test picks it while the server moves there.
  const moved = await portPair();
  // The address, `approve` and `unknown` differ from what the saves below send, so the last check
  // can tell that those values were not taken.
  config.reports = { enabled: true, port, address: '10.1.2.3', approve: true, unknown: 'refuse' } as never;
  await shellServices().startServer();
  // The question is asked only while the server is listening, so the saves must wait for it.
  await until(() => venue.server?.listening === true);

  signIn('Ola Operator', 'operator');
  // The role is checked before the port, so even a valid port is refused for an operator.
  assert.deepEqual(await ask('saveReportSettings', { enabled: true, port: moved }), { ok: false, message: MANAGERS_ONLY });
  signIn('Sam Reid', 'manager');

  // Nobody joined: nothing asked.
  const same = await ask('saveReportSettings', { enabled: true, port, address: '', approve: false });
  assert.equal(same.message, 'Saved.');
  assert.equal(boxes.length, 0);
  // A port the server cannot listen on is refused, not stored as the default one.
  for (const wrong of [80, 70000, 8730.5, 'abc']) {
    // One case for each way to fail: below 1024, above 65535, not a whole number, and not a number
    // at all.
    assert.deepEqual(await ask('saveReportSettings', { enabled: true, port: wrong }), { ok: false, message: 'Pick a port between 1024 and 65535.', field: 'port' }, String(wrong));
    assert.equal(currentConfig().reports.port, port);
  }

  // With one computer joined, a different port now meets every condition for the question.
  providePortNeighbours({ joinedOnPort: () => 1 });
  boxAnswer = 1;
  assert.deepEqual(await ask('saveReportSettings', { enabled: true, port: moved }), { ok: false, message: `The port wasn't changed. It's still ${port}.` });
  assert.equal(boxes[0].title, 'Change the port');
  assert.equal(boxes[0].message, `Change the port from ${port} to ${moved}?`);
  assert.deepEqual(boxes[0].buttons, ['Change the port', 'Cancel']);
  // Cancel is the default button, so pressing Enter without reading keeps the port.
  assert.equal(boxes[0].defaultId, 1);
  assert.match(boxes[0].detail, /^Every phone and tablet link and QR code changes, and printed ones stop working\. The joined computer is disconnected/);
  // Cancel returns before the settings are applied, so the server stays where it was.
  assert.equal(venue.port, port);

  boxAnswer = 0;
  const saved = await ask('saveReportSettings', { enabled: true, port: moved, address: '', approve: false, unknown: 'ask' });
  assert.equal(saved.ok, true);
  assert.equal(saved.message, 'Saved.');
  assert.deepEqual(currentConfig().reports, { enabled: true, port: moved, address: '10.1.2.3', approve: true, unknown: 'refuse' });
  // Listening alone could still be true of the old port, so the wait also needs the new port
  // number.
  await until(() => venue.server?.listening === true && venue.port === moved);
  providePortNeighbours({ joinedOnPort: () => 0 });
});
