// Reading artist ban list files: the size limit, what is not a list, sealed files made outside the
// program (by Python's cryptography, test/fixtures/artist-lists/make_sealed.py) and their damage
// checks, the problems a file's contents can have, the ids, and the photos drawn again.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import sharp from 'sharp';
import { freshComputer } from '../../test/helpers/log-core.ts';
import { useBuildSettingsForTests } from '../shell/update-build-settings.ts';
import { forgetArtistBook } from './artist-book.ts';
import {
  ARTIST_FILE_MAX, artistComparable, artistPending, artistPhotoFrom, CHOOSE_AGAIN, DAMAGED, NEWER_FORM, NOBODY,
  openArtistEnvelope, parseArtistFile, WRONG_PASSWORD, type ParsedList,
} from './artist-files.ts';
import { artistListsUnlock, readArtistBytes, readArtistFile, TOO_BIG } from './artist-import.ts';
import { artistListsImport } from './artist-lists.ts';

const FIXTURES = join(import.meta.dirname, '../../test/fixtures/artist-lists');
/**
 * Spelled out here instead of taken from ARTIST_FORMAT, so a change to that constant makes these
 * tests fail: files already made carry this exact text.
 */
const FORMAT = 'halvorn-artist-ban-list';

beforeEach(() => {
  freshComputer();
  // Clears the pending import along with the lists, because forgetArtistBook also calls
  // dropArtistPending. Without it a token held by one test would still be waiting in the next.
  forgetArtistBook();
});
// One test below puts its own website in the build settings. Passing null after each test keeps
// that address out of the messages later tests compare.
afterEach(() => useBuildSettingsForTests(null));

const bytesOf = (value: unknown): Buffer => Buffer.from(JSON.stringify(value));
/**
 * The spreads come last, so a case can replace the artist through `list`, or add or replace a
 * top-level member such as `version` through `more`.
 */
const file = (people: unknown[], list: Record<string, unknown> = {}, more: Record<string, unknown> = {}) =>
  ({ format: FORMAT, list: { artist: 'The Marrow Bells', ...list }, people, ...more });

async function picture(width: number, height: number, format: 'jpeg' | 'png' | 'gif' = 'jpeg', alpha = false): Promise<string> {
  // The alpha variant is fully transparent black. If the redraw dropped transparency without
  // laying the picture on white, it would come out black, which the colour check further down
  // would catch.
  const image = sharp({ create: { width, height, channels: alpha ? 4 : 3, background: alpha ? { r: 0, g: 0, b: 0, alpha: 0 } : { r: 30, g: 120, b: 200 } } });
  const bytes = await image.toFormat(format).toBuffer();
  return `data:image/${format};base64,${bytes.toString('base64')}`;
}

/**
 * Sharp's metadata gives the width and height as stored, before any orientation mark is applied,
 * so a picture counts as upright here only when its pixels were really turned.
 */
const sizeOf = async (bytes: Buffer) => {
  const m = await sharp(bytes).metadata();
  return [m.width, m.height, m.format];
};

test('a file of exactly the limit is read, one byte more is too big; anything but a list names the form', async () => {
  // The fill is spaces, which JSON allows after a value, so the buffer stays valid JSON at exactly
  // 157,286,400 bytes. An answer about the format instead of the size shows that the limit itself
  // is accepted.
  const exact = Buffer.alloc(ARTIST_FILE_MAX, 0x20);
  bytesOf({ format: 'nope' }).copy(exact);
  const notList = "That isn't an artist ban list from relay.halvorn.net/lists.";
  assert.deepEqual(await readArtistBytes(exact, 'big.banlist'), { ok: false, message: notList });
  assert.deepEqual(await readArtistBytes(Buffer.alloc(ARTIST_FILE_MAX + 1, 0x20), 'big.banlist'), { ok: false, message: TOO_BIG });

  // The format id is compared exactly, so a capital letter or a space at either end is enough to
  // refuse the file. The array and the bare string are valid JSON but not records.
  for (const text of ['not json', '[]', '"halvorn-artist-ban-list"', JSON.stringify({ format: 'Halvorn-artist-ban-list' }),
    JSON.stringify({ format: ' halvorn-artist-ban-list' }), JSON.stringify({ format: 'halvorn-artist-ban-list ' }), '\u00ff\u00fe']) {
    // Latin-1 writes one byte per character, so the last text arrives as the bytes FF FE, which
    // are not valid UTF-8; the ASCII texts are unchanged by it.
    assert.deepEqual(await readArtistBytes(Buffer.from(text, 'latin1'), 'x.banlist'), { ok: false, message: notList }, text);
  }
  // The form's address is the build's website; "/lists" is added once.
  useBuildSettingsForTests({ website: 'https://lists.example.org/lists' });
  assert.deepEqual(await readArtistBytes(bytesOf([]), 'x'), { ok: false, message: "That isn't an artist ban list from lists.example.org/lists." });
  assert.deepEqual(await readArtistFile(join(FIXTURES, 'no such.banlist')), { ok: false, message: "That file couldn't be read." });
});

