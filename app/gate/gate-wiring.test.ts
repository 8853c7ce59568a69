// The gate list as the running program has it: the relay client's hooks, the page requests, the
// tick of start-up and the host's picture, all through the composition root.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { before, describe, it } from 'node:test';
import { recordNotices, signIn, useTestComputer } from '../../test/helpers/log-core.ts';
import { quiet } from '../../test/helpers/quiet.ts';
import { inProgramFolder } from '../base/paths.ts';
import { runRequest } from '../base/request-table.ts';
import { config } from '../core/config.ts';
import { hostState } from '../crew-mode/crew-routes.ts';
import { relay, relayWanted } from '../relay/relay-client.ts';
import { stopRelay } from '../relay/relay-rounds.ts';
import { revision, setMode } from '../base/mode.ts';
import { askNeighbour } from '../relay/relay-neighbours.ts';
import { relaySnapshot } from '../relay/relay-sync.ts';
import { buildZip } from '../base/zip-writer.ts';
import { withRecord } from '../../test/helpers/crafted-zip.ts';
import { gateAccess, saveGateAccess } from '../relay/relay-setting.ts';
import { shellServices } from '../shell/services.ts';
import { connectParts } from '../wiring.ts';
import type { GateBook } from '../portable/gate-book-shape.ts';
import { forgetGateBook, loadGateBook } from './gate-book.ts';
import { gateShared } from './gate-helpers.ts';
import { forgetGateSignInToken, gateSignInToken } from './gate-sign-in.ts';
import { crewLinks, forgetLinks } from '../relay/who-is-joined.ts';
import { crewRoute } from '../crew-mode/crew-routes.ts';
import { resetSeatsForTests } from '../relay/seats.ts';
import { resetSignInListForTests } from '../relay/sign-in-list-sync.ts';
import { completionInput } from '../reports/event-report.ts';
import { keepList, NO_PYTHON, SAM } from '../../test/helpers/sign-in-list.ts';
import { startTestLog } from '../../test/helpers/log-core.ts';
import { lacking } from '../../test/helpers/needs.ts';

// The hooks, page requests and shell services used below are reached through what this connects,
// so it has to run before the first test.
before(() => connectParts());
// The gate book and the token stay in memory between loads. Both are forgotten so that a list file
// written by a test is the one read next.
useTestComputer({ before: () => { forgetGateBook(); forgetGateSignInToken(); } });

const page = { pageId: 'gatehouse', viewId: 'v1' };
/**
 * Reads the file and not the book in memory, so a check on it also shows that the change was
 * saved.
 */
const stored = (): { holders: Array<Record<string, unknown>>; changes: Array<{ text: string }> } =>
  JSON.parse(readFileSync(inProgramFolder('gate list.json'), 'utf8'));

