// Two hosts of one log, the host's side, through the program's own wiring in one process: the
// peers it keeps from joined computers' polls, its answers to another host's questions, the rule
// of who yields, and the rows it would send across after a split.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { useClock } from '../base/clock.ts';
import type { QueuedEntry } from '../base/mode.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { currentReport } from '../core/read-log.ts';
import { noteMap } from '../core/notes.ts';
import { paperworkValues } from '../core/paperwork.ts';
import { recordEntry } from '../core/record-entry.ts';
import { crewCode, ensureCrewCode } from '../crew-mode/crew-code.ts';
import { keptPeers, rememberKeptPeers } from '../crew-mode/session-keeping.ts';
import { call, freshStandbyHost, joinFrom, type Link } from '../../test/helpers/crew-peer.ts';
import { lacking } from '../../test/helpers/needs.ts';
import { keepList, NO_PYTHON, SAM } from '../../test/helpers/sign-in-list.ts';
import { resetSignInListForTests } from '../relay/sign-in-list-sync.ts';
import { signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { logIdentity, machineId, saveIdentity } from './identity.ts';
import { holdCopyTimerForTests } from './standby-copy.ts';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mode } from '../base/mode.ts';
import { inProgramFolder } from '../base/paths.ts';
import { readSession } from '../core/log-neighbours.ts';
import {
  NOT_HOLDING_NOW, UNKNOWN, finishYield, handingOver, hostLoses, movedTo, yieldTo, noteName, noteText, rememberPeer, rememberPeersFor, resetHandOverForTests, rowsSince,
} from './hand-over.ts';

/**
 * Time as the program sees it here. It stands still within a test, so stamps taken from it can be
 * compared exactly, as the queuedAt check on split rows does.
 */
let clock = Date.UTC(2026, 8, 26, 10, 0, 0);
/**
 * The one log key these tests know, as text. The text itself keys the HMAC in proofFor; it isn't
 * decoded from hex first.
 */
const KEY = 'ab'.repeat(32);
/**
 * Works out a proof separately from the program: HMAC-SHA256 over a fixed label, the log key, the
 * challenge and the session id in hex, joined by bars. Changing any one of these gives a different
 * proof, so the layout has to stay in step with what the host makes and checks.
 */
const proofFor = (logKey: string, challenge: string, link: Link): string =>
  createHmac('sha256', KEY).update(`halvorn-tolva standby proof|${logKey}|${challenge}|${link.sid.toString('hex')}`).digest('hex');

/**
 * Makes this computer host of a newly started log with a crew code and returns the log file. The
 * order matters: the log has to be started before logIdentity() is read, since the identity is
 * taken as present. Tests that look at a row's author or at admin rows pass audit as true.
 */
function hostWithLog(failover: Record<string, unknown> = { enabled: true }, audit = false) {
  freshStandbyHost(failover, () => {
    // Hand-over state and kept peers outlast a single test in this process, so both are emptied
    // here; peers left from an earlier test would upset the exact list comparisons.
    resetHandOverForTests();
    rememberKeptPeers('', []);
  });
  const lf = startTestLog({ name: 'Crew Night', audit });
  ensureCrewCode();
  const identity = logIdentity()!;
  // Replaces the identity's keys with the known one, so the host's answer carries exactly one
  // proof and a test can work out the same value.
  identity.keys = [KEY];
  saveIdentity();
  return lf;
}

// Both settings reach the whole process, so they are made once for all the suites, and the
// matching calls in after() end them.
before(() => {
  holdCopyTimerForTests(true);
  useSecretStore(memorySecretStore());
});
beforeEach(() => {
  // An hour passes between tests, so each starts at an instant that no earlier test has used.
  clock += 3_600_000;
  useClock(() => clock);
});
after(() => {
  useClock();
  useSecretStore();
  holdCopyTimerForTests(false);
  resetHandOverForTests();
});

