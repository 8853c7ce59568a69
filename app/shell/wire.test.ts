/*
 * Checks that encodeWire and decodeWire undo each other, by sending messages through both and
 * comparing the results. Messages holding binary data must come back with Uint8Array values in the
 * same places, while messages without any must encode to exactly their JSON text. Malformed text
 * must yield undefined instead of throwing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeWire, encodeWire } from './wire.ts';

test('byte arrays anywhere in a message arrive as bytes, whatever kind of byte array they were', () => {
  let deep: Record<string, unknown> = { photo: new Uint8Array([9, 8, 7]) };
  // Each pass wraps the previous object as the fourth list item, so level 39 ends up outermost and
  // photo sits beneath 40 wrappers.
  for (let i = 0; i < 40; i++) deep = { level: i, list: ['text', 3, null, deep] };
  const message = {
    kind: 'answer', id: 4,
    value: {
      deep,
      buffer: Buffer.from('hello'),
      raw: new Uint8Array([1, 2, 3]).buffer,
      view: new DataView(new Uint8Array([4, 5]).buffer),
      empty: new Uint8Array(0),
      rows: [{ text: 'Gate 3' }],
    },
  };
  const back = decodeWire(encodeWire(message)) as { kind: string; id: number; value: Record<string, unknown> };
  assert.equal(back.kind, 'answer');
  assert.equal(back.id, 4);
  let inner = back.value.deep as Record<string, unknown>;
  // Unwraps in reverse order of building, from level 39 down to 0, leaving inner at the object
  // that holds photo.
  for (let i = 39; i >= 0; i--) {
    assert.equal(inner.level, i);
    inner = (inner.list as unknown[])[3] as Record<string, unknown>;
  }
  assert.ok(inner.photo instanceof Uint8Array);
  assert.deepEqual([...(inner.photo as Uint8Array)], [9, 8, 7]);
  assert.equal(Buffer.from(back.value.buffer as Uint8Array).toString(), 'hello');
  assert.deepEqual([...(back.value.raw as Uint8Array)], [1, 2, 3]);
  assert.deepEqual([...(back.value.view as Uint8Array)], [4, 5]);
  // Zero length is checked apart from the type, so an empty array may not turn into null or a
  // plain object.
  assert.ok(back.value.empty instanceof Uint8Array);
  assert.equal((back.value.empty as Uint8Array).length, 0);
  assert.deepEqual(back.value.rows, [{ text: 'Gate 3' }]);
});

test('a message with no bytes crosses as plain JSON and decodes equal', () => {
  const cases: unknown[] = [
    { kind: 'notice', name: 'onLogLoaded', payload: { rows: [{ index: 0, values: [{ text: 'A › B', segments: [{ text: 'A', colour: '#FF0000' }] }] }] } },
    { kind: 'request', id: 1, name: 'tallyGet', args: [] },
    { kind: 'answer', id: 2, value: null },
    { kind: 'answer', id: 3, value: 'text' },
    // Data shaped like a marked byte array stays as it was when the message carries no bytes.
    { kind: 'answer', id: 5, value: { $bytes: 'AAE=' } },
    [1, 'two', { three: [3] }],
  ];
  for (const message of cases) {
    const text = encodeWire(message);
    // Comparing the text itself, not just the decoded value, catches any wrapper or marker added
    // to a byte-free message.
    assert.equal(text, JSON.stringify(message));
    assert.deepEqual(decodeWire(text), message);
  }
});

test('a text that is not JSON decodes to nothing, marked or not', () => {
  assert.equal(decodeWire('{not json'), undefined);
  // This text begins like a marked message but breaks off. Strict equality means null would fail
  // here too.
  assert.equal(decodeWire('{"$wire":"bytes","message":{"broken"'), undefined);
  assert.equal(decodeWire(''), undefined);
});