describe('the relay client\'s hooks', () => {
  it('lend it the book held in memory, record and save on it, and give phone secrets', () => {
    // Written before the first request for the book, which loads it. The holder has no phone key,
    // so that givePhoneKeys has one to make.
    writeFileSync(inProgramFolder('gate list.json'), JSON.stringify({ holders: [{ id: 'h1', name: 'Jo', username: 'jo.b', pin: '274916' }] }));
    // The value after the hook's name is one its real answer can't be confused with, null here and
    // false for gateRecord below, so the checks tell a hook that answered from one that didn't.
    const book = askNeighbour('gateBook', null);
    assert.ok(book);
    // Strict equality on objects means the very same object, not an equal copy. What the relay
    // client changes is therefore changed in the book the gatehouse itself works on.
    assert.equal(book, loadGateBook());
    assert.equal(askNeighbour('gateRecord', false, 'access', 'Pairing with the hosted relay made.', 'Sam Reid'), true);
    assert.equal(stored().changes.at(-1)?.text, 'Pairing with the hosted relay made.');
    askNeighbour('givePhoneKeys', undefined);
    // The key is random, so just its form is checked: 43 characters of the URL-safe base64
    // alphabet, the length 32 bytes take without padding.
    assert.match(String(stored().holders[0].phoneKey), /^[A-Za-z0-9_-]{43}$/);
    // Arguments are worked out from left to right, so the hook has already added Ann by the time
    // the expected answer reads book.people[0].id.
    assert.deepEqual(askNeighbour('gateApply', { ok: false, message: '' }, book, 'add', '', { name: 'Ann', company: 'Acme' }, 'Jo (PIN holder, via the relay)', { mine: 'h1' }),
      { ok: true, message: 'Ann added to your list.', id: book.people[0].id });
    assert.equal(askNeighbour('saveGateBook', false), true);
    // The owner comes from "mine" in the last argument, not from the values sent for the person,
    // so the added person belongs to the holder who asked.
    assert.equal(JSON.parse(readFileSync(inProgramFolder('gate list.json'), 'utf8')).people[0].owner, 'h1');
  });

  it('follow the gatehouse on whether self sign-in is on and goes through the relay, and hand the token only then', () => {
    const access = gateAccess();
    access.signin = true;
    access.relay = { ...access.relay, url: 'https://relay.example.org', venueId: 'venue-1', publicUrl: 'https://go.example.org', secretKey: 'kept' };
    saveGateAccess(access);
    // Pairing and the relay's sign-in use are already in place, so this switch alone accounts for
    // the refusals below and for the change once it is true.
    config.gateSignIn = { enabled: false };
    assert.equal(relayWanted(), false);
    // An empty string and not "none" shows that the hook is connected and is holding the token
    // back.
    assert.equal(askNeighbour('gateSignInToken', 'none'), '');
    // The links are forgotten before each look, so that neither answer can be one worked out under
    // the other setting.
    forgetLinks();
    assert.equal(crewLinks().selfSignIn, false);
    config.gateSignIn = { enabled: true };
    assert.equal(relayWanted(), true);
    assert.equal(askNeighbour('gateSignInToken', 'none'), gateSignInToken());
    forgetLinks();
    assert.equal(crewLinks().selfSignIn, true, 'the host\'s links say self sign-in is on');
  });
});

describe('after a change', () => {
  it('the gatehouse page is sent its view, the revision goes up, the relay syncs soon, and pages hear of self sign-in', () => {
    const access = gateAccess();
    access.mode = 'relay';
    access.relay = { ...access.relay, url: 'https://relay.example.org', venueId: 'venue-1', publicUrl: 'https://go.example.org', secretKey: 'kept' };
    saveGateAccess(access);
    setMode('host');
    // Recording begins after the setting is saved and the mode is set, so the list compared below
    // holds what the two hooks send and nothing from the preparation.
    const notices = recordNotices();
    // The revision is compared with its own earlier value, so the test doesn't depend on how many
    // changes came before it.
    const before = revision();
    askNeighbour('gateChanged', undefined);
    assert.equal(revision(), before + 1);
    assert.ok(relay.soon, 'a relay round is due');
    // The round is due but has not been awaited; it is stopped so that it doesn't run on after the
    // test.
    stopRelay();
    askNeighbour('gateSignInChanged', undefined);
    // Comparing the whole list fixes the number, order and target of the notices: the list view
    // goes to the gatehouse page alone, while the self sign-in status goes to all pages.
    assert.deepEqual(notices.sent.map((n) => [n.name, n.target]), [
      ['onGateListChanged', { kind: 'page', pageId: 'gatehouse' }],
      ['onGateSignInChanged', { kind: 'all' }],
    ]);
    assert.equal(notices.sent[0].payload.ok, true);
    notices.stop();
    // The mode outlives the test, so it is put back for the ones that follow.
    setMode('idle');
  });
});

