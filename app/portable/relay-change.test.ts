/*
 * Checks how a change arriving from the relay is tidied, written out as a fixed text and proved
 * with a key made from a PIN. The tidying tests feed raw records to sanitiseChange and expect
 * either null or an exact clean record. The proof tests build that text with changeProofText, sign
 * it with changeProof and compare through checkProof. The two halves meet near the end: a proof
 * covers the change as it was sent, so it has to be checked against the raw record and not the
 * tidied one. The fixtures at the top are shared by the tests, which spread them into new objects
 * and leave the originals unchanged.
 */
import { nearMisses } from '../../test/helpers/near-secrets.ts';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac, pbkdf2Sync } from 'node:crypto';
import { makeSealKeys } from './sealed-parts.ts';
import {
  CHANGE_PROOF_TAG, changeProof, changeProofText, checkProof, cleanValues, makeProofSalt, proofKey, sanitiseChange,
} from './relay-change.ts';

/**
 * A real public key, made afresh on each run, because the seal checks refuse a malformed one.
 * Expected records therefore refer to this constant and can't hold a literal key.
 */
const EPK = makeSealKeys().publicKey;
/**
 * Made of a letter and not a digit, so that toUpperCase gives a different text and the upper-case
 * refusal below really tests something.
 */
const HASH = 'a'.repeat(64);
const IV = Buffer.alloc(12, 1).toString('base64');
const CT = Buffer.alloc(40, 2).toString('base64');
const SEALED = { epk: EPK, iv: IV, ct: CT };
/**
 * A gate list change that passes the tidying as it stands, so a refused row built on it fails for
 * the field that row spoils. Its proof "x" matches no key: sanitiseChange only tidies the proof,
 * and checkProof is what compares it.
 */
const GATE = { id: 'chg-0001', action: 'add', holderId: 'h1', username: 'jo', personId: 'p1', values: { name: 'Ann' }, madeAt: 1700000000000, proof: 'x' };

