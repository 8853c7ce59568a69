// The gate list's phone service as phones reach it: the venue network server started through the
// program's own wiring, asked over loopback HTTPS from source addresses 127.0.0.2 … 127.0.0.31 so
// that each is a phone of its own.
import { nearMisses } from '../../test/helpers/near-secrets.ts';
import assert from 'node:assert/strict';
import https from 'node:https';
import { readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { after, before, beforeEach, describe, it } from 'node:test';
import { tempFolder } from '../../test/helpers/temp.ts';
import { startSecureVenue, stopSecureVenue } from '../../test/helpers/secure-venue.ts';
import { useClock } from '../base/clock.ts';
import { inProgramFolder } from '../base/paths.ts';
import { useWriteOps } from '../base/atomic-write.ts';
import { resetPhoneLimitsForTests } from '../server/phone-limits.ts';
import { PHONE_HEADERS } from '../server/phone-answers.ts';
import { forgetGateBook, gatePhotoRoot, gateSessions, gateTryState, loadGateBook, GATE_SESSION_LIFE } from './gate-book.ts';
import { gateListView } from './gate-helpers.ts';
import {
  GATE_NO_LINK, GATE_NOBODY_READ, GATE_NOT_KEPT, GATE_PAGE_GONE, GATE_PHOTO_NOT_YOURS, GATE_PIN_CHANGED, GATE_PIN_OFF, GATE_PIN_REMOVED, GATE_SIGN_IN_AGAIN,
  GATE_UNKNOWN, GATE_USERNAME_CHANGED, GATE_WRONG_PIN, setGateListPageForTests,
} from './gate-phones.ts';
import { BRAKE_WORDS, PHONE_LOCKED_WORDS } from '../portable/gate-tries.ts';

const dir = tempFolder('gate-phones');
/**
 * Written into each test's book, so the address is known before the book is loaded.
 */
const TOKEN = 'a1b2c3d4e5f6a7b8c9d0e1f2';
/**
 * Months count from 0, so 11 is December. The lock messages below say 18:15 for fifteen minutes
 * after this moment, which puts the venue's clock eight hours ahead of UTC.
 */
const T0 = Date.UTC(2026, 11, 28, 10, 0);
let port = 0;
/**
 * The program reads this variable through the function given to useClock, so assigning to it moves
 * the program's time at once and no test has to wait.
 */
let clock = T0;

type Answer = { status: number; headers: Record<string, unknown>; body: string; json: Record<string, any> };

/** One request as a phone at 127.0.0.{phone} makes it. */
function ask(path: string, body?: unknown, phone = 2, method = body === undefined ? 'GET' : 'POST'): Promise<Answer> {
  // Strings and buffers go out untouched, which lets a test send broken JSON or a body of an exact
  // length. Anything else is turned into JSON.
  const data = body === undefined ? undefined : typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The secure server listens on the port after the plain one. With agent false each request
    // opens its own connection, so it really leaves from its own phone's address, and the test
    // server's certificate is accepted without a check.
    const req = https.request({
      host: '127.0.0.1', port: port + 1, path, method, localAddress: `127.0.0.${phone}`, rejectUnauthorized: false, agent: false,
      headers: data === undefined ? {} : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(data)) },
    }, (res) => {
      // The pieces are joined before decoding, because a character of several bytes may be split
      // between two of them.
      const parts: Buffer[] = [];
      res.on('data', (piece: Buffer) => parts.push(piece));
      res.on('end', () => {
        const text = Buffer.concat(parts).toString('utf8');
        let json: Record<string, any> = {};
        try { json = JSON.parse(text); } catch { /* a page or plain text */ }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text, json });
      });
    });
    // Just a failed connection rejects. A refusal such as 403 or 429 resolves like any other
    // answer, so tests can compare its status.
    req.on('error', reject);
    req.end(data);
  });
}
const g = (route = ''): string => `/g/${TOKEN}${route}`;
const open = (username: string, pin: string, phone = 2): Promise<Answer> => ask(g('/open'), { username, pin }, phone);

const SAM = { id: 'h1', name: 'Sam Lee', username: 'sam.lee', pin: '274916', active: true };
const JO = { id: 'h2', name: 'Jo Bell', username: 'jo.bell', pin: '839251', active: true };
/**
 * A few bytes between a JPEG's opening and closing markers. The service takes it as a photo and
 * gives it back unchanged below, so no real picture is needed.
 */
