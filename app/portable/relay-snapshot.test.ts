// The snapshot handed to the relay: only what PIN holders, phones and drivers need, the same
// key for the same input, and nothing of PINs, phone keys or photos.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { pinVerifier } from './pin-verifier.ts';
import { makeSealKeys } from './sealed-parts.ts';
import { cleanReportForms, snapshot, snapshotKey, type SnapshotInput } from './relay-snapshot.ts';

/**
 * Made once and shared, because a second call for the same PIN gives a different verifier, and
 * then equal inputs would no longer give equal keys.
 */
const verifier = pinVerifier('482913');
const PHONE_KEY = 'a'.repeat(43);
/**
 * Also made once for the run, since a new key pair for every input would change the snapshot's
 * seal.
 */
const SEAL = makeSealKeys().publicKey;
const FORM = { id: 'incident', name: 'Incident', code: 'IR', colour: '#AA3300', fields: [{ id: 'what', kind: 'textarea', label: 'What happened' }] };

/**
 * Builds a fresh input on every call, with the overrides spread last, so an override replaces a
 * whole top-level part rather than merging into it. The holders cover three cases: h1 is on with
 * people and a phone key, h2 is off, and h3 is on with an end time but nobody listed. Person p3
 * has an empty owner, which stands for the gatehouse's own list.
 */
function input(extra: Partial<SnapshotInput> = {}): SnapshotInput {
  return {
    venueName: 'The Grand Hall',
    mode: 'light',
    fields: [{ id: 'name', label: 'Name' }],
    photo: 'ask',
    holders: [
      { id: 'h1', name: 'Jo Smith', username: 'jo', on: true, until: 0, verifier, proofSalt: 'c2FsdHNhbHRzYWx0c2FsdA==', bays: { name: 'P1', count: 2 }, phoneKey: PHONE_KEY },
      { id: 'h2', name: 'Ann Lee', username: 'ann', on: false, until: 0, proofSalt: 'b3RoZXJvdGhlcm90aGVyMQ==', bays: null, phoneKey: '' },
      { id: 'h3', name: 'Kim Ray', username: 'kim', on: true, until: 1_900_000_000_000, verifier, proofSalt: 'a2ltcmF5a2ltcmF5a2ltcg==', bays: null, phoneKey: '' },
    ],
    people: [
      { id: 'p1', owner: 'h1', values: { name: 'Alex' }, onSite: 5, added: 1, changed: 2, photo: { id: 'ph1', added: 1, by: 'x' } },
      { id: 'p2', owner: 'h2', values: { name: 'Hidden' }, onSite: 0, added: 1, changed: 1, photo: null },
      { id: 'p3', owner: '', values: { name: 'Gatehouse own' }, onSite: 0, added: 1, changed: 1, photo: false },
      { id: 'p4', owner: 'h1', values: { name: 'Blair' }, onSite: 0, added: 3, changed: 3, photo: false },
    ],
    reports: { token: 'f'.repeat(32), event: ' Grand Final ', forms: [FORM] },
    signin: { token: '0123456789abcdef0123456789abcdef', event: 'Grand Final' },
    sealKey: SEAL,
    phones: false,
    ...extra,
  };
}

