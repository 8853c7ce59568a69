// Evacuation texts against the relay stand-in as a real peer on loopback, with a sender handed in
// that records what it is asked and answers as told, and the waits between tries and looks at the
// receipts driven by hand, moving the program's clock.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import '../requests.ts';
import { signIn, startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { deadPort } from '../../test/helpers/dead-port.ts';
import { pairWith, startStandIn, type StandIn } from '../../test/helpers/relay-stand-in.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { setMode } from '../base/mode.ts';
import { runRequest } from '../base/request-table.ts';
import { currentConfig } from '../core/config.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { relayStatus } from '../relay/relay-status.ts';
import { gateAccess, saveGateAccess } from '../relay/relay-setting.ts';
import { startRelayService } from '../../relay-service/relay-server.ts';
import { makeVenueKeys } from '../portable/relay-signing.ts';
import { useRelayTextSender, type TextOutcome, type TextSend } from '../../relay-service/relay-texts.ts';
import { sanitiseTimesheetBook, saveTimesheets, timesheetPath } from '../staff/timesheets.ts';
import { connectParts } from '../wiring.ts';
import type { Evacuation } from './evacuation-record.ts';
import { changeEvacuation, endEvacuation, forgetEnding, setRollCallPrinterForTests, startEvacuation } from './evacuation-response.ts';
import {
  EVAC_TEXT_RECEIPTS, evacTextJobs, evacTextsPlan, forgetEvacTexts, resumeEvacTexts, setTextWaitsForTests, TEXTING_OFF,
} from './evacuation-texts.ts';

const folder = tempFolder('evac-texts');
const DAY = 86_400_000;
// Each night starts a day after the last: the relay keeps every reference it has seen.
let START = new Date(2026, 9, 19, 21, 4, 7).getTime();
/**
 * The computer reads its time from this variable through `now`, so program time stands still until
 * a test or `pass` moves it.
 */
let clock = START;
let standIn: StandIn;

// What the relay's sender is asked, and what it answers: the script first, then "sent" to everyone.
const sends: TextSend[] = [];
/**
 * Outcomes are taken from the front, one for each time the relay asks its sender. A request that
 * never gets as far as the sender uses none up.
 */
let script: TextOutcome[] = [];
/**
 * One entry is used per look at the receipts, keyed by person id. Once the list is empty the
 * sender answers null.
 */
let receipts: (Record<string, string> | null)[] = [];
let texting = true;
function handSender(): void {
  // Handing in undefined stands for a relay with no sender, which is how texting is switched off.
  // The value of `texting` is read here, so a test that changes it must call this again.
  useRelayTextSender(texting ? {
    from: 'Halvorn Alerts (a very long sender name, cut to forty)', receipts: true,
    send: (ask) => {
      sends.push(ask);
      // Without a script everyone gets `sent`, not `delivered`, so a default send still has
      // receipts to look for and leaves a wait in `pending`.
      return script.shift() ?? { ok: true, results: ask.people.map((p) => ({ person: p.id, status: 'sent', message: '' })) };
    },
    receiptsOf: () => receipts.shift() ?? null,
  } : undefined);
}

// The waits between tries and looks, passed one at a time by the test.
const pending: { ms: number; resolve: () => void }[] = [];
/**
 * Kept apart from `pending`, which loses each entry as it is passed, so the whole run of waits can
 * be checked afterwards.
 */
const waits: number[] = [];

/**
 * Polls in real time, not the program's clock: 3000 looks with 2 ms between them give at least 6
 * seconds before it throws. It moves no waits on, so a condition that depends on one needs `pass`
 * first.
 */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 3000; i++) {
    if (done()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`Never came: ${what}`);
}

/** Lets the next wait end, the clock moved on by it; answers how long it was. */
async function pass(): Promise<number> {
  await until(() => pending.length > 0, 'a wait');
  // Waits end in the order they were asked for, whichever send they belong to. With two sends
  // waiting, the older one is woken first.
  const wait = pending.shift()!;
  // The clock moves before the promise resolves, so the woken send already sees the later time
  // when it works out how long it has been trying.
  clock += wait.ms;
  wait.resolve();
  return wait.ms;
}