describe('the gate list window\'s requests', () => {
  it('save a holder with a PIN that starts off, turn it on, give a new one and remove the holder', async () => {
    // Changes need someone signed in; the next test sends a holder with nobody signed in and is
    // refused.
    signIn('Sam Reid', 'manager');
    const notices = recordNotices();
    // The spaces and capitals are there to be tidied: " Jo Bloggs " comes back trimmed, and the
    // username "Jo Bloggs" becomes "jo.bloggs".
    const saved = await runRequest('gateListHolderSave', [{ name: ' Jo Bloggs ', about: 'Riggers', phone: '', username: 'Jo Bloggs' }], page) as { ok: boolean; view: { holders: Array<Record<string, unknown>> } };
    assert.equal(saved.ok, true);
    const [holder] = saved.view.holders;
    // "in" looks for the key itself, so a phoneKey sent with an undefined value would fail too.
    assert.deepEqual([holder.name, holder.username, holder.on, 'phoneKey' in holder], ['Jo Bloggs', 'jo.bloggs', false, false]);
    assert.match(String(holder.pin), /^\d{6}$/);
    assert.ok(notices.sent.some((n) => n.name === 'onGateListChanged'), 'the gatehouse page is told');
    // No id is sent, so this is a second holder and not an edit of the first. The answer names the
    // field in question and offers a username that is free.
    const twin = await runRequest('gateListHolderSave', [{ name: 'Jo B', username: 'jo.bloggs' }], page);
    assert.deepEqual(twin, { ok: false, field: 'username', message: 'Someone already has the username jo.bloggs. Choose another, e.g. jo.bloggs2.' });
    // An until of 0 means no end time, which the message words as "until turned off".
    const on = await runRequest('gateListAccess', [{ ids: [holder.id], on: true, until: 0 }], page) as { message: string };
    assert.equal(on.message, "Jo Bloggs's PIN is on until turned off.");
    // Repeating the same request is still answered, but it changes nothing and adds no entry to
    // the changes compared below.
    assert.equal((await runRequest('gateListAccess', [{ ids: [holder.id], on: true, until: 0 }], page) as { message: string }).message, 'Nothing needed changing.');
    await runRequest('gateListNewCode', [holder.id], page);
    // holder is the copy from the first answer and still has the old PIN, while stored() reads the
    // file again, so the two differ once a new PIN is saved.
    assert.notEqual(stored().holders[0].pin, holder.pin);
    // The empty id asks on behalf of someone not on the list, so Jo's own username counts as
    // taken.
    assert.equal(await runRequest('gateListSuggestUsername', [{ name: 'Jo Bloggs', id: '' }], page), 'jo.bloggs2');
    assert.deepEqual(await runRequest('gateListHolderRemove', ['nobody'], page), { ok: false, message: "They're no longer on the list." });
    assert.equal((await runRequest('gateListHolderRemove', [holder.id], page) as { ok: boolean }).ok, true);
    // Eight requests leave four entries. The refused twin, the repeated turning on, the suggested
    // username and the removal of an unknown id record nothing.
    assert.deepEqual(stored().changes.map((c) => c.text), [
      'Jo Bloggs (Riggers) given a gate list username (jo.bloggs) and PIN. It starts off.',
      'PIN turned on for Jo Bloggs, until turned off.',
      'New gate list PIN made for Jo Bloggs. The old one no longer works.',
      "Jo Bloggs's gate list PIN was removed. It no longer works.",
    ]);
    notices.stop();
  });

  it('refuse a change with nobody signed in, and show the view and the self sign-in status', async () => {
    // Nobody is signed in here. The message is empty, yet the two reading requests after it are
    // still answered.
    assert.deepEqual(await runRequest('gateListHolderSave', [{ name: 'Jo', username: 'jo.b' }], page), { ok: false, message: '' });
    const view = await runRequest('gateListGet', [], page) as Record<string, unknown>;
    assert.deepEqual([view.ok, view.client, view.holders, view.link], [true, false, [], '']);
    const status = await runRequest('gateSignInGet', [], page) as Record<string, unknown>;
    assert.equal(status.enabled, false);
  });
});

describe('start-up and joined computers', () => {
  it('the tick is the gate list\'s, and the host\'s picture carries the shared list', () => {
    // The end time is one second in the past while the holder is still marked active, which is the
    // state the tick has to notice, turn off and save.
    writeFileSync(inProgramFolder('gate list.json'), JSON.stringify({ holders: [{ id: 'h1', name: 'Jo', username: 'jo.b', pin: '274916', active: true, until: Date.now() - 1000 }] }));
    loadGateBook();
    shellServices().gateTick();
    assert.equal(stored().holders[0].active, false);
    const picture = hostState().gateList as { lists: unknown[]; people: unknown[] };
    // A strict comparison fails on any extra key, so this also shows that the username, PIN and
    // end time stay out of the shared list.
    assert.deepEqual(picture.lists, [{ id: 'h1', name: 'Jo', about: '', bays: null }]);
  });
});