describe('the snapshot', () => {
  it('has its fields, and each holder and person theirs, in order', () => {
    const shot = snapshot(input());
    // Comparing the key arrays pins the order as well as the names, and the order matters because
    // snapshotKey hashes text that depends on it.
    assert.deepEqual(Object.keys(shot), ['protocol', 'venue', 'fields', 'photo', 'holders', 'reports', 'signin', 'seal', 'phones']);
    assert.deepEqual([shot.protocol, shot.venue, shot.photo, shot.phones], [1, { name: 'The Grand Hall', mode: 'light' }, 'ask', false]);
    assert.deepEqual(Object.keys(shot.holders[0]), ['id', 'name', 'username', 'verifier', 'proofSalt', 'proofIterations', 'phoneCheck', 'until', 'bays', 'list']);
    // The input holders carry no iteration count, so the snapshot adds this one itself.
    assert.equal(shot.holders[0].proofIterations, 300000);
    // The owner is dropped and the photo record shrinks to true, so neither the photo's id nor who
    // added it is passed on.
    assert.deepEqual(shot.holders[0].list[0], { id: 'p1', values: { name: 'Alex' }, onSite: 5, added: 1, changed: 2, photo: true });
    // The event was given with blanks around it and comes out trimmed. Were reports null, the
    // guard would yield null and the comparison would fail.
    assert.deepEqual(shot.reports && [shot.reports.event, shot.reports.forms.map((f) => f.id)], ['Grand Final', ['incident']]);
  });

  it('leaves out holders whose PIN is off with their lists, and the gatehouse\'s own list', () => {
    const shot = snapshot(input());
    assert.deepEqual(shot.holders.map((h) => h.id), ['h1', 'h3']);
    // h3 stays with an empty list, while p2 goes together with its holder h2 and p3 has no holder
    // to be listed under.
    assert.deepEqual(shot.holders.map((h) => h.list.map((p) => p.id)), [['p1', 'p4'], []]);
    const text = JSON.stringify(shot);
    // Searches the whole serialised snapshot, so a leak under an unexpected field is caught too.
    // The quotes around pin limit the match to a complete name or value, not letters inside a
    // longer word.
    for (const hidden of ['Hidden', 'Gatehouse own', PHONE_KEY, 'ph1', '"pin"']) assert.ok(!text.includes(hidden), hidden);
  });

  it('gives a phone check only when phones are required and the holder has a phone key', () => {
    // The expected check is the SHA-256 of the phone key's text in lower-case hex, so the key
    // itself stays out of the snapshot.
    const hash = createHash('sha256').update(PHONE_KEY).digest('hex');
    assert.deepEqual(snapshot(input()).holders.map((h) => h.phoneCheck), ['', '']);
    // With phones required, h1 gets the hash and h3, which has no phone key, gets an empty string.
    // With phones off, both are empty.
    assert.deepEqual(snapshot(input({ phones: true })).holders.map((h) => h.phoneCheck), [hash, '']);
  });

  // Each row holds a test name, the overrides for input(), a function that picks the part to
  // check, and the expected value. Malformed or missing parts are expected to become null, empty
  // or a default, not to throw.
  const cases: Array<[string, Partial<SnapshotInput>, (shot: ReturnType<typeof snapshot>) => unknown, unknown]> = [
    ['a report token with no form left after tidying takes no reports', { reports: { token: 't', event: '', forms: [{ id: 'x', fields: [{ id: 'q' }] }] } }, (s) => s.reports, null],
    ['report forms without a token take no reports', { reports: { token: '', event: '', forms: [FORM] } }, (s) => s.reports, null],
    ['a sign-in token in upper-case hex takes no sign-ins', { signin: { token: '0123456789ABCDEF0123456789ABCDEF', event: '' } }, (s) => s.signin, null],
    ['a sign-in token of 31 digits takes no sign-ins', { signin: { token: '0'.repeat(31), event: '' } }, (s) => s.signin, null],
    ['a malformed seal key leaves phones sending unsealed', { sealKey: 'abc' }, (s) => s.seal, null],
    ['a venue name of 150 characters is cut to 120', { venueName: 'v'.repeat(150) }, (s) => s.venue.name.length, 120],
    ['an appearance outside the four is empty', { mode: 'sepia' }, (s) => s.venue.mode, ''],
    ['a photo setting other than ask is off', { photo: 'yes' }, (s) => s.photo, 'off'],
    ['missing lists give empty ones and missing parts null', { holders: null, people: undefined, fields: null, reports: null, signin: null, sealKey: undefined },
      (s) => [s.holders, s.fields, s.reports, s.signin, s.seal], [[], [], null, null, null]],
  ];
  for (const [name, extra, pick, expected] of cases) {
    it(name, () => assert.deepEqual(pick(snapshot(input(extra))), expected));
  }

  it('gives the same key for the same input, made at another time, and another key when a verifier changes', () => {
    const first = snapshotKey(snapshot(input()));
    assert.match(first, /^[0-9a-f]{64}$/);
    assert.equal(snapshotKey(snapshot(input())), first);
    // Only h1's verifier is replaced, made from the same PIN, so setting a PIN again gives a new
    // key even though nothing a person would notice has changed.
    const holders = input().holders!.map((h) => (h.id === 'h1' ? { ...h, verifier: pinVerifier('482913') } : h));
    assert.notEqual(snapshotKey(snapshot(input({ holders }))), first);
    // Field order is part of the text hashed.
    assert.notEqual(snapshotKey({ a: 1, b: 2 }), snapshotKey({ b: 2, a: 1 }));
  });
});

describe('the report forms as phones get them', () => {
  it('keeps what a phone needs and drops questions and forms it could not use', () => {
    // The first form mixes usable questions with ones to be dropped: one has an empty id and one
    // is a flow whose tree is empty. The second form has no questions and the third entry is not
    // an object, so one form is left.
    const forms = cleanReportForms([
      { id: 'f1', name: '', code: 'INCIDENTS', colour: 'red', wordingCheck: 'yes', extra: 1, fields: [
        { id: 'q1', kind: 'weird', label: 'What', options: [' a ', '', 3] },
        { id: '', label: 'No id' },
        { id: 'q2', kind: 'flow', label: 'Where', tree: [] },
        { id: 'q3', kind: 'media', label: 'Photos', role: 'guard' },
      ] },
      { id: 'f2', fields: [] },
      'not a form',
    ]);
    assert.equal(forms.length, 1);
    const [form] = forms;
    // An empty name falls back to Report, the code is cut to five characters, a colour word is
    // blanked, and the string "yes" does not count as true.
    assert.deepEqual([form.id, form.name, form.code, form.colour, form.wordingCheck], ['f1', 'Report', 'INCID', '', false]);
    // An unknown kind becomes text, and the role on the media question is blanked. Options are
    // trimmed, empty ones dropped and the number 3 turned into a string, so three entries become
    // two.
    assert.deepEqual(form.fields.map((f) => [f.id, f.kind, f.role, f.options]), [['q1', 'text', '', ['a', '3']], ['q3', 'media', '', []]]);
    assert.deepEqual(cleanReportForms('nope'), []);
  });

  it('keeps 400 options on a staff question and 40 on any other', () => {
    // 450 is more than either limit, so both questions are cut and the two counts show which limit
    // applied.
    const options = Array.from({ length: 450 }, (_, i) => `Name ${i}`);
    const [form] = cleanReportForms([{ id: 'f', fields: [{ id: 's', kind: 'staff', label: 'Guard', options }, { id: 'c', kind: 'select', label: 'Pick', options }] }]);
    assert.deepEqual(form.fields.map((f) => f.options.length), [400, 40]);
  });
});