describe('tidying a change from the relay', () => {
  // Each row must come back as null, not as a partly repaired record. Several sit just past a
  // limit: ids of 5 and 65 characters, or 3145729 characters of data where 3145728 pass below. The
  // sealed report's 699080 Base64 characters decode to 524310 bytes, 22 more than 512 KiB. The
  // rows with a malformed seal also carry usable plain answers or values, which shows that a bad
  // seal is refused and never falls back to the plain part.
  const refused: [string, unknown][] = [
    ['a list', [GATE]],
    ['a text', 'change'],
    ['an id of 5 characters', { ...GATE, id: 'abcde' }],
    ['an id of 65 characters', { ...GATE, id: 'a'.repeat(65) }],
    ['an id with a dot', { ...GATE, id: 'chg.0001' }],
    ['an id with a space', { ...GATE, id: 'chg 0001' }],
    ['an id given as a number', { ...GATE, id: 12345678 }],
    ['an unknown action', { ...GATE, action: 'delete' }],
    ['a gate list change without a holder', { ...GATE, holderId: '  ' }],
    ['a gate list change without a user name', { ...GATE, username: '' }],
    ['a photo without a seal key', { ...GATE, how: 'photo', dataHash: HASH }],
    ['a photo with a malformed seal key', { ...GATE, how: 'photo', photo: { epk: 'AAAA' }, dataHash: HASH }],
    ['a photo whose hash is upper-case hex', { ...GATE, how: 'photo', photo: { epk: EPK }, dataHash: HASH.toUpperCase() }],
    ['an upload without data', { ...GATE, action: 'upload', dataHash: HASH }],
    ['an upload whose data is not a text', { ...GATE, action: 'upload', data: 42, dataHash: HASH }],
    ['an upload of 3145729 characters', { ...GATE, action: 'upload', data: 'A'.repeat(3145729), dataHash: HASH }],
    ['an upload without a hash', { ...GATE, action: 'upload', data: 'QUJD' }],
    ['a report without a form id', { id: 'rep-0001', action: 'report', answers: { a: 'b' } }],
    ['a report with a malformed seal, even with plain answers', { id: 'rep-0001', action: 'report', templateId: 'incident', answers: { a: 'b' }, sealed: { epk: EPK, iv: 'AAAA', ct: CT } }],
    ['a sealed report over 512 KiB', { id: 'rep-0001', action: 'report', templateId: 'incident', sealed: { ...SEALED, ct: 'A'.repeat(699080) } }],
    ['an unsealed sign-in of a driver arriving without a name', { id: 'sig-0001', action: 'signin', values: { direction: 'in', plate: 'ABC 123' } }],
    ['a sign-in with a malformed seal', { id: 'sig-0001', action: 'signin', sealed: { epk: '', iv: IV, ct: CT }, values: { driver: 'Sam', plate: 'A1' } }],
    ['a warden act without an area', { id: 'wrd-0001', action: 'warden', act: { action: 'clear', clear: true } }],
    ['a warden act that is none', { id: 'wrd-0001', action: 'warden', area: 'north', act: { action: 'sing' } }],
    ['a department act without a department', { id: 'dep-0001', action: 'dept', dept: '/ /', act: { action: 'ack', entry: 2, log: '0123456789abcdef' } }],
    ['a department act without a log key', { id: 'dep-0001', action: 'dept', dept: 'cleaning', act: { action: 'ack', entry: 2 } }],
  ];
  for (const [what, change] of refused) {
    it(`refuses ${what}`, () => assert.equal(sanitiseChange(change), null));
  }

  // The time is rounded (400.6 becomes 401), while "from" is trimmed before it is cut, so its
  // leading space doesn't use up one of the 64 characters. A proof of 101 characters becomes empty
  // instead of being cut, since a shortened proof could not match anyway. The strict comparison
  // also shows that "nophoto" leaves no "how" field on an add.
  it('tidies a gate list change: user name lower-cased, fields cut, time kept', () => {
    const tidied = sanitiseChange({ ...GATE, username: ' Jo ', holderId: 'h'.repeat(50), submittedAt: 1700000000400.6, from: ` ${'f'.repeat(70)}`, proof: 'p'.repeat(101), how: 'nophoto' });
    assert.deepEqual(tidied, {
      id: 'chg-0001', action: 'add', submittedAt: 1700000000401, from: 'f'.repeat(64), holderId: 'h'.repeat(40), username: 'jo',
      personId: 'p1', values: { name: 'Ann' }, madeAt: 1700000000000, proof: '',
    });
  });

  it('keeps "nophoto" on an edit and a photo with its key and hash', () => {
    assert.equal((sanitiseChange({ ...GATE, action: 'edit', how: 'nophoto' }) as Record<string, unknown>).how, 'nophoto');
    const photo = sanitiseChange({ ...GATE, how: 'photo', photo: { epk: EPK, extra: 1 }, dataHash: HASH });
    assert.deepEqual([(photo as Record<string, unknown>).how, (photo as { photo?: unknown }).photo, (photo as { dataHash?: string }).dataHash], ['photo', { epk: EPK }, HASH]);
  });

  // Data of exactly 3145728 characters is the longest accepted here. Empty data passes too,
  // although an upload with no data field is refused above, so the tidier must tell "" from a
  // missing value.
  it('names an upload with a blank file name "list" and reads any other way as adding', () => {
    const data = 'A'.repeat(3145728);
    const tidied = sanitiseChange({ ...GATE, action: 'upload', data, dataHash: HASH, fileName: '   ', how: 'merge' }) as Record<string, unknown>;
    assert.deepEqual([tidied.fileName, tidied.how, (tidied.data as string).length], ['list', 'add', 3145728]);
    assert.equal((sanitiseChange({ ...GATE, action: 'upload', data: '', dataHash: HASH, how: 'replace', fileName: 'crew.xlsx' }) as Record<string, unknown>).how, 'replace');
  });

  // Tests with "in", so a field that is present but undefined would fail as well.
  it('gives a remove none of the photo or upload fields', () => {
    const tidied = sanitiseChange({ ...GATE, action: 'remove', how: 'photo', photo: { epk: EPK }, dataHash: HASH, data: 'QUJD', fileName: 'x' }) as Record<string, unknown>;
    for (const field of ['how', 'photo', 'dataHash', 'data', 'fileName']) assert.equal(field in tidied, false, field);
  });

  // JavaScript lists whole-number keys first and in ascending order, so "1" comes before "2"
  // although 2 was written first. The limit counts keys looked at, not keys kept: "blank" and
  // "number" are dropped but still use two of the 40 places, which makes f35 the 41st key.
  it('takes the first 40 values, cuts keys to 30 and texts to 200, and drops empty ones', () => {
    const given: Record<string, unknown> = { 2: 'two', 1: 'one', ['k'.repeat(35)]: ` ${'v'.repeat(250)} `, blank: '  ', number: 7 };
    for (let i = 0; i < 45; i++) given[`f${i}`] = `v${i}`;
    const values = cleanValues(given);
    assert.deepEqual(Object.keys(values).slice(0, 3), ['1', '2', 'k'.repeat(30)]);
    assert.equal(values['k'.repeat(30)], 'v'.repeat(200));
    assert.equal('blank' in values || 'number' in values, false);
    // 40 keys looked at: 1, 2, the long one, blank, number and f0 to f34.
    assert.equal(values.f34, 'v34');
    assert.equal('f35' in values, false);
    assert.deepEqual(cleanValues('nope'), {});
    // JSON.parse makes "__proto__" an own key, which an object literal would not, so the tidier
    // really meets it as a value's name.
    assert.deepEqual(Object.getPrototypeOf(cleanValues(JSON.parse('{"__proto__":"x"}'))), Object.prototype);
  });

  // With a valid seal the plain answers are emptied, while the photo list stays readable beside
  // it.
  it('keeps a report sealed with empty answers, and a department triple only whole', () => {
    const sealed = sanitiseChange({ id: 'rep-0001', action: 'report', templateId: 'incident', answers: { a: 'b' }, sealed: SEALED, photos: [{ field: 'scene', n: 1, sha256: HASH, bytes: 900 }] });
    assert.deepEqual(sealed, {
      id: 'rep-0001', action: 'report', submittedAt: 0, from: '', templateId: 'incident', answers: {}, sealed: SEALED,
      photos: [{ field: 'scene', n: 1, sha256: HASH, bytes: 900, i: 0 }],
    });
    const whole = sanitiseChange({ id: 'rep-0002', action: 'report', templateId: 'incident', answers: { a: ' b ' }, dept: 'clean/ing', entry: 3, log: '0123456789abcdef' });
    assert.deepEqual([whole?.action, (whole as Record<string, unknown>).dept, (whole as Record<string, unknown>).entry, (whole as Record<string, unknown>).answers], ['report', 'cleaning', 3, { a: 'b' }]);
    // The row here must be a number: "3" as a text drops dept, entry and log together, yet the
    // report itself is kept. A department tablet's act is looser, since cleanDeptAct accepts a
    // text of digits as its entry.
    const asText = sanitiseChange({ id: 'rep-0003', action: 'report', templateId: 'incident', dept: 'cleaning', entry: '3', log: '0123456789abcdef' }) as Record<string, unknown>;
    assert.equal(asText.templateId, 'incident');
    assert.deepEqual(['dept' in asText, 'entry' in asText, 'log' in asText], [false, false, false]);
  });

  // The list is cut before bad photos are dropped, so numbers 9 and 10 don't move up into the two
  // freed places and six remain. The place "i" counts kept photos of a field only, which is why
  // photo 4 gets place 1.
  it('cuts a relayed report\'s photo list to 8 and drops photos without a field, hash or number', () => {
    const photos = Array.from({ length: 10 }, (_, i) => ({ field: 'scene', n: i + 1, sha256: HASH }));
    photos[1] = { field: 'scene', n: 0, sha256: HASH };
    photos[2] = { field: '', n: 3, sha256: HASH };
    const tidied = sanitiseChange({ id: 'rep-0004', action: 'report', templateId: 'incident', photos }) as { photos: { n: number; i: number }[] };
    assert.deepEqual(tidied.photos.map((p) => [p.n, p.i]), [[1, 0], [4, 1], [5, 2], [6, 3], [7, 4], [8, 5]]);
  });

  it('tidies a sign-in, a warden act and a department act', () => {
    const signin = sanitiseChange({ id: 'sig-0001', action: 'signin', values: { driver: ' Sam ', plate: ' 1ab   2cd ', vehicle: 'Van', purpose: 'Party' } });
    assert.deepEqual((signin as Record<string, unknown>).values, { direction: 'in', plate: '1AB 2CD', vehicle: 'Van', purpose: '', company: '', forDept: '', driver: 'Sam', notes: '' });
    // A sealed sign-in passes without any plain values, so the name and plate rules can't be
    // applied to it at this point.
    assert.deepEqual((sanitiseChange({ id: 'sig-0002', action: 'signin', sealed: SEALED }) as Record<string, unknown>).sealed, SEALED);
    const warden = sanitiseChange({ id: 'wrd-0001', action: 'warden', area: ' north ', act: { action: 'mark', key: 's1|r2', state: 'safe', tablet: 'tab123', seq: 4 } });
    assert.deepEqual((warden as Record<string, unknown>).act, { action: 'mark', key: 's1|r2', state: 'safe', tablet: 'tab123', seq: 4 });
    assert.equal((warden as Record<string, unknown>).area, 'north');
    const dept = sanitiseChange({ id: 'dep-0001', action: 'dept', dept: 'cleaning', act: { action: 'action', entry: 2, log: '0123456789abcdef', value: 'Sent', which: '2', who: 'Jo' } });
    assert.deepEqual((dept as Record<string, unknown>).act, { action: 'action', log: '0123456789abcdef', who: 'Jo', entry: 2, which: 2, value: 'Sent' });
  });
});

