// The joined computer's side of the crew link against hosts that misbehave, on loopback: a real
// host for the good paths, and small servers that answer falsely for the failure table.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crew, setMode } from '../base/mode.ts';
import { useProgramFolder } from '../base/paths.ts';
import { hostAnswer, netRoute, open, readRequest, seal } from '../crew-transport/crew-link.ts';
import {
  BAD_RELAY, CHANGED_ON_THE_WAY, DIDNT_CHECK_OUT, HOST_OLDER, hostRequest, joinHost, joinTarget, KEEPS_RELINKING,
  leaveHost, linkUp, NOT_JOINED, pollHost, provideJoinedParts, resetJoinedForTests, setAnswerCapForTests, UNREADABLE,
} from './crew-client.ts';
import { loadPending, PENDING_FILE, queueEntry, resetQueueForTests, savePending, saveSent, SENT_FILE } from './pending-entries.ts';
import { isJoined } from '../base/mode.ts';
import { programFolder } from '../base/paths.ts';
import { useLogDialogs } from '../core/log-dialogs.ts';
import { setSignedIn } from '../base/signed-in.ts';
import { writeFileSync, readdirSync, readFileSync } from 'node:fs';
import { useCrewRequest } from '../core/crew-request.ts';

/**
 * What the small server does with one request, given its path and its whole body; a handler that
 * does nothing leaves the caller waiting.
 */
type Handler = (path: string, body: Buffer, res: http.ServerResponse) => void;
/**
 * Looked up afresh for each request, so a test changes the host's behaviour by assigning here,
 * with the server and its port unchanged.
 */
let handler: Handler = () => {};
let server: http.Server;
let base = '';
/**
 * Both sides start from this code: beforeEach gives it to the joined computer, and honestHost
 * agrees its keys with it.
 */
const CODE = '424242';

const json = (res: http.ServerResponse, status: number, value: unknown): void => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
};

/** A host that agrees keys properly; `sealedAnswer` decides what each sealed request gets. */
function honestHost(sealedAnswer: (inside: Record<string, unknown>, keys: { down: Buffer; sid: Buffer; counter: number }, res: http.ServerResponse) => void, proofOk = true): Handler {
  // The keys belong to this one handler object: null until a hello, and replaced by the next
  // hello. A wrapper must therefore make the inner handler once and reuse it, since one made for
  // each request would have forgotten the hello by the time of the confirm.
  let keys: ReturnType<typeof hostAnswer> = null;
  const sid = Buffer.alloc(16, 7);
  return (path, body, res) => {
    // A sealed request isn't JSON, so a body that doesn't parse is expected here and gives null;
    // only the hello branch reads the result.
    const asked = (() => { try { return JSON.parse(body.toString()); } catch { return null; } })();
    if (path === '/crew/hello') {
      keys = hostAnswer(CODE, Buffer.from(asked.pA, 'base64'));
      json(res, 200, { v: 1, ok: true, hid: 'h1', pB: keys!.pB.toString('base64') });
    } else if (path === '/crew/confirm') {
      // With proofOk false the key agreement itself goes well and only the host's proof is wrong,
      // as from a machine that doesn't have the code.
      const proof = proofOk ? keys!.keys.hostProof : Buffer.alloc(32, 1);
      json(res, 200, { v: 1, ok: true, sid: sid.toString('base64'), codeId: 'c1', proof: proof.toString('base64') });
    } else if (!keys) {
      // A request on a session of an earlier host's, still on its way.
      json(res, 401, { relink: true, message: 'Join again.' });
    } else {
      // The request is opened with the up key. The down key, the sid and the request's own counter
      // go on to sealedAnswer, because an answer must be sealed under the counter of the request
      // it belongs to.
      const wire = readRequest(body)!;
      const inside = open(keys!.keys.up, 'request', sid, wire.counter, wire.sealed) as Record<string, unknown>;
      sealedAnswer(inside, { down: keys!.keys.down, sid, counter: wire.counter }, res);
    }
  };
}