test('a sealed file made outside the program opens with its password, after wrong tries on the same token', async () => {
  // Reading a sealed file does not open it. The answer carries a token, and the envelope waits in
  // the pending import until artistListsUnlock is given that token with a password.
  const asked = await readArtistFile(join(FIXTURES, 'sealed.banlist'));
  assert.equal(asked.ok && 'needPassword' in asked && asked.needPassword, true);
  const token = (asked as { token: string }).token;
  assert.equal((asked as { fileName: string }).fileName, 'sealed.banlist');
  assert.deepEqual(await artistListsUnlock({ token, password: 'wrong' }), { ok: false, message: WRONG_PASSWORD, wrongPassword: true });
  // An empty password is answered like any wrong one, and neither failure uses up the token: the
  // same one opens the file below.
  assert.deepEqual(await artistListsUnlock({ token, password: '' }), { ok: false, message: WRONG_PASSWORD, wrongPassword: true });
  // A token of its real length off in its last letter, or one letter longer, opens nothing.
  const last = token.at(-1) === '0' ? '1' : '0';
  for (const other of ['other', `${token.slice(0, -1)}${last}`, `${token}0`]) {
    // The password given here is the right one, so the refusal comes from the token alone.
    assert.deepEqual(await artistListsUnlock({ token: other, password: 'correct horse' }), { ok: false, message: CHOOSE_AGAIN }, other);
  }
  const preview = await artistListsUnlock({ token, password: 'correct horse' });
  assert.equal(preview.ok, true);
  if (!preview.ok) return;
  assert.equal(preview.token, token);
  // Date.UTC counts months from zero, so 11 is December and the expected time is 1 December 2026,
  // 09:30 UTC.
  assert.deepEqual([preview.list.artist, preview.list.showFrom, preview.list.savedAt], ['The Marrow Bells', '2026-12-30', Date.UTC(2026, 11, 1, 9, 30)]);
  // In the preview `photos` is a number, unlike the array a stored person has: Jo has 1 and a
  // thumbnail, Kim has 0 and none.
  assert.deepEqual(preview.people.map((p) => [p.name, p.status, p.photos, p.thumb.startsWith('data:image/jpeg;base64,')]), [
    ['Jo Vance', 'banned', 1, true], ['Kim Lowe', 'watch', 0, false],
  ]);
  // The hash is taken over the file's bytes as they lie on disk, still sealed, not over the
  // contents once opened.
  assert.equal(preview.sha256, (await import('node:crypto')).createHash('sha256').update(readFileSync(join(FIXTURES, 'sealed.banlist'))).digest('hex'));
  assert.equal(artistPending()?.envelope, undefined, 'the opened import holds the list, not the envelope');
  assert.deepEqual(await artistListsUnlock({ token, password: 'correct horse' }), { ok: false, message: CHOOSE_AGAIN }, 'nothing left to open');

  // The right password over data whose tag was altered reads as a wrong password.
  const sealed = JSON.parse(readFileSync(join(FIXTURES, 'sealed.banlist'), 'utf8'));
  const data = Buffer.from(sealed.encrypted.data, 'base64');
  // openArtistEnvelope takes the last 16 bytes as the GCM tag, so flipping one bit of the final
  // byte leaves the ciphertext whole. Decryption then throws when the tag is checked, and the
  // catch there gives the wrong-password answer.
  data[data.length - 1] ^= 1;
  sealed.encrypted.data = data.toString('base64');
  const tampered = await openArtistEnvelope(sealed, 'correct horse');
  assert.deepEqual(tampered, { ok: false, message: WRONG_PASSWORD, wrongPassword: true });
  assert.match(WRONG_PASSWORD, /password doesn't open it, or the file is damaged/, 'the words allow for either');
});

test('the damage checks of a sealed file: lengths, the iteration count and standard base64 only', async () => {
  const b64 = (n: number) => Buffer.alloc(n, 7).toString('base64');
  // Each value sits on its lower limit; 17 bytes of data are one byte of ciphertext and the
  // 16-byte tag. Nothing here was really encrypted, so WRONG_PASSWORD means the damage checks were
  // passed and decryption was tried.
  const good = { salt: b64(16), iv: b64(12), data: b64(17), iterations: 100_000 };
  // Each row changes one member of `good`. The salt's limit counts characters before decoding: 48
  // bytes make exactly 64, while 49 make 68 and are refused. The URL-safe salt is a full 16 bytes,
  // but its first two characters are "-" and "_", outside the standard alphabet.
  const cases: [string, Record<string, unknown>, string][] = [
    ['the least that passes', {}, WRONG_PASSWORD],
    ['numeric text iterations', { iterations: '100000' }, WRONG_PASSWORD],
    ['15-byte salt', { salt: b64(15) }, DAMAGED],
    ['11-byte IV', { iv: b64(11) }, DAMAGED],
    ['13-byte IV', { iv: b64(13) }, DAMAGED],
    ['16 bytes of data', { data: b64(16) }, DAMAGED],
    ['99,999 iterations', { iterations: 99_999 }, DAMAGED],
    ['5,000,001 iterations', { iterations: 5_000_001 }, DAMAGED],
    ['iterations not whole', { iterations: 100_000.5 }, DAMAGED],
    ['salt over 64 characters', { salt: b64(49) }, DAMAGED],
    ['URL-safe salt', { salt: Buffer.from([0xfb, 0xff, ...Array(14).fill(1)]).toString('base64url') }, DAMAGED],
    ['white space in data', { data: ` ${b64(17)}` }, DAMAGED],
    ['salt missing', { salt: undefined }, DAMAGED],
  ];
  for (const [name, change, message] of cases) {
    const answer = await openArtistEnvelope({ format: FORMAT, encrypted: { ...good, ...change } }, 'pw');
    assert.equal(answer.ok === false && answer.message, message, name);
  }
  // An `encrypted` that is no record is treated as an empty one, so its salt, IV and data are all
  // absent and the answer is DAMAGED, not an exception.
  assert.deepEqual(await openArtistEnvelope({ format: FORMAT, encrypted: 'yes' }, 'pw'), { ok: false, message: DAMAGED });
});

test("the contents' problems, in the order the file gives them, and what is still read", async () => {
  const jo = await picture(20, 20);
  const gif = await picture(20, 20, 'gif');
  const many = Array.from({ length: 301 }, (_, i) => ({ name: i === 4 ? '' : `Person ${i + 1}` }));
  // A string expects the file to be refused with that message; an array expects it to be taken
  // with those problems. The people limit is reported before any person, and a person's unreadable
  // photos before the note that there were too many.
  const cases: [string, unknown, string | string[]][] = [
    ['version 2', file([{ name: 'A' }], {}, { version: 2 }), NEWER_FORM],
    ['version "2"', file([{ name: 'A' }], {}, { version: '2' }), NEWER_FORM],
    ['no artist', { format: FORMAT, list: { artist: 5 }, people: [{ name: 'A' }] }, "The file doesn't say whose list it is."],
    ['nobody named', file([{ name: '' }, { name: 7 }, 'x']), NOBODY],
    ['301 people, the fifth unnamed', file(many), ['Only the first 300 people were read; the file has 301.', 'Person 5 has no name, so was left out.']],
    ['six photos, the second a GIF', file([{ name: 'Jo', photos: [jo, gif, { data: jo }, jo, jo, jo] }]),
      ["Photo 2 of Jo couldn't be read, so was left out.", 'Jo has 6 photos; the first 4 were kept.']],
    ['malformed photos', file([{ name: 'Jo', photos: [7, { data: 'data:image/jpeg;base64,!!' }, 'data:image/webp;base64,AAAA'] }]),
      ["Photo 1 of Jo couldn't be read, so was left out.", "Photo 2 of Jo couldn't be read, so was left out.", "Photo 3 of Jo couldn't be read, so was left out."]],
  ];
  for (const [name, contents, expected] of cases) {
    const parsed = await parseArtistFile(contents);
    if (typeof expected === 'string') assert.deepEqual(parsed, { ok: false, message: expected }, name);
    else assert.deepEqual(parsed.ok && parsed.problems, expected, name);
  }
  const big = await parseArtistFile(file(many)) as ParsedList;
  // The cut to 300 comes first and the unnamed fifth person is dropped afterwards, leaving 299;
  // person 301 does not move up into the gap.
  assert.equal(big.people.length, 299);
  const jos = await parseArtistFile(file([{ name: 'Jo', photos: [jo, gif, jo, jo, jo, jo] }])) as ParsedList;
  // The cut to four photos also comes before they are read. The GIF in second place fails, photos
  // 1, 3 and 4 remain, and the fifth and sixth are not tried in its place.
  assert.equal(jos.people[0].images.length, 3);

  const read = await parseArtistFile(file([{ name: 'A' }], { showFrom: '2027-01-09', showTo: '2027-01-02' }, { version: '1' })) as ParsedList;
  assert.deepEqual([read.list.showFrom, read.list.showTo], ['2027-01-02', '2027-01-09'], 'reversed dates are swapped');
  const april = await parseArtistFile(file([{ name: 'A' }], { showFrom: '2027-04-01', showTo: '2027-04-31' })) as ParsedList;
  // An impossible date becomes "", and the swap needs both dates. Otherwise "" would sort before
  // 2027-04-01 and the good start date would end up as the end date.
  assert.deepEqual([april.list.showFrom, april.list.showTo], ['2027-04-01', ''], '31 April is no day');
});

test('ids: stable for a list with its own id, new each reading without one; people keyed by id or place and name', async () => {
  const people = [{ id: 'x1', name: 'Jo' }, { id: 'x1', name: 'Jo again' }, { name: 'Sam' }, { name: 'Sam' }, { id: 12, name: 'Numbered' }];
  const first = await parseArtistFile(file(people, { id: 'tour-1' })) as ParsedList;
  const second = await parseArtistFile(file(people, { id: 'tour-1' })) as ParsedList;
  assert.match(first.listId, /^al[0-9a-f]{20}$/);
  assert.equal(first.listId, second.listId);
  assert.deepEqual(first.people.map((p) => p.id), second.people.map((p) => p.id));
  // A person without a text id is keyed by zero-based position and name. The repeated x1 is
  // dropped but still takes up position 1, so the first Sam is n2 and the second n3, which keeps
  // two people of the same name apart.
  assert.deepEqual(first.people.map((p) => [p.name, p.fileKey]), [['Jo', 'x1'], ['Sam', 'n2|Sam'], ['Sam', 'n3|Sam'], ['Numbered', 'n4|Numbered']],
    'the first with an id counts; a numeric id counts as none');
  assert.equal(new Set(first.people.map((p) => p.id)).size, 4);
  assert.ok(first.people.every((p) => /^ap[0-9a-f]{20}$/.test(p.id)));
  // The numeric id reads as no id, so the seed is random bytes. People's ids are hashed from that
  // seed too, so they also change with each reading.
  const unnamed = await parseArtistFile(file(people, { id: 44 })) as ParsedList;
  const again = await parseArtistFile(file(people, { id: 44 })) as ParsedList;
  assert.notEqual(unnamed.listId, again.listId, 'a list without its own id is new at every reading');
});

test('photos are drawn again within 1600 and 240 pixels, never enlarged, upright, on white; huge or foreign pictures are refused', async () => {
  const big = await artistPhotoFrom(await picture(4000, 3000));
  // The longest side sets the scale: 4000 to 1600 is 0.4, giving 1600 × 1200, and 4000 to 240 is
  // 0.06, giving 240 × 180.
  assert.deepEqual([await sizeOf(big!.full), await sizeOf(big!.thumb)], [[1600, 1200, 'jpeg'], [240, 180, 'jpeg']]);
  const small = await artistPhotoFrom(await picture(200, 300, 'png'));
  // Here the height is the longest side. At 300 it is under 1600, so the full picture keeps its
  // size, while the thumbnail shrinks by 0.8 to 160 × 240.
  assert.deepEqual([await sizeOf(small!.full), await sizeOf(small!.thumb)], [[200, 300, 'jpeg'], [160, 240, 'jpeg']]);
  const clear = await artistPhotoFrom(await picture(10, 10, 'png', true));
  const { data } = await sharp(clear!.full).raw().toBuffer({ resolveWithObject: true });
  // The first three raw values are the red, green and blue of the first pixel. The bound of 240
  // leaves room for JPEG's rounding around pure white.
  assert.ok(data[0] > 240 && data[1] > 240 && data[2] > 240, 'transparency comes out white');

  // A sideways phone photo: 300 wide, 200 high, marked to be turned a quarter.
  const sideways = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#808080' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer();
  const upright = await artistPhotoFrom(`data:image/jpeg;base64,${sideways.toString('base64')}`);
  assert.deepEqual(await sizeOf(upright!.full), [200, 300, 'jpeg']);

  // A PNG whose header claims 30,000 × 30,000 pixels is not decoded at all.
  const giant = Buffer.from(await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } }).png().toBuffer());
  // A PNG starts with an 8-byte signature, then the header chunk's length and type, so the width
  // lies at byte 16 and the height at byte 20, both big-endian. The signature is untouched, so the
  // picture gets past isPng and it is redrawJpeg that refuses it.
  giant.writeUInt32BE(30_000, 16);
  giant.writeUInt32BE(30_000, 20);
  assert.equal(await artistPhotoFrom(`data:image/png;base64,${giant.toString('base64')}`), null);
  // A GIF or SVG said to be a JPEG is not handed to the decoder.
  const gif = (await picture(5, 5, 'gif')).split(',')[1];
  // The address claims a JPEG and passes the prefix pattern; the refusal comes from the decoded
  // bytes, which start with neither a JPEG nor a PNG signature.
  assert.equal(await artistPhotoFrom(`data:image/jpeg;base64,${gif}`), null);
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>').toString('base64');
  assert.equal(await artistPhotoFrom(`data:image/png;base64,${svg}`), null);
  // Four characters over the limit, not one, because base64 runs in groups of four.
  assert.equal(await artistPhotoFrom(`data:image/png;base64,${'A'.repeat(12 * 1024 * 1024 + 4)}`), null, 'over 12,582,912 characters');
});

