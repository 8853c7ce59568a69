/*
 * Pins the shared limits to literal figures, so changing one in the limits module fails here until
 * the expected number is changed too. The first test covers sizes, several of them computed from
 * other constants; the second covers plain counts, periods and the two frozen records. The tests
 * share no state and can run in either order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as limits from './relay-limits.ts';

test('the sizes worked out from others come to the agreed figures', () => {
  // Eight photos of 2,097,152 bytes take 2,796,203 Base64 characters each, rounded up per photo
  // before multiplying; 262,144 more for the answers gives the total.
  assert.equal(limits.PHOTO_BODY_BYTES, 22_631_768);
  // Photo, thumbnail and 64 bytes are summed before encoding: 2,250,816 bytes become 3,001,088
  // characters, plus 65,536.
  assert.equal(limits.GATE_PHOTO_BODY, 3_066_624);
  assert.equal(limits.SEAL_PART_MAX, 2_097_216);
  assert.equal(limits.MAX_UPLOAD_CHARS, 3_145_728);
  assert.equal(limits.BOARD_PHOTO_BYTES, 921_600);
  assert.equal(limits.BOARD_SHARED_BYTES, 12_582_912);
  assert.equal(limits.GATE_THUMB_BYTES, 153_600);
  assert.equal(limits.TABLET_CALL_BYTES, 1_048_576);
  assert.equal(limits.TABLET_ANSWER_BYTES, 12_582_912);
  assert.equal(limits.SEALED_REPORT_BYTES, 524_288);
  assert.equal(limits.SEALED_SIGNIN_BYTES, 16_384);
});

test('periods and counts both ends hold to', () => {
  const expected: Record<string, number> = {
    PROTOCOL: 1, SYNC_EVERY: 20000, PUSH_AT_LEAST: 300000, CLOCK_SKEW: 300000, WARDEN_SYNC_EVERY: 2000,
    WARDEN_PUSH_AT_LEAST: 30000, DEPT_SYNC_EVERY: 4000, TABLET_POLL: 4000, BOARD_RESOLVED_SHOWN: 1800000,
    BOARD_RELAY_QUIET: 7200000, DEPT_RELAY_QUIET: 7200000, PROOF_ITERATIONS: 300000, GATE_PHOTO_BYTES: 2097152,
    REPORT_MAX_FORMS: 30, REPORT_MAX_FIELDS: 40, REPORT_STAFF_NAMES: 400, REPORT_LONG: 4000, REPORT_SHORT: 500,
    FLOW_MAX_DEPTH: 6, FLOW_MAX_NODES: 600, FOLLOW_MAX_LISTS: 60, FOLLOW_MAX_OPTIONS: 60, PHOTO_MAX_BYTES: 2097152,
    PHOTO_MAX_PER_REPORT: 8, WARDEN_AREAS_MAX: 40, WARDEN_STEPS_MAX: 30, WARDEN_ROLL_MAX: 6000,
    WARDEN_THREAD_SHOWN: 40, WARDEN_THREAD_MAX: 100, WARDEN_MESSAGES_MAX: 60, WARDEN_HISTORY_MAX: 20, WARDEN_PAGE: 2,
    BOARD_ALERTS_MAX: 40, BOARD_PHOTOS_MAX: 4, BOARD_PAGE: 1, DEPARTMENTS_MAX: 100, DEPT_SHOWN_MAX: 150,
    DEPT_ENTRIES_MAX: 3000, DEPT_UPDATES_MAX: 60, DEPT_UPDATE_TEXT: 300, DEPT_PAGE: 3, DEPT_LISTS_MAX: 100,
    DEPT_LIST_ITEMS: 100, DEPT_REPORTS_MAX: 10, VIEWERS_MAX: 20, TABLETS_MAX: 50,
  };
  for (const [name, value] of Object.entries(expected)) {
    // The cast allows lookup by string; a renamed or removed constant reads as undefined and
    // fails, with its name as the message.
    assert.equal((limits as Record<string, unknown>)[name], value, name);
  }
  assert.equal(limits.FLOW_SEP, ' \u203A ');
  assert.deepEqual({ ...limits.PIN_KDF }, { N: 16384, r: 8, p: 1, length: 32 });
  assert.deepEqual({ ...limits.BOARD_TEXT }, {
    name: 80, age: 30, gender: 30, height: 40, build: 40, hair: 80, clothing: 400, features: 400,
    lastSeenWhere: 160, details: 1000, ifSeen: 400,
  });
  // Deep equality ignores frozenness, so it is checked separately; the values are all numbers, so
  // a shallow freeze covers them.
  assert.ok(Object.isFrozen(limits.PIN_KDF) && Object.isFrozen(limits.BOARD_TEXT));
});
