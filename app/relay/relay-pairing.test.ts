// Pairing and unpairing against the relay stand-in as a real peer, and against a relay that
// answers what the test tells it to (whatever could answer at the relay's address).
import { describe, it, before, beforeEach, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { config } from '../core/config.ts';
import { memorySecretStore, readSecret, useSecretStore, type SecretStore } from '../core/secrets.ts';
import { setMode } from '../base/mode.ts';
import { keyHash, makeVenueKeys, signRequest, signResponse } from '../portable/relay-signing.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crewHostCardName } from '../shell/tray.ts';
import { officialRelay } from '../portable/relay-access.ts';
import { runRequest } from '../base/request-table.ts';
import { useLogDialogs, type MessageBox } from '../core/log-dialogs.ts';
import { deadPort } from '../../test/helpers/dead-port.ts';
import { freshComputer, signIn } from '../../test/helpers/log-core.ts';
import { pairingCode, startStandIn, type StandIn } from '../../test/helpers/relay-stand-in.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { relayAdmin } from '../../relay-service/cli.ts';
import { forgetRelayKeys, UNVERIFIED } from './relay-client.ts';
import { stopRelay } from './relay-rounds.ts';
import { useRelayNeighbours } from './relay-neighbours.ts';
import {
  CANT_KEEP_KEY, ENTER_CODE, GATE_ON_HOST, GENUINE, JOIN_INSTEAD, NO_DETAILS, OTHER_RELAY_MANAGERS, REPAIR_MANAGERS, UNPAIR_MANAGERS,
  UNPAIRED_LINE, UNPAIRED_UNHEARD, type RelayAnswerToPage,
} from './relay-pairing.ts';
import './relay-pairing-requests.ts';
import { gateAccess, saveGateAccess } from './relay-setting.ts';
import './sign-in-requests.ts';
import { resetSignInListForTests, stopSignInSync, syncSignIn } from './sign-in-list-sync.ts';
import { signInList } from './sign-in-list.ts';
import { setSignedIn, signedIn } from '../base/signed-in.ts';
import { resetLockForTests, signInStage } from './sign-in.ts';

/**
 * gateAccessPair looks at the pageId the request carries: with the sign-in window's id it hands on
 * the code and nothing else, so the same request can give different results from these two pages.
 */
const fromSignIn = { pageId: 'signin', viewId: 'v1' };
const fromSettings = { pageId: 'settings', viewId: 'v2' };
/**
 * Goes through the request table instead of calling pairRelay, so that currentRequest() is set and
 * the sign-in window's narrowing of the request is tested too. Unless a test says otherwise the
 * settings page asks, and then url, forMail, gates and reports count.
 */
const pair = (request: unknown, from = fromSettings) => runRequest('gateAccessPair', [request], from) as Promise<RelayAnswerToPage>;

// --- A relay that answers as the test says, signing with a key of the test's choosing.
const hostileKeys = makeVenueKeys();
/**
 * Looked up afresh for every request, so a test can swap the answer between two pairings.
 * beforeEach doesn't put it back, so a test that pairs with this server sets its own answer first.
 */
let answer: (nonce: string, res: ServerResponse) => void = (_n, res) => res.writeHead(500).end();
const hostile = createServer((req, res) => {
  // The body has to be drained although nobody reads it: otherwise 'end' would not fire and the
  // pairing would wait for an answer.
  req.resume();
  req.on('end', () => answer(String(req.headers['x-ks-nonce'] ?? ''), res));
});
/**
 * Known only once the server listens, as the port is picked by the system; read it inside a test,
 * not while the file loads.
 */
let hostileUrl = '';

/**
 * Sets the answer for the requests that follow; nothing is sent yet. With the default signer the
 * signature fits a relayKey of hostileKeys.publicKey in the body; pass another private key to get
 * an answer whose signature and named key disagree.
 */
function answerSigned(body: Record<string, unknown>, signer = hostileKeys.privateKey): void {
  answer = (nonce, res) => {
    // Serialised once, because the signature is made over this exact text, together with the
    // status and the request's own nonce.
    const text = JSON.stringify(body);
    res.writeHead(200, { 'x-ks-relay-signature': signResponse(signer, 200, nonce, text), 'Content-Type': 'application/json' }).end(text);
  };
}

/**
 * One relay for the whole run, not reset between tests: what one test paired is still held there
 * in the next, while this computer starts unpaired. That is why even a first pairing in a test may
 * meet the take-over question.
 */
let standIn: StandIn;
const relayParent = tempFolder('pairing-relay');
let lines: Array<{ kind: string; text: string; who: string }> = [];
let announced = 0;
/** The boxes the pairing asked, and the button the next one gets: the stand-in's one venue was paired by an earlier test, so taking it over. */
let asked: MessageBox[] = [];
/**
 * An index into the box's buttons as askTakeOver reads it: 0 joins the holder's log, 1 takes the
 * pairing over, anything else cancels. The default of 1 lets tests that aren't about the question
 * pass through it.
 */
let choose = 1;

before(async () => {
  await new Promise<void>((done) => hostile.listen(0, '127.0.0.1', done));
  // The port can be read only after the listening callback above has run.
  hostileUrl = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
  standIn = await startStandIn(relayParent);
});

after(async () => {
  stopRelay();
  stopSignInSync();
  hostile.close();
  await standIn.close();
});

beforeEach(() => {
  freshComputer();
  resetLockForTests();
  resetSignInListForTests();
  // Keys are kept in memory, so keepSecret succeeds whether or not the machine running the tests
  // has a keyring.
  useSecretStore(memorySecretStore());
  forgetRelayKeys();
  officialRelay(standIn.url, [standIn.keyHash]);
  lines = [];
  announced = 0;
  asked = [];
  choose = 1;
  // Answers at once with the button chosen at that moment, and keeps the box so that a test can
  // check its wording or that none was shown.
  useLogDialogs({ showBox: async (box) => { asked.push(box); return choose; } });
  useRelayNeighbours({
    // Returning true matters: unpairRelay announces a gate list change only when its line was
    // recorded.
    gateRecord: (kind, text, who) => {
      lines.push({ kind, text, who });
      return true;
    },
    gateChanged: () => { announced += 1; },
  });
});

afterEach(() => {
  stopRelay();
  stopSignInSync();
  useRelayNeighbours();
  useLogDialogs();
});

/** Signs in the stand-in venue's owner as the list holds them, so the list keeps them signed in. */
async function signInOwner(): Promise<void> {
  const venues = await relayAdmin(standIn.folder, 'venues', {}) as any;
  const sam = venues.venues[0].people.find((p: { username: string }) => p.username === 'sam.lee');
  setSignedIn({ id: sam.id, username: 'sam.lee', name: 'Sam Lee', role: 'owner', at: Date.now(), seat: '' });
}

/**
 * Six groups of four capital hex digits with single spaces between them: one group, then five
 * more, 24 digits in all.
 */
const FINGERPRINT = '[0-9A-F]{4}( [0-9A-F]{4}){5}';

describe('pairing', () => {
  it('pairs from the sign-in window with the code alone, before anyone has signed in', async () => {
    // Set beforehand to show what a pairing from this window touches: the mode goes from local to
    // relay, as gates isn't false in what it hands on, while the reports stay, as no list of
    // reports gets through.
    config.gateAccess = { mode: 'local', reports: ['t-incident'], relay: {} };
    const code = await pairingCode(standIn);
    // Blanks as somebody might type them, one and then two. pairRelay takes all whitespace out
    // before it checks the code's form, so this equals the code as issued.
    const spaced = `${code.slice(0, 8)} ${code.slice(8, 14)}  ${code.slice(14)}`;
    // Whatever else the window might send, it pairs with the built-in relay only.
    const done = await pair({ code: spaced, url: hostileUrl, forMail: true, gates: false, reports: [] }, fromSignIn);
    assert.equal(done.ok, true, done.message);
    assert.equal(done.message, `Paired and switched on.${GENUINE}`);
    assert.equal(done.status.official, true);

    const link = gateAccess();
    assert.equal(link.mode, 'relay');
    assert.deepEqual(link.reports, ['t-incident']);
    assert.equal(link.relay.url, standIn.url);
    assert.equal(link.relay.venueId, standIn.venueId);
    assert.equal(link.relay.publicUrl, `${standIn.publicUrl}/v/${standIn.venueId}`, 'the venue\'s own address at the relay');
    // 16 random bytes written as hex, so 32 digits.
    assert.match(link.relay.reportToken, /^[0-9a-f]{32}$/);
    assert.equal(link.relay.cursor, '');
    // The public seal key is stored only when its secret half could be kept, so the two are either
    // both there or both empty.
    assert.ok(link.relay.sealPublic && link.relay.sealSecret);
    assert.equal(keyHash(link.relay.relayKey), standIn.keyHash);
    // The setting holds what keepSecret gave back, not the key itself; only reading it through the
    // secret store yields the key.
    assert.match(await readSecret(link.relay.secretKey), /BEGIN PRIVATE KEY/);
    assert.equal(link.relay.secretKey.includes('PRIVATE'), false, 'the private key is kept only in the protected form');

    assert.equal(lines.length, 1);
    assert.equal(lines[0].kind, 'access');
    assert.match(lines[0].text, new RegExp(`^Paired with the Halvorn relay \\(its identity checked\\) and switched on, so PIN holders can sign in from anywhere at ${standIn.publicUrl}/v/${standIn.venueId}\\. This machine's key: ${FINGERPRINT}; the relay's key: ${FINGERPRINT}\\.$`));
    // pairWithCode announces once itself; the check leaves room for further announcements.
    assert.ok(announced >= 1, 'the gate list change is announced');

    const venues = await relayAdmin(standIn.folder, 'venues', {});
    assert.equal((venues as any).venues[0].paired, true);
    // Fetches the list now, so the checks below don't depend on when a round happens to run.
    await syncSignIn();
    assert.equal(signInList()?.people[0].username, 'sam.lee');
    assert.equal(signInStage(), 'ready');
  });

  it('pairs for e-mail or for reporting without moving the gate lists, as the page chose', async () => {
    signIn('Sam Lee', 'manager');
    // With forMail the mode and the reports are both skipped, so the reports sent along here must
    // leave no trace.
    const mail = await pair({ code: await pairingCode(standIn), forMail: true, reports: ['t-incident'] });
    assert.equal(mail.message, `Paired with Halvorn.${GENUINE}`);
    assert.deepEqual([gateAccess().mode, gateAccess().reports], ['local', []]);
    assert.match(lines[0].text, /^Paired with the Halvorn relay \(its identity checked\), for email\. Gate lists stay on the venue network until Hosted relay is chosen\. This machine's key: /);
    // The computer is paired by now, and pairing it again takes somebody who may change the setup.
    await signInOwner();
    // gates: false keeps the mode at local. cleanReportIds drops 'no-such-form', which isn't among
    // the setup's forms; the one form left is enough for the answer to say "switched on".
    const reporting = await pair({ code: await pairingCode(standIn), gates: false, reports: ['t-incident', 'no-such-form'] });
    assert.equal(reporting.message, `Paired and switched on.${GENUINE}`);
    assert.deepEqual([gateAccess().mode, gateAccess().reports], ['local', ['t-incident']]);
    assert.match(lines[1].text, /, for reporting\. Gate lists stay on the venue network/);
    assert.equal(lines[1].who, 'Sam Lee');
  });

  it('refuses codes and addresses that are not right, naming the box', async () => {
    signIn('Sam Lee', 'manager');
    // Each breaks the rule of 6 to 64 letters, digits and hyphens: an underscore, five characters,
    // nothing at all, an exclamation mark, and 1 + 64 = 65 characters.
    for (const code of ['HX_ABCDE-FGHJK', 'ABCDE', '', 'HX-ABCDE-FGHJK!', `H${'X'.repeat(64)}`]) {
      const refused = await pair({ code });
      assert.deepEqual([refused.ok, refused.message, refused.field], [false, ENTER_CODE, 'code'], code);
    }
    // The code is well formed here, so the refusal can come only from the address, which is
    // checked before the code.
    const plain = await pair({ code: 'HX-ABCDE-FGHJK-MNPQR', url: 'http://relay.example.org' });
    assert.deepEqual([plain.field, plain.message], ['url', "The relay's address has to start with https://, so everything to and from it is encrypted."]);
    const odd = await pair({ code: 'HX-ABCDE-FGHJK-MNPQR', url: 'relay example' });
    assert.equal(odd.field, 'url');
    // The old link is dropped only after all the checks in pairRelay have passed, so a refusal
    // there leaves the setting as it was.
    assert.equal(gateAccess().relay.url, '', 'nothing was changed');
  });

  it('lets nobody but a manager or owner choose another relay, or pair a paired computer again', async () => {
    // Nobody is signed in at this point. The role is checked before anything is sent, so the other
    // relay doesn't hear of the attempt.
    const other = await pair({ code: 'HX-ABCDE-FGHJK-MNPQR', url: hostileUrl });
    assert.deepEqual([other.ok, other.message, other.field], [false, OTHER_RELAY_MANAGERS, 'url']);
    assert.equal((await pair({ code: await pairingCode(standIn) })).ok, true, 'anyone may pair an unpaired computer with the built-in relay');
    signIn('Jo Smith', 'operator');
    // Refused for the role before the code is even looked at, although the relay has just issued
    // it.
    const again = await pair({ code: await pairingCode(standIn) });
    assert.deepEqual([again.ok, again.message], [false, REPAIR_MANAGERS]);
    const unpair = await runRequest('gateAccessUnpair', [], fromSettings) as RelayAnswerToPage;
    assert.deepEqual([unpair.ok, unpair.message], [false, UNPAIR_MANAGERS]);
    assert.equal(gateAccess().relay.venueId, standIn.venueId, 'still paired');
  });

  it('refuses every relay change on a joined computer with the gate list words', async () => {
    setMode('client');
    // An owner, so that a refusal can't be put down to the role: being joined comes first.
    signIn('Sam Lee', 'owner');
    // One request serves all four names, carrying both a code and the switch's `on`.
    for (const name of ['gateAccessPair', 'gateAccessUnpair', 'gateAccessSave', 'gateAccessSignInOnly']) {
      const refused = await runRequest(name, [{ code: 'HX-ABCDE-FGHJK-MNPQR', on: true }], fromSettings) as RelayAnswerToPage;
      assert.deepEqual([refused.ok, refused.message, refused.joined], [false, GATE_ON_HOST, true], name);
      assert.equal(typeof refused.status?.state, 'string', 'the status comes with the refusal');
    }
  });

  it('leaves the computer unpaired when the answer lacks the venue, or is signed by another key', async () => {
    // A real pairing first, so that there is an old link whose loss can be seen below.
    assert.equal((await pair({ code: await pairingCode(standIn) })).ok, true);
    await signInOwner();
    answerSigned({ publicUrl: hostileUrl, relayKey: hostileKeys.publicKey });
    const noVenue = await pair({ code: 'HX-ABCDE-FGHJK-MNPQR', url: hostileUrl });
    assert.deepEqual([noVenue.ok, noVenue.message], [false, NO_DETAILS]);
    const left = gateAccess().relay;
    // The address is already the new one: the bare link is saved with the url asked for before the
    // relay is called, and the failed answer adds nothing to it.
    assert.deepEqual([left.url, left.venueId, left.secretKey, left.relayKey, left.reportToken], [hostileUrl, '', '', '', ''], 'the old pairing was forgotten first');

    signIn('Sam Lee', 'manager');
    // The body names one key while another signs, so the answer is refused as unverified before
    // its venue is read.
    answerSigned({ venueId: 'venue-hostile', publicUrl: hostileUrl, relayKey: hostileKeys.publicKey }, makeVenueKeys().privateKey);
    const forged = await pair({ code: 'HX-ABCDE-FGHJK-MNPQR', url: hostileUrl });
    assert.deepEqual([forged.ok, forged.message], [false, `Pairing didn't work. ${UNVERIFIED}`]);
    assert.equal(gateAccess().relay.venueId, '');

    signIn('Sam Lee', 'manager');
    // Properly signed this time, but the blank and the exclamation mark don't fit the form of a
    // venue id, so it counts as missing.
    answerSigned({ venueId: 'bad id!', relayKey: hostileKeys.publicKey });
    assert.equal((await pair({ code: 'HX-ABCDE-FGHJK-MNPQR', url: hostileUrl })).message, NO_DETAILS);

    // A relay of the venue's own choosing pairs on its fingerprints.
    signIn('Sam Lee', 'manager');
    answerSigned({ venueId: 'venue-own-relay', publicUrl: hostileUrl, relayKey: hostileKeys.publicKey });
    // The same server pairs once its answer is whole. The message lacks the genuine relay
    // sentence, which is kept for the built-in address; the record gives the address instead.
    const own = await pair({ code: 'HX-ABCDE-FGHJK-MNPQR', url: hostileUrl });
    assert.deepEqual([own.ok, own.message], [true, 'Paired and switched on.']);
    assert.match(lines.at(-1)!.text, new RegExp(`^Paired with the hosted relay at ${hostileUrl} and switched on`));
  });

  it('refuses a relay at the built-in address whose key is not on the built-in list, and records it', async () => {
    officialRelay(standIn.url, [keyHash(makeVenueKeys().publicKey)]);
    const refused = await pair({ code: await pairingCode(standIn) }, fromSignIn);
    assert.equal(refused.ok, false);
    assert.match(refused.message, new RegExp(`^Whatever answered at ${standIn.url} couldn't prove it's the genuine Halvorn relay`));
    // Exactly one line, the refusal: the line about a finished pairing is written only after this
    // check and the save.
    assert.deepEqual(lines.map((l) => l.text), [`Pairing with the hosted relay refused: ${refused.message}`]);
    assert.equal(gateAccess().relay.venueId, '');
  });

  it('does not pair where the relay key cannot be kept safely, and says what is missing', async () => {
    const noKeyring: SecretStore = {
      kind: 'keyring',
      available: async () => false,
      encrypt: async () => { throw new Error('no keyring'); },
      decrypt: async () => { throw new Error('no keyring'); },
    };
    useSecretStore(noKeyring);
    // The key is kept before the old link is dropped and before the relay is called, so this
    // failure neither sends the code nor changes the setting.
    const refused = await pair({ code: await pairingCode(standIn) }, fromSignIn);
    assert.equal(refused.ok, false);
    assert.ok(refused.message.startsWith(CANT_KEEP_KEY));
    // Only the opening words are the same everywhere; the hints after them are checked on Linux
    // alone.
    if (process.platform === 'linux') {
      assert.match(refused.message, /keyring \(GNOME Keyring or KDE Wallet\)/);
      assert.ok(refused.message.endsWith(' start Halvorn Tolva with HALVORN_SECRET_KEY_FILE=/path/outside/the/records/halvorn.key npm start to keep the key in that file instead.'), refused.message);
    }
  });
});

describe('unpairing', () => {
  it('tells the relay, forgets the link but its address, records it and signs everyone out', async () => {
    assert.equal((await pair({ code: await pairingCode(standIn) }, fromSignIn)).ok, true);
    await syncSignIn();
    signIn('Sam Lee', 'owner');
    // Drops the pairing's own line, so that the comparison below sees what unpairing wrote and
    // nothing else.
    lines = [];
    const done = await runRequest('gateAccessUnpair', [], fromSettings) as RelayAnswerToPage;
    assert.deepEqual([done.ok, done.message], [true, 'Unpaired.']);
    const link = gateAccess().relay;
    assert.deepEqual([link.url, link.venueId, link.secretKey, link.publicKey, link.relayKey, link.sealSecret], [standIn.url, '', '', '', '', '']);
    // Still put down to Sam Lee although unpairing signs everybody out: unpairRelay takes the
    // author before it lets the list go.
    assert.deepEqual(lines, [{ kind: 'access', text: UNPAIRED_LINE, who: 'Sam Lee' }]);
    assert.equal(signedIn(), null, 'the sign-in list no longer applies');
    assert.equal(signInStage(), 'setup');
    const venues = await relayAdmin(standIn.folder, 'venues', {});
    assert.equal((venues as any).venues[0].paired, false, 'the relay heard');
  });

  it('forgets the link and records it while the relay cannot be reached, and says the relay did not hear', async () => {
    assert.equal((await pair({ code: await pairingCode(standIn) }, fromSignIn)).ok, true);
    const access = gateAccess();
    // Moves the finished link to a port where nothing answers. The venue id stays, so the computer
    // still counts as paired and does try to tell the relay.
    access.relay.url = `http://127.0.0.1:${await deadPort()}`;
    saveGateAccess(access);
    signIn('Sam Lee', 'owner');
    const done = await runRequest('gateAccessUnpair', [], fromSettings) as RelayAnswerToPage;
    // Still a success for the page: the link is gone here either way, and only the wording tells
    // that the relay wasn't reached.
    assert.deepEqual([done.ok, done.message], [true, UNPAIRED_UNHEARD]);
    assert.equal(gateAccess().relay.venueId, '');
    assert.equal(lines.at(-1)?.text, UNPAIRED_LINE);
  });
});

describe('pairing a venue another computer holds', () => {
  it('asks first, naming the holder and keeping the code, and only a confirmed request takes the pairing over', async () => {
    // Another computer holds the venue: paired under its own name.
    const holderKeys = makeVenueKeys();
    // The relay now holds the venue under a name other than this computer's, and this computer has
    // no earlier venue id, so pairWithCode can't take the holder for itself and has to ask.
    await pairOther('Control PC', holderKeys);
    choose = 0;
    const code = await pairingCode(standIn);
    const joinInstead = await pair({ code });
    assert.deepEqual([joinInstead.ok, joinInstead.join, joinInstead.message], [false, true, JOIN_INSTEAD]);
    assert.equal(asked.length, 1);
    assert.equal(asked[0].message, "Control PC already holds this venue's pairing with the relay");
    assert.deepEqual(asked[0].buttons, ['Join a host log', 'Take over the pairing', 'Cancel']);
    assert.equal(asked[0].defaultId, 0, 'joining its log is the usual road');
    // Checked in the relay's own records, as the answer to the page alone would not show whether
    // the pairing had moved.
    assert.equal(await holderMachine(), 'Control PC', 'the holder keeps the venue');
    choose = 1;
    // The first request carried no takeOver and was answered with the holder, which left the code
    // unspent; this one sends it twice, the second time with takeOver.
    const taken = await pair({ code });
    assert.equal(taken.ok, true, `the same code still pairs once confirmed: ${taken.message}`);
    assert.equal(await holderMachine(), crewHostCardName(), 'the pairing is this computer\'s now, under its name');
  });

  it('pairs without a question with a relay that does not ask, as before', async () => {
    await pairOther('Control PC', makeVenueKeys());
    const old = await pair({ code: await pairingCode(standIn) }, fromSignIn);
    assert.equal(old.ok, true, old.message);
    assert.equal(asked.length, 1, 'this stand-in asks');
    // A relay from before the question answers a pairing at once, whatever it held.
    answerSigned({ venueId: 'venue-older', relayKey: hostileKeys.publicKey });
    signIn('Sam Lee', 'owner');
    // Forgets the box from the pairing above, so an empty list proves that this one asked nothing.
    // An answer without `held` is taken as the final one.
    asked = [];
    const done = await pair({ url: hostileUrl, code: 'CODE-123456' });
    assert.equal(done.ok, true, done.message);
    assert.deepEqual(asked, [], 'nothing asked');
  });
});

describe('pairing again keeps everyone signed in', () => {
  it('keeps the list while the pairing runs, and after it when the venue is the same; another venue follows its own list', async () => {
    assert.equal((await pair({ code: await pairingCode(standIn) }, fromSignIn)).ok, true);
    await syncSignIn();
    await signInOwner();
    let signedOutDuring = false;
    // Looks every millisecond while the pairing waits on the relay, since a sign-out that was
    // undone again before the end would not show in the checks afterwards.
    const watch = setInterval(() => { if (!signedIn()) signedOutDuring = true; }, 1);
    try {
      const again = await pair({ code: await pairingCode(standIn) });
      assert.equal(again.ok, true, again.message);
    } finally {
      // Cleared even when an assertion throws, as a running interval would keep the test process
      // alive.
      clearInterval(watch);
    }
    assert.equal(signedOutDuring, false, 'nobody was signed out while the pairing ran');
    assert.equal(signedIn()?.name, 'Sam Lee', 'the same venue: still signed in');
    assert.ok(signInList(), 'the list is in force until the relay gives a new one');

    // A pairing that fails leaves this computer unpaired, and the list in force until it is unpaired.
    answer = (_n, res) => res.writeHead(403).end('{"message":"No."}');
    // The old link is dropped before the relay refuses, so this ends unpaired, but a failed
    // pairing doesn't drop the kept sign-in list.
    const failed = await pair({ url: hostileUrl, code: 'CODE-123456' });
    assert.equal(failed.ok, false);
    assert.equal(gateAccess().relay.venueId, '', 'not paired');
    assert.equal(signedIn()?.name, 'Sam Lee', 'still signed in after the failed pairing');
    // There is no venue left to unpair, so no relay is told; the request still drops the kept
    // list, and that signs the owner out.
    await runRequest('gateAccessUnpair', [], fromSettings);
    assert.equal(signedIn(), null, 'unpairing: the list no longer applies');

    // Another venue: its own list decides, once it comes.
    assert.equal((await pair({ code: await pairingCode(standIn) }, fromSignIn)).ok, true);
    await syncSignIn();
    await signInOwner();
    // A second venue at the same relay, so address and relay key stay the same and the venue id
    // alone makes the difference.
    const other = await relayAdmin(standIn.folder, 'venue-add', { name: 'Other Ground' }) as unknown as { ok: boolean; venueId: string };
    const otherCode = await relayAdmin(standIn.folder, 'pairing-code', { venueId: other.venueId }) as unknown as { code: string };
    assert.equal((await pair({ code: otherCode.code })).ok, true);
    // Can be checked straight away because pairWithCode waits for relaySync before it answers.
    assert.equal(signedIn(), null, 'the kept list is another venue\'s: signed out');
  });
});

/** The stand-in venue paired by another computer, under its name, with its own key. */
async function pairOther(machine: string, keys: { privateKey: string; publicKey: string }): Promise<void> {
  const code = await pairingCode(standIn);
  // takeOver is sent from the start, so the relay hands the venue over without asking, whoever
  // held it before.
  const body = JSON.stringify({ product: 'tolva', protocol: 1, code, venueName: '', publicKey: keys.publicKey, machine, takeOver: true });
  // Signed as pairWithCode signs: with the new venue key, under 'pairing' as there is no venue id
  // yet. The string signed has to be the very one posted.
  const headers = { 'Content-Type': 'application/json', ...signRequest(keys.privateKey, 'pairing', 'POST', '/v1/pair', body) };
  const res = await fetch(`${standIn.url}/v1/pair`, { method: 'POST', headers, body });
  assert.equal(res.status, 200, await res.text());
}

/**
 * Reads the relay's file directly, so it tells what the relay has stored, not what this computer
 * believes. An unknown venue gives ''.
 */
async function holderMachine(): Promise<string> {
  const data = JSON.parse(readFileSync(join(standIn.folder, 'relay.json'), 'utf8')) as { venues: Array<{ id: string; machine: string }> };
  return data.venues.find((v) => v.id === standIn.venueId)?.machine ?? '';
}
