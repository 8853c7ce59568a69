/*
 * Pins the DER writer to exact hex strings and the readers to hand-built, malformed and random
 * bytes. The small helpers build most reader input with the writer itself, so a writer fault can
 * also surface in the walking tests. Walk results are compared as text or counts, in the order the
 * elements are met.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import {
  derElements, derInteger, derLength, derOctetString, derOid, derSequence, derTlv, walkDer, TAG,
} from './der.ts';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const time = (text: string) => derTlv(TAG.generalizedTime, Buffer.from(text, 'latin1'));
/**
 * The walk also enters this text as DER, but the words used here yield nothing further: in "deep"
 * the second byte, 0x65, reads as a length of 101, which does not fit.
 */
const octets = (text: string) => derOctetString(Buffer.from(text));
/**
 * With the walk starting at depth 0, inner ends up at depth equal to levels.
 */
const nested = (levels: number, inner: Uint8Array) => {
  let out = inner;
  for (let i = 0; i < levels; i++) out = derSequence(out);
  return out;
};

describe('writing DER', () => {
  test('lengths take the short form below 128 and the shortest long form above', () => {
    // Above 127 the first byte is 0x80 plus the count of length bytes: 300 is 0x012c, two bytes,
    // hence 82 01 2c.
    const cases: [number, string][] = [
      [0, '00'], [127, '7f'], [128, '8180'], [200, '81c8'], [255, '81ff'], [256, '820100'], [300, '82012c'],
      [65535, '82ffff'], [65536, '83010000'],
    ];
    for (const [n, want] of cases) assert.equal(hex(derLength(n)), want, `length ${n}`);
  });

  test('a long element carries its long-form length', () => {
    const element = derOctetString(new Uint8Array(300));
    assert.equal(hex(element.subarray(0, 4)), '0482012c');
    // One tag byte, three length bytes and 300 of content.
    assert.equal(element.length, 304);
  });

  test('integers are minimal and stay positive', () => {
    // 255 gains a leading zero because its top bit would read as a minus sign; spare zeros are
    // dropped, and empty input is written as 0.
    const cases: [Uint8Array | number, string][] = [
      [1, '020101'], [0, '020100'], [255, '020200ff'], [Uint8Array.of(0, 0, 0x12), '020112'],
      [Uint8Array.of(0x80, 1), '0203008001'], [new Uint8Array(0), '020100'],
    ];
    for (const [value, want] of cases) assert.equal(hex(derInteger(value)), want);
  });

  test('object identifiers encode their arcs in base 128', () => {
    // The first two arcs share one number, 2 * 40 + 16 = 96 or 0x60; 840 is 6 * 128 + 72, giving
    // 86 48.
    assert.equal(hex(derOid('2.16.840.1.101.3.4.2.1')), '0609608648016503040201');
    assert.equal(hex(derOid('1.2.840.113549.1.7.2')), '06092a864886f70d010702');
    assert.throws(() => derOid('1.x'));
  });
});

describe('walking DER', () => {
  test('finds times and octet strings depth first, and walks inside octet strings', () => {
    const inner = derSequence(time('20260101000000Z'), octets('deep'));
    const bytes = derSequence(octets('first'), derOctetString(inner), derTlv(0xa0, time('20270101000000Z')), time('20280101000000Z'));
    const found = walkDer(bytes);
    assert.deepEqual(found.times, ['20260101000000Z', '20270101000000Z', '20280101000000Z']);
    // The octet string wrapping inner is gathered too, as raw DER, so the filter leaves it out
    // here and the count of three below includes it.
    assert.deepEqual(found.octets.map((o) => Buffer.from(o).toString()).filter((o) => o === 'first' || o === 'deep'), ['first', 'deep']);
    assert.equal(found.octets.length, 3);
  });

  test('reads 13 levels and no more', () => {
    // Twelve wrappers put the octet string at depth 12, the last one read; a thirteenth puts it
    // past DER_MAX_DEPTH.
    assert.equal(walkDer(nested(12, octets('digest'))).octets.length, 1);
    assert.equal(walkDer(nested(13, octets('digest'))).octets.length, 0);
  });

  test('only SEQUENCE, SET and constructed context or private tags are entered', () => {
    const inside = octets('x');
    // Both bits of 0xa0 must be set, so 0x80 and 0x20 alone each fail below.
    for (const tag of [0x30, 0x31, 0xa0, 0xa3, 0xbf, 0xe0, 0xff]) assert.equal(walkDer(derTlv(tag, inside)).octets.length, 1, `tag ${tag}`);
    for (const tag of [0x02, 0x03, 0x80, 0x20, 0x60]) assert.equal(walkDer(derTlv(tag, inside)).octets.length, 0, `tag ${tag}`);
  });

  test('an element that does not fit ends its own level only', () => {
    const cases: [string, Uint8Array][] = [
      ['the indefinite form', Uint8Array.of(0x30, 0x80, 0x04, 0x01, 0x41, 0x00, 0x00)],
      ['a four-byte length with its top bit set', Uint8Array.of(0x04, 0x84, 0xff, 0xff, 0xff, 0xf0, 0x41)],
      ['five length bytes', Uint8Array.of(0x04, 0x85, 0, 0, 0, 0, 1, 0x41)],
      ['content running past the end', Uint8Array.of(0x04, 0x09, 0x41, 0x42)],
      ['length bytes cut off', Uint8Array.of(0x04, 0x82, 0x01)],
    ];
    for (const [what, bad] of cases) {
      // Before it, inside a SEQUENCE, something found; after the SEQUENCE, the outer level goes on.
      const level = derTlv(TAG.sequence, octets('before'), bad);
      // Each level is walked within its own bytes, so the bad element cannot borrow from "after",
      // and the outer level moves on by the SEQUENCE's own length.
      const bytes = Buffer.concat([derSequence(level), octets('after')]);
      const found = walkDer(bytes).octets.map((o) => Buffer.from(o).toString());
      assert.deepEqual(found, ['before', 'after'], what);
    }
  });

  test('a length of four bytes that fits is read', () => {
    // The length 2 is padded to four bytes, a form derLength never writes but the reader accepts.
    const bytes = Uint8Array.of(0x04, 0x84, 0, 0, 0, 2, 0x41, 0x42);
    assert.deepEqual(walkDer(bytes).octets.map((o) => Buffer.from(o).toString()), ['AB']);
  });

  test('random and truncated bytes never throw', () => {
    const good = derSequence(octets('a'.repeat(40)), time('20260101000000Z'), derSequence(octets('b')));
    for (let cut = 0; cut <= good.length; cut++) walkDer(good.subarray(0, cut));
    for (let i = 0; i < 2000; i++) {
      const bytes = randomBytes(1 + (i % 97));
      const found = walkDer(bytes);
      assert.ok(Array.isArray(found.times) && Array.isArray(found.octets));
      derElements(bytes);
    }
  });

  test('elements laid side by side are listed up to the first that does not fit', () => {
    // The last element claims five bytes and has one, so it is dropped while the two before it
    // stay.
    const list = derElements(Buffer.concat([derInteger(5), octets('x'), Uint8Array.of(0x04, 0x05, 0x41)]));
    assert.deepEqual(list.map((e) => e.tag), [TAG.integer, TAG.octetString]);
  });
});
