// The gate list window's and the self sign-in requests, asked as the pages ask them.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { before, describe, it } from 'node:test';
import { signIn, useTestComputer } from '../../test/helpers/log-core.ts';
import { crew, setMode } from '../base/mode.ts';
import { quietly } from '../../test/helpers/quiet.ts';
import { inProgramFolder } from '../base/paths.ts';
import { runMessage, runRequest } from '../base/request-table.ts';
import { useMenuActions } from '../shell/menu.ts';
import { config } from '../core/config.ts';
import { gateAccess, saveGateAccess } from '../relay/relay-setting.ts';
import { connectParts } from '../wiring.ts';
import { forgetGateBook, loadGateBook } from './gate-book.ts';
import { adoptGateList, dropHostGateList } from './gate-helpers.ts';
import { GATE_NOT_SAVED_YET, gateUntilWords } from './gate-requests.ts';
import { gatehousePath } from './gatehouse-log.ts';
import { forgetGateSignInToken } from './gate-sign-in.ts';

before(() => connectParts());
// Each test expects a record holding just its own lines, so the book, the car parks and the
// sign-in are set up afresh here.
useTestComputer({
  before: () => {
    // The book in memory is dropped before the file is written; otherwise the next load could
    // answer with the last test's people.
    forgetGateBook();
    forgetGateSignInToken();
    // Numbers used later: Kim holds 6 of North's 10 bays, which leaves 4 for Jo, and Jo's list has
    // two people, Ann and Bo. Jo's `phoneKey` is empty so that showing the link has to make one.
    writeFileSync(inProgramFolder('gate list.json'), JSON.stringify({
      holders: [
        { id: 'h1', name: 'Jo', username: 'jo.b', pin: '274916', phoneKey: '' },
        { id: 'h2', name: 'Kim', username: 'kim.n', pin: '583920', bays: { carpark: 'cp1', count: 6 } },
      ],
      people: [{ id: 'p1', owner: 'h1', values: { name: 'Ann', company: 'Acme' } }, { id: 'p2', owner: 'h1', values: { name: 'Bo', company: 'Acme' } }],
    }));
    config.carparks = [{ id: 'cp1', name: 'North', bays: 10 }];
    signIn('Sam Reid', 'manager');
  },
});

const page = { pageId: 'gatehouse', viewId: 'v1' };
/**
 * Runs a request through the same table the windows use, in this process, with `page` standing as
 * the asker.
 */
const ask = (name: string, ...args: unknown[]): Promise<any> => runRequest(name, args, page);
/**
 * Takes the texts from the file and not from memory, so each comparison also shows that the change
 * was saved. They come oldest first.
 */
const records = (): string[] => JSON.parse(readFileSync(inProgramFolder('gate list.json'), 'utf8')).changes.map((c: { text: string }) => c.text);

/**
 * Writes the pairing straight into the settings without contacting a relay. The mode matters to
 * the gate list's QR code, which needs `relay`; phone links and the self sign-in code work with
 * the default.
 */
function pair(mode: 'local' | 'relay' = 'local'): void {
  const access = gateAccess();
  access.mode = mode;
  access.relay = { ...access.relay, url: 'https://relay.example.org', venueId: 'venue-1', publicUrl: 'https://go.example.org/v', secretKey: 'kept' };
  saveGateAccess(access);
}