describe('the change proof text', () => {
  const tag = JSON.stringify(CHANGE_PROOF_TAG);
  // Each text below is written out by hand from the escape rules, not produced by JSON.stringify.
  const table: [string, unknown, string][] = [
    ['an empty record', {}, `[${tag},"","","","","",[],"","","",0]`],
    ['not a record', 'x', `[${tag},"","","","","",[],"","","",0]`],
    [
      'a plain add, keys sorted by code units, the user name as sent',
      { id: 'chg-0001', holderId: 'h1', username: 'Jo', action: 'add', personId: 'p1', values: { b: 'B', a: 'A', Z: 'z', 10: 'ten', 9: 'nine' }, madeAt: 1700000000000, proof: 'ignored' },
      `[${tag},"chg-0001","h1","Jo","add","p1",[["10","ten"],["9","nine"],["Z","z"],["a","A"],["b","B"]],"","","",1700000000000]`,
    ],
    [
      'quotation marks, reverse solidus and the named controls',
      { id: 'q', values: { 'k"': 'a\\b', t: '\b\f\n\r\t' } },
      `[${tag},"q","","","","",[["k\\"","a\\\\b"],["t","\\b\\f\\n\\r\\t"]],"","","",0]`,
    ],
    [
      'other controls as lower-case \\u escapes, DEL and U+2028/U+2029 as themselves',
      { id: '\u0000\u001f\u007f', values: { n: '\u2028\u2029\u001b' } },
      `[${tag},"\\u0000\\u001f\u007f","","","","",[["n","\u2028\u2029\\u001b"]],"","","",0]`,
    ],
    [
      'a lone surrogate and a pair written as themselves',
      { id: 'a\ud800b', personId: '\ud83d\ude00' },
      `[${tag},"a\ud800b","","","","\ud83d\ude00",[],"","","",0]`,
    ],
    [
      'values and times that are not texts turned into text',
      { id: 'n', values: { n: 12, b: true, o: { x: 1 }, z: null }, how: 'photo', fileName: 'f.csv', dataHash: HASH, madeAt: '1700000000000' },
      `[${tag},"n","","","","",[["b","true"],["n","12"],["o",""],["z",""]],"photo","f.csv","${HASH}",0]`,
    ],
  ];
  for (const [what, change, expected] of table) {
    it(`writes ${what}`, () => assert.equal(changeProofText(change), expected));
  }

  // The lone surrogate alone makes the two differ: JSON.stringify writes it as an escape, while
  // changeProofText leaves it as it is. Both leave U+2028 unescaped.
  it('differs from JSON.stringify only where the rules say so', () => {
    const change = { id: 'a\ud800b', values: { k: 'x\u2028' } };
    assert.notEqual(changeProofText(change), JSON.stringify([CHANGE_PROOF_TAG, 'a\ud800b', '', '', '', '', [['k', 'x\u2028']], '', '', '', 0]));
    assert.equal(changeProofText({ id: 'plain' }), JSON.stringify([CHANGE_PROOF_TAG, 'plain', '', '', '', '', [], '', '', '', 0]));
  });

  it('gives the same text whatever the order of the values\' keys', () => {
    assert.equal(changeProofText({ values: { a: '1', b: '2' } }), changeProofText({ values: { b: '2', a: '1' } }));
  });
});