/**
 * A send leaves the jobs map only when its run has finished, receipts included. With a wait still
 * in `pending` this would time out, so pass or drop the waits first.
 */
const settled = (): Promise<void> => until(() => evacTextJobs().size === 0, 'every send to end');

/** Forgets every send and the waits they were left in, so the next send starts clean. */
function dropSends(): void {
  // Marks each job stopped and empties the map. The promises dropped with `pending` never resolve,
  // so those sends stay parked and can't report into the next case.
  forgetEvacTexts();
  pending.length = 0;
  waits.length = 0;
}

const computer = useTestComputer({
  now: () => clock,
  before: () => {
    connectParts();
    sends.length = 0;
    script = [];
    receipts = [];
    waits.length = 0;
    pending.length = 0;
    texting = true;
    handSender();
    signIn('Sam Reid (control room)', 'manager');
  },
  after: () => {
    forgetEvacTexts();
    forgetEnding();
    setRollCallPrinterForTests();
  },
});

before(async () => {
  useSecretStore(memorySecretStore());
  // Stands in for both kinds of wait, the pause between tries and the pause before each look at
  // the receipts, so both land in the same queue.
  setTextWaitsForTests((ms) => new Promise((resolve) => {
    waits.push(ms);
    pending.push({ ms, resolve });
  }));
  standIn = await startStandIn(folder);
});
after(async () => {
  setTextWaitsForTests();
  useRelayTextSender();
  useSecretStore();
  await standIn.close();
});

const PEOPLE = [
  { id: 'p1', name: 'Alex Owner', mobile: '+61 412 345 678' },
  { id: 'p2', name: 'Bo Exec', mobile: '0413-000-111' },
  { id: 'p3', name: 'Cy Board', mobile: '(0414) 222.333' },
];

/** Paired, three people on the list, and a log with two people on site. */
async function ready(people: unknown[] = PEOPLE): Promise<void> {
  // A start's reference is built from its start time. Without the extra day a second start would
  // reuse the first one's reference and be answered from the relay's record, never reaching the
  // sender.
  START += DAY;
  clock = START;
  await pairWith(standIn);
  // Set straight into the config, not through `evacTextsSave`, so no welcome texts go out and
  // `sends` holds only what the test itself causes.
  currentConfig().evacTexts = { allClear: true, counts: true, people };
  startTestLog({ columns: ['Area', 'Incident', 'Details'] });
  currentConfig().sections = [{ name: 'Area', kind: 'buttons', buttons: [] }, { name: 'Incident', kind: 'buttons', buttons: [] }, { name: 'Details', kind: 'text' }];
  // Both signed in an hour before the start with no sign-out, which makes the roll of 2 that the
  // all-clear counts.
  saveTimesheets(sanitiseTimesheetBook({ sections: [{ id: 's1', name: 'Harbour', rows: [
    { id: 'r1', name: 'Ann Lee', signIn: START - 3_600_000 }, { id: 'r2', name: 'Bob Ray', signIn: START - 3_600_000 },
  ] }] }));
}

/**
 * Read from the file each time, so a check on it proves the state was written to disk and not just
 * held in memory.
 */
const record = (): Evacuation | null => JSON.parse(readFileSync(timesheetPath(), 'utf8')).evacuation;
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'settings', viewId: 'v1' }) as Promise<any>;