describe('who yields', () => {
  // Each case gives this host, the other host and whether this one yields. The rows set the
  // measures against each other to fix their order: in the first, this host has the later term and
  // the greater id, yet yields because 1 joined computer is fewer than 3. In the third, term 3
  // beats term 2 although its id is the smaller.
  const cases: Array<[string, { joined: number; term: number; mid: string }, { joined: number; term: number; mid: string }, boolean]> = [
    ['the other has more joined computers', { joined: 1, term: 3, mid: 'f'.repeat(24) }, { joined: 3, term: 1, mid: '0'.repeat(24) }, true],
    ['this one has more joined computers', { joined: 3, term: 1, mid: '0'.repeat(24) }, { joined: 1, term: 3, mid: 'f'.repeat(24) }, false],
    ['equal counts, the other took over later', { joined: 2, term: 2, mid: 'f'.repeat(24) }, { joined: 2, term: 3, mid: '0'.repeat(24) }, true],
    ['equal counts and terms, the other has the greater machine id', { joined: 2, term: 2, mid: 'a'.repeat(24) }, { joined: 2, term: 2, mid: 'b'.repeat(24) }, true],
    ['equal counts and terms, this one has the greater machine id', { joined: 2, term: 2, mid: 'b'.repeat(24) }, { joined: 2, term: 2, mid: 'a'.repeat(24) }, false],
  ];
  for (const [words, mine, other, yields] of cases) {
    it(`${words}: ${yields ? 'this host yields' : 'the other yields'}, and exactly one of the two does`, () => {
      // Asked from both sides because each host decides by itself: if both yielded the log would
      // have no host, and if neither did it would keep two.
      assert.equal(hostLoses(mine, other), yields);
      assert.equal(hostLoses(other, mine), !yields);
    });
  }
});

describe('the peer list', () => {
  it('keeps the host address of each computer polling on the venue network while the standby is on, the last 24', async () => {
    hostWithLog();
    const a = await joinFrom('192.168.1.40', { name: 'Gate PC' });
    // Polling twice from one address must leave one entry, so a computer that polls often can't
    // push the others out of the list.
    await call(a, '/sync?rev=-1');
    await call(a, '/sync?rev=-1');
    assert.deepEqual(keptPeers().peers, ['http://192.168.1.40:8730']);
    for (let i = 1; i <= 30; i++) rememberPeer(`10.0.0.${i}`);
    rememberPeer('?');
    rememberPeer('');
    assert.equal(keptPeers().peers.length, 24);
    assert.equal(keptPeers().peers[0], 'http://10.0.0.7:8730', 'the oldest went');
    assert.equal(keptPeers().peers[23], 'http://10.0.0.30:8730');
  });

  it('keeps nobody while the standby is off, and starts empty for another log', async () => {
    hostWithLog({ enabled: false });
    const a = await joinFrom('192.168.1.40', { name: 'Gate PC' });
    await call(a, '/sync?rev=-1');
    assert.deepEqual(keptPeers().peers, []);
    // Sets the kept record directly, log path and peers together, so the next two calls show that
    // the path alone decides whether the peers stay.
    rememberKeptPeers('/logs/a.csv', ['http://10.0.0.1:8730']);
    rememberPeersFor('/logs/a.csv');
    assert.deepEqual(keptPeers().peers, ['http://10.0.0.1:8730'], 'the same log keeps its peers');
    rememberPeersFor('/logs/b.csv');
    assert.deepEqual(keptPeers(), { log: '/logs/b.csv', peers: [] });
  });
});

