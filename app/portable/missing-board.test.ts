// How the relay reads a handed-over board: what refuses it, what each alert keeps, and the photo
// budget counted in decoded bytes, alert by alert in the order given.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BOARD_PHOTO_BYTES, BOARD_SHARED_BYTES } from '../base/relay-limits.ts';
import { BOARD_PHOTO_CHARS, boardPath, cleanBoard, cleanBoardAlert } from './missing-board.ts';

/**
 * Holds a letter so that `toUpperCase()` below really changes it; a token of digits alone would
 * still pass as lower-case hex.
 */
const TOKEN = '0f'.repeat(16);
/**
 * Base64 of exactly `size` bytes behind a JPEG's opening bytes; `size` must be at least 3, or
 * `Buffer.alloc` throws.
 */
const jpeg = (size: number): string => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(size - 3, 1)]).toString('base64');

test('a board is refused without a record, a good token or a list of alerts', () => {
  for (const bad of [null, 'board', { token: TOKEN }, { token: TOKEN.toUpperCase(), alerts: [] }, { token: TOKEN.slice(1), alerts: [] }, { token: TOKEN, alerts: {} }]) {
    assert.equal(cleanBoard(bad), null, JSON.stringify(bad));
  }
  // Of the two alerts the first goes for its unknown kind. The second's id "../x!" is stripped to
  // "x", and its outcome is blanked because it has no `resolvedAt`.
  const read = cleanBoard({ token: TOKEN, venue: `  ${'v'.repeat(130)}`, updatedAt: '12', alerts: [{ id: 'a', kind: 'lost' }, { id: '../x!', kind: 'poi', outcome: 'found' }] })!;
  assert.deepEqual([read.venue.length, read.updatedAt, read.alerts.length, read.alerts[0].id, read.alerts[0].outcome], [120, 12, 1, 'x', '']);
  assert.equal(cleanBoardAlert({ id: 'a', kind: 'missing', outcome: 'error', resolvedAt: 5, resolvedNote: 'n', reporter: 'r' })!.resolvedNote, 'n');
  assert.ok(!('reporter' in cleanBoardAlert({ id: 'a', kind: 'missing', reporter: 'r' })!));
});

test('photos: kept only as JPEGs of at most 921,600 bytes within 12 MiB in all, counted in decoded bytes', () => {
  const full = jpeg(BOARD_PHOTO_BYTES);
  assert.ok(full.length <= BOARD_PHOTO_CHARS, 'a full photo\'s base64 is within 1.4 times its bytes');
  // Each fails a different check in `photoOf`: `png` the JPEG test, `big` the byte limit by one,
  // `broken` the Base64 pattern, and `long` the text length, before any decoding.
  const photos: Record<string, string> = {
    png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1]).toString('base64'), big: jpeg(BOARD_PHOTO_BYTES + 1), broken: '@@@@', long: `${full}AAAA`.padEnd(BOARD_PHOTO_CHARS + 4, 'A'),
    small: jpeg(1000),
  };
  const alerts = [{ id: 'odd', kind: 'missing', photos: ['png', 'big', 'broken', 'small'] }, { id: 'odder', kind: 'missing', photos: ['long', 'none'] }];
  // Thirteen full photos fit in 12 MiB of bytes, though their base64 is more than 16 MB.
  for (let n = 0; n < 5; n++) {
    // Four ids, as many as an alert keeps. The ids differ though the photo is the same, so each
    // one counts against the budget.
    const ids = [0, 1, 2, 3].map((i) => `f${n}${i}`);
    for (const id of ids) photos[id] = full;
    alerts.push({ id: `a${n}`, kind: 'missing', photos: ids });
  }
  // Fills the budget to the byte: 1,000 for `small`, 13 × 921,600 and these 601,112 make
  // 12,582,912, and only a total above that is refused.
  photos.late = jpeg(BOARD_SHARED_BYTES - 13 * BOARD_PHOTO_BYTES - 1000);
  // `small` is listed again once the budget is full: an id already kept passes before the budget
  // check and adds no bytes.
  alerts.push({ id: 'last', kind: 'poi', photos: ['late', 'small'] });
  const read = cleanBoard({ token: TOKEN, alerts, photos })!;
  assert.deepEqual([read.alerts[0].photos, read.alerts[1].photos], [['small'], []]);
  const kept = read.alerts.flatMap((alert) => alert.photos);
  assert.deepEqual(kept.filter((id) => id.startsWith('f')), ['f00', 'f01', 'f02', 'f03', 'f10', 'f11', 'f12', 'f13', 'f20', 'f21', 'f22', 'f23', 'f30'],
    'thirteen full photos after the small one, in alert order; the fourteenth would pass the budget');
  assert.deepEqual(read.alerts.at(-1)!.photos, ['late', 'small'], 'a later photo that fits still goes, and one kept already is kept again');
  const total = Object.values(read.photos).reduce((sum, bytes) => sum + bytes.length, 0);
  assert.ok(total <= BOARD_SHARED_BYTES);
  // `small` stands in `kept` twice but is stored once, hence the Set.
  assert.deepEqual(Object.keys(read.photos).sort(), [...new Set(kept)].sort());
});

test('the staff link\'s paths', () => {
  const t = 'a'.repeat(32);
  assert.deepEqual(boardPath(`/b/${t}`), { token: t, what: 'page', photo: '' });
  assert.deepEqual(boardPath(`/b/${t}/state`), { token: t, what: 'state', photo: '' });
  assert.deepEqual(boardPath(`/b/${t}/photo/bp_1-x`), { token: t, what: 'photo', photo: 'bp_1-x' });
  // An id of 41 characters is refused here, whereas `boardId` would cut it to 40.
  for (const bad of [`/b/${t}/`, `/b/${t}/photo/`, `/b/${t}/photo/${'x'.repeat(41)}`, `/b/${t}/photo/a.b`, `/b/${t.toUpperCase()}`, `/b/${t}x/state`, `/b/${t}/other`]) {
    assert.equal(boardPath(bad), null, bad);
  }
});