describe('bays', () => {
  it('keep within what the car park has free after the others, and come off with no car park', async () => {
    // 10 bays less Kim's 6 leaves 4, so 5 is one too many. Jo's own bays would not count against
    // Jo.
    assert.deepEqual((await ask('gateListBays', { id: 'h1', carpark: 'cp1', count: 5 })).message, 'North has 10 bays and 6 are allocated to others, so up to 4 bays can go to Jo.');
    assert.equal((await ask('gateListBays', { id: 'h1', carpark: 'gone', count: 1 })).message, 'That car park is no longer set up. Check Settings, Car parks.');
    // A fraction that comes to less than one whole bay is refused, not rounded up to 1.
    assert.equal((await ask('gateListBays', { id: 'h1', carpark: 'cp1', count: 0.4 })).message, 'Allocate at least 1 bay.');
    // An allocation below the number of people already listed is accepted: 2 people against 1 bay
    // is 1 over, nobody is removed, and further additions are what stop.
    assert.equal((await ask('gateListBays', { id: 'h1', carpark: 'cp1', count: 1 })).message,
      "Jo has 1 bay in North. Their list already has 2 people, 1 over; they can't add more until it's down to 1.");
    // An empty car park means taking the bays off, so the count of 0 isn't refused here as too
    // few.
    assert.equal((await ask('gateListBays', { id: 'h1', carpark: '', count: 0 })).message, 'Jo no longer has bays allocated.');
    // Two lines for five requests: the three refusals leave nothing on the record.
    assert.deepEqual(records(), ['Jo allocated 1 bay in North.', 'Bays taken off Jo (had 1 bay in North). Their list has no limit now.']);
  });
});

describe('car parks', () => {
  it('are saved by managers, and a holder whose car park went loses their bays on the record', async () => {
    signIn('Ola', 'operator');
    assert.equal((await ask('carparksSave', [])).message, "Only the venue's managers and owners can change this.");
    signIn('Sam Reid', 'manager');
    // A car park the setup could not keep as sent is refused, and nothing changes.
    const refusals: Array<[unknown[], string]> = [
      [[{ id: 'cp2', name: 'South', bays: 12 }, { name: '', bays: 3 }], 'Give every car park a name, or remove it.'],
      [[{ id: 'cp2', name: 'South', bays: 100_001 }], 'Enter how many bays South has, as a whole number from 1 to 100,000.'],
      [[{ id: 'cp2', name: 'South', bays: 0 }], 'Enter how many bays South has, as a whole number from 1 to 100,000.'],
      [[{ id: 'cp2', name: 'South', bays: 2.5 }], 'Enter how many bays South has, as a whole number from 1 to 100,000.'],
      [[{ id: 'cp2', name: 'S'.repeat(61), bays: 2 }], `A car park's name is at most 60 characters: \u201c${'S'.repeat(40)}\u2026\u201d is longer.`],
      [Array.from({ length: 31 }, (_, i) => ({ name: `P${i}`, bays: 1 })), 'Up to 30 car parks can be set up: take out 1.'],
    ];
    // Kept as text, so that a change inside the list would show up and not just a different list.
    const kept = JSON.stringify(config.carparks);
    for (const [given, message] of refusals) {
      // The refusal is for the whole list: in the first case South is valid, yet the nameless one
      // beside it stops both. A long name is quoted by its first 40 characters, and 31 car parks
      // are told to lose 1.
      assert.deepEqual(await ask('carparksSave', given), { ok: false, message }, message);
      assert.equal(JSON.stringify(config.carparks), kept);
    }
    // Kim's car park is missing from each refused list, so taking bays off before checking the
    // list would have shown here.
    assert.notEqual(loadGateBook()!.holders[1].bays, null, 'no holder lost bays over a refused save');
    // The list sent replaces the one kept. North isn't in it, so it counts as removed, and Kim's 6
    // bays go with it.
    const saved = await ask('carparksSave', [{ id: 'cp2', name: 'South', bays: 12 }]);
    assert.deepEqual([saved.ok, saved.carparks], [true, [{ id: 'cp2', name: 'South', bays: 12 }]]);
    // The line still names North, though the saved setup no longer has it.
    assert.deepEqual(records(), ['Bays taken off Kim: North was removed in Settings. Their list has no limit now.']);
    assert.equal(loadGateBook()!.holders[1].bays, null);
    // Sam is still signed in as a manager, so what answers now is the joined mode and not the
    // role.
    setMode('client');
    assert.equal((await ask('carparksSave', [])).joined, true);
    setMode('idle');
  });
});