describe("another host's questions", () => {
  it('answers the state with its log, term, joined count, name, ids, proofs and a challenge of its own', async () => {
    hostWithLog();
    // The asking host opens its session the way a joined computer does, which is why the joined
    // count and the peer list both have to be checked for leaving it out.
    const peer = await joinFrom('192.168.1.50', { name: 'Other host' });
    const challenge = '0123456789abcdef0123456789abcdef';
    const state = await call(peer, '/failover/state', { challenge });
    const identity = logIdentity()!;
    assert.equal(state.ok, true);
    assert.equal(state.logKey, identity.logKey);
    assert.equal(state.term, 1);
    assert.equal(state.takenAt, null);
    assert.equal(state.joined, 0, 'the asking host is not counted as joined');
    assert.equal(state.mid, machineId());
    assert.equal(state.moving, false);
    // The proof covers the challenge the asker sent and the id of the asker's own session. The
    // list has one item because the identity holds one key.
    assert.deepEqual(state.proofs, [proofFor(identity.logKey, challenge, peer)], 'bound to the session asked on');
    assert.match(state.challenge, /^[0-9a-f]{32}$/);
    assert.deepEqual(keptPeers().peers, [], 'a host asking is not a joined computer');
  });

  it('takes a hand-over only on a session that asked the state first and proves a key of the log', async () => {
    hostWithLog();
    const logKey = logIdentity()!.logKey;
    const peer = await joinFrom('192.168.1.50', { name: 'Other host' });
    // No state was asked on this session yet, so there is no challenge a proof could answer.
    assert.deepEqual(await call(peer, '/failover/yield', { name: 'Bar PC', count: 1, term: 4, proofs: [] }), { ok: false, message: UNKNOWN });
    let state = await call(peer, '/failover/state', { challenge: 'f'.repeat(32) });
    // A wrong proof is refused and also uses up the challenge, so the correct proof in the next
    // call fails too. Each try needs a state call before it.
    assert.deepEqual(await call(peer, '/failover/yield', { name: 'Bar PC', count: 1, term: 4, proofs: ['0'.repeat(64)] }), { ok: false, message: UNKNOWN });
    assert.deepEqual(
      await call(peer, '/failover/yield', { name: 'Bar PC', count: 1, term: 4, proofs: [proofFor(logKey, state.challenge, peer)] }),
      { ok: false, message: UNKNOWN }, 'the challenge was spent by the refused try',
    );
    state = await call(peer, '/failover/state', { challenge: 'f'.repeat(32) });
    // The second session asks the state as well, so it is a session in good order. The proof below
    // answers the first session's challenge but is made over the second's id, and the refusal
    // shows that a proof can't be carried from one session to another.
    const elsewhere = await joinFrom('192.168.1.51', { name: 'Between' });
    assert.equal((await call(elsewhere, '/failover/state', { challenge: 'f'.repeat(32) })).ok, true);
    assert.deepEqual(
      await call(peer, '/failover/yield', { name: 'Bar PC', count: 3, term: 4, proofs: [proofFor(logKey, state.challenge, elsewhere)] }),
      { ok: false, message: UNKNOWN }, 'a proof made for another session is not taken',
    );
    // Asked again because the refused try before it spent the last challenge.
    state = await call(peer, '/failover/state', { challenge: 'f'.repeat(32) });
    // The control character in the name must not reach the log: the line checked below says plain
    // "Bar PC". The answered term, 5, is above both this host's 1 and the offered 4, so the log's
    // line moves past both. No ids are sent, so all 3 entries count as lacking.
    const yielded = await call(peer, '/failover/yield', { name: 'Bar\u0007 PC', count: 3, term: 4, proofs: [proofFor(logKey, state.challenge, peer)] });
    assert.deepEqual(yielded, { ok: true, term: 5 });
    assert.equal(logIdentity()!.term, 5);
    const rows = currentReport()!.rows;
    const last = rows[rows.length - 1].values.map((v) => v.text);
    assert.ok(last.includes('Host changed'), JSON.stringify(last));
    assert.ok(last.includes("Bar PC handed over to vm, which carries on as host. The 3 entries written on Bar PC that aren't here are sent across, each marked as written there.".replace('vm', String(state.name))), JSON.stringify(last));
  });

  // The other host sends a count and the ids it can name; the answer's "have" lists the ids
  // already here, and the log line gives the count less those.
  it('counts in its "Host changed" line only the entries it lacks, and names those it holds already so they are not sent again', { skip: lacking(NO_PYTHON) }, async () => {
    hostWithLog();
    const logKey = logIdentity()!.logKey;
    // A computer that followed this host after the takeover sent two of the old host's entries again.
    resetSignInListForTests();
    keepList([SAM]);
    const gate = await joinFrom('192.168.1.40', { name: 'Gate PC' });
    const seated = await call(gate, '/signin', { username: SAM.username, pin: SAM.secret });
    assert.equal(seated.ok, true, seated.message);
    // The seat from the sign-in goes with each entry below, so these arrive as a signed-in
    // person's entries under ids the sender chose.
    gate.seat = seated.seat;
    for (const id of ['qresent001', 'qresent002']) {
      const sent = await call(gate, '/entry', { id, seat: gate.seat, by: SAM.name, startedAt: clock, values: ['External', '', `Entry ${id}`] });
      assert.equal(sent.ok, true, JSON.stringify(sent));
    }
    const peer = await joinFrom('192.168.1.50', { name: 'Other host' });
    // Columns are the case, the ids offered, the count offered, the ids expected back and the end
    // of the log line. The number said is count minus ids held: 2 - 2 leaves no sentence, 2 - 1
    // gives the singular, 3 - 1 and 5 - 1 the plural. An id of the wrong form is left out of the
    // answer but still counts as an entry not here.
    const cases: Array<[string, string[], number, string[], string]> = [
      ['all already here', ['qresent001', 'qresent002'], 2, ['qresent001', 'qresent002'], ''],
      ['one of two here', ['qresent002', 'qunsent001'], 2, ['qresent002'], " The 1 entry written on Bar PC that isn't here is sent across, marked as written there."],
      ['one of three here, one id not of the accepted form', ['qresent001', 'Not an id', `m${logKey.slice(0, 12)}9`], 3, ['qresent001'], " The 2 entries written on Bar PC that aren't here are sent across, each marked as written there."],
      ['more offered than the ids it names', ['qresent001'], 5, ['qresent001'], " The 4 entries written on Bar PC that aren't here are sent across, each marked as written there."],
    ];
    for (const [words, ids, count, have, said] of cases) {
      // Each hand-over spends its challenge, so every case asks for a new one.
      const state = await call(peer, '/failover/state', { challenge: 'f'.repeat(32) });
      const yielded = await call(peer, '/failover/yield', { name: 'Bar PC', count, ids, term: 1, proofs: [proofFor(logKey, state.challenge, peer)] });
      assert.equal(yielded.ok, true, words);
      assert.deepEqual(yielded.have, have, `${words}: the ids held here`);
      const rows = currentReport()!.rows;
      assert.equal(rows.at(-1)!.values[2].text, `Bar PC handed over to ${state.name}, which carries on as host.${said}`, words);
      // The two entries stay at two through all the cases: a hand-over adds its own line and never
      // a second copy of an entry.
      assert.equal(rows.filter((r) => r.values[2].text.startsWith('Entry q')).length, 2, `${words}: the entries sent again are here once`);
    }
  });

  it("puts the hand-over's \"Host changed\" line down to the program, not to the person signed in here", async () => {
    hostWithLog({ enabled: true }, true);
    // Someone has to be signed in for the author check to mean anything; otherwise the line would
    // have no person it could wrongly be put down to.
    signIn('Sam Operator');
    const logKey = logIdentity()!.logKey;
    const peer = await joinFrom('192.168.1.50', { name: 'Other host' });
    const state = await call(peer, '/failover/state', { challenge: 'f'.repeat(32) });
    assert.equal((await call(peer, '/failover/yield', { name: 'Bar PC', count: 0, term: 4, proofs: [proofFor(logKey, state.challenge, peer)] })).ok, true);
    const rows = currentReport()!.rows;
    const last = rows[rows.length - 1];
    assert.equal(last.values[0].text, 'Host changed');
    assert.equal(last.author, 'Halvorn Tolva');
  });

  it('says it holds no log when it holds none', async () => {
    hostWithLog();
    const peer = await joinFrom('192.168.1.50', { name: 'Other host' });
    const { setLogFile } = await import('../core/open-log.ts');
    // The log is closed only after the peer has its session, so both questions still reach the
    // host and get an answer about the log.
    setLogFile(null);
    assert.deepEqual(await call(peer, '/failover/state', { challenge: 'f'.repeat(32) }), { ok: false, noLog: true });
    // An empty request gets the "not holding" answer and not UNKNOWN, so the log is checked before
    // the proof.
    assert.deepEqual(await call(peer, '/failover/yield', {}), { ok: false, message: NOT_HOLDING_NOW });
  });
});