describe('what leaves this computer', () => {
  it('carries no PIN or phone key: the joined computers\' picture, and the relay\'s snapshot with only a check of each', () => {
    const holders = [
      { id: 'h1', name: 'Jo', username: 'jo.b', pin: '274916', proofSalt: 'U2FsdFNhbHRTYWx0U2FsdA==', phoneKey: 'a'.repeat(43), active: true, phone: '0412 555 101' },
      { id: 'h2', name: 'Kim', username: 'kim.n', pin: '583920', proofSalt: 'T3RoZXJTYWx0T3RoZXJTYQ==', phoneKey: 'b'.repeat(43), active: true, phone: '0412 555 202' },
    ].map((h) => ({ ...h, holderPhone: h.phone }));
    // The holders go in with their secrets, so each one is really in the book when the pictures
    // are made; a search that found nothing in an empty book would prove little.
    writeFileSync(inProgramFolder('gate list.json'), JSON.stringify({ holders, people: [{ owner: 'h1', values: { name: 'Ann', company: 'Acme' } }] }));
    const access = gateAccess();
    access.mode = 'relay';
    access.phones = true;
    saveGateAccess(access);
    const book = loadGateBook() as unknown as GateBook;
    const picture = JSON.stringify(hostState().gateList);
    const shot = relaySnapshot(book);
    const sent = JSON.stringify(shot);
    // The phone check has 64 characters and the phone key 43, so what is sent is something made
    // from the key and not the key itself.
    assert.deepEqual(shot.holders.map((h) => [h.username, !!h.verifier, h.phoneCheck.length]), [['jo.b', true, 64], ['kim.n', true, 64]]);
    const shared = JSON.stringify(gateShared());
    // Names each top-level key in order, so a field added to the shared picture fails here until
    // someone decides that joined computers may have it.
    assert.deepEqual(Object.keys(gateShared() ?? {}), ['fields', 'photo', 'people', 'lists', 'changes'], 'no holder records');
    // A person's own values may hold a mobile number (the form asks for one); no other record carries a holder's details.
    const keys = (value: unknown): string[] => (Array.isArray(value) ? value.flatMap(keys)
      : value && typeof value === 'object' ? Object.entries(value).flatMap(([key, inner]) => [key, ...(key === 'values' ? [] : keys(inner))]) : []);
    // The walk notes the key "values" but doesn't go inside it. A person with a phone among their
    // values therefore adds "values" to the set and not "phone".
    const found = new Set(keys(gateShared()));
    // Checks key names as well as contents, because a secret's field sent with an empty value
    // would slip past the text searches below.
    for (const key of ['pin', 'proofSalt', 'phoneKey', 'username', 'phone']) assert.ok(!found.has(key), key);
    for (const holder of holders) {
      assert.ok(!shared.includes(holder.holderPhone), `${holder.name}'s phone number`);
      // The proof salt is left out of this pair because the relay's snapshot may carry it; the PIN
      // and the phone key may be in neither.
      for (const secret of [holder.pin, holder.phoneKey]) {
        assert.ok(!picture.includes(secret) && !sent.includes(secret), `${holder.name}'s ${secret.slice(0, 6)}`);
      }
      // The proof salt goes to the relay for the holder's phone to turn the PIN into its proof key; joined computers never need it.
      assert.ok(!picture.includes(holder.proofSalt) && !picture.includes(holder.username), holder.name);
    }
  });
});

describe('an uploaded list', () => {
  it('is read through the relay client\'s hook, and a workbook that unpacks past its bound is refused before it is opened', async () => {
    const book = loadGateBook() as unknown as GateBook;
    // "Full name" is matched to the name field without being spelled the same. Fields of the form
    // with no column in the file come back as unmatched, and the rows are still read.
    const csv = Buffer.from('Full name,Company\nAnn,Acme\n').toString('base64');
    assert.deepEqual(await askNeighbour('gateReadUpload', Promise.resolve({ ok: false, message: '' }), book, 'crew.csv', csv),
      { ok: true, rows: [{ name: 'Ann', company: 'Acme' }], skipped: [], matched: ['Full name', 'Company'], unmatched: ['Role', 'Vehicle registration', 'Mobile'] });
    // In a ZIP central directory record the four bytes at offset 24 give the unpacked size.
    // Setting them to 1024 makes 60 MB of spaces claim to be 1 KB, so a bound that relied on the
    // stated size would let the workbook through; the bytes have to be counted as they unpack.
    const bomb = withRecord(buildZip([{ name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(60 * 1_048_576, 32) }], { now: 0 }), 0, (record) => record.writeUInt32LE(1024, 24));
    assert.deepEqual(await askNeighbour('gateReadUpload', Promise.resolve({ ok: false, message: '' }), book, 'crew.xlsx', bomb.toString('base64')),
      { ok: false, message: 'That workbook unpacks to more than 50 MB, too large to read here. Send a CSV instead.' });
  });
});

