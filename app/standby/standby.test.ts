// Moving files from a host's folder into a standby's copy, on real files: the paths the copy may
// hold, the list of what is offered, pieces, continuing a file that only grew, and pruning.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../../test/helpers/temp.ts';
import {
  FILE_GONE, GROWN_FROM, MAX_FILES, NOT_ON_LIST, PART, PIECE, cleanRel, fetchInto, hashFile, inventory, piece, prune, target,
  type Served,
} from './standby.ts';

const base = tempFolder('standby');
/**
 * One counter serves all labels, so two calls with the same label get different folders: the first
 * call makes copy-1, the next ones log-2 and outside-3. Tests can each ask for a "host" or a
 * "copy" and start with it empty.
 */
let n = 0;
const folder = (label: string): string => {
  const dir = join(base, `${label}-${++n}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};
const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** A host whose list is made from one file, and a record of every piece request it was sent. */
function hostOf(abs: string, p = 'log/Night.csv') {
  const asked: Array<Record<string, unknown>> = [];
  // The map tells piece() which file on disk belongs to the path. For such files piece() takes
  // size and stamp from the disk again at each request, so a file altered between two requests
  // shows in the answers even before relist() runs.
  let map: Map<string, Served> = inventory([{ rel: p, abs }]).map;
  return {
    asked,
    relist: () => { map = inventory([{ rel: p, abs }]).map; },
    ask: async (request: Record<string, unknown>) => {
      // Recorded before it is answered, so a request that ends in a refusal is counted too.
      asked.push(request);
      return piece(map, request);
    },
  };
}

describe('paths in the copy', () => {
  it('takes only 2 to 8 clean parts under log, program or staff', () => {
    // The long cases sit on the limits: "log", six "a" and "b" make 8 parts, one more "a" makes 9.
    // The "abcdefghi/" path is 4 + 400 + 1 = 405 characters, over the 400 allowed for a whole
    // path. "/log/x" fails because its first part is empty and so is no root.
    const cases: Array<[unknown, boolean]> = [
      ['log/Night.csv', true], ['program/patron photos/a.jpg', true], ['staff/staff.json', true],
      ['log', false], ['other/x', false], ['log/../x', false], ['log/./x', false], ['log//x', false], ['/log/x', false],
      ['log/a\\b', false], ['log/a:b', false], ['log/a*b', false], ['log/a?b', false], ['log/a"b', false], ['log/a<b', false],
      ['log/a>b', false], ['log/a|b', false], ['log/a\u0001b', false], ['log/a.', false], ['log/a ', false], ['log/.hidden', true],
      [`log/${'a'.repeat(200)}`, true], [`log/${'a'.repeat(201)}`, false], [`log/${'a/'.repeat(6)}b`, true],
      [`log/${'a/'.repeat(7)}b`, false], [`log/${'abcdefghi/'.repeat(40)}x`, false], [42, false],
    ];
    // An accepted path comes back unchanged: cleanRel tidies nothing, so a path is either usable
    // as given or "".
    for (const [p, ok] of cases) assert.equal(cleanRel(p), ok ? p : '', String(p));
  });

  it('places a path only inside the copy folder', () => {
    const root = folder('copy');
    assert.equal(target(root, 'log/a/b.txt'), join(root, 'log', 'a', 'b.txt'));
    // cleanRel turns each of these down, so target returns "" before it resolves anything against
    // the folder.
    for (const bad of ['log/../../etc/passwd', '../log/x', 'log/..', 'x/y', 'log/a:b']) assert.equal(target(root, bad), '', bad);
  });
});

describe('the list of what is offered', () => {
  it('walks folders in order, passing over part files, links and refused names, and makes content on the spot', () => {
    const log = folder('log');
    writeFileSync(join(log, 'Night.csv'), 'a,b\n');
    // Names ending in ".writing" or in PART are passed over by their ending alone, while the
    // finished notes.json beside this one is listed.
    writeFileSync(join(log, 'notes.json.writing'), '{');
    writeFileSync(join(log, 'notes.json'), '{}');
    writeFileSync(join(log, `photo.jpg${PART}`), 'x');
    writeFileSync(join(log, 'bad:name'), 'x');
    mkdirSync(join(log, 'Cleared 2026-09-25 09.00'));
    writeFileSync(join(log, 'Cleared 2026-09-25 09.00', 'old.csv'), 'x');
    // A near miss for the skip test below, which wants a date and a space after "Cleared ", so
    // this file has to stay on the list.
    writeFileSync(join(log, 'Cleared notes'), 'kept');
    const outside = folder('outside');
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    // The walk looks at entries with lstat, which reports the link itself. A link is then neither
    // file nor folder, so this one and the linked folder below both drop out.
    symlinkSync(join(outside, 'secret.txt'), join(log, 'link.txt'));
    symlinkSync(outside, join(log, 'linked folder'));
    let deep = join(log, 'reports');
    // Makes d0 to d7, each inside the one before and each with its own f.txt, so the walk has
    // levels to leave out.
    for (let i = 0; i < 8; i++) {
      deep = join(deep, `d${i}`);
      mkdirSync(deep, { recursive: true });
      writeFileSync(join(deep, 'f.txt'), String(i));
    }
    // "log" alone is no valid path for cleanRel and passes only as a root marked as a folder. The
    // skip test counts two parts in rel, so it applies to names directly inside log and not
    // deeper.
    const made = inventory([
      { rel: 'log', abs: log, dir: true, skip: (name, rel) => rel.split('/').length === 2 && /^Cleared \d{4}-\d{2}-\d{2} /.test(name) },
      { rel: 'program/config.json', text: '{"a":1}' },
      { rel: 'program/missing.json', abs: join(log, 'nothing.json') },
      { rel: '../escape', text: 'x' },
    ]);
    const paths = made.files.map((f) => f.p);
    assert.ok(paths.includes('log/Night.csv') && paths.includes('log/notes.json') && paths.includes('log/Cleared notes'));
    for (const gone of ['log/notes.json.writing', `log/photo.jpg${PART}`, 'log/bad:name', 'log/link.txt', 'program/missing.json', '../escape']) {
      assert.ok(!paths.includes(gone), gone);
    }
    assert.ok(!paths.some((p) => p.includes('Cleared 2026') || p.includes('linked folder') || p.includes('secret')), paths.join('\n'));
    // Six levels below the log folder: reports/d0 … reports/d0/…/d4 hold files, deeper ones are not walked.
    assert.ok(paths.includes('log/reports/d0/d1/d2/d3/d4/f.txt'));
    // The walk lists d4 at its last depth and does not queue d5. The path length agrees:
    // log/reports/d0/d1/d2/d3/d4/f.txt already has the 8 parts cleanRel allows.
    assert.ok(!paths.some((p) => p.includes('/d5/')), 'no further than six levels');
    const config = made.files.find((f) => f.p === 'program/config.json');
    // Content made on the spot has no modification time, so its stamp is "h:" and the first 24
    // hexadecimal digits of its hash. The size is in bytes, 7 for {"a":1}.
    assert.deepEqual(config, { p: 'program/config.json', size: 7, stamp: `h:${sha(Buffer.from('{"a":1}')).slice(0, 24)}` });
    const csv = made.files.find((f) => f.p === 'log/Night.csv');
    // A file on disk is stamped with its size and its modification time in whole milliseconds;
    // "a,b" and a line feed are 4 bytes.
    assert.match(String(csv?.stamp), /^4:\d+$/);
  });

  it('holds at most 20,000 files', () => {
    const many = folder('many');
    // Five files too many, so the folder fills the list by itself and config.json, a later source,
    // finds no room. Sources are served in order, so what must be kept belongs first.
    for (let i = 0; i < MAX_FILES + 5; i++) writeFileSync(join(many, `p${i}.jpg`), '');
    const made = inventory([{ rel: 'program/patron photos', abs: many, dir: true }, { rel: 'program/config.json', text: '{}' }]);
    assert.equal(made.files.length, MAX_FILES);
  });
});

describe('pieces and fetching a file', () => {
  it('refuses paths not on the list and files gone since', async () => {
    const dir = folder('host');
    writeFileSync(join(dir, 'a.txt'), 'hello');
    const { map } = inventory([{ rel: 'log/a.txt', abs: join(dir, 'a.txt') }]);
    assert.deepEqual(piece(map, { p: 'log/b.txt', at: 0 }), { ok: false, gone: true, message: NOT_ON_LIST });
    // cleanRel refuses this path before the map is looked at, and the answer is the same as for an
    // unlisted one.
    assert.deepEqual(piece(map, { p: 'log/../a.txt', at: 0 }), { ok: false, gone: true, message: NOT_ON_LIST });
    assert.equal(piece(map, { p: 'log/a.txt', at: 2 }).data, Buffer.from('llo').toString('base64'));
    assert.equal(piece(map, { p: 'log/a.txt', at: 99 }).start, 5, 'a start past the end is held at the end');
    // The list was made while the file was there, so the path is still found in the map; it is the
    // lstat inside piece() that fails and gives the other message.
    rmSync(join(dir, 'a.txt'));
    assert.deepEqual(piece(map, { p: 'log/a.txt', at: 0 }), { ok: false, gone: true, message: FILE_GONE });
  });

  it('brings a file across whole in pieces of 1 MiB, built beside its place', async () => {
    const dir = folder('host');
    const bytes = randomBytes(PIECE * 2 + 10);
    writeFileSync(join(dir, 'big.bin'), bytes);
    const host = hostOf(join(dir, 'big.bin'), 'log/big.bin');
    const copy = folder('copy');
    const stamp = await fetchInto(copy, 'log/big.bin', bytes.length, host.ask);
    assert.match(stamp, /^\d+:\d+$/);
    assert.deepEqual(readFileSync(join(copy, 'log', 'big.bin')), bytes);
    // Each request asks from where the copy has reached. The third brings the last 10 bytes, and
    // its end mark stops the loop without a fourth request.
    assert.deepEqual(host.asked.map((r) => r.at), [0, PIECE, PIECE * 2]);
    assert.deepEqual(readdirSync(join(copy, 'log')), ['big.bin'], 'no part file left');
  });

  it('continues a file that only grew from the copy\'s end, and sends it whole when its start changed, it is small or it shrank', async () => {
    // "from" is the start the host should choose. Continuing needs an old copy of at least
    // GROWN_FROM bytes, smaller than the listed size, whose hash equals that of the same number of
    // bytes at the start of the host's file.
    const cases: Array<{ name: string; old: Buffer; now: (old: Buffer) => Buffer; from: number }> = [
      { name: 'a 5 MiB log grown by 20 KiB', old: randomBytes(5 * PIECE), now: (old) => Buffer.concat([old, randomBytes(20 * 1024)]), from: 5 * PIECE },
      { name: 'rewritten early bytes, larger', old: randomBytes(GROWN_FROM * 2), now: (old) => Buffer.concat([Buffer.from('X'), old.subarray(1), randomBytes(100)]), from: 0 },
      { name: 'a 10 KiB file that grew', old: randomBytes(10 * 1024), now: (old) => Buffer.concat([old, randomBytes(100)]), from: 0 },
      { name: 'replaced by a shorter one', old: randomBytes(GROWN_FROM * 2), now: (old) => old.subarray(0, GROWN_FROM), from: 0 },
    ];
    for (const c of cases) {
      const dir = folder('host');
      const copy = folder('copy');
      const file = join(dir, 'Night.csv');
      writeFileSync(file, c.old);
      const host = hostOf(file);
      assert.notEqual(await fetchInto(copy, 'log/Night.csv', c.old.length, host.ask), '', c.name);
      const grown = c.now(c.old);
      writeFileSync(file, grown);
      host.relist();
      // Emptied in place, so that asked[0] below is the first request of the second fetch and not
      // of the first.
      host.asked.length = 0;
      assert.notEqual(await fetchInto(copy, 'log/Night.csv', grown.length, host.ask), '', c.name);
      assert.deepEqual(readFileSync(join(copy, 'log', 'Night.csv')), grown, c.name);
      const first = host.asked[0];
      const offered = c.old.length >= GROWN_FROM && c.old.length < grown.length;
      assert.deepEqual(first.grown, offered ? { bytes: c.old.length, sha256: sha(c.old) } : null, c.name);
      // fetchInto returns a stamp and not the start used, so the recorded request is put to the
      // host's side again to see which start it picks.
      const answer = piece(inventory([{ rel: 'log/Night.csv', abs: file }]).map, first);
      assert.equal(answer.start, c.from, c.name);
    }
  });

  it('gives up on a piece that starts at the wrong place, and keeps the old copy whole', async () => {
    const dir = folder('host');
    const file = join(dir, 'Night.csv');
    writeFileSync(file, randomBytes(PIECE + 5));
    const real = hostOf(file);
    const copy = folder('copy');
    mkdirSync(join(copy, 'log'));
    writeFileSync(join(copy, 'log', 'Night.csv'), 'old copy');
    // The first piece is left right and the second claims to start at PIECE - 1 while the copy has
    // reached PIECE. The fetch stops there and removes the part file, and since the rename comes
    // last, the old copy is untouched.
    const wrong = async (request: Record<string, unknown>) => {
      const answer = await real.ask(request);
      return request.at === 0 ? answer : { ...answer, start: Number(answer.start) - 1 };
    };
    assert.equal(await fetchInto(copy, 'log/Night.csv', PIECE + 5, wrong), '');
    assert.equal(readFileSync(join(copy, 'log', 'Night.csv'), 'utf8'), 'old copy');
    assert.equal(existsSync(join(copy, 'log', `Night.csv${PART}`)), false);
    // An answer claiming a start the copy never offered is refused too.
    const jump = async (request: Record<string, unknown>) => ({ ...(await real.ask(request)), start: 7 });
    // The held copy is 8 bytes, too small to be offered for continuing, so the only start accepted
    // is 0 and the fetch ends before a part file is opened.
    assert.equal(await fetchInto(copy, 'log/Night.csv', PIECE + 5, jump), '');
    assert.equal(await fetchInto(copy, 'log/../../x', 5, real.ask), '', 'a path outside the copy is never written');
  });

  it('says "changed" for a file that changed on the way, and cuts a file that shrank on the way', async () => {
    const dir = folder('host');
    const file = join(dir, 'Night.csv');
    const bytes = randomBytes(PIECE + 500);
    writeFileSync(file, bytes);
    const host = hostOf(file);
    const copy = folder('copy');
    // The file grows after the first piece is read, so the second answer carries another size and
    // stamp. The fetch still runs to the end and puts the file in place; "changed" tells the
    // caller to fetch it again.
    const changing = async (request: Record<string, unknown>) => {
      const answer = await host.ask(request);
      if (request.at === 0) appendFileSync(file, 'more');
      return answer;
    };
    assert.equal(await fetchInto(copy, 'log/Night.csv', bytes.length, changing), 'changed');
    writeFileSync(file, bytes);
    // After the cut, the request at PIECE is held at the new end and answered with no bytes and
    // the end mark. That counts as finished, so the copy is exactly the first PIECE bytes.
    const shrinking = async (request: Record<string, unknown>) => {
      const answer = await host.ask(request);
      if (request.at === 0) truncateSync(file, PIECE);
      return answer;
    };
    assert.equal(await fetchInto(copy, 'log/Night.csv', bytes.length, shrinking), 'changed');
    assert.deepEqual(readFileSync(join(copy, 'log', 'Night.csv')), bytes.subarray(0, PIECE));
  });

  it('prunes every copied file not on the list', () => {
    const copy = folder('copy');
    mkdirSync(join(copy, 'log', 'reports'), { recursive: true });
    mkdirSync(join(copy, 'program'), { recursive: true });
    writeFileSync(join(copy, 'log', 'Night.csv'), 'x');
    writeFileSync(join(copy, 'log', 'reports', 'gone.json'), 'x');
    writeFileSync(join(copy, 'program', 'patrons.json'), 'x');
    // prune walks the log, program and staff folders, so a file at the top of the copy is not
    // visited, though it is missing from the keep list.
    writeFileSync(join(copy, 'standby.json'), '{}');
    prune(copy, new Set(['log/Night.csv', 'program/patrons.json']));
    assert.equal(existsSync(join(copy, 'log', 'reports', 'gone.json')), false);
    assert.equal(existsSync(join(copy, 'log', 'Night.csv')), true);
    assert.equal(existsSync(join(copy, 'standby.json')), true, 'the copy state is not one of the copied files');
    assert.equal(hashFile(join(copy, 'log', 'Night.csv')), sha(Buffer.from('x')));
    assert.equal(hashFile(join(copy, 'nothing')), '');
  });
});