describe('the rows written since the split', () => {
  it("become pending entries from the later takeover's row on, with their ids, marked apart, without the takeover's own line", () => {
    hostWithLog({ enabled: true }, true);
    // Rows count from 0 here: "one" and "two" are 0 and 1, the takeover's line is 2, "three" is 3
    // and the standby line is 4.
    for (const word of ['one', 'two']) recordEntry({ values: ['External', '', word], startedAt: clock }, 'Jo');
    recordEntry({ values: paperworkValues('Host changed', 'This computer took over.'), admin: true, startedAt: clock }, 'Jo');
    recordEntry({ values: ['External', '', 'three'], startedAt: Date.UTC(2026, 8, 26, 3, 4, 5) }, 'Sam');
    recordEntry({ values: paperworkValues('Standby', 'Standby switched on.'), admin: true, startedAt: clock }, 'Sam');
    // Gives row 3 an entry id, as the notes hold it under the row number. Row 4 has none, so its
    // id is built from "m", the first 12 characters of the log key and the row number in base 36,
    // and comes out the same each time it is worked out.
    noteMap<string>('entryIds')['3'] = 'qabcdef123';
    const identity = logIdentity()!;
    // A count of 2 means two rows were there before the takeover, so the split begins at row 2.
    // That row is the takeover's own line and is dropped, leaving rows 3 and 4.
    identity.takenAt = { count: 2, at: clock, from: 'Old host', closed: false };
    const mine: QueuedEntry[] = rowsSince({ term: 1, takenAt: null });
    assert.deepEqual(mine.map((e) => e.id), ['qabcdef123', `m${identity.logKey.slice(0, 12)}${(4).toString(36)}`]);
    assert.deepEqual(mine.map((e) => e.admin === true), [false, true]);
    assert.ok(mine.every((e) => e.apart && e.seat === '' && e.queuedAt === clock));
    assert.equal(mine[0].by, 'Sam');
    // The start time is rebuilt from the row's date and time, and has to come back to the very
    // second it was recorded with.
    assert.equal(mine[0].startedAt, Date.UTC(2026, 8, 26, 3, 4, 5), 'the row date and time read as local time');
    assert.equal((mine[0].values[2] as { text: string }).text, 'three');
    // The other's later takeover sets the split; neither having one sends nothing.
    assert.equal(rowsSince({ term: 2, takenAt: { count: 4 } }).length, 1);
    identity.takenAt = null;
    assert.deepEqual(rowsSince({ term: 1, takenAt: null }), []);
  });
});