describe('who is on site, from a joined gate machine', { skip: lacking(NO_PYTHON) }, () => {
  it('is set on the book by the host\'s "/gate-presence" route, for a signed-in seat only', async () => {
    // Seats and the sign-in list are held in memory, so a seat left by an earlier test could
    // otherwise answer for this one.
    resetSignInListForTests();
    resetSeatsForTests();
    keepList([SAM]);
    startTestLog({ audit: true });
    writeFileSync(inProgramFolder('gate list.json'), JSON.stringify({ people: [{ id: 'p1', values: { name: 'Ann', company: 'Acme' } }] }));
    // The address and machine name are the same in each call, which leaves the seat as the one
    // difference between being asked to sign in and being accepted.
    const post = (body: unknown, seat = '') => crewRoute('POST', '/gate-presence', body, seat, '192.168.1.30', 'Gate 2');
    assert.equal((await post({ people: { p1: 1_790_417_100_000 } })).signIn, true);
    const signed = await crewRoute('POST', '/signin', { username: SAM.username, pin: SAM.secret }, '', '192.168.1.30', 'Gate 2');
    const seat = String(signed.seat);
    // "gone" is no one in the book. It is passed over, and the rest of the message still counts.
    assert.equal((await post({ people: { p1: 1_790_417_100_000, gone: 5 } }, seat)).ok, true);
    assert.equal(loadGateBook()?.people[0].onSite, 1_790_417_100_000);
    assert.equal(JSON.parse(readFileSync(inProgramFolder('gate list.json'), 'utf8')).people[0].onSite, 1_790_417_100_000);
    // The seat is good here, so the refusal comes from people being a string and not a record of
    // times by person.
    const refused = await post({ people: 'everyone' }, seat);
    assert.deepEqual([refused.ok, refused.message], [false, "The gate list isn't available."]);
  });
});

describe('the event report', () => {
  it('is given the gate lists, their bays and the car parks, a venue without a book getting one made', () => {
    startTestLog();
    // No gate list file has been written at this point, so the zeros below come from a book made
    // on the spot.
    config.carparks = [{ id: 'cp1', name: 'North', bays: 10 }, { id: 'cp2', name: 'South', bays: 4 }];
    assert.deepEqual(completionInput().gateList, { people: 0, holders: [], carparks: [
      { name: 'North', bays: 10, allocated: 0 }, { name: 'South', bays: 4, allocated: 0 },
    ] });
    // Asking for the report's input is enough to write the file, so the call is not a pure read.
    assert.deepEqual(JSON.parse(readFileSync(inProgramFolder('gate list.json'), 'utf8')).people, [], 'made and saved');
    // Without this the empty book just made would still be held, and the file written next would
    // not be read.
    forgetGateBook();
    writeFileSync(inProgramFolder('gate list.json'), JSON.stringify({
      holders: [
        { id: 'h1', name: 'Jo', about: 'Riggers', username: 'jo.b', pin: '274916', bays: { carpark: 'cp1', count: 3 } },
        { id: 'h2', name: 'Kim', username: 'kim.n', pin: '583920', bays: { carpark: 'gone', count: 2 } },
      ],
      people: [{ owner: 'h1', values: { name: 'Ann', company: 'Acme' } }, { owner: '', values: { name: 'Bo', company: 'Gate' } }],
    }));
    // Jo's 3 bays count towards North. Kim's 2 name a car park that config doesn't have, so they
    // show as null and are added nowhere. The total of 2 people includes Bo, who has no owner and
    // so appears under neither holder.
    assert.deepEqual(completionInput().gateList, {
      people: 2,
      holders: [
        { name: 'Jo', about: 'Riggers', people: 1, bays: { carpark: 'cp1', name: 'North', count: 3 } },
        { name: 'Kim', about: '', people: 0, bays: null },
      ],
      carparks: [{ name: 'North', bays: 10, allocated: 3 }, { name: 'South', bays: 4, allocated: 0 }],
    });
    forgetGateBook();
    writeFileSync(inProgramFolder('gate list.json'), '{ half');
    // A half-written file gives null and not a count of zero, so the report can tell a list it
    // couldn't read from an empty one. The failure is logged, hence quiet.
    assert.equal(quiet(() => completionInput().gateList).result, null);
  });
});