const sealedReply = (res: http.ServerResponse, bytes: Buffer): void => {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
  res.end(bytes);
};

before(async () => {
  // Set before any test runs, so the queue and sent files are written to a temporary folder and
  // not to the program's own.
  useProgramFolder(mkdtempSync(join(tmpdir(), 'kestover-crew-client-')));
  server = http.createServer((req, res) => {
    const pieces: Buffer[] = [];
    req.on('data', (p: Buffer) => pieces.push(p));
    req.on('end', () => handler(req.url ?? '', Buffer.concat(pieces), res));
  });
  // Port 0 lets the system choose a free port, so base can be put together only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(() => server.close());

// The resets come first and the address and code after them. With those set directly, hostRequest
// can be tested without going through joinHost.
beforeEach(() => {
  resetJoinedForTests();
  resetQueueForTests();
  provideJoinedParts();
  setMode('idle');
  crew.url = base;
  crew.code = CODE;
  crew.netKey = '';
});

describe('what was typed as the host', () => {
  it('becomes an address or a relay route', () => {
    // The relay parts are replaced by simple ones: a fixed official relay, and a cleaner that
    // returns nothing for an address containing "bad", which stands for one it won't accept.
    provideJoinedParts({ officialRelay: () => 'https://relay.example', cleanRelayUrl: (v) => (v.includes('bad') ? '' : v) });
    const key = 'ABCD-EFGH-JKMN-PQRS';
    // The route is made from the key without its hyphens. The address carries only this route; the
    // key itself stays in netKey. Typed in small letters, the key gives the same pair.
    const route = netRoute('ABCDEFGHJKMNPQRS');
    for (const [typed, expected] of [
      ['10.0.0.5:8730', { url: 'http://10.0.0.5:8730', netKey: '' }],
      ['HTTP://10.0.0.5:8730/', { url: 'HTTP://10.0.0.5:8730', netKey: '' }],
      [key, { url: `https://relay.example/c/${route}`, netKey: 'ABCDEFGHJKMNPQRS' }],
      ['abcdefghjkmnpqrs', { url: `https://relay.example/c/${route}`, netKey: 'ABCDEFGHJKMNPQRS' }],
      [`relay.other/${key}`, { url: `https://relay.other/c/${route}`, netKey: 'ABCDEFGHJKMNPQRS' }],
      [`bad.relay/${key}`, { problem: BAD_RELAY }],
    ] as const) assert.deepEqual(joinTarget(typed), expected, typed);
  });
});

describe('a joined computer\'s requests to a host that misbehaves', () => {
  it('answers each failure in its own words and sends nothing sealed to a false host', async () => {
    let sealedSent = 0;
    // The cases fail at different steps: no answer at all, an answer to the hello that can't be
    // used, a refusal whose own words are passed on, and last a proof that doesn't match.
    const cases: Array<[string, Handler, string]> = [
      ['host gone', (_p, _b, res) => res.socket?.destroy(), 'offline'],
      ['older host', (_p, _b, res) => json(res, 404, { ok: false, message: 'Not found.' }), HOST_OLDER],
      ['unreadable answer', (_p, _b, res) => { res.writeHead(200); res.end('<html>'); }, UNREADABLE],
      ['unsound pB', (path, _b, res) => json(res, 200, { v: 1, ok: true, hid: 'h', pB: Buffer.alloc(256, 1).toString('base64') }), DIDNT_CHECK_OUT],
      ['wrong code', (_p, _b, res) => json(res, 403, { v: 1, ok: false, badCode: true, message: "That crew code isn't right. Check it with event control." }), "That crew code isn't right. Check it with event control."],
      ['false host', () => {}, `The machine at ${base.replace('http://', '')} couldn't show it has this crew code, so it may not be the real host. Nothing was sent. Tell event control.`],
    ];
    for (const [what, h, message] of cases) {
      // Without this a case could go on with what the one before had left behind, and not begin
      // with a hello to the new handler.
      resetJoinedForTests();
      handler = h;
      // The handler in the table is only a placeholder for this case, since the real one has to
      // count.
      if (what === 'false host') {
        // One handler object keeps its handshake across the two plain exchanges.
        const one = honestHost(() => {}, false);
        // Only /crew/s carries sealed requests, so the hello and the confirm go uncounted.
        handler = (path, body, res) => { if (path === '/crew/s') sealedSent += 1; one(path, body, res); };
      }
      const answer = await hostRequest('/sync?rev=-1');
      assert.equal(answer.ok, false, what);
      assert.equal(answer.message, message, what);
    }
    assert.equal(sealedSent, 0, 'a false host gets no sealed request');
  });

  it('ignores a forged plain answer and a changed sealed one, and follows relink once', async () => {
    // The session is properly agreed here; only the answer to the sealed request comes unsealed. A
    // sealed badCode makes a joined computer leave its host, so a plain one must not get through
    // as more than a message.
    handler = honestHost((_inside, _k, res) => json(res, 403, { ok: false, badCode: true, message: 'Forged refusal.' }));
    const forged = await hostRequest('/sync?rev=-1');
    assert.deepEqual(forged, { ok: false, message: 'Forged refusal.' }, 'only the words are kept, never badCode');
    resetJoinedForTests();
    handler = honestHost((inside, k, res) => {
      const bytes = seal(k.down, 'answer', k.sid, k.counter, { ok: true });
      // One flipped bit is enough: the answer no longer opens, and none of its contents are used.
      bytes[0] ^= 1;
      sealedReply(res, bytes);
    });
    assert.deepEqual(await hostRequest('/sync?rev=-1'), { ok: false, message: CHANGED_ON_THE_WAY });
    resetJoinedForTests();
    let hellos = 0;
    const inner = honestHost((_i, _k, res) => json(res, 401, { relink: true }));
    // Hello, sealed request, 401, then the same once more: two hellos, after which the client
    // gives up with KEEPS_RELINKING and does not go on for as long as the host says relink.
    handler = (path, body, res) => { if (path === '/crew/hello') hellos += 1; inner(path, body, res); };
    assert.deepEqual(await hostRequest('/sync?rev=-1'), { ok: false, message: KEEPS_RELINKING });
    assert.equal(hellos, 2, 'one new session for the second try, and no more');
  });

  it('shares one key agreement between callers and reads an answer exactly at the cap, but not one byte over', async () => {
    let hellos = 0;
    // Read each time an answer is made, so raising it later in the test changes the next answers
    // on the same session.
    let size = 0;
    const inner = honestHost((inside, k, res) => sealedReply(res, seal(k.down, 'answer', k.sid, k.counter, { ok: true, pad: 'x'.repeat(size) })));
    handler = (path, body, res) => { if (path === '/crew/hello') hellos += 1; inner(path, body, res); };
    // Both calls start before there is a session, so the second has to wait for the agreement the
    // first began; one of its own would make two hellos.
    const both = await Promise.all([hostRequest('/sync?rev=-1'), hostRequest('/sync?rev=-1')]);
    assert.deepEqual(both.map((a) => a.ok), [true, true]);
    assert.equal(hellos, 1);
    size = 1000;
    // Only the length is wanted, so the key, sid and counter used here don't matter; the payload
    // has to be the same as the one the host seals.
    const whole = seal(Buffer.alloc(32), 'answer', Buffer.alloc(16), 1, { ok: true, pad: 'x'.repeat(size) }).length;
    setAnswerCapForTests(whole);
    assert.equal((await hostRequest('/sync')).ok, true, 'exactly at the cap');
    // The same answer is now one byte too long, and the caller is told what it would be told with
    // no host there.
    setAnswerCapForTests(whole - 1);
    assert.deepEqual(await hostRequest('/sync'), { ok: false, message: 'offline' }, 'one byte over counts as no answer');
  });

  it('says "Not joined to a host." with no host, and a join that fails keeps nothing', async () => {
    crew.url = '';
    assert.deepEqual(await hostRequest('/sync'), { ok: false, message: NOT_JOINED });
    // The connection is cut at the first exchange. The code was set by beforeEach, so finding it
    // empty afterwards shows that the failed join left none behind.
    handler = (_p, _b, res) => res.socket?.destroy();
    const joined = await joinHost(base, CODE, 'Gate PC');
    assert.deepEqual(joined, { ok: false, message: 'Could not reach that host. Check the address, the code, and that both machines are on the same network.' });
    assert.equal(crew.url, '');
    assert.equal(crew.code, '');
  });

  it('checks the whole link against a real key agreement', async () => {
    // This host never answers a sealed request, so linkUp must finish with the hello and the
    // confirm alone. The codeId it returns is the one from the confirm.
    handler = honestHost(() => {});
    const made = await linkUp(base, CODE, '');
    assert.equal(made.ok, true);
    assert.equal(made.codeId, 'c1');
  });
});

describe('the queue on this computer\'s disk', () => {
  it('keeps an unreadable queue aside before the first write, and says so', () => {
    const folder = mkdtempSync(join(tmpdir(), 'kestover-queue-'));
    useProgramFolder(folder);
    // A list cut off in the middle of its first entry, as a write that didn't finish might leave
    // it.
    writeFileSync(join(folder, PENDING_FILE), '[{"id": "qbroken"');
    loadPending();
    assert.deepEqual(crew.pending, []);
    assert.match(crew.message, /could not be read/);
    setMode('client');
    // Client mode without a connection makes queueEntry keep the entry here, and so brings about
    // the first write after the failed load.
    crew.connected = false;
    assert.equal(queueEntry({ values: ['One'] }).message, 'Held on this machine');
    const files = readdirSync(folder);
    // The name given to the copy has a changing part after the space, so the file is found by how
    // it starts.
    const aside = files.find((f) => f.startsWith(`${PENDING_FILE}.unreadable `));
    assert.ok(aside, files.join(', '));
    assert.equal(readFileSync(join(folder, aside), 'utf8'), '[{"id": "qbroken"', 'the unreadable entries are kept whole');
    // loadPending puts what it reads from disk in place of crew.pending, so the list is kept here
    // and put back after the check.
    const held = crew.pending;
    loadPending();
    const reread = crew.pending as Array<{ id: string }>;
    assert.equal(reread.length, 1, 'the new entry is on disk, read back');
    // The id is a q, then digits and small letters, then four hexadecimal digits.
    assert.match(reread[0].id, /^q[0-9a-z]+[0-9a-f]{4}$/);
    crew.pending = held;
    assert.ok(savePending());
    setMode('idle');
  });
});

describe('leaving a host and a host that stops taking the code', () => {
  // What the host and the joined parts have seen, shared by the tests below and cleared by
  // joined() at the start of each.
  const routes: string[] = [];
  let sealedAnswer: (route: string) => Record<string, unknown> = () => ({ ok: true });
  let down = false;
  const calls: { signOut: string[]; removed: number; joins: unknown[] } = { signOut: [], removed: 0, joins: [] };

  const host = (): Handler => {
    // sealedAnswer and down are looked up for each request. A test can therefore change its host
    // after the join without a new handler, which would have lost the session's keys.
    const inner = honestHost((inside, k, res) => {
      routes.push(String(inside.route));
      sealedReply(res, seal(k.down, 'answer', k.sid, k.counter, sealedAnswer(String(inside.route))));
    });
    return (path, body, res) => (down ? res.socket?.destroy() : inner(path, body, res));
  };

  // A /sync gets a small log at revision 4 with no rows; any other route gets a plain yes with the
  // seat on.
  const picture = (route: string): Record<string, unknown> =>
    route.startsWith('/sync') ? { ok: true, seat: 'on', revision: 4, name: 'Fair.htl', event: { event: 'Fair' }, rows: [] } : { ok: true, seat: 'on' };

  // Brings a test to a computer that has joined, with one entry sent and one still held. The parts
  // are provided before the join, so saveJoin records that too, and the new folder keeps out files
  // from an earlier test.
  async function joined(): Promise<void> {
    routes.length = 0;
    down = false;
    sealedAnswer = picture;
    calls.signOut = [];
    calls.removed = 0;
    calls.joins = [];
    useProgramFolder(mkdtempSync(join(tmpdir(), 'kestover-leave-')));
    provideJoinedParts({
      signOut: (reason) => calls.signOut.push(reason),
      removeStandbyCopy: () => { calls.removed += 1; },
      saveJoin: (j) => calls.joins.push(j),
    });
    handler = host();
    const answer = await joinHost(base, CODE, 'Gate PC');
    assert.equal(answer.ok, true, String(answer.message));
    // The lists are filled after the join and saved as well, so a test can compare what is in
    // memory with what is on disk.
    crew.sent = [{ id: 'qsent', startedAt: 1, values: [], queuedAt: 1, seat: '', by: 'Ann', index: 3, logKey: 'a'.repeat(32) }];
    saveSent();
    crew.pending = [{ id: 'qheld', startedAt: 2, values: [], queuedAt: 2, seat: '', by: 'Ann' }];
    savePending();
  }

  // Waits in steps of 5 ms, 6,000 at most, which is at least 30 seconds. It gives up without an
  // error, so the caller must check the condition again afterwards.
  const until = async (done: () => boolean): Promise<void> => {
    for (let i = 0; i < 6000 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  };

  it('while the host answers: says goodbye, removes the standby copy and empties the sent list, keeping the queue', async () => {
    await joined();
    // Someone has to be signed in for the leaving to have a sign-out to send to the host.
    setSignedIn({ id: 'p1', username: 'ann', name: 'Ann', role: 'operator', at: 1, seat: 'f'.repeat(48) });
    try {
      leaveHost();
    } finally {
      setSignedIn(null);
    }
    assert.deepEqual(calls.signOut, ["left the host's log"]);
    // leaveHost returns before its goodbyes have arrived, so the test waits until the host has
    // seen both routes.
    await until(() => routes.includes('/bye') && routes.includes('/signout'));
    assert.ok(routes.includes('/bye') && routes.includes('/signout'), routes.join(', '));
    assert.equal(calls.removed, 1);
    assert.deepEqual(crew.sent, []);
    // The file must be emptied too, or the next loading would bring the sent entries back.
    assert.deepEqual(JSON.parse(readFileSync(join(programFolder(), SENT_FILE), 'utf8')), []);
    assert.deepEqual(crew.pending.map((e) => e.id), ['qheld']);
    assert.equal(calls.joins.at(-1), null, 'the join is taken out of the session record');
    assert.equal(isJoined(), false);
    assert.equal(crew.url, '');
  });

  it('while the host is down: keeps the sent list and the standby copy', async () => {
    await joined();
    down = true;
    // The poll is how the computer finds out: it fails and sets connected to false, and only then
    // does leaving keep what the host might still be needed for.
    await pollHost();
    assert.equal(crew.connected, false);
    leaveHost();
    assert.equal(calls.removed, 0);
    assert.deepEqual(crew.sent.map((e) => e.id), ['qsent']);
    assert.deepEqual(JSON.parse(readFileSync(join(programFolder(), SENT_FILE), 'utf8')).map((e: { id: string }) => e.id), ['qsent']);
    assert.deepEqual(crew.pending.map((e) => e.id), ['qheld']);
    assert.equal(isJoined(), false);
  });

  it('a badCode answer while joined leaves once and says how many entries are kept', async () => {
    const boxes: Array<Record<string, unknown>> = [];
    // Records each box in place of showing it and answers 0, the index of its only button.
    useLogDialogs({ showBox: async (box) => { boxes.push(box); return 0; } });
    try {
      await joined();
      // With the entry from joined() this makes three, the number that the box must name.
      crew.pending.push(...['qtwo', 'qthree'].map((id, i) => ({ id, startedAt: 3 + i, values: [], queuedAt: 3 + i, seat: '', by: 'Ann' })));
      sealedAnswer = () => ({ ok: false, badCode: true, message: 'The crew code was changed at the host.' });
      // Both polls are under way before either is answered, so each could bring the refusal; only
      // the first may leave the host and show the box.
      await Promise.all([pollHost(), pollHost()]);
      assert.equal(boxes.length, 1, 'two badCode answers in a row give one box');
      assert.equal(boxes[0].title, 'Crew code');
      assert.equal(boxes[0].message, 'The crew code was changed at the host.');
      assert.equal(boxes[0].detail, `Join again with the code from event control (${base.replace('http://', '')}). Kept on this machine until it has joined again, and sent then: 3 log entries.`);
      assert.deepEqual(boxes[0].buttons, ['OK']);
      assert.equal(isJoined(), false);
      assert.equal(crew.pending.length, 3, 'the queue stays for the next join');
      assert.ok(boxes.length === 1 && crew.rejected);
    } finally {
      useLogDialogs();
    }
  });
});

describe('polling a busy host', () => {
  it('keeps one poll out at a time, however long the host takes over each picture', async () => {
    useProgramFolder(mkdtempSync(join(tmpdir(), 'kestover-busy-')));
    provideJoinedParts({ saveJoin: () => {} });
    // As the composition root connects the queue to the link.
    useCrewRequest(async (route, payload) => {
      const answer = await hostRequest(route, payload);
      // The queue needs a definite true or false, and an answer may lack the field, so anything
      // but true counts as a failure.
      return { ...answer, ok: answer.ok === true };
    });
    // out is the number of polls the host is holding now, most the highest that has been, and
    // polls the total that arrived.
    let out = 0;
    let most = 0;
    let polls = 0;
    let hold = false;
    const held: Array<() => void> = [];
    const inner = honestHost((inside, k, res) => {
      const route = String(inside.route);
      const answer = (value: Record<string, unknown>) => sealedReply(res, seal(k.down, 'answer', k.sid, k.counter, value));
      if (route.startsWith('/sync')) {
        polls += 1;
        const picture = { ok: true, seat: 'on', revision: 4, name: 'Fair.htl', event: { event: 'Fair' }, rows: [] };
        // The join needs its first picture at once, so polls are held back only after the test
        // sets hold.
        if (!hold) return answer(picture);
        out += 1;
        most = Math.max(most, out);
        held.push(() => { out -= 1; answer(picture); });
        return;
      }
      answer({ ok: true, revision: 5 });
    });
    handler = inner;
    assert.equal((await joinHost(base, CODE, 'Gate PC')).ok, true);
    try {
      // The host takes 5 s over each picture: the timer's polls every 1.5 s wait for the one out.
      hold = true;
      // Five seconds leave room for three ticks of the 1.5 s timer, at 1.5, 3 and 4.5 seconds,
      // each a chance for a second poll to go out.
      await new Promise((r) => setTimeout(r, 5000));
      // Exactly 1 also shows that a poll was really being held; with none at all the value would
      // be 0.
      assert.equal(most, 1, 'never two polls out at once');
      hold = false;
      const answered = polls;
      // splice empties the list as it hands the releases over, so the clean-up below can't answer
      // the same response a second time.
      for (const release of held.splice(0)) release();
      // Once the slow picture is answered, polling goes on: the one out held the next back, not ended it.
      for (let i = 0; i < 3000 && polls < answered + 2; i++) await new Promise((r) => setTimeout(r, 5));
      // The poll that was held is already in the count, so two more can only be new ones.
      assert.ok(polls >= answered + 2, `polling went on after the slow picture (${polls - answered} more)`);

    } finally {
      // Cleared first, so that a poll arriving during the clean-up is answered and not added to
      // the list.
      hold = false;
      for (const release of held.splice(0)) release();
      setMode('idle');
      resetJoinedForTests();
      useCrewRequest();
      // Whatever was still on its way finds no host.
      handler = (_p, _b, res) => res.socket?.destroy();
      // Gives requests already under way time to fail before the server is closed.
      await new Promise((r) => setTimeout(r, 300));
    }
  });
});