describe('the hand-over note', () => {
  it('is named after the other host with characters no file name holds made hyphens, in a log folder or beside a loose CSV', () => {
    // In a log folder the note needs no log name; beside a loose CSV it starts with the CSV's
    // name, so notes of several logs in one folder stay apart. Each forbidden character becomes
    // its own hyphen, so the quote and slash after A give two.
    assert.equal(noteName('/l/Crew Night/Crew Night.csv', true, '10.0.0.2:8730'), 'Handed over to 10.0.0.2-8730.txt');
    assert.equal(noteName('/l/Crew Night.csv', false, 'Bar "A"/B'), 'Crew Night Handed over to Bar -A--B.txt');
  });

  it('has three paragraphs with CRLF line ends, the second counting the entries sent across', () => {
    const said: Array<[number, string]> = [
      [2, "Bar PC carries on as host. This computer joined it, and the 2 entries written here since they parted that Bar PC didn't have were sent across to it, each marked as written on Desk PC."],
      [1, "Bar PC carries on as host. This computer joined it, and the 1 entry written here since they parted that Bar PC didn't have was sent across to it, marked as written on Desk PC."],
      [0, 'Bar PC carries on as host. This computer joined it; nothing written here needed sending across to it.'],
    ];
    // The counts 2, 1 and 0 cover the plural, the singular and the separate sentence for nothing
    // sent.
    for (const [count, second] of said) {
      const text = noteText('Bar PC', 'http://10.0.0.2:8730', count, 'Desk PC', Date.UTC(2026, 8, 26, 2, 0, 0));
      // A blank line between paragraphs is two CRLF pairs, so three parts also shows that no other
      // blank line slipped in. The date is matched loosely, since how it reads depends on the
      // computer's time zone.
      const parts = text.split('\r\n\r\n');
      assert.equal(parts.length, 3);
      assert.match(parts[0], /^On .+ this computer \(Desk PC\) found Bar PC at 10\.0\.0\.2:8730 also holding this log, after the computers had lost touch with each other\.$/);
      assert.equal(parts[1], second);
      assert.equal(parts[2], 'This folder is kept as it was. The log carries on at Bar PC.\r\n');
      assert.ok(!/[^\r]\n/.test(text));
    }
  });
});