test('start texts: refused by the relay, tried again after 5, 10, 20, 40 and then 60 s, then given up after 15 minutes', async () => {
  await ready();
  // More refusals than can be used. The waits add up to 75 seconds after four, then grow by 60, so
  // the 18th takes them to 915 seconds, past the 900 allowed, and the 19th try is the last.
  script = Array.from({ length: 40 }, () => ({ ok: false as const, status: 503, message: 'Busy, try again soon.' }));
  assert.ok(startEvacuation({ response: 'evacuate' }).ok);
  // The record is written before the first request goes out, so it can be read as soon as the
  // start returns.
  assert.deepEqual([record()!.texts?.state, record()!.texts?.ref, record()!.texts?.people, record()!.texts?.at], ['sending', `start-${START}`, 3, START]);
  await until(() => record()!.texts?.state === 'retrying', 'retrying');
  assert.equal(record()!.texts?.message, 'Busy, try again soon.');
  while (record()!.texts?.state === 'retrying') {
    await pass();
    // The state stays `retrying` from one try to the next, so a new wait is the sign that another
    // try was refused; a changed state means the trying is over.
    await until(() => pending.length > 0 || record()!.texts?.state !== 'retrying', 'the next try');
  }
  assert.deepEqual(waits.slice(0, 5), [5000, 10_000, 20_000, 40_000, 60_000]);
  assert.ok(waits.slice(4).every((ms) => ms === 60_000));
  // The limit is checked only after a refusal and must be exceeded, so the last try falls after
  // the 15 minutes, not on them.
  assert.ok(waits.reduce((a, b) => a + b, 0) > 15 * 60_000);
  assert.deepEqual([record()!.texts?.state, record()!.texts?.message], ['failed', 'Still not sent after 15 minutes: Busy, try again soon.']);
  assert.equal(new Set(sends.map((s) => s.ref)).size, 1, 'every try under the one reference');
  // The three numbers were typed in different styles, one with +61. The relay is given them all in
  // one form, and without the names.
  assert.deepEqual(sends[0].people, [{ id: 'p1', mobile: '0412 345 678' }, { id: 'p2', mobile: '0413 000 111' }, { id: 'p3', mobile: '0414 222 333' }]);
  // The bracketed "(control room)" is taken off the name. Areas are filled in only for a partial
  // response, so they are empty here.
  assert.deepEqual(sends[0].facts, { at: '21:04', by: 'Sam Reid', reason: '', response: 'evacuate', areas: '', assembly: '' });
  await settled();
  // Changing the response sends nothing once the start texts failed.
  changeEvacuation({ response: 'shelter' });
  assert.equal(sends.length, sends.filter((s) => s.kind === 'start').length);
});

test('what is tried again and what is not: busy, a retry asked for and out of reach try again; any other refusal fails at once', async () => {
  const cases: [TextOutcome | 'unreachable' | 'unsigned', string, string][] = [
    [{ ok: false, status: 409, message: 'In use.' }, 'retrying', 'In use.'],
    [{ ok: false, status: 429, message: 'Slow down.', retry: true }, 'retrying', 'Slow down.'],
    ['unreachable', 'retrying', "The relay can't be reached. Check this computer's internet connection."],
    [{ ok: false, status: 400, message: 'That number is barred.' }, 'failed', 'Not sent: That number is barred.'],
    ['unsigned', 'failed', "Not sent: The relay's answer couldn't be confirmed as genuine, so it wasn't used. If this keeps happening, unpair and pair with the relay again."],
  ];
  for (const [outcome, state, message] of cases) {
    await ready();
    // Held so that the unreachable case can be given its working address back before the next try.
    const url = gateAccess().relay.url;
    // An answer signed by another key than the relay's pinned one is not taken as the relay's.
    if (outcome === 'unsigned') saveGateAccess({ ...gateAccess(), relay: { ...gateAccess().relay, relayKey: makeVenueKeys().publicKey } });
    else if (outcome === 'unreachable') saveGateAccess({ ...gateAccess(), relay: { ...gateAccess().relay, url: `http://127.0.0.1:${await deadPort()}` } });
    else script = [outcome];
    assert.ok(startEvacuation({ response: 'evacuate' }).ok);
    // `sending` is written at the start itself, so the first state other than that is the outcome
    // of the first try.
    await until(() => record()!.texts?.state !== 'sending', 'a report');
    assert.deepEqual([record()!.texts?.state, record()!.texts?.message], [state, message], message);
    // The send is parked in its wait or already ended, so the address can be changed under it. The
    // venue's path and the relay's address are looked up again for the next try.
    saveGateAccess({ ...gateAccess(), relay: { ...gateAccess().relay, url } });
    if (state === 'retrying') {
      await pass();
      // The script is used up by now, or was never set, so the sender falls back to `sent` for
      // everyone.
      await until(() => record()!.texts?.state === 'sent', 'sent on the next try');
    }
    // A send that got through is now waiting to look at its receipts; left alone, it would carry
    // on into the next case.
    dropSends();
  }
});