test('a file that cannot be taken leaves the earlier pending import; a photo swapped for another is no change', async () => {
  const first = await readArtistBytes(bytesOf(file([{ name: 'Jo' }])), 'first.banlist');
  assert.equal(first.ok, true);
  const token = artistPending()!.token;
  assert.deepEqual(await readArtistBytes(bytesOf(file([{ name: '' }])), 'empty.banlist'), { ok: false, message: NOBODY });
  // A file is held as pending only once it can be taken, so a refused one does not cost the
  // operator the import already waiting.
  assert.equal(artistPending()!.token, token);

  const a = (await parseArtistFile(file([{ id: 'j', name: 'Jo', photos: [await picture(9, 9)] }]))) as ParsedList;
  const b = (await parseArtistFile(file([{ id: 'j', name: 'Jo', photos: [await picture(19, 5, 'png')] }]))) as ParsedList;
  const c = (await parseArtistFile(file([{ id: 'j', name: 'Jo', hair: 'red', photos: [await picture(9, 9)] }]))) as ParsedList;
  // artistComparable counts photos without looking at them, so one picture against a different one
  // gives the same text. A changed text such as the hair colour does not.
  assert.equal(artistComparable(a.people[0]), artistComparable(b.people[0]));
  assert.notEqual(artistComparable(a.people[0]), artistComparable(c.people[0]));
  // A parsed person has an empty `photos` and is counted by `images`; a stored one has no `images`
  // and is counted by `photos`. Both give 1 here, so a stored person can be compared with a newly
  // read one.
  assert.equal(artistComparable(a.people[0]), artistComparable({ ...a.people[0], images: undefined as never, photos: [{ id: 'ph1' }] }),
    'a held person compares by the photos stored');
});

test('a file read while a sealed one is being opened becomes the pending import; the unlock still answers its own preview', async () => {
  const sealed = await readArtistFile(join(FIXTURES, 'sealed.banlist')) as { token: string };
  // Deliberately not awaited: the key is derived off the main thread, so the plain file below is
  // read and held while this unlock is still under way.
  const unlocking = artistListsUnlock({ token: sealed.token, password: 'correct horse' });
  const plain = await readArtistBytes(bytesOf(file([{ name: 'Jo' }])), 'plain.banlist');
  const opened = await unlocking;
  assert.deepEqual([opened.ok && opened.token, opened.ok && opened.fileName], [sealed.token, 'sealed.banlist']);
  assert.equal(artistPending()!.token, plain.ok && 'token' in plain ? plain.token : '', 'the file read last is the one waiting');
  // The sealed file's preview was answered, but its token is no longer the pending one, so it
  // cannot be imported in place of the file read last.
  assert.deepEqual(artistListsImport({ token: sealed.token, showFrom: '2027-01-01' }), { ok: false, message: CHOOSE_AGAIN });
});