describe('proofs', () => {
  const salt = Buffer.alloc(16, 9).toString('base64');
  // The rounds are part of what makes the key, so a key meant to differ only by its PIN has to use
  // 1000 as well, as the one from 482914 does below.
  const key = proofKey('482913', salt, 1000);

  it('makes the key with PBKDF2-SHA256 over the PIN and the decoded salt, 300000 rounds by default', () => {
    assert.deepEqual(key, pbkdf2Sync('482913', Buffer.alloc(16, 9), 1000, 32, 'sha256'));
    assert.deepEqual(proofKey('482913', salt), pbkdf2Sync('482913', Buffer.alloc(16, 9), 300000, 32, 'sha256'));
    // An unreadable salt gives a key of no bytes instead of an error. HMAC itself would accept
    // such a key, so checkProof has to refuse it, as the "an empty key" case below requires.
    assert.equal(proofKey('482913', 'not base64!').length, 0);
  });

  // The proof text keeps a lone surrogate, and the replacement happens only when it is encoded:
  // the bytes EF BF BD stand in its place. The 32 bytes of the digest make 44 Base64 characters,
  // the last one "=".
  it('is HMAC-SHA256 of the UTF-8 text, lone surrogates as U+FFFD, in 44 Base64 characters', () => {
    const change = { ...GATE, personId: 'a\ud800' };
    const proof = changeProof(key, change);
    assert.equal(proof.length, 44);
    const bytes = Buffer.from(changeProofText(change), 'utf8');
    assert.ok(bytes.includes(Buffer.from([0xef, 0xbf, 0xbd])));
    assert.equal(proof, createHmac('sha256', key).update(bytes).digest('base64'));
  });

  it('checks only a proof over the change as sent', () => {
    const proof = changeProof(key, GATE);
    assert.equal(checkProof(key, GATE, proof), true);
    // Each row gives the change, the proof and the key, and must yield false without throwing. The
    // 33 zero bytes also make 44 Base64 characters, so the length of the text alone can't rule
    // them out; the decoded length differs from 32. The row ending in "!" likewise keeps the
    // length of 44 and spoils only the last character.
    const cases: [string, unknown, unknown, Uint8Array][] = [
      ['altered values', { ...GATE, values: { name: 'Bob' } }, proof, key],
      ['a user name lower-cased on the way', { ...GATE, username: 'JO' }, changeProof(key, GATE), key],
      ['a replaced photo hash', { ...GATE, dataHash: HASH }, proof, key],
      ['another key', GATE, proof, proofKey('482914', salt, 1000)],
      ['a proof cut short', GATE, proof.slice(0, 40), key],
      ['a proof that is not Base64', GATE, `${proof.slice(0, 43)}!`, key],
      ['a proof of another length', GATE, Buffer.alloc(33).toString('base64'), key],
      ['no proof', GATE, '', key],
      ['a proof that is not a text', GATE, 42, key],
      ['an empty key', GATE, proof, Buffer.alloc(0)],
      ...nearMisses(proof).map(([what, near]): [string, unknown, unknown, Uint8Array] => [`the proof with ${what}`, GATE, near, key]),
    ];
    for (const [what, change, given, k] of cases) assert.equal(checkProof(k, change, given), false, what);
  });

  // Tidying turns "Jo" into "jo" and cuts the 35-character key to 30, so a proof worked out again
  // over the tidied record would not match. The proof text itself comes through tidying unchanged,
  // and is then checked against the original change.
  it('covers a user name and a long key as sent, though the tidied change differs', () => {
    const change = { ...GATE, username: 'Jo', values: { ['k'.repeat(35)]: 'v' } };
    const tidied = sanitiseChange({ ...change, proof: changeProof(key, change) });
    assert.equal(tidied && 'username' in tidied && tidied.username, 'jo');
    assert.equal(checkProof(key, change, tidied && 'proof' in tidied ? tidied.proof : ''), true);
    assert.equal(checkProof(key, { ...change, username: 'jo' }, changeProof(key, change)), false);
  });

  it('makes a salt of 16 random bytes', () => {
    const salt1 = makeProofSalt();
    // Sixteen bytes come to 22 Base64 characters and two "=" signs.
    assert.match(salt1, /^[A-Za-z0-9+/]{22}==$/);
    assert.notEqual(salt1, makeProofSalt());
  });
});