test('texting off at the relay: nobody texted, said so; the status for Settings; a change sends nothing', async () => {
  texting = false;
  handSender();
  await ready();
  const look = await ask('evacTextsGet');
  assert.deepEqual([look.settings.people.length, look.maySetUp, look.max], [3, true, 20]);
  assert.deepEqual(look.status, {
    paired: true, on: false, from: '', receipts: false, message: "Halvorn hasn't switched texting on yet. The list is kept here, and each person is welcomed once it's on.",
  });
  assert.ok(startEvacuation({ response: 'evacuate' }).ok);
  await until(() => record()!.texts?.state === 'off', 'off');
  assert.equal(record()!.texts?.message, TEXTING_OFF);
  assert.equal((await changeEvacuation({ response: 'shelter' })).ok, true);
  await settled();
  // Start texts report into the emergency record and never send this notice, so any found here
  // would have come from the change.
  assert.equal(computer.sent.filter((n) => n.name === 'onEvacTexts').length, 0, 'no change texts');

  // The relay set to sign-in only holds texts back in the same words, whatever the relay would say.
  texting = true;
  handSender();
  await ready();
  currentConfig().features = { signInOnly: true };
  assert.ok(startEvacuation({ response: 'evacuate' }).ok);
  await until(() => record()!.texts?.state === 'off', 'off in sign-in only');
  // An empty `sends` shows that the relay's sender was not asked, although one is switched on.
  assert.deepEqual([record()!.texts?.message, sends.length], [TEXTING_OFF, 0]);
  currentConfig().features = {};
  const status = (await ask('evacTextsGet')).status;
  // The sender name is cut to 40 characters, which ends it just after the comma.
  assert.deepEqual(status, { paired: true, on: true, from: 'Halvorn Alerts (a very long sender name,', receipts: true, message: '' });
  // Blanking the venue and its key makes the computer count as unpaired, and the status is then
  // answered without a request to the relay.
  saveGateAccess({ ...gateAccess(), relay: { ...gateAccess().relay, venueId: '', secretKey: '' } });
  assert.deepEqual((await ask('evacTextsGet')).status.message, "This computer isn't paired with Halvorn. Pair it under Settings, Email, or Settings, Hosted relay.");
});