const JPEG = 'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]).toString('base64');

/**
 * The book in memory is dropped before the file is written, so the load at the end reads the new
 * file. Whatever is in extra comes last and replaces the default of the same name.
 */
function book(extra: Record<string, unknown> = {}): void {
  forgetGateBook();
  writeFileSync(inProgramFolder('gate list.json'), JSON.stringify({
    token: TOKEN, photo: 'ask', holders: [SAM, JO],
    people: [
      { id: 'p1', owner: 'h1', values: { name: 'Ann Moss', company: 'Acme' } },
      { id: 'p2', owner: 'h2', values: { name: 'Ben Ray', company: 'Rigs' } },
    ],
    ...extra,
  }));
  loadGateBook();
}
/**
 * Gives the live holder from the book in memory. Changing it takes effect at the next request
 * without saving, and it must be looked up afresh after book(), which loads new objects.
 */
const holder = (id: string) => loadGateBook()!.holders.find((h) => h.id === id)!;
/** The book as the file holds it, which is what a restart reads; the one in memory may be ahead of it. */
const onDisk = (): { holders: Array<{ id: string; lastUsed?: number }>; people: Array<{ id: string; owner: string; addedBy?: string; values: Record<string, string> }> } =>
  JSON.parse(readFileSync(inProgramFolder('gate list.json'), 'utf8'));
const records = (): string[] => loadGateBook()!.changes.map((c) => c.text);

before(async () => {
  port = await startSecureVenue(dir);
  useClock(() => clock);
});
after(async () => {
  useClock();
  setGateListPageForTests();
  await stopSecureVenue();
});
// Sessions and tries live in memory for the whole run, so one test's wrong tries would lock phones
// or usernames in the next. The maps and the array are emptied in place because the service holds
// the same ones.
beforeEach(() => {
  clock = T0;
  gateSessions.clear();
  for (const map of [gateTryState.tries, gateTryState.userTries, gateTryState.userLocked]) map.clear();
  gateTryState.wrong.length = 0;
  gateTryState.brakeUntil = 0;
  resetPhoneLimitsForTests();
  book();
});