describe('a hand-over that does not go through', () => {
  it('leaves this computer host when the other refuses, with no note and nothing queued', async () => {
    const lf = hostWithLog();
    // A state answer that gives this host reason to yield, with the same log key and 3 computers
    // joined. The address is a local port where no host is running, so the request to take the log
    // can't succeed.
    const asked = {
      url: 'http://127.0.0.1:9',
      link: { url: 'http://127.0.0.1:9', code: crewCode(), sid: Buffer.alloc(16), up: Buffer.alloc(32), down: Buffer.alloc(32), counter: 0 },
      answer: { ok: true as const, logKey: logIdentity()!.logKey, term: 1, takenAt: null, joined: 3, name: 'Bar PC', mid: 'f'.repeat(24), codeId: '', moving: false, proofs: [], challenge: 'f'.repeat(32) },
    };
    // The failure has to be dealt with inside yieldTo; if it rejected, the test would stop here.
    await yieldTo(asked);
    assert.equal(handingOver(), false);
    assert.equal(movedTo(), null, 'joined computers are never told to move to a host that did not take the log');
    assert.deepEqual(readdirSync(lf.dir).filter((n) => n.startsWith('Handed over')), []);
  });

  it('stays host when the join fails, taking out only the rows it added', async () => {
    const lf = hostWithLog();
    // Already waiting before the hand-over began. It bears the same "apart" name as the row added
    // below, so taking rows out by that name would lose this one too.
    const earlier: QueuedEntry = { id: 'qearlier01', startedAt: 1, values: [], queuedAt: 1, seat: '', by: '', apart: 'Desk PC' };
    writeFileSync(inProgramFolder('pending entries.json'), JSON.stringify([earlier]));
    const mine: QueuedEntry = { id: 'mabc', startedAt: 2, values: [], queuedAt: 2, seat: '', by: '', apart: 'Desk PC' };
    // Starts at the step after the other host has agreed: the rows are queued and the join is
    // tried, which fails at this address.
    await finishYield({ url: 'http://127.0.0.1:9', name: 'Bar PC', codeId: '', rows: [mine], tookOver: false, path: lf.path });
    assert.equal(mode(), 'host');
    assert.deepEqual(JSON.parse(readFileSync(inProgramFolder('pending entries.json'), 'utf8')).map((e: QueuedEntry) => e.id), ['qearlier01']);
    // The session still names this log as the last one open, in keeping with this computer staying
    // its host.
    assert.equal(readSession().lastLog, lf.path);
  });
});