test('accepted texts: receipts looked at after 15 and 30 s until none is still on its way; a change stops the one before', async () => {
  await ready();
  // The first look leaves p2 at `sent`, which calls for a second. That one leaves nobody at
  // `sent`, so four of the six possible looks are never made.
  receipts = [{ p1: 'delivered', p2: 'sent', p3: 'failed' }, { p1: 'delivered', p2: 'delivered', p3: 'failed' }];
  assert.ok(startEvacuation({ response: 'evacuate' }).ok);
  await until(() => record()!.texts?.state === 'sent', 'sent');
  assert.deepEqual([record()!.texts?.sent, record()!.texts?.delivered], [3, 0]);
  assert.equal(await pass(), EVAC_TEXT_RECEIPTS[0]);
  await until(() => record()!.texts?.delivered === 1, 'the first receipts');
  assert.equal(await pass(), EVAC_TEXT_RECEIPTS[1]);
  await settled();
  const texts = record()!.texts!;
  // A delivered text counts as sent too: two delivered and one failed give sent 2, delivered 2,
  // failed 1. The time is still the start's, 45 seconds back, because later reports keep the one
  // already in the record.
  assert.deepEqual([texts.state, texts.sent, texts.delivered, texts.failed, texts.message, texts.at], ['sent', 2, 2, 1, 'Not delivered to Cy Board.', START]);
  assert.equal(pending.length, 0, 'no further looks');

  // Two quick changes: the first, still being tried, is stopped; only the second's state reaches the tab.
  script = [{ ok: false, status: 503, message: 'Busy.' }];
  clock += 60_000;
  changeEvacuation({ response: 'shelter', reason: 'Hail' });
  // The first change must be parked in its 5 second wait before the second is made, so that it is
  // stopped between tries and not during a request.
  await until(() => pending.length > 0, 'the first change waiting to try again');
  clock += 1000;
  const secondAt = clock;
  changeEvacuation({ response: 'evacuate', assembly: 'Oval' });
  // One of the two is the first change's refused try, the other the second change's only send.
  await until(() => sends.filter((s) => s.kind === 'change').length === 2, 'the second change sent');
  // Ends the older wait, the first change's. It wakes, finds itself stopped and leaves without
  // another request; its closing report is dropped because it is no longer the current change.
  await pass();
  await until(() => pending.length > 0, 'the receipts wait of the second change');
  assert.equal(sends.filter((s) => s.kind === 'change').length, 2, 'the first was not tried again');
  const second = sends.filter((s) => s.kind === 'change')[1];
  // The reason given with the first change carries over, as the second gave none. The clock stands
  // at 21:05:53: 45 seconds of receipts, 60 and then 1 more after 21:04:07.
  assert.deepEqual([second.ref, second.facts], [`change-${START}-${secondAt}`, {
    at: '21:05', began: '21:04', response: 'evacuate', from: 'shelter', areas: '', reason: 'Hail', assembly: 'Oval',
  }]);
  const told = computer.sent.filter((n) => n.name === 'onEvacTexts').map((n) => n.payload.change);
  assert.deepEqual(told.at(-1), {
    ref: second.ref, state: 'sent', people: 3, at: secondAt, message: '', what: 'Update', sent: 3, delivered: 0, failed: 0, blocked: 0,
  });
  assert.ok(!told.some((c) => c?.ref !== second.ref && c?.state === 'sent'), 'the first change never reported as sent');
});

test('the all-clear goes only after start texts reached someone, with the counts; an end while they are tried says so on the entry', async () => {
  setRollCallPrinterForTests(async () => [{ name: 'x.pdf', data: new Uint8Array(Buffer.from('%PDF')) }]);
  await ready();
  assert.ok(startEvacuation({ response: 'evacuate' }).ok);
  await until(() => record()!.texts?.state === 'sent', 'sent');
  const book = JSON.parse(readFileSync(timesheetPath(), 'utf8'));
  // One of the two people on the roll is marked safe, written straight into the file that the
  // ending will read.
  book.evacuation.marks = { 's1|r1': { state: 'safe', at: START + 1000 } };
  (await import('node:fs')).writeFileSync(timesheetPath(), JSON.stringify(book));
  // The 5 extra seconds show that minutes are rounded down: 27 minutes and 5 seconds are given as
  // 27.
  clock = START + 27 * 60_000 + 5000;
  const ended = await endEvacuation({});
  assert.ok(ended.ok);
  assert.match(ended.message, / attached\. All-clear texts are going to 3 people\.$/);
  await until(() => sends.some((s) => s.kind === 'end'), 'the all-clear');
  // Accounted is the roll less those missing: 2 less 1 is 1.
  assert.deepEqual(sends.find((s) => s.kind === 'end')?.facts, { began: '21:04', at: '21:31', minutes: 27, response: 'evacuate', roll: 2, accounted: 1 });
  assert.equal(sends.find((s) => s.kind === 'end')?.ref, `end-${START}`);
  // The record has left the timesheets by now, so the all-clear's state is held in memory and
  // offered through the plan.
  await until(() => evacTextsPlan().after?.state === 'sent', 'the all-clear state offered');
  assert.deepEqual(evacTextsPlan().people, ['Alex Owner', 'Bo Exec', 'Cy Board']);
  dropSends();

  // Still being tried as it ends: the tries stop, the entry says why, and no all-clear goes.
  await ready();
  script = [{ ok: false, status: 503, message: 'Busy.' }];
  assert.ok(startEvacuation({ response: 'evacuate' }).ok);
  await until(() => record()!.texts?.state === 'retrying', 'retrying');
  const before = sends.length;
  const stopped = await endEvacuation({});
  assert.ok(stopped.ok);
  assert.doesNotMatch(stopped.message, /All-clear/);
  const { currentReport } = await import('../core/read-log.ts');
  // The third column is Details, where the entry's words stand. The relay's last refusal is given
  // as the reason.
  assert.match(currentReport()!.rows[stopped.index!].values[2].text, / · Texts not sent: Busy\.$/);
  // Wakes the stopped send from its retry wait. It reports `stopped`, but no response is in force
  // to lay that into, so the record stays empty.
  await pass();
  await settled();
  assert.equal(sends.length, before, 'nothing more was sent');
  assert.equal(record(), null, 'and nothing written after the end');
});