describe('the gate list address', () => {
  it('serves the page with its values, and answers everything else in the form the phone reads', async () => {
    // A tiny page takes the place of the real one. It has a head and a script, which is enough to
    // see the values go in and the script rule carry a nonce.
    setGateListPageForTests(() => '<!doctype html><html><head></head><body><script>go()</script></body></html>');
    const page = await ask(g());
    assert.equal(page.status, 200);
    assert.match(page.body, new RegExp(`window\\["GATE_BASE"\\] = "/g/${TOKEN}"`));
    assert.match(page.body, /window\["EVENT_NAME"\] = "[^"]*"/);
    assert.match(String(page.headers['content-security-policy']), /script-src 'nonce-/);
    // Each case gives the path, the body, and the status and message expected. The last value says
    // how the message arrives: as plain text when the token is wrong, as JSON once the token is
    // right.
    const cases: Array<[string, string, unknown, number, string, boolean]> = [
      ['wrong token', '/g/ffffffffffffffffffffffff', undefined, 404, GATE_NO_LINK, false],
      ['no token', '/g/', undefined, 404, GATE_NO_LINK, false],
      ['wrong token, posted', '/g/ffffffffffffffffffffffff/open', {}, 404, GATE_NO_LINK, false],
      // The list's own token with its last character changed, or one character longer or shorter.
      ...nearMisses(TOKEN).flatMap(([what, near]): Array<[string, string, unknown, number, string, boolean]> => [
        [what, encodeURI(`/g/${near}`), undefined, 404, GATE_NO_LINK, false],
        [`${what}, posted`, encodeURI(`/g/${near}/open`), { username: 'sam.lee', pin: '274916' }, 404, GATE_NO_LINK, false],
      ]),
      ['trailing slash', g('/'), undefined, 404, GATE_UNKNOWN, true],
      ['a route read', g('/list'), undefined, 404, GATE_UNKNOWN, true],
      ['another route', g('/other'), {}, 404, GATE_UNKNOWN, true],
    ];
    for (const [what, path, body, status, message, json] of cases) {
      const answer = await ask(path, body);
      assert.equal(answer.status, status, what);
      assert.equal(json ? answer.json.message : answer.body, message, what);
      // Every refusal must carry the same phone headers as a good answer. Node gives header names
      // in lower case, hence the conversion.
      for (const [name, value] of Object.entries(PHONE_HEADERS)) assert.equal(answer.headers[name.toLowerCase()], value, `${what}: ${name}`);
    }
    setGateListPageForTests(() => '');
    const gone = await ask(g());
    assert.deepEqual([gone.status, gone.body], [500, GATE_PAGE_GONE]);
    // The book in memory is forgotten as well, so the next request has to read the broken file. It
    // is answered like an unknown link, with a 404 and not a server error.
    writeFileSync(inProgramFolder('gate list.json'), '{ not json');
    forgetGateBook();
    const unreadable = await ask(g());
    assert.deepEqual([unreadable.status, unreadable.body], [404, GATE_NO_LINK]);
  });
});

describe('signing in', () => {
  it('takes the username in any case and the PIN by its digits, and gives one answer for every wrong try', async () => {
    // Outer spaces and capitals are dropped from the username, and whatever isn't a digit from the
    // PIN, so '27-49 16' is read as 274916.
    const good = await open('  SAM.Lee ', '27-49 16');
    assert.equal(good.status, 200);
    assert.match(good.json.session, /^[0-9a-f]{32}$/);
    assert.deepEqual([good.json.name, good.json.username, good.json.photoAsk], ['Sam Lee', 'sam.lee', 'ask']);
    assert.deepEqual(good.json.people.map((p: { id: string }) => p.id), ['p1']);
    assert.equal(holder('h1').lastUsed, T0);
    // Checked in the file as well as in memory, because the file is what a restart would read.
    assert.equal(onDisk().holders.find((h) => h.id === 'h1')?.lastUsed, T0, 'the file holds the sign-in');
    // All of these come from phone 3, and a sixth wrong try would be answered 429 instead of 403,
    // so the list must stay at five or fewer.
    const wrongs: Array<[string, string, string]> = [['nobody', 'no.such.one', '274916'], ...nearMisses('274916').map(([what, pin]): [string, string, string] => [`the PIN with ${what}`, 'sam.lee', pin])];
    for (const [what, username, pin] of wrongs) {
      const answer = await open(username, pin, 3);
      assert.deepEqual([answer.status, answer.json], [403, { ok: false, off: false, again: false, message: GATE_WRONG_PIN }], what);
    }
    // Jo's PIN is right but turned off. The answer has the same words as a wrong PIN, so the phone
    // can't tell the two apart.
    holder('h2').active = false;
    const off = await open('jo.bell', '839251', 4);
    assert.deepEqual([off.status, off.json.message], [403, GATE_WRONG_PIN]);
    assert.equal(gateTryState.tries.get('127.0.0.4')?.length, 1, 'a right PIN that is off counts as wrong');
  });

  it('locks a phone after five wrong tries, sliding, without counting the refusals', async () => {
    // Wrong tries at 0, 1, 2, 3 and 4 minutes. The fifth is still answered as a wrong PIN; the
    // lock shows from the next try on.
    for (let i = 0; i < 5; i++) {
      clock = T0 + i * 60_000;
      assert.equal((await open('sam.lee', '000000', 5)).status, 403);
    }
    clock = T0 + 6 * 60_000;
    const locked = await open('sam.lee', '274916', 5);
    assert.deepEqual([locked.status, locked.json.message], [429, PHONE_LOCKED_WORDS]);
    assert.equal(gateTryState.tries.get('127.0.0.5')?.length, 5, 'not counted');
    // The five tries all named sam.lee, so they locked the username as well as the phone, and a
    // fresh phone with the right PIN is refused too.
    assert.equal((await open('sam.lee', '274916', 6)).status, 429, 'the username is locked by now too');
    // Just past 15 minutes the try made at 0 no longer counts, which leaves four and opens the
    // phone again. Jo is used here because Sam's username was locked at 4 minutes and stays so
    // until 19.
    clock = T0 + 15 * 60_000 + 1;
    assert.equal((await open('jo.bell', '839251', 5)).status, 200, 'the first try has aged out');
  });

  it('locks a username, anyone\'s or nobody\'s, for a fixed 15 minutes, on the record; success resets nothing', async () => {
    // Five phones try each name once. After both names each phone has two wrong tries, well short
    // of its own limit, so the lock seen here is the username's. A name nobody holds gets the same
    // answer as a real one.
    for (const username of ['sam.lee', 'no.such.one']) {
      for (let phone = 10; phone < 15; phone++) await open(username, '111111', phone);
      const locked = await open(username, '274916', 16);
      assert.deepEqual([locked.status, locked.json.message], [429, 'Too many wrong tries for that username. Wait until 18:15, or ask event control.']);
    }
    assert.ok(records().includes('5 wrong tries for the username \u201csam.lee\u201d. It can\'t sign in until 18:15. Someone may be guessing its PIN.'));
    assert.ok(records().includes('5 wrong tries for the username \u201cno.such.one\u201d. It can\'t sign in until 18:15. Someone may be guessing its PIN.'));
    // One minute before the end the name is still locked. At exactly 15 minutes it is free, so the
    // end moment itself is outside the lock.
    clock = T0 + 14 * 60_000;
    assert.equal((await open('sam.lee', '274916', 17)).status, 429);
    clock = T0 + 15 * 60_000;
    assert.equal((await open('sam.lee', '274916', 17)).status, 200);
    // Phone 10's two wrong tries are one for each username. The good sign-in from phone 17 hasn't
    // removed them.
    assert.equal(gateTryState.tries.get('127.0.0.10')?.length, 2, 'a good sign-in elsewhere leaves the counts');
  });

  it('pauses every sign-in at the thirtieth wrong try from all phones, while signed-in phones carry on', async () => {
    const signedIn = (await open('sam.lee', '274916', 2)).json.session;
    // Thirty names over phones 2 to 30: phone 2 gets two tries (i = 0 and 29), the others one, and
    // no name comes twice. Neither the phone lock nor the username lock is reached, so the pause
    // can come from the overall count alone.
    for (let i = 0; i < 30; i++) await open(`guess${i}`, '123450', 2 + (i % 29));
    assert.ok(records().includes('Signing in paused until 18:15: 30 wrong tries in 15 minutes. Someone may be guessing. Phones already signed in carry on.'));
    assert.equal(gateListView().paused, T0 + 15 * 60_000);
    // Phone 31 hasn't tried before and Jo's PIN is right, so the pause is the one thing that can
    // refuse this.
    const paused = await open('jo.bell', '839251', 31);
    assert.deepEqual([paused.status, paused.json.message], [429, BRAKE_WORDS]);
    assert.equal((await ask(g('/list'), { session: signedIn }, 31)).status, 200);
    assert.equal((await ask(g('/change'), { session: signedIn, action: 'add', values: { name: 'Cy Dunn', company: 'Acme' } }, 31)).status, 200);
    clock = T0 + 15 * 60_000;
    // The view gives the moment the pause ends while it lasts, and 0 from that very moment on.
    assert.equal(gateListView().paused, 0);
    assert.equal((await open('jo.bell', '839251', 31)).status, 200);
  });
});

describe('the session check', () => {
  it('refuses in order: no session, holder gone or changed, PIN off (the session kept)', async () => {
    const sessionFor = async () => (await open('sam.lee', holder('h1').pin)).json.session as string;
    // Each function spoils one thing after the sign-in and returns the session to send. The mark
    // 'again' means the phone must sign in anew; 'off' means the PIN isn't on at present and the
    // session is kept.
    const cases: Array<[string, (s: string) => string, number, string, string]> = [
      ['none sent', () => '', 401, GATE_SIGN_IN_AGAIN, 'again'],
      ['not known', () => 'f'.repeat(32), 401, GATE_SIGN_IN_AGAIN, 'again'],
      ['12 hours old', (s) => { clock = T0 + GATE_SESSION_LIFE + 1; return s; }, 401, GATE_SIGN_IN_AGAIN, 'again'],
      ['holder removed', (s) => { loadGateBook()!.holders.splice(0, 1); return s; }, 401, GATE_PIN_REMOVED, 'again'],
      ['new PIN', (s) => { holder('h1').pin = '615283'; return s; }, 401, GATE_PIN_CHANGED, 'again'],
      ['new username', (s) => { holder('h1').username = 'sam.l'; return s; }, 401, GATE_USERNAME_CHANGED, 'again'],
      ['PIN off', (s) => { holder('h1').active = false; return s; }, 403, GATE_PIN_OFF, 'off'],
      ['PIN time up', (s) => { holder('h1').until = T0 + 1000; clock = T0 + 2000; return s; }, 403, GATE_PIN_OFF, 'off'],
    ];
    for (const [what, spoil, status, message, mark] of cases) {
      // The cases edit the book in memory and some move the clock, so both are put back before
      // each one.
      book();
      clock = T0;
      // The sign-in is awaited as the argument, so it is finished before spoil changes anything.
      // The other way round, the sign-in itself would fail.
      const session = spoil(await sessionFor());
      const answer = await ask(g('/list'), { session });
      assert.equal(answer.status, status, what);
      assert.deepEqual(answer.json, { ok: false, off: mark === 'off', again: mark === 'again', message }, what);
    }
    book();
    clock = T0;
    const kept = await sessionFor();
    clock = T0 + 11 * 3_600_000;
    assert.equal((await ask(g('/list'), { session: kept })).status, 200, 'use does not extend it, but it lasts 12 hours');
    // The refusal while the PIN is off must not delete the session: once the PIN is on again, the
    // same one is accepted without a new sign-in.
    holder('h1').active = false;
    assert.equal((await ask(g('/list'), { session: kept })).status, 403);
    holder('h1').active = true;
    assert.equal((await ask(g('/list'), { session: kept })).status, 200, 'turned on again, the same session works');
  });
});

describe('a signed-in holder', () => {
  it('changes only their own list, sees their own photos only, and gets the whole list back each time', async () => {
    const session = (await open('sam.lee', '274916')).json.session;
    const added = await ask(g('/change'), { session, action: 'add', values: { name: 'Cy Dunn', company: 'Acme' }, photo: { data: JPEG, thumb: JPEG } });
    assert.equal(added.status, 200);
    assert.equal(added.json.message, 'Cy Dunn added to your list.');
    const cy = added.json.people.find((p: { values: { name: string } }) => p.values.name === 'Cy Dunn');
    // The list carries a photo's id, not the picture. The picture is asked for by the person's id,
    // and the answer names the photo's id.
    assert.match(cy.photo, /^gp/);
    assert.equal(loadGateBook()!.people.find((p) => p.id === cy.id)?.addedBy, 'Sam Lee (PIN holder)');
    assert.deepEqual(onDisk().people.filter((p) => p.id === cy.id).map((p) => [p.values.name, p.addedBy]), [['Cy Dunn', 'Sam Lee (PIN holder)']], 'the file holds the change answered done');
    const photo = await ask(g('/photo'), { session, id: cy.id, thumb: true });
    assert.deepEqual([photo.status, photo.json.id, photo.json.data], [200, cy.photo, JPEG]);
    // Someone on Jo's list, Sam's own person without a photo, and an id nobody has. All three get
    // the same answer, so it doesn't reveal which ids exist.
    for (const id of ['p2', 'p1', 'nobody']) {
      const refused = await ask(g('/photo'), { session, id });
      assert.deepEqual([refused.status, refused.json.message], [404, GATE_PHOTO_NOT_YOURS], id);
    }
    // Jo's person is refused in the words used for someone who has gone. The two people sent back
    // are Sam's own, Ann Moss and Cy Dunn.
    const foreign = await ask(g('/change'), { session, action: 'remove', id: 'p2' });
    assert.equal(foreign.status, 400);
    assert.equal(foreign.json.message, 'That person is no longer on your list.');
    assert.equal(foreign.json.people.length, 2, 'a refusal carries the list');
    assert.equal((await ask(g('/change'), { session, action: 'rename', values: { name: 'Ann Moss', company: 'Acme' } })).json.message, 'Unknown change.');
    // The label says JPEG but the bytes after it don't begin like one, so the label alone isn't
    // enough to have a photo taken.
    const notJpeg = await ask(g('/change'), { session, action: 'edit', id: 'p1', values: { name: 'Ann Moss', company: 'Acme' }, photo: { data: 'data:image/jpeg;base64,iVBORw0KGgo=', thumb: JPEG } });
    assert.equal(notJpeg.status, 400);
    assert.ok(loadGateBook()!.people.some((p) => p.id === 'p2'));
  });

  it('a change the disk refuses is undone with its photos: the old one stays, the new one goes, until the disk takes it', async () => {
    const session = (await open('sam.lee', '274916')).json.session;
    const PNGLESS = 'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe1, 9, 9, 0xff, 0xd9]).toString('base64');
    const cy = (await ask(g('/change'), { session, action: 'add', values: { name: 'Cy Dunn', company: 'Acme' }, photo: { data: JPEG, thumb: JPEG } }))
      .json.people.find((p: { values: { name: string } }) => p.values.name === 'Cy Dunn');
    // Sorted, so that comparing two readings doesn't depend on the order in which the folder lists
    // its files.
    const photos = () => readdirSync(gatePhotoRoot()).sort();
    const had = photos();
    const changes = loadGateBook()!.changes.length;
    // Just the rename onto the book's own file fails, as on a full disk. Other renames go through,
    // so a new photo can reach the folder before the book is refused, and it then has to be taken
    // away again.
    useWriteOps({ renameSync: (from, to) => { if (String(to).endsWith('gate list.json')) throw Object.assign(new Error('no room'), { code: 'ENOSPC' }); renameSync(from, to); } });
    try {
      // The edit would replace the old photo and the removal would delete it, so between them they
      // test that the old file isn't touched until the book has been saved.
      for (const change of [
        { action: 'edit', id: cy.id, values: { name: 'Cy Dunn', company: 'Rigs' }, photo: { data: PNGLESS, thumb: PNGLESS } },
        { action: 'remove', id: cy.id },
      ]) {
        const refused = await ask(g('/change'), { session, ...change });
        assert.deepEqual([refused.status, refused.json.ok, refused.json.message], [503, false, GATE_NOT_KEPT], change.action);
        const shown = refused.json.people.find((p: { id: string }) => p.id === cy.id);
        assert.deepEqual([shown?.values.company, shown?.photo], ['Acme', cy.photo], 'the list as the disk has it');
        assert.deepEqual(photos(), had, 'the kept photo stays and the new one is gone');
        assert.equal(loadGateBook()!.changes.length, changes, 'nothing on the record');
      }
    } finally {
      // Runs even when an assertion above fails; otherwise the later tests couldn't save their
      // books either.
      useWriteOps();
    }
    const removed = await ask(g('/change'), { session, action: 'remove', id: cy.id });
    assert.equal(removed.status, 200);
    // The files begin with the photo's id, so one check covers whatever was stored for it.
    assert.equal(photos().some((name) => name.startsWith(cy.photo)), false, 'kept, the removal takes its photo');
    assert.equal(JSON.parse(readFileSync(inProgramFolder('gate list.json'), 'utf8')).people.some((p: { id: string }) => p.id === cy.id), false);
  });

  it('previews an upload, and applies it only while the session still holds', async () => {
    const session = (await open('sam.lee', '274916')).json.session;
    const csv = Buffer.from('Full name,Company,Shoe size\nDee Fox,Acme,9\nEd Gray,Rigs,10\nFay Ho,,\n').toString('base64');
    // Without apply nothing is changed. The answer says what would be added and that one person is
    // on the list now, Ann Moss.
    const preview = await ask(g('/upload'), { session, name: 'crew.csv', data: csv });
    assert.equal(preview.status, 200);
    assert.deepEqual(
      { count: preview.json.count, rows: preview.json.rows, skippedCount: preview.json.skippedCount, listCount: preview.json.listCount, onSiteCount: preview.json.onSiteCount },
      { count: 2, rows: [{ name: 'Dee Fox', company: 'Acme' }, { name: 'Ed Gray', company: 'Rigs' }], skippedCount: 1, listCount: 1, onSiteCount: 0 },
    );
    assert.deepEqual(preview.json.matched, ['Full name', 'Company']);
    assert.equal(preview.json.skipped[0].line, 4);
    // Turned off between the preview and the apply. The session is checked again on the second
    // request, so an earlier preview doesn't carry the upload through.
    holder('h1').active = false;
    const off = await ask(g('/upload'), { session, name: 'crew.csv', data: csv, apply: true, mode: 'replace' });
    assert.deepEqual([off.status, off.json.off], [403, true]);
    assert.equal(loadGateBook()!.people.filter((p) => p.owner === 'h1').length, 1, 'nothing changed');
    holder('h1').active = true;
    const applied = await ask(g('/upload'), { session, name: 'crew.csv', data: csv, apply: true, mode: 'replace' });
    assert.equal(applied.status, 200, applied.json.message);
    // In replace mode the two from the file take the place of the whole list, so Ann Moss is gone.
    assert.deepEqual(applied.json.people.map((p: { values: { name: string } }) => p.values.name).sort(), ['Dee Fox', 'Ed Gray']);
    assert.deepEqual(onDisk().people.filter((p) => p.owner === 'h1').map((p) => p.values.name).sort(), ['Dee Fox', 'Ed Gray'], 'the file holds the upload');
    // A file with headings and no rows can be previewed, with a count of 0, but applying it is
    // refused.
    const empty = Buffer.from('Full name,Company\n').toString('base64');
    const emptyPreview = await ask(g('/upload'), { session, name: 'none.csv', data: empty });
    assert.deepEqual([emptyPreview.status, emptyPreview.json.count], [200, 0]);
    const emptyApply = await ask(g('/upload'), { session, name: 'none.csv', data: empty, apply: true });
    assert.deepEqual([emptyApply.status, emptyApply.json.message], [400, GATE_NOBODY_READ]);
  });
});

describe('what phones send', () => {
  it('is held to each route\'s size, read as JSON, and changes are limited per phone before the body is read', async () => {
    const session = (await open('sam.lee', '274916')).json.session;
    // Makes a body of exactly the size asked. With a 32-character session the empty form is 55
    // characters, so 20,000 takes 19,945 x's, put in before the closing quote and brace. It is all
    // ASCII, so characters and bytes are the same.
    const padded = (bytes: number): string => {
      const start = JSON.stringify({ session, pad: '' });
      return `${start.slice(0, -2)}${'x'.repeat(bytes - start.length)}"}`;
    };
    // A body of exactly the limit may still be refused for what it says, but not with 413; one
    // byte more is. Separate phones send the two.
    for (const [route, limit] of [['/list', 20_000], ['/change', 3_407_872], ['/upload', 8_388_608]] as const) {
      const under = await ask(g(route), padded(limit), 20);
      assert.notEqual(under.status, 413, `${route} at its limit`);
      const over = await ask(g(route), padded(limit + 1), 21);
      assert.deepEqual([over.status, over.json.message], [413, 'That is too large to send.'], route);
    }
    const garbled = await ask(g('/list'), '{"session":', 22);
    assert.deepEqual([garbled.status, garbled.json.message], [400, 'That did not arrive properly. Try again.']);
    // Clears what the size checks counted, so that the sixty changes below start from nothing.
    resetPhoneLimitsForTests();
    // 'none' isn't a known action, so nothing changes, yet each request counts towards the phone's
    // sixty. The next one gets 429.
    for (let i = 0; i < 60; i++) assert.notEqual((await ask(g('/change'), { session, action: 'none' }, 23)).status, 429, `change ${i + 1}`);
    const sixtyFirst = await ask(g('/change'), { session, action: 'none' }, 23);
    assert.equal(sixtyFirst.status, 429);
    assert.notEqual((await ask(g('/change'), { session, action: 'none' }, 24)).status, 429, 'another phone goes on');
  });

  it('turns changes away from every phone once 600 came in a minute, before reading them', async () => {
    const session = (await open('sam.lee', '274916')).json.session;
    // Thirty phones with 20 uploads each make 600. Twenty is well under one phone's limit of 60,
    // so the total is what stops the next change. Uploads and changes share the count.
    for (let phone = 2; phone <= 31; phone++) {
      await Promise.all(Array.from({ length: 20 }, () => ask(g('/upload'), { session, name: 'x.csv', data: '' }, phone)));
    }
    // The body isn't valid JSON. Had it been read the answer would be 400, so the 429 shows that
    // the limit is checked first.
    const refused = await ask(g('/change'), '{ never read', 2);
    assert.deepEqual([refused.status, refused.json.message], [429, 'Event control is getting too many of these at once. Try again in a while, or tell event control.']);
    // Reading the list is not part of this limit, so it still answers while changes are turned
    // away.
    assert.equal((await ask(g('/list'), { session }, 2)).status, 200, 'reading the list goes on');
  });
});
