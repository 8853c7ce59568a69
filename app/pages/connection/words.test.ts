/*
 * Feeds small hand-made states to the functions that choose the connection panel's words and
 * picker entries, and compares the results exactly, so even a changed blank or dash fails. No page
 * or main process is needed, as the functions take plain objects and return plain values. The
 * larger tables start from one working state and change a few fields for each row, with the
 * expected words as the assertion message to name the row that broke.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { adapterChoices, copyBothText, crewView, formChoices, problemWords, qrNote, relayKey, serverWords, type ServerState } from './words.ts';

/**
 * A server with nothing wrong. Rows spread it and override fields, so the outcome of a row comes
 * from those overrides alone.
 */
const running: ServerState = { enabled: true, running: true, logOpen: true, port: 8730, secure: { on: true, running: true, port: 8731 } };

test('the state words follow the first rule that fits', () => {
  // Order matters here: the first row is joined and also running, yet joined wins. With phones off
  // locally, the relay counts only while a log is open, so the third row falls through to plain
  // off. The last two rows differ in `secure` alone: on gives port 8731, off gives the ordinary
  // port 8730.
  const cases: Array<[ServerState | null, string, string]> = [
    [{ ...running, joined: true }, 'faint', 'phones report to the machine holding the log'],
    [{ ...running, enabled: false, viaRelay: true }, 'ok', 'phones through the Halvorn relay; off on the venue wi-fi'],
    [{ ...running, enabled: false, viaRelay: true, logOpen: false }, 'faint', 'phone connectivity off'],
    [null, 'faint', 'phone connectivity off'],
    [{ ...running, running: false, problem: 'Port 8730 is already in use.' }, 'bad', 'not running: port 8730 is already in use'],
    [{ ...running, running: false, problem: 'The network could not be read.' }, 'bad', 'not running: the network could not be read'],
    [{ ...running, running: false, problem: '' }, 'bad', 'phone connectivity not running'],
    [{ ...running, secure: { on: true, running: false, port: 8731 } }, 'bad', "secure connections not running, so phones can't connect"],
    [{ ...running, logOpen: false }, 'bad', 'waiting for a log to be opened'],
    [running, 'ok', 'phones connected on port 8731'],
    [{ ...running, secure: { on: false, running: false, port: 8731 } }, 'ok', 'phones connected on port 8730'],
  ];
  for (const [state, tone, words] of cases) assert.deepEqual(serverWords(state), { tone, words }, words);
  // The closing full stop and blank go, but the capital stays, whereas "Port 8730…" and "The
  // network…" in the table above lose theirs.
  assert.equal(problemWords('Portable. '), 'Portable');
});

test('the adapter picker reads address, three blanks, an em dash, three blanks and the name; none turns it off', () => {
  const { choices, chosen, off } = adapterChoices({ address: '10.0.0.9', addresses: [{ address: '10.0.0.5', name: 'eth0' }, { address: '10.0.0.9', name: 'wlan0' }] });
  assert.deepEqual(choices.map((c) => c.label), ['10.0.0.5   —   eth0', '10.0.0.9   —   wlan0']);
  assert.deepEqual([chosen, off], ['10.0.0.9', false]);
  // No addresses still gives one entry with an empty value, so the switched-off picker has
  // something to show.
  assert.deepEqual(adapterChoices({ addresses: [] }), { choices: [{ value: '', label: 'No network connection found' }], chosen: '', off: true });
});

test('the form picker offers any form or the one form, marks relay forms, and is off with fewer than two', () => {
  // A single form makes two entries, the general one and its own, yet the picker is off, and the
  // general entry is worded without "Any".
  const one = formChoices([{ id: 'a', name: 'Incident', code: 'IR' }], [], '');
  assert.deepEqual(one.choices.map((c) => c.label), ['The report form', 'Incident  (IR)']);
  assert.equal(one.off, true);
  const two = formChoices([{ id: 'a', name: 'Incident', code: 'IR' }, { id: 'b', name: 'First aid', code: 'FA' }], ['b'], 'b');
  assert.deepEqual(two.choices.map((c) => c.label), ['Any — they choose on the phone', 'Incident  (IR)', 'First aid  (FA)  ·  works anywhere']);
  assert.deepEqual([two.chosen, two.off], ['b', false]);
  // A chosen id that is no longer in the list falls back to '', the general entry, so the picker
  // is not left without a choice.
  assert.equal(formChoices([{ id: 'a', name: 'Incident', code: 'IR' }], [], 'gone').chosen, '');
});