test('the relay answers a reference seen before with what it did the first time, after a restart too; start texts resume under theirs', async () => {
  await ready();
  // Three different outcomes, so that the answer given after the restart can be told from the
  // sender's default of `sent` for all.
  script = [{ ok: true, results: [{ person: 'p1', status: 'delivered', message: '' }, { person: 'p2', status: 'blocked', message: '' }, { person: 'p3', status: 'sent', message: '' }] }];
  assert.ok(startEvacuation({ response: 'evacuate' }).ok);
  await until(() => record()!.texts?.state === 'sent', 'sent');
  assert.equal(record()!.texts?.message, "Bo Exec has replied STOP to Halvorn's number.");
  dropSends();

  // The relay restarts on its own data; the same start sent again is not passed on a second time.
  await standIn.close();
  const again = await startRelayService({ dataFolder: standIn.folder });
  assert.ok(again.ok);
  // The new service takes the old one's place but keeps the folder and venue id, so the closing
  // step at the end of the tests shuts the one now running.
  standIn = { ...again.service, folder: standIn.folder, venueId: standIn.venueId };
  saveGateAccess({ ...gateAccess(), relay: { ...gateAccess().relay, url: standIn.url } });
  const book = JSON.parse(readFileSync(timesheetPath(), 'utf8'));
  // Puts the record back to how it would look had the program closed while still trying, which is
  // one of the two states that `resumeEvacTexts` picks up.
  book.evacuation.texts = { ...book.evacuation.texts, state: 'retrying', message: 'Busy.' };
  (await import('node:fs')).writeFileSync(timesheetPath(), JSON.stringify(book));
  const asked = sends.length;
  resumeEvacTexts();
  await until(() => record()!.texts?.state === 'sent', 'sent again');
  // The count of sender calls is unchanged, so the `sent` state came from what the relay had kept
  // on disk.
  assert.equal(sends.length, asked, 'answered from the kept record, not sent twice');
  assert.deepEqual([record()!.texts?.ref, record()!.texts?.delivered, record()!.texts?.blocked], [`start-${START}`, 1, 1]);
  dropSends();

  // A resumption sends under the reference the record holds, to the list of that moment.
  const held = JSON.parse(readFileSync(timesheetPath(), 'utf8'));
  // A reference that could not be built from the start time, so seeing it at the sender proves it
  // was taken from the record. It is also new to the relay, which therefore passes it on.
  held.evacuation.texts = { ...held.evacuation.texts, ref: 'start-resumed-1', state: 'sending' };
  (await import('node:fs')).writeFileSync(timesheetPath(), JSON.stringify(held));
  resumeEvacTexts();
  await until(() => record()!.texts?.state === 'sent', 'sent under its reference');
  assert.equal(sends.at(-1)?.ref, 'start-resumed-1');
  setMode('client');
  const count = sends.length;
  resumeEvacTexts();
  assert.equal(sends.length, count, 'a joined computer sends none');
});