describe('opening Settings', () => {
  it('goes to the section asked for, for a manager only', async () => {
    const opened: string[] = [];
    // Collects the section names in place of opening a window. A message gives no answer to check,
    // so this list is the evidence.
    useMenuActions({ openSettingsPage: (section) => opened.push(section) });
    for (const name of ['gateListOpenCarparks', 'gateSignInOpenSettings', 'openContacts']) await runMessage(name, [], page);
    signIn('Ola', 'operator');
    await runMessage('gateListOpenCarparks', [], page);
    // Four messages, three entries: the operator's opened nothing.
    assert.deepEqual(opened, ['carparks', 'selfsignin', 'contacts']);
  });
});

describe('phone links and QR codes', () => {
  it('need the relay\'s pairing; the first showing gives a missing secret, a new link replaces it on the record', async () => {
    // Asked before pairing, since the link is built on the relay's public address and there is
    // none yet.
    assert.deepEqual(await ask('gateListPhoneLink', 'h1'), { ok: false, message: 'Phone links go through the hosted relay. Pair with it first, in Settings, Hosted relay.' });
    pair();
    const shown = await ask('gateListPhoneLink', 'h1');
    // Read after the link was shown: Jo's secret was empty until then, and showing the link is
    // what filled it.
    const key = loadGateBook()!.holders[0].phoneKey;
    assert.match(key, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(JSON.parse(readFileSync(inProgramFolder('gate list.json'), 'utf8')).holders[0].phoneKey, key, 'the book is saved');
    // The username has a dot of its own (`jo.b`), but the secret's characters don't include one,
    // so the last dot is where the secret begins. Being after the `#`, neither part is sent to the
    // server when a browser opens the link.
    assert.equal(shown.link, `https://go.example.org/v#phone=jo.b.${key}`);
    assert.match(shown.image, /^data:image\/png;base64,/);
    const fresh = await ask('gateListNewPhoneLink', 'h1');
    assert.notEqual(fresh.link, shown.link);
    // One line for two links: giving a missing secret cuts off no phone and isn't recorded, while
    // replacing one does and is.
    assert.deepEqual(records(), ['New phone link made for Jo. A phone set up from the old one can no longer sign in through the relay.']);
    assert.deepEqual(await ask('gateListPhoneLink', 'nobody'), { ok: false, message: "They're no longer on the list." });
  });

  it('carry the relay\'s address in relay mode, and say why there is none', async () => {
    assert.deepEqual(await ask('gateListQr'), { ok: false, message: 'Phone connections are off. Turn them on in Settings, Phone connectivity.' });
    // With the mode set to relay the code carries the public address, and the local one is empty.
    pair('relay');
    const qr = await ask('gateListQr');
    assert.deepEqual([qr.ok, qr.url, qr.relay, qr.localUrl], [true, 'https://go.example.org/v', true, '']);
    assert.match(qr.image, /^data:image\/png;base64,/);
  });
});

describe('people, clearing and the form at the desk', () => {
  it('change any list under the guard\'s name, on site or not, and answer with the view', async () => {
    // The guard may add to any holder's list by naming its owner. The view in the answer already
    // has the addition: Ann, Bo and Cy make 3.
    const added = await ask('gateListPerson', { action: 'add', values: { name: 'Cy', company: 'Beta' }, owner: 'h2', guard: 'Lee' });
    assert.deepEqual([added.ok, added.message, added.view.people.length], [true, "Cy added to Kim's list.", 3]);
    // An empty owner means the gatehouse's own list, so this edit moves Ann off Jo's. The message
    // just says she was updated; the move is told on the record.
    const moved = await ask('gateListPerson', { action: 'edit', id: 'p1', values: { name: 'Ann', company: 'Acme' }, owner: '' });
    assert.equal(moved.message, 'Ann updated.');
    assert.deepEqual(records(), ["Added Cy (Beta) to Kim's list.", "Changed Ann on Jo's list: moved from Jo's list to the gatehouse list."]);
    assert.equal(JSON.parse(readFileSync(inProgramFolder('gate list.json'), 'utf8')).changes[0].by, 'Gatehouse (Lee)');
    // Ann was set up without a photo, which is answered with a bare refusal and no message.
    assert.deepEqual(await ask('gateListPhoto', { id: 'p1', thumb: true }), { ok: false });
  });

  it('record a photo mismatch without anyone arriving, and clear one list or everyone', async () => {
    // The note is written at the end of the recorded line, after "Noted:". The person stays on the
    // list, as the count of 2 at the later clearing shows.
    assert.equal((await ask('gateListMismatch', { id: 'p2', note: 'Older man', guard: 'Lee' })).message, "Recorded: Bo didn't match their photo.");
    assert.equal((await ask('gateListMismatch', { id: 'nobody' })).message, "They're no longer on the gate list.");
    // Kim's list has nobody on it, so there is nothing to clear and nothing is recorded.
    assert.equal((await ask('gateListClear', { list: 'h2' })).message, 'That list is already empty.');
    assert.equal((await ask('gateListClear', { list: 'h1', guard: 'Lee' })).message, "Jo's list cleared.");
    // With no owner given, Di goes on the gatehouse list. This gives the clearing of everyone
    // somebody to remove, as Jo's list has just been emptied.
    assert.equal((await ask('gateListPerson', { action: 'add', values: { name: 'Di', company: 'Gate' } })).ok, true);
    assert.equal((await ask('gateListClear', { list: '*' })).message, 'Gate list cleared.');
    assert.deepEqual(records(), [
      "At the gate, someone giving the name Bo (Jo's list) didn't match the photo on the gate list, so they weren't let in on it. Noted: Older man",
      "Cleared Jo's list (2 people).",
      'Added Di (Gate) to the gatehouse list.',
      'Cleared the gate list (1 person).',
    ]);
  });

  it('save the form only when it changed, saying what it now asks for', async () => {
    const same = loadGateBook()!.fields;
    // The fields and photo setting sent are those the book already has; the test's file names
    // neither, so these are what a book without them gets.
    assert.equal((await ask('gateListFields', { fields: same, photo: 'ask' })).message, 'Nothing changed.');
    // The name field is sent without being marked required, yet the record below says it is. The
    // choices of a select are listed in brackets, as in "Shift [Day/Night]".
    const saved = await ask('gateListFields', { fields: [{ id: 'name', label: 'Name' }, { id: 'shift', kind: 'select', label: 'Shift', options: ['Day', 'Night'] }], photo: 'off' });
    assert.equal(saved.message, 'The form is saved. Phones pick it up next time they open the list.');
    assert.deepEqual(records(), ['The gate list form was changed. It now asks for: Name (required), Shift [Day/Night].']);
  });

  it('are refused on a joined computer', async () => {
    setMode('client');
    // The arguments differ in shape and some are incomplete, but the answer is the same for all:
    // where the book is kept decides it, before what was asked.
    for (const [name, arg] of [['gateListBays', { id: 'h1' }], ['gateListPerson', { action: 'add' }], ['gateListClear', {}], ['gateListFields', []], ['gateListNewPhoneLink', 'h1']] as const) {
      assert.deepEqual(await ask(name, arg), { ok: false, message: 'The gate list and its PINs are kept on the machine holding the log. Change them there.' }, name);
    }
    setMode('idle');
  });
});

describe('self sign-in', () => {
  it('is switched by managers on the computer holding the log, on the gate list\'s record', async () => {
    signIn('Ola', 'operator');
    assert.equal((await ask('gateSignInSave', { enabled: true })).message, "Only the venue's managers and owners can change this.");
    signIn('Sam Reid', 'manager');
    const on = await ask('gateSignInSave', { enabled: true });
    assert.deepEqual([on.ok, on.status.enabled], [true, true]);
    // Checked in the settings file too, since the switch has to outlast a restart.
    assert.deepEqual(JSON.parse(readFileSync(inProgramFolder('config.json'), 'utf8')).gateSignIn, { enabled: true });
    // Restarting the relay client reads the sign-in list again, which does not hold this test's person.
    signIn('Sam Reid', 'manager');
    // Just `true` switches it on. Any other value, even a word like "yes", leaves it off, so a
    // malformed request can't open the gate to self sign-in.
    await ask('gateSignInSave', { enabled: 'yes' });
    assert.equal(config.gateSignIn.enabled, false);
    assert.deepEqual(records(), [
      "Self sign-in at the gate switched on: drivers can sign themselves in and out at the gate's QR code.",
      "Self sign-in at the gate switched off. The gate's QR code now tells drivers to wait for the guard.",
    ]);
    setMode('client');
    assert.equal((await ask('gateSignInSave', { enabled: true })).joined, true);
    assert.equal((await ask('gateSignInQr')).message, "The gate's sign-in QR code is on the machine holding the log.");
    setMode('idle');
  });

  it('draws its code for the relay address, or says drivers have nowhere to sign in', async () => {
    assert.match((await ask('gateSignInQr')).message, /^Drivers have nowhere to sign in yet\./);
    pair();
    // Pairing alone is enough for this code, in the default mode as well. Its address is the
    // public one followed by `/q/` and 32 hex digits.
    const qr = await ask('gateSignInQr');
    assert.match(qr.url, /^https:\/\/go\.example\.org\/v\/q\/[0-9a-f]{32}$/);
    assert.match(qr.image, /^data:image\/png;base64,/);
  });

  it('names a PIN\'s end by its time, with the day when it is not today', () => {
    // An end time of 0 stands for a PIN with no end.
    assert.equal(gateUntilWords(0), 'until turned off');
    const soon = new Date();
    // The last minute of today, so that the time alone is expected whatever hour the test runs.
    soon.setHours(23, 59, 0, 0);
    assert.equal(gateUntilWords(soon.getTime()), 'until 23:59');
    // Two days on, the weekday, day and month follow the time; the day number may have one digit
    // or two.
    assert.match(gateUntilWords(soon.getTime() + 2 * 86_400_000), /^until 23:59 [A-Z][a-z]{2} \d{1,2} [A-Z][a-z]{2}$/);
  });
});

describe('a book the disk refuses', () => {
  it('keeps the change in memory and shown, and says it is not saved yet rather than refused', async () => {
    // This also loads the book, which has to happen before its file is taken away: from here on
    // the copy in memory is the one that counts.
    const before = loadGateBook()!.holders[0].pin;
    rmSync(inProgramFolder('gate list.json'));
    // A folder under the file's name makes the save fail, whatever rights the test runs with.
    mkdirSync(inProgramFolder('gate list.json'));
    try {
      const answer = await quietly(() => ask('gateListNewCode', 'h1'));
      // `ok` and `saved` are separate answers: the new PIN is in force in memory and in the view,
      // and the message says it hasn't reached the disk.
      assert.deepEqual([answer.ok, answer.saved, answer.message], [true, false, GATE_NOT_SAVED_YET]);
      const now = loadGateBook()!.holders[0].pin;
      assert.notEqual(now, before);
      assert.equal(answer.view.holders[0].pin, now);
      const added = await quietly(() => ask('gateListPerson', { action: 'add', values: { name: 'Cy', company: 'Acme' }, owner: '' }));
      assert.deepEqual([added.ok, added.saved, added.message], [true, false, GATE_NOT_SAVED_YET]);
    } finally {
      // Has to be recursive because a folder now has the name. With it gone, the next save can
      // write the file again.
      rmSync(inProgramFolder('gate list.json'), { recursive: true });
    }
    // `saved` is given when a save failed and left out when it worked. This one save also carries
    // what the earlier ones couldn't: Cy, the third person after Ann and Bo.
    assert.equal((await ask('gateListNewCode', 'h1')).saved, undefined, 'the next save writes it all');
    assert.equal(JSON.parse(readFileSync(inProgramFolder('gate list.json'), 'utf8')).people.length, 3);
  });
});

describe('on a joined gate computer', () => {
  const hostChange = (id: string, text: string) => ({ id, at: Date.now(), by: 'Sam Reid', kind: 'access', text });
  // What a host shares: the form, people and lists with no PINs, and its changes. A test passes
  // the whole run of changes each time, as a host repeating itself would.
  const shared = (changes: unknown[]) => ({
    fields: [{ id: 'name', kind: 'text', label: 'Full name', required: true, placeholder: '', options: [] }], photo: 'ask',
    people: [{ id: 'p9', owner: 'h1', values: { name: 'Ann' } }], lists: [{ id: 'h1', name: 'Jo', about: '', bays: null }], changes,
  });
  // Read from the gatehouse log's own file on this computer, not from the list the host shared.
  const ownLog = () => JSON.parse(readFileSync(gatehousePath(), 'utf8')).listChanges as { id: string; text: string; kind: string }[];

  it('copies the host\'s changes into its own gatehouse log once each, and records a mismatch there', async () => {
    setMode('client');
    // No log is open at the host to begin with, so there is no gatehouse log to record into and
    // the mismatch below is refused.
    crew.state = null;
    dropHostGateList();
    try {
      adoptGateList(shared([hostChange('c1', 'PIN turned on for Jo, until turned off.')]));
      assert.deepEqual(await ask('gateListMismatch', { id: 'p9', guard: 'Kim' }), { ok: false, message: 'Open a log first, so it can be recorded in the gatehouse log.' });
      crew.state = { name: 'Grand Final.csv', event: { event: 'Grand Final' } } as never;
      // The list was already adopted while no log was open. Dropping it makes the next one count
      // as new, so that `c1` is copied into the log now open.
      dropHostGateList();
      adoptGateList(shared([hostChange('c1', 'PIN turned on for Jo, until turned off.')]));
      adoptGateList(shared([hostChange('c1', 'PIN turned on for Jo, until turned off.'), hostChange('c2', 'Ann added.')]));
      // Sent a second time unchanged: changes already copied are known by their ids, so the log
      // still ends at `c1` and `c2`.
      adoptGateList(shared([hostChange('c1', 'PIN turned on for Jo, until turned off.'), hostChange('c2', 'Ann added.')]));
      assert.deepEqual(ownLog().map((c) => c.id), ['c1', 'c2']);
      const answer = await ask('gateListMismatch', { id: 'p9', guard: 'Kim' });
      assert.deepEqual(answer, { ok: true, message: "Recorded in this gatehouse log: Ann didn't match their photo." });
      const mine = ownLog().at(-1)!;
      // An entry made on this computer gets an id of its own kind, starting with `x`, which keeps
      // it apart from the host's ids when more of those are copied.
      assert.match(mine.id, /^x[0-9a-z]+[0-9a-f]{6}$/);
      assert.equal(mine.kind, 'access');
      assert.equal(mine.text, "At the gate, someone giving the name Ann (Jo's list) didn't match the photo on the gate list, so they weren't let in on it.");
      assert.deepEqual((await ask('gateListGet')).changes.map((c: { id: string }) => c.id), ['c1', 'c2', mine.id], 'the view shows this log\'s changes');
      assert.equal((await ask('gateListMismatch', { id: 'nobody' })).message, "They're no longer on the gate list.");
      // A later host change comes after this computer's own.
      adoptGateList(shared([hostChange('c1', 'a'), hostChange('c2', 'b'), hostChange('c3', 'c')]));
      // The texts of `c1` and `c2` differ this time, and they still aren't copied again, as the id
      // decides. `c3` goes after this computer's own entry: the order is that of arrival.
      assert.deepEqual(ownLog().map((c) => c.id), ['c1', 'c2', mine.id, 'c3']);
      for (const name of ['gateListNewCode', 'gateListClear', 'gateListFields', 'gateListPerson']) {
        assert.equal((await ask(name, { id: 'h1' })).message, 'The gate list and its PINs are kept on the machine holding the log. Change them there.', name);
      }
    } finally {
      // The joined state is shared by the whole process, so it's put back even when a check above
      // fails.
      crew.state = null;
      dropHostGateList();
      setMode('idle');
    }
  });
});
