/*
 * Pins down the bridge's tables and its two conversions, with no server or window involved. The
 * first test counts the names and the audiences of the notices, the second runs sample calls
 * through shapeArguments, and the third sends bytes through encodeWire and decodeWire and back.
 * The tests share no state and can run in any order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BRIDGE_MESSAGES, BRIDGE_NOTICES, BRIDGE_REQUESTS, NOTICE_AUDIENCE, NOTICES_WITHOUT_PAYLOAD, PLATFORM_ADDITIONS, shapeArguments } from './bridge-operations.ts';
import { decodeWire, encodeWire } from './wire.ts';

test('the bridge offers 339 requests, 43 one-way messages and 56 notices, each once, and our platform layer\'s three', () => {
  const all = [...BRIDGE_REQUESTS, ...BRIDGE_MESSAGES, ...BRIDGE_NOTICES];
  assert.equal(BRIDGE_REQUESTS.length, 339 + PLATFORM_ADDITIONS.requests.length);
  assert.equal(BRIDGE_MESSAGES.length, 43 + PLATFORM_ADDITIONS.messages.length);
  assert.deepEqual(PLATFORM_ADDITIONS, { requests: ['closeOutPrompt', 'licencesAddress', 'patronsRglAddress'], messages: ['menuShortcut'] });
  assert.equal(BRIDGE_NOTICES.length, 56);
  // The three lists are checked as one, so a name may not be both a request and a one-way message,
  // nor appear twice in the same list.
  assert.equal(new Set(all).size, all.length);
  assert.ok(BRIDGE_NOTICES.every((n) => n.startsWith('on')));
  const counts: Record<string, number> = {};
  // Tallies the notices by audience, starting each count at 0 when its audience is first met. The
  // expected counts below add up to the 56 notices, so moving a notice to another audience changes
  // two of them.
  for (const name of BRIDGE_NOTICES) counts[NOTICE_AUDIENCE[name].to] = (counts[NOTICE_AUDIENCE[name].to] ?? 0) + 1;
  assert.deepEqual(counts, { 'every page': 12, 'event log': 10, 'event log and logger': 1, logger: 2, page: 26, 'own window': 2, 'asking page': 3 });
  assert.ok([...NOTICES_WITHOUT_PAYLOAD].every((n) => (BRIDGE_NOTICES as readonly string[]).includes(n)));
});

test('arguments are shaped as the bridge promises', () => {
  // Each case holds the operation, the arguments a page gives and the whole list sent. Flags
  // differ in how strict they are: signIn remembers only for true itself, so 'yes' gives false;
  // gateListPhoto takes any truthy value, so 'yes' gives true; gateAccessSignInOnly turns off only
  // for false itself, so 0 still gives true. A port given as the string '8730' is not a number and
  // becomes 0.
  const cases: [string, unknown[], unknown[]][] = [
    ['signIn', ['ann', '1234', 'yes'], [{ username: 'ann', pin: '1234', remember: false }]],
    ['signIn', ['ann', '1234', true], [{ username: 'ann', pin: '1234', remember: true }]],
    ['reportPorts', [], [{ port: 0, find: false }]],
    ['reportPorts', [{ port: '8730', find: 1 }], [{ port: 0, find: true }]],
    ['reportPorts', [{ port: 8730 }], [{ port: 8730, find: false }]],
    ['saveQr', ['warden', 'area7', 'png'], [{ what: 'warden', typeId: 'area7', areaId: 'area7', format: 'png', backup: false }]],
    ['saveQr', ['report', undefined, 'svg', true], [{ what: 'report', typeId: '', areaId: '', format: 'svg', backup: true }]],
    ['openAttachment', [3], [{ index: 3, n: 0 }]],
    ['openAttachment', [3, 2], [{ index: 3, n: 2 }]],
    ['logTemplateDelete', ['t1'], [{ id: 't1', confirm: true }]],
    ['configFileLoad', ['{}', 'a.ksconfig'], [{ text: '{}', name: 'a.ksconfig', confirm: true }]],
    ['gateAccessSignInOnly', [], [{ on: true }]],
    ['gateAccessSignInOnly', [0], [{ on: true }]],
    ['gateAccessSignInOnly', [false], [{ on: false }]],
    ['agreementAnswer', ['true'], [false]],
    ['agreementAnswer', [1], [false]],
    ['agreementAnswer', [true], [true]],
    ['reportUnsaved', ['x'], [true]],
    ['checklistsMark', ['l', 'i', 'done'], [{ list: 'l', item: 'i', mark: 'done', takeover: '' }]],
    ['checklistsFinish', ['l', 'Sam'], [{ list: 'l', takeover: 'Sam' }]],
    ['gateListSuggestUsername', ['Ann Lee'], [{ name: 'Ann Lee', id: '' }]],
    ['gateListQr', [], ['']],
    ['reportQr', ['incident'], ['incident']],
    ['gateListPhoto', ['p1', 'yes'], [{ id: 'p1', thumb: true }]],
    ['departmentsRoute', [4, 'bar', 'true'], [{ index: 4, dept: 'bar', on: false }]],
    ['featuresSet', ['board', 0], [{ name: 'board', on: false }]],
    ['devicesApproval', [1], [{ on: true }]],
    ['staffAddDocument', ['p1', 'note', 'extra'], ['p1', 'note']],
    ['staffUploadCode', ['p1', 'visa'], ['p1', 'visa']],
    ['joinHost', ['http://10.0.0.2:8730', '123456', 'Bar'], [{ address: 'http://10.0.0.2:8730', code: '123456', name: 'Bar' }]],
    ['trayMenu', ['crew', 10, 20], [{ id: 'crew', x: 10, y: 20 }]],
    ['crisisStart', ['Fire'], [{ title: 'Fire' }]],
    ['entryMenu', [7], [{ index: 7 }]],
    ['getEntry', [5, 'ignored'], [5]],
    ['getConfig', [], []],
  ];
  for (const [name, given, sent] of cases) assert.deepEqual(shapeArguments(name, given), sent, name);
});

test('byte arrays cross as marked base64 and come back as bytes', () => {
  // The bytes sit inside the payload, so the marking has to reach nested values. 254 and 255 are
  // not valid in UTF-8 and would be lost if the array were treated as text.
  const message = { kind: 'notice', name: 'onArtistFile', payload: { data: new Uint8Array([0, 1, 254, 255]), list: [Buffer.from('hi')] } };
  const text = encodeWire(message);
  // The four bytes encode to AAH+/w==, which holds both a plus and a slash, so this also fixes the
  // standard base64 alphabet rather than the URL one.
  assert.match(text, /"\$bytes":"AAH\+\/w=="/);
  const back = decodeWire(text) as { payload: { data: Uint8Array; list: Uint8Array[] } };
  // Spread into a plain array because a strict deep comparison also compares prototypes, and a
  // typed array would never equal an ordinary one.
  assert.deepEqual([...back.payload.data], [0, 1, 254, 255]);
  assert.equal(Buffer.from(back.payload.list[0]).toString(), 'hi');
  // Malformed text gives undefined instead of throwing, so a caller has to allow for it before
  // reading a field.
  assert.equal(decodeWire('{not json'), undefined);
});