test('the note under the code says how phones reach it', () => {
  assert.deepEqual(qrNote({ ok: true }), { text: 'Point a phone camera at this. Phones must be on the same network as this computer.', warn: false });
  assert.deepEqual(qrNote({ ok: true, relay: true }), { text: 'Point a phone camera at this. It opens through the Halvorn relay, so it works anywhere the phone has signal.', warn: false });
  // The sentences join in a fixed order: the relay, then the local address as a fallback, then the
  // relay's trouble in its own words.
  const both = qrNote({ ok: true, relay: true, localUrl: 'https://10.0.0.5:8731/r/x', relayProblem: 'The relay did not answer.' });
  assert.equal(both.text, "Point a phone camera at this. It opens through the Halvorn relay, so it works anywhere the phone has signal. If the venue's internet is down, phones on the venue wi-fi can use https://10.0.0.5:8731/r/x instead. The relay isn't connected right now: The relay did not answer.");
  assert.equal(both.warn, true);
});

test('a relay that is not in use counts as no forms, so its key does not change with them', () => {
  // The panel reloads its code only when this key changes, so two statuses that mean the same to
  // it have to give equal keys.
  assert.equal(relayKey({ active: false, reports: ['a'], venueId: 'v' }), relayKey({ active: false, reports: [], venueId: 'v' }));
  // The reports are the same on both sides; the added state alone has to change the key of an
  // active relay.
  assert.notEqual(relayKey({ active: true, reports: ['a'], venueId: 'v' }), relayKey({ active: true, reports: ['a'], venueId: 'v', state: 'trouble' }));
});

test('the other machines box: code, address without its scheme, the internet key, the hint and Copy both', () => {
  const host = { mode: 'host', hostInfo: { code: '123 456', joinUrl: 'http://10.0.0.5:8730', running: true, net: null } };
  const view = crewView(host);
  assert.deepEqual([view.code, view.address, view.showNet, view.hint], ['123 456', '10.0.0.5:8730', false, "On the other computer: File > Join another machine's log."]);
  assert.equal(copyBothText(view), 'Address: 10.0.0.5:8730\nCrew code: 123 456');
  // With the relay on, the internet key takes its own line between the address and the crew code.
  const keyed = crewView({ ...host, hostInfo: { ...host.hostInfo, net: { on: true, paired: true, state: 'on', key: 'K7QM-2XPA-9RTD-4HVN' } } });
  assert.equal(copyBothText(keyed), 'Address: 10.0.0.5:8730\nOver the internet: K7QM-2XPA-9RTD-4HVN\nCrew code: 123 456');
  // The first and last rows carry a key, but in these states it comes out as '' and the line tells
  // how things stand instead, so a key that cannot be used yet is not offered.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ on: true, paired: true, state: 'trouble', message: 'The relay is down.', key: 'K' }, 'The relay is down.'],
    [{ on: true, paired: true, state: 'unsupported', message: 'This relay cannot carry it.' }, 'This relay cannot carry it.'],
    [{ on: true, paired: true, state: 'connecting', key: 'K' }, 'Connecting to the relay…'],
  ];
  for (const [net, line] of cases) {
    const shown = crewView({ ...host, hostInfo: { ...host.hostInfo, net } });
    assert.deepEqual([shown.showNet, shown.net, shown.key], [true, line, ''], line);
  }
  // Switched on but not paired hides the internet line altogether.
  assert.equal(crewView({ ...host, hostInfo: { ...host.hostInfo, net: { on: true, paired: false } } }).showNet, false);
  assert.equal(crewView(null).hint, 'Create or open a log on this computer first.');
  assert.equal(crewView({ mode: 'idle' }).code, '—');
  // With no code to give, the text is empty, and the panel's copy step then leaves the clipboard
  // alone.
  assert.equal(copyBothText(crewView({ mode: 'idle' })), '');
  assert.equal(crewView({ mode: 'host', hostInfo: { code: '123 456', running: false } }).hint, 'Waiting to start sharing. If this does not clear, change the port in Settings.');
  assert.equal(crewView({ mode: 'client' }).hidden, true);
  // The host state above has no clockOut at all, and the result must still be a list, since the
  // panel reads its length.
  assert.deepEqual(view.clocks, [], 'no clock far out');
  assert.deepEqual(crewView({ ...host, hostInfo: { ...host.hostInfo, clockOut: ['Gate PC'] } }).clocks,
    ["Gate PC's clock is more than 5 minutes out from this computer's: times of the entries it sends may be wrong."], 'in the host\'s words');
});
