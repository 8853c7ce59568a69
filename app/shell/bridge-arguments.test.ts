// The pages' bridge against the program's own wiring: the names pages may use are exactly the
// bridge's table, every operation sent as a record reaches a handler that reads its fields, and
// the page server's bridge refuses a name outside the table even when something registered it.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import WebSocket from 'ws';
import '../requests.ts';
import { freshComputer, signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { fetchRaw, startTestShell, until, type TestShell } from '../../test/helpers/shell.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { recordEntry } from '../core/record-entry.ts';
import { setMode } from '../base/mode.ts';
import { forgetLogTemplates, saveLogTemplates } from '../setup/log-templates.ts';
import { BRIDGE_MESSAGES, BRIDGE_REQUESTS, PLATFORM_ADDITIONS, shapeArguments } from './bridge-operations.ts';
import { dropView, makeView, viewById } from './bridge.ts';
import { NOT_AVAILABLE } from './page-guard.ts';
import {
  messageHandler, messageNames, register, registerMessages, requestHandler, requestNames, runMessage, runRequest, unregister,
} from '../base/request-table.ts';
import { decodeWire, encodeWire } from './wire.ts';
import { closeWindow, openWindow, setAddressPrinter } from './windows.ts';

/**
 * The tables are typed as tuples of literal names, whose includes accepts only those literals; the
 * cast widens them so that any string, such as a registered name, can be looked up.
 */
const isRequest = (name: string): boolean => (BRIDGE_REQUESTS as readonly string[]).includes(name);
const isMessage = (name: string): boolean => (BRIDGE_MESSAGES as readonly string[]).includes(name);

// Subtracting the additions keeps the two fixed counts about the designed set alone: with three
// added requests and one added message, the full tables hold 342 and 44 names. A new operation
// fails here until its count is changed, or until it is named among the additions.
test('the pages\' table is the designed set with our platform layer\'s named additions', () => {
  assert.deepEqual(PLATFORM_ADDITIONS, { requests: ['closeOutPrompt', 'licencesAddress', 'patronsRglAddress'], messages: ['menuShortcut'] });
  for (const name of PLATFORM_ADDITIONS.requests) assert.ok(isRequest(name), name);
  for (const name of PLATFORM_ADDITIONS.messages) assert.ok(isMessage(name), name);
  assert.equal(BRIDGE_REQUESTS.length - PLATFORM_ADDITIONS.requests.length, 339);
  assert.equal(BRIDGE_MESSAGES.length - PLATFORM_ADDITIONS.messages.length, 43);
});

test('everything the program registers for pages is in their table, and what the menu runs itself is not registered', () => {
  // This looks from the handlers to the table only. A name in the table with no handler passes,
  // and just the platform additions below are required to have one.
  assert.deepEqual(requestNames().filter((name) => !isRequest(name)), []);
  assert.deepEqual(messageNames().filter((name) => !isMessage(name)), []);
  for (const name of ['exportCsv', 'exportExcel', 'exportPdf']) assert.equal(requestHandler(name), undefined, name);
  assert.equal(messageHandler('menuChoose'), undefined);
  for (const name of [...PLATFORM_ADDITIONS.requests]) assert.ok(requestHandler(name), name);
  for (const name of [...PLATFORM_ADDITIONS.messages]) assert.ok(messageHandler(name), name);
});

test('pages asking the crew status on load are answered from the crew mode: idle on a lone computer', async () => {
  freshComputer();
  // Each call runs the request afresh, so the same closure can read the mode before and after a
  // log is started. No shaping rule names crewStatus, so it is sent with an empty argument list.
  const ask = () => runRequest('crewStatus', shapeArguments('crewStatus', []), { pageId: 'log', viewId: 'v1' }) as Promise<Record<string, unknown>>;
  // The comparison is strict and whole: a field added to the status answer, or one left out, fails
  // here as much as a wrong value.
  assert.deepEqual(await ask(), { mode: 'idle', connected: false, host: '', pending: 0, message: '', hostInfo: null, logOpen: false, clock: '' });
  startTestLog();
  assert.equal((await ask()).mode, 'host');
  // The mode outlives this test within the process, so it is put back to idle for the tests that
  // follow.
  setMode('idle');
});

// Every operation the bridge sends as one record, with the arguments a page passes: the handler
// registered for it must read each field of the record it is sent. Operations whose owner is
// not built yet have no handler; once one is registered it must be given a row here.
const RECORD_CALLS: Record<string, unknown[]> = {
  requireReport: [0, true],
  flagEntry: [0, 'red'],
  freshRun: ['log', 'yes'],
  setDone: [0, true],
  setAction: [0, 1, 'Cleaned'],
  signIn: ['sam.reid', '482913', true],
  signInJoin: ['127.0.0.1:1', '123456'],
  joinHost: ['127.0.0.1:1', '123456', 'Desk 2'],
  gateAccessSignInOnly: [false],
  entryStaffSet: [0, [{ name: 'Kim Lo' }]],
  staffEntriesSet: ['s1', 'r1', [0]],
  openAttachment: [0, 1],
  departmentsRoute: [0, 'bar', true],
  departmentsReply: [0, 'bar', 'On our way'],
  patronsPhoto: ['pt1', 'ph1'],
  entryPatronsSet: [0, [{ id: 'pt1' }]],
  patronEntriesSet: ['venue', 'pt1', [0]],
  artistListsUnlock: ['0123456789abcdef0123456789abcdef', 'a password'],
  artistListsSwitch: ['al1', true],
  artistListsDates: ['al1', '2027-01-01', '2027-01-02'],
  logTemplateRename: ['t1', 'Friday', 'A note'],
  logTemplateDelete: ['t1'],
  entryMenu: [0],
  trayMenu: ['crew', 10, 20],
  gateListSuggestUsername: ['Jo Bloggs', 'h1'],
  gateListPhoto: ['p1', true],
  reportPorts: [{ port: 8730, find: false }],
  devicesApproval: [false],
  devicesMode: ['ask'],
  devicesApprove: ['0123456789abcdef', 'Bar tablet'],
  devicesDeny: ['0123456789abcdef'],
  devicesCancel: ['0123456789abcdef'],
  devicesInvite: ['Bar tablet'],
  devicesAllow: ['0123456789abcdef', 'Bar tablet'],
  devicesForget: ['0123456789abcdef'],
  devicesRename: ['0123456789abcdef', 'Bar tablet'],
  checklistsMark: ['l1', 'i1', 'done', 'Kim Lo'],
  checklistsFinish: ['l1', 'Kim Lo'],
  checklistsDetails: ['l1', 'i1', 'Gate 4 shut'],
  checklistsTime: ['l1', 'i1', 1],
  checklistsStaff: ['l1', 'i1', [{ name: 'Kim Lo' }]],
  checklistsSave: [[], []],
  checklistsItemMenu: ['l1', 'i1'],
  configFileLoad: ['{}', 'a.ksconfig'],
  saveQr: ['report', 'f1', 'png', false],
  linkReport: ['report-x', 0],
  licencesUseList: ['list.pdf', new Uint8Array([37, 80, 68, 70])],
  licencesCheckFile: ['roster.csv', new Uint8Array([65])],
  reportPhoto: ['report-x', 'IR-001-1.jpg'],
  featuresSet: ['board', true],
  timesheetsEvacMark: ['s1|r1', 'safe'],
  timesheetsEvacArea: ['a1', true],
  timesheetsEvacMessage: ['All wardens to the north gate'],
  timesheetsEvacRead: ['a1', 3],
  timesheetsEvacReply: ['a1', 'Heard'],
  crisisStart: ['Fire in the north stand'],
  crisisClose: ['All clear given'],
  crisisExport: ['Crisis 2026-09-26 2104 Fire', 'zip'],
};

// Works in two passes: the first finds which registered operations are sent as a record and checks
// that RECORD_CALLS has a row for each; the second runs each row through its handler with a record
// that notes which fields are read.
test('each operation sent as a record reaches its registered handler, which reads every field', async () => {
  setAddressPrinter(() => {});
  freshComputer();
  startTestLog();
  // Many rows pass index 0, so the log is given an entry for them to refer to.
  recordEntry({ values: ['External', '', 'one'] }, 'Tester');
  forgetLogTemplates();
  // The id t1 is the one the rename and delete rows use. Rows run in the order they are written,
  // so the rename comes while the template is still there.
  assert.ok(saveLogTemplates([{ id: 't1', name: 'Saturday' }]));
  // Four dummy arguments are enough to show an operation's shape. With them flagEntry gives one
  // record and is kept, while getEntry gives the bare string 'a' and staffAddDocument gives two
  // values, so both are left out.
  const registered = [...BRIDGE_REQUESTS, ...BRIDGE_MESSAGES].filter((name) => {
    const sent = shapeArguments(name, ['a', 'b', 'c', 'd']);
    const asRecord = sent.length === 1 && typeof sent[0] === 'object' && sent[0] !== null && !Array.isArray(sent[0]);
    return asRecord && (isRequest(name) ? requestHandler(name) : messageHandler(name));
  });
  // Both lists are sorted, so only membership counts: a registered operation without a row fails,
  // and so does a row whose operation has no handler or no longer sends a record.
  assert.deepEqual(registered.sort(), Object.keys(RECORD_CALLS).sort(), 'every registered record operation has its row');
  for (const [name, given] of Object.entries(RECORD_CALLS)) {
    // Signing in and joining change who is signed in: each operation starts from a manager.
    signIn('Sam Reid', 'manager');
    // The row goes through the same shaping as a page's call, so flagEntry with 0 and 'red'
    // becomes a record with index 0 and colour 'red'.
    const [record] = shapeArguments(name, given) as [Record<string, unknown>];
    const read = new Set<string>();
    // The get trap also fires when a handler destructures or spreads the record, and a spread
    // marks every field as read. Listing the keys or testing with "in" does not count as a read.
    const watched = new Proxy(record, {
      get(target, key, receiver) {
        if (typeof key === 'string') read.add(key);
        return Reflect.get(target, key, receiver);
      },
    });
    // The tray's menus are heard from the Event Log page alone.
    const context = { pageId: name === 'trayMenu' ? 'log' : 'settings', viewId: 'v1' };
    // The handler's answer is not looked at, so one that declines the made-up values still passes;
    // a rejected call or an unread field is what fails.
    if (isRequest(name)) await runRequest(name, [watched], context);
    else await runMessage(name, [watched], context);
    // The keys come from the plain record, not the proxy, so the check adds no reads of its own. A
    // setDone handler that read only index would leave 'wanted' in the list and fail under its
    // name.
    assert.deepEqual(Object.keys(record).filter((field) => !read.has(field)), [], `${name} reads every field`);
  }
});

/**
 * Kept outside the test so that the after hook can close the server even when an assertion stops
 * the test midway; it stays null if the shell never started.
 */
let shell: TestShell | null = null;
after(async () => { await shell?.server.close(); });

test('the page server\'s bridge refuses a name outside the pages\' table, even one that is registered', async () => {
  shell = await startTestShell(tempFolder('bridge-names'));
  const ran: string[] = [];
  // Both names are given working handlers on purpose: a refusal then has to come from the pages'
  // table, not from a handler being absent.
  register({ exportCsv: () => { ran.push('exportCsv'); return { ok: true }; } });
  registerMessages({ menuChoose: () => { ran.push('menuChoose'); } });
  const probe = await openWindow({ role: 'probe', title: 'Probe', width: 400, height: 300 });
  const code = new URL(await shell.nextAddress());
  const host = `127.0.0.1:${shell.server.port}`;
  const exchanged = await fetchRaw(shell.server.port, code.pathname + code.search, { Host: host });
  // Only the name and value before the first semicolon go back in a Cookie header; the attributes
  // after it are for the browser.
  const cookie = String(exchanged.headers['set-cookie']?.[0] ?? '').split(';')[0];
  const view = makeView('log', 'log.html', probe.id);
  // The connection presents the view's id and secret in its address, and the shell's origin and
  // the session cookie as headers.
  const ws = new WebSocket(`ws://${host}/bridge?view=${view.id}&key=${view.secret}`, { headers: { Origin: shell.origin, Cookie: cookie } });
  // Answers are kept by request id, so the order in which they arrive does not matter. Text that
  // does not decode, and anything without a numeric id, is passed over.
  const answers = new Map<number, Record<string, unknown>>();
  ws.on('message', (data) => {
    const message = decodeWire(String(data)) as Record<string, unknown>;
    if (typeof message?.id === 'number') answers.set(message.id, message);
  });
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
  try {
    const send = (message: unknown): void => ws.send(encodeWire(message));
    send({ kind: 'request', id: 1, name: 'exportCsv', args: [] });
    // A one-way message brings no answer to wait for. A WebSocket keeps its order, so sending this
    // before requests 2 and 3 means the server has received it by the time they are answered.
    send({ kind: 'message', name: 'menuChoose', args: [[0, 0]] });
    // A one-way message's name asked as a request is outside the requests' table too.
    send({ kind: 'request', id: 2, name: 'padCollapse', args: [true] });
    send({ kind: 'request', id: 3, name: 'crewStatus', args: [] });
    await until(() => answers.has(1) && answers.has(2) && answers.has(3));
    assert.deepEqual(answers.get(1), { kind: 'failure', id: 1, message: NOT_AVAILABLE });
    assert.deepEqual(answers.get(2), { kind: 'failure', id: 2, message: NOT_AVAILABLE });
    assert.equal(answers.get(3)?.kind, 'answer', 'a name of the table is answered on the same connection');
    assert.deepEqual(ran, [], 'neither handler ran');
  } finally {
    ws.close();
    // The handler table is shared by the whole process, so the two extra names are taken out
    // whether or not the assertions held.
    unregister('exportCsv', 'menuChoose');
    dropView(view.id);
    assert.equal(viewById(view.id), undefined);
    await closeWindow(probe);
  }
});