test('Settings: only managers keep the list; welcomes follow each save and stay with an unchanged number; the test', async () => {
  await ready([]);
  signIn('Olly Op', 'operator');
  assert.deepEqual(await ask('evacTextsSave', { people: PEOPLE }), { ok: false, message: "Only the venue's managers and owners can change who's texted." });
  assert.deepEqual(await ask('evacTextsTest'), { ok: false, message: "Only the venue's managers and owners can send a test." });
  signIn('Sam Reid', 'owner');
  assert.deepEqual(await ask('evacTextsTest'), { ok: false, message: 'Add someone to text first.' });

  script = [{ ok: true, results: [{ person: 'p1', status: 'sent', message: '' }, { person: 'p2', status: 'known', message: 'Already on the list' }, { person: 'p3', status: 'sent', message: '' }] }];
  // The page claims that everyone is already welcomed. The save ignores this and goes by the list
  // kept before, which was empty, so all three are due a welcome.
  const saved = await ask('evacTextsSave', { allClear: true, people: PEOPLE.map((p) => ({ ...p, welcomed: 'sent' })) });
  // Only `sent` is counted, so p2's `known` is left out, though it does count as welcomed and is
  // not tried again.
  assert.deepEqual([saved.ok, saved.note], [true, 'Welcome texts sent to 2 people.']);
  assert.deepEqual(sends.at(-1)?.kind, 'welcome');
  // The time in base 36 followed by four random bytes as eight hex digits, so each welcome send
  // gets a reference of its own.
  assert.match(sends.at(-1)!.ref, /^welcome-[0-9a-z]+[0-9a-f]{8}$/);
  assert.deepEqual(saved.settings.people.map((p: any) => [p.id, p.welcomed, p.note]), [['p1', 'sent', ''], ['p2', 'known', 'Already on the list'], ['p3', 'sent', '']]);
  assert.equal(relayStatus().uses.texts, true, 'the relay counts texts as in use');

  // Bo's number changes: only Bo is welcomed again; a relay that fails says so in the note.
  script = [{ ok: false, status: 503, message: 'Down for a moment.' }];
  const changed = await ask('evacTextsSave', { people: [PEOPLE[0], { ...PEOPLE[1], mobile: '0499 999 999' }, PEOPLE[2]] });
  assert.deepEqual(sends.at(-1)?.people, [{ id: 'p2', mobile: '0499 999 999' }]);
  assert.equal(changed.note, "Saved, but the welcome texts didn't go: Down for a moment.");
  // A failed welcome leaves Bo's mark empty, which makes Bo due again at the next save. There is
  // no retry in between.
  assert.deepEqual(changed.settings.people.map((p: any) => p.welcomed), ['sent', '', 'sent']);

  script = [{ ok: true, results: [{ person: 'p1', status: 'delivered', message: '' }, { person: 'p2', status: 'failed', message: '' }, { person: 'p3', status: 'sent', message: '' }] }];
  // Delivered and sent both count towards the 2; only the failed one is named.
  assert.deepEqual(await ask('evacTextsTest'), { ok: true, message: 'Test texts sent to 2 of 3. Not delivered to Bo Exec.' });
  assert.equal(sends.at(-1)?.kind, 'test');

  texting = false;
  handSender();
  // Bo's number goes back to the old one here, so a welcome is due and is tried. The relay's
  // answer that texting is off leaves the note empty, and the save still succeeds.
  assert.equal((await ask('evacTextsSave', { people: PEOPLE })).note, '', 'texting off: the welcome is silent');
  saveGateAccess({ ...gateAccess(), relay: { ...gateAccess().relay, venueId: '', secretKey: '' } });
  assert.deepEqual(await ask('evacTextsTest'), { ok: false, message: 'Pair this computer with Halvorn first, under Settings, Email.' });
  setMode('client');
  // The refusal for a joined computer comes before the check on who is signed in, so even an owner
  // gets it and the list is left as it was.
  assert.equal((await ask('evacTextsSave', { people: [] })).joined, true);
});
