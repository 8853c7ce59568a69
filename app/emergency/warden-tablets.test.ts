// Warden tablets on the venue network through the program's own wiring: the real HTTPS server
// asked as a tablet asks it (curl), the paths and their refusals, the view standing by and in an
// emergency, the acts and their order, and the control room's side from the Timesheets tab.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { quietly } from '../../test/helpers/quiet.ts';
import { startSecureVenue, stopSecureVenue } from '../../test/helpers/secure-venue.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import '../requests.ts';
import { useClock } from '../base/clock.ts';
import { setMode } from '../base/mode.ts';
import { runRequest } from '../base/request-table.ts';
import { setSignedIn } from '../base/signed-in.ts';
import { useWriteOps } from '../base/atomic-write.ts';
import { currentConfig } from '../core/config.ts';
import { setLogFile } from '../core/open-log.ts';
import {
  WARDEN_LINK_GONE, WARDEN_NOT_SET_UP, WARDEN_PAGE_MISSING, WARDEN_RELOAD, WARDEN_TABLETS_OFF,
} from '../portable/warden-view.ts';
import { crewLinks, forgetLinks } from '../relay/who-is-joined.ts';
import { ALL_PHONES_REFUSAL, phoneLimit, resetPhoneLimitsForTests } from '../server/phone-limits.ts';
import { sanitiseTimesheetBook, saveTimesheets, timesheetPath } from '../staff/timesheets.ts';
import { provideEmergencyParts } from './evacuation.ts';
import { forgetEvacTexts } from './evacuation-texts.ts';
import { rollNow } from './roll-call.ts';
import { CONTROL_NOTES_FULL, forgetWardenOrderForTests, NOTES_FULL, NO_AREAS, NOT_FOR_AREA, STEP_GONE, wardenTabletDo } from './warden-acts.ts';
import { sanitiseWardenAreas, wardenAreasSetUp } from './warden-areas.ts';
import { setWardenPageForTests } from './warden-paths.ts';
import { forgetWardensHeardForTests, NO_LOG_NOTE, wardenTablets } from './warden-tablets.ts';

/**
 * The one folder shared by the whole run: the server is started on it once, so anything a test
 * changes in the program stays until beforeEach sets it again.
 */
const dir = tempFolder('warden-tablets');
/**
 * The plain port as startSecureVenue gives it. The tablets' HTTPS address is one above it, which
 * is why curl adds 1.
 */
let port = 0;
/**
 * A local time on the one evening these tests take place, in milliseconds. Months count from zero
 * in Date, so 9 is October.
 */
const at = (h: number, m: number, s = 0): number => new Date(2026, 9, 19, h, m, s).getTime();
/**
 * The program's time while a test runs. useClock is handed a function that reads this variable, so
 * adding to it moves the server's time on with no waiting.
 */
let clock = at(21, 0);
/**
 * Each call the program makes to inboxAdd, as its list of arguments. beforeEach empties it by
 * length, because the function handed over there pushes into this same array.
 */
const inbox: unknown[][] = [];

/**
 * No tokens are given here; tests read them with tokenOf once sanitiseWardenAreas has run. Step np
 * belongs only to a partial lockdown, so during a full evacuation it serves as a real step that is
 * not in force. South has no assembly point and no partial steps.
 */
const AREAS = [
  { id: 'w1', name: 'North', assembly: 'Car park A', steps: { evacuate: [{ id: 'n1', text: 'Sweep the north bar' }, { id: 'n2', text: 'Close the doors' }], partial: [{ id: 'np', text: 'Lock the north doors' }] } },
  { id: 'w2', name: 'South', steps: { evacuate: [{ id: 's1', text: 'Sweep the south stand' }] } },
];

before(async () => {
  port = await startSecureVenue(dir);
});

// The overrides are put back before the server stops, since the clock, the page and the inbox
// belong to the program's modules and would outlive this file's tests.
after(async () => {
  useClock();
  setWardenPageForTests();
  provideEmergencyParts({ inboxAdd: () => {} });
  await stopSecureVenue();
});

// Every test starts from the same evening, areas and book. The order matters: the areas go into
// the config before a token is looked up, and the log is opened before the timesheets are saved,
// because the book lives beside the log. What the modules remember between requests (areas heard,
// act numbers, texts, limits) is cleared too, since the clock goes back to 21:00 and the same
// tablet names and address come round again.
beforeEach(() => {
  clock = at(21, 0);
  useClock(() => clock);
  setMode('host');
  currentConfig().features = { emergency: true, wardens: true };
  (currentConfig() as Record<string, unknown>).venue = { name: 'The Rosemount' };
  currentConfig().wardenAreas = sanitiseWardenAreas(AREAS);
  forgetWardensHeardForTests();
  forgetWardenOrderForTests();
  forgetEvacTexts();
  resetPhoneLimitsForTests();
  // An empty page counts as a missing one, so a good link answers 500 until a test supplies some
  // HTML.
  setWardenPageForTests(() => '');
  inbox.length = 0;
  provideEmergencyParts({ inboxAdd: (...args: unknown[]) => { inbox.push(args); } });
  startTestLog({ meta: { event: 'Grand Final' } });
  signIn('Sam Reid', 'manager');
  // Five rows that make three people. Jo-Anne's own row puts her in North although her section is
  // South; her second spelling in Late is set to South. Bob is in no area by his first row and in
  // North by the section of his second. Cy has no area of his own and takes South from his
  // section. The standby counts and the emergency lists further down rest on these differences.
  saveTimesheets(sanitiseTimesheetBook({
    sections: [
      {
        id: 's1', name: 'Harbour', company: 'Harbour Security', area: 'w2', rows: [
          { id: 'r1', name: 'Jo-Anne Smith', signIn: at(18, 0), area: 'w1', warden: 'chief', phone: '0400 000 001' },
          { id: 'r2', name: 'Bob Ray', signIn: at(18, 0), area: 'none' },
          { id: 'r3', name: 'Cy Dunn', signIn: at(18, 0), phone: '0400 000 003' },
        ],
      },
      {
        id: 's2', name: 'Late', area: 'w1', rows: [
          { id: 'q1', name: 'jo anne  SMITH', signIn: at(19, 0), area: 'w2' },
          { id: 'q2', name: 'Bob-Ray', signIn: at(19, 0) },
        ],
      },
    ],
  }));
});

/**
 * json is null when the body doesn't parse, so a plain text answer is compared by its body
 * instead.
 */
type Answer = { status: number; type: string; body: string; json: any };

/**
 * Asks the server over real HTTPS. The -k flag accepts the test certificate, and -D - writes the
 * headers to the same output as the body, to be split apart below. The arguments go to curl
 * without a shell, so JSON and quotes in them arrive unchanged. The buffer is 64 MiB.
 */
async function curl(path: string, ...args: string[]): Promise<Answer> {
  const { stdout } = await promisify(execFile)('curl', ['-sk', '-D', '-', ...args, `https://127.0.0.1:${port + 1}${path}`], { encoding: 'utf8', maxBuffer: 1 << 26 });
  // Only the first blank line ends the headers; any later one belongs to the body and stays in it.
  const split = stdout.indexOf('\r\n\r\n');
  const head = stdout.slice(0, split).split('\r\n');
  // 13 is the length of "content-type:", whatever its case, so what is left is the value, such as
  // "text/plain; charset=utf-8".
  const type = head.find((line) => /^content-type:/i.test(line))?.slice(13).trim() ?? '';
  const body = stdout.slice(split + 4);
  let json: any = null;
  try { json = JSON.parse(body); } catch { /* text or a page */ }
  // The status is the second word of the first line: "HTTP/1.1 404 Not Found" gives 404.
  return { status: Number(head[0].split(' ')[1]), type, body, json };
}

/** An act sent as the tablet page sends it: plain text holding JSON. */
const act = (token: string, body: unknown): Promise<Answer> =>
  curl(`/w/${token}/do`, '-X', 'POST', '-H', 'Content-Type: text/plain;charset=UTF-8', '--data-binary', typeof body === 'string' ? body : JSON.stringify(body));

/**
 * Looked up in the config at each call, so after wardensNewLink it gives the new token. It throws
 * for an area that has been removed, so a test that needs such a token must take it beforehand.
 */
const tokenOf = (id: string): string => wardenAreasSetUp().find((a) => a.id === id)!.token;
/**
 * Goes through the request table as the Timesheets tab does, so the sign-in check wrapped round
 * these requests is tested along with the act itself.
 */
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'timesheets', viewId: 'v1' }) as Promise<any>;
/**
 * Read from disk each time: an assertion on it proves that the change was written, not merely
 * shown in an answer.
 */
const stored = () => JSON.parse(readFileSync(timesheetPath(), 'utf8')).evacuation;

/**
 * Checks that the emergency really started, so a refusal shows up here with its message rather
 * than as a puzzling failure later in the test.
 */
async function evacuate(ask2: Record<string, unknown> = { response: 'evacuate', reason: 'Fire alarm' }): Promise<void> {
  const started = await ask('timesheetsEvacuate', ask2);
  assert.equal(started.ok, true, started.message);
}

// Runs in stages that build on each other: tablets switched off, then each malformed or refused
// path, then a link that works, then the same link replaced and an area removed. The switch comes
// first because it overrides every other answer.
test('every path form and refusal answers as the tablet page reads it', async () => {
  const good = tokenOf('w1');
  // 24 lower-case hex characters, the form randomBytes(12) gives a real token. It passes the check
  // of its form and fails only because no area has it.
  const unknown = 'ab'.repeat(12);
  const gone = { ok: false, gone: true, message: WARDEN_LINK_GONE };
  const text = (status: number, body: string) => ({ status, type: 'text/plain; charset=utf-8', body });
  // Keeps what the tablet page can tell apart: the exact type and words of a text answer, but only
  // the status and parsed content of a JSON one.
  const seen = (a: Answer) => (a.type.startsWith('text/plain') ? { status: a.status, type: a.type, body: a.body } : { status: a.status, json: a.json });

  currentConfig().features = { emergency: true, wardens: false };
  const off = { ok: false, gone: true, message: WARDEN_TABLETS_OFF };
  assert.deepEqual(seen(await curl(`/w/${good}`)), text(404, WARDEN_TABLETS_OFF));
  assert.deepEqual(seen(await curl(`/w/${good}/state?v=2`)), { status: 404, json: off });
  assert.deepEqual(seen(await act(good, { v: 2, action: 'clear', clear: true })), { status: 404, json: off });
  assert.deepEqual(seen(await curl('/w/NOT-A-TOKEN/state')), { status: 404, json: off }, 'switched off is said before the form is looked at');
  currentConfig().features = { emergency: true, wardens: true };

  // Each request is a function, so it is sent when its turn comes in the loop. The pattern: a path
  // of the wrong form gets plain text; an unknown but well-formed token gets JSON with gone on
  // state and do, and text on the page; a missing or too old v gets status 200 with gone and the
  // word to reload. The 4,000 letters of the last note go over the limit once the JSON around them
  // is counted.
  const cases: [string, () => Promise<Answer>, unknown][] = [
    ['upper case on state', () => curl(`/w/${good.toUpperCase()}/state?v=2`), text(404, WARDEN_NOT_SET_UP)],
    ['23 characters', () => curl(`/w/${good.slice(1)}/state?v=2`), text(404, WARDEN_NOT_SET_UP)],
    ['bare /w/', () => curl('/w/'), text(404, WARDEN_NOT_SET_UP)],
    ['more after state', () => curl(`/w/${good}/state/x`), text(404, WARDEN_NOT_SET_UP)],
    ['a well-formed unknown token on state', () => curl(`/w/${unknown}/state?v=2`), { status: 404, json: gone }],
    ['a well-formed unknown token on do', () => act(unknown, { v: 2, action: 'clear' }), { status: 404, json: gone }],
    ['a well-formed unknown token page', () => curl(`/w/${unknown}`), text(404, WARDEN_NOT_SET_UP)],
    ['the page file missing', () => curl(`/w/${good}`), text(500, WARDEN_PAGE_MISSING)],
    ['state without v', () => curl(`/w/${good}/state`), { status: 200, json: { ok: false, gone: true, message: WARDEN_RELOAD } }],
    ['state with v= and no digits', () => curl(`/w/${good}/state?v=`), { status: 200, json: { ok: false, gone: true, message: WARDEN_RELOAD } }],
    ['a POST to state', () => curl(`/w/${good}/state?v=2`, '-X', 'POST', '-d', '{}'), { status: 404, json: { ok: false, message: 'Unknown request.' } }],
    ['a GET of do', () => curl(`/w/${good}/do`), { status: 404, json: { ok: false, message: 'Unknown request.' } }],
    ['an act without v', () => act(good, { action: 'clear' }), { status: 200, json: { ok: false, gone: true, message: WARDEN_RELOAD } }],
    ['an act with v 0', () => act(good, { v: 0, action: 'clear' }), { status: 200, json: { ok: false, gone: true, message: WARDEN_RELOAD } }],
    ['an act that is a list', () => act(good, [1]), { status: 200, json: { ok: false, gone: true, message: WARDEN_RELOAD } }],
    ['an act that is not JSON', () => act(good, '{"v":2,'), { status: 400, json: { ok: false, message: 'That did not arrive properly. Try again.' } }],
    ['an act over 4,000 bytes', () => act(good, { v: 2, action: 'note', text: 'x'.repeat(4000) }), { status: 413, json: { ok: false, message: 'That is too large to send.' } }],
  ];
  for (const [what, run, expected] of cases) assert.deepEqual(seen(await run()), expected, what);

  // Unlike an act, where v 0 is told to reload. The answer carries page 2, the same number these
  // tests send as v.
  const zero = await curl(`/w/${good}/state?v=0`);
  assert.deepEqual([zero.status, zero.json.ok, zero.json.page], [200, true, 2], 'v=0 is taken on the state path');
  // North was heard only through its own token. The requests with unknown or malformed tokens in
  // between left no trace on either area.
  assert.ok(wardenTablets().seen.w1 === clock && wardenTablets().via.w1 === 'local', 'every request on the link notes the area heard');
  assert.equal(wardenTablets().seen.w2, undefined);
  forgetLinks();
  // An area never heard has seen 0 here, where wardenTablets has no entry for it at all.
  assert.deepEqual(crewLinks().tablets, [{ name: 'North', seen: clock, via: '', live: true }, { name: 'South', seen: 0, via: '', live: false }], 'the map of connections');

  // A page with a head and a script of its own, so the test can see the values being put into it.
  // The backup address is empty because no relay link is set up here.
  setWardenPageForTests(() => '<!doctype html><html><head><title>Warden</title></head><body><script>document.title = window.AREA_NAME;</script></body></html>');
  const page = await curl(`/w/${good}`);
  assert.equal(page.status, 200);
  assert.ok(page.body.includes(`window["WARDEN_BASE"] = "/w/${good}";`) && page.body.includes('window["AREA_NAME"] = "North";') && page.body.includes('window["WARDEN_BACKUP"] = "";'));

  // A new link: the old one is gone at once; an area removed: the same.
  signIn('Sam Reid', 'manager');
  // Needs the manager signed in above: wardensNewLink asks for the right to change the setup
  // before it looks for the area.
  const renewed = await runRequest('wardensNewLink', ['w1'], { pageId: 'settings', viewId: 's1' }) as { ok: boolean; message: string };
  assert.deepEqual(renewed, { ok: true, message: "The old link no longer works. Open the new one on North's tablet." });
  assert.equal(wardenTablets().seen.w1, undefined, 'the new link forgets when the old one was heard');
  // The replaced token now gets the same answer as one that never existed, while the new one works
  // straight away.
  assert.deepEqual(seen(await curl(`/w/${good}/state?v=2`)), { status: 404, json: gone });
  assert.equal((await curl(`/w/${tokenOf('w1')}/state?v=2`)).status, 200);
  // Taken before the area goes, since tokenOf could not find it afterwards. North is passed on
  // with its present token, so only South's link ends.
  const south = tokenOf('w2');
  currentConfig().wardenAreas = sanitiseWardenAreas([AREAS[0]].map((a) => ({ ...a, token: tokenOf('w1') })));
  assert.deepEqual(seen(await act(south, { v: 2, action: 'clear', clear: true })), { status: 404, json: gone });
});

// The same five rows are read three ways: as the roll of people, as the count for each area while
// nothing is wrong, and with the log or the book out of reach. In the last two cases the tablet
// gets a note and no names.
test('standing by: the count of people on site and the wardens by name, or the note; in an emergency, the area and its people', async () => {
  assert.deepEqual(rollNow({ sections: JSON.parse(readFileSync(timesheetPath(), 'utf8')).sections }), [
    { sectionId: 's1', rowId: 'r1' }, { sectionId: 's1', rowId: 'r2' }, { sectionId: 's1', rowId: 'r3' },
  ], 'Jo-Anne Smith and jo anne smith are one, the first row; so are Bob Ray and Bob-Ray');
  const standing = (await curl(`/w/${tokenOf('w1')}/state?v=2`)).json;
  assert.deepEqual(standing.standby, { note: '', staff: 2, wardens: [{ name: 'Jo-Anne Smith', role: 'Chief warden' }] },
    'Jo-Anne, and Bob-Ray by his section: Bob Ray in no area does not stop him counting');
  assert.deepEqual([standing.venue, standing.event, standing.now, standing.area.name, standing.area.assembly], ['The Rosemount', 'Grand Final', clock, 'North', 'Car park A']);
  const south = (await curl(`/w/${tokenOf('w2')}/state?v=2`)).json;
  assert.deepEqual(south.standby, { note: '', staff: 1, wardens: [] }, "Cy by his section; jo anne smith's row is Jo-Anne's");
  setLogFile(null);
  assert.deepEqual((await curl(`/w/${tokenOf('w1')}/state?v=2`)).json.standby, { note: NO_LOG_NOTE, staff: 0, wardens: [] });
  // The log is opened again first, because the path of the book that the next line spoils comes
  // from it.
  startTestLog();
  writeFileSync(timesheetPath(), '{ not json');
  assert.deepEqual((await curl(`/w/${tokenOf('w1')}/state?v=2`)).json.standby.note, "Event control can't read tonight's timesheets.");
  assert.deepEqual((await act(tokenOf('w1'), { v: 2, action: 'clear', clear: true })).json.over, false, 'an unreadable book is no end of the emergency');
});

// The steps share one emergency, and each assertion relies on those before it. Refusals come with
// status 409 and the current view, so a tablet that was wrong is also brought up to date.
test('in an emergency: a mark, a step, the report and a note from the tablet, each refusal with its words and the view', async () => {
  const north = tokenOf('w1');
  const noEmergency = await act(north, { v: 2, action: 'clear', clear: true });
  assert.deepEqual([noEmergency.status, noEmergency.json.ok, noEmergency.json.over, noEmergency.json.message], [409, false, true, 'No emergency is under way.']);
  await evacuate();
  // Half a minute on, so the time of the mark can't be mistaken for the time the emergency
  // started.
  clock += 30_000;
  const marked = await act(north, { v: 2, action: 'mark', key: 's1|r1', state: 'safe', tablet: 'tabletA1', seq: 1 });
  assert.equal(marked.status, 200, marked.body);
  assert.deepEqual([marked.json.ok, marked.json.over, marked.json.message], [true, false, '']);
  const ann = marked.json.evacuation.mine.find((p: any) => p.key === 's1|r1');
  assert.deepEqual([ann.state, ann.here, ann.phone, ann.by], ['safe', true, '0400 000 001', 'North warden tablet']);
  // The mark keeps the name and company as well as the key, and via holds the area whose tablet
  // made it.
  assert.deepEqual(stored().marks['s1|r1'], { state: 'safe', at: clock, by: 'North warden tablet', name: 'Jo-Anne Smith', company: 'Harbour Security', via: 'w1' });

  const refusals: [string, unknown, string][] = [
    ['a step not in the response in force', { action: 'step', stepId: 'np', done: true }, STEP_GONE],
    ['a step that never was', { action: 'step', stepId: 'forged', done: true }, STEP_GONE],
    ['a message of no one', { action: 'ack', id: 'nosuchmessage' }, NOT_FOR_AREA],
    ['a person not on the roll', { action: 'mark', key: 's9|r9', state: 'safe' }, "That person isn't on the roll."],
    ['an unknown act', { action: 'launch' }, 'Unknown request.'],
    ['a mark of no state we know', { action: 'mark', key: 's1|r1', state: 'fine' }, 'Unknown request.'],
  ];
  // Compared as raw text after the refusals, so even a rewrite that changed nothing but a time
  // would be noticed.
  const before = readFileSync(timesheetPath(), 'utf8');
  for (const [what, body, message] of refusals) {
    const refused = await act(north, { v: 2, ...body as object });
    assert.deepEqual([refused.status, refused.json.ok, refused.json.message, refused.json.over], [409, false, message, false], what);
    assert.equal(refused.json.evacuation.response, 'evacuate', `${what}: the view comes with it`);
  }
  assert.equal(readFileSync(timesheetPath(), 'utf8'), before, 'nothing written');

  const ticked = await act(north, { v: 2, action: 'step', stepId: 'n2', done: true, find: true });
  assert.deepEqual(ticked.json.evacuation.steps.map((s: any) => s.at), [0, clock]);
  // With find set, the answer adds the people outside this area. Cy has a number in the book, but
  // here it is blank; North's warden sees numbers for North's own people, as with Jo-Anne above.
  // Bob goes by his first row on the roll, so he is under No area although standing by counts him
  // in North.
  assert.deepEqual(ticked.json.evacuation.others.map((p: any) => [p.name, p.phone, p.areaName]), [['Bob Ray', '', 'No area'], ['Cy Dunn', '', 'South']]);
  const reported = await act(north, { v: 2, action: 'clear', clear: true });
  assert.deepEqual([reported.json.evacuation.clearAt, reported.json.evacuation.clearBy], [clock, 'North warden tablet']);
  const note = await act(north, { v: 2, action: 'note', id: 'lq3x9abcdef', text: '  Two still in the toilets  ' });
  assert.equal(note.json.evacuation.thread.at(-1).text, 'Two still in the toilets');
  await act(north, { v: 2, action: 'note', id: 'lq3x9abcdef', text: 'Two still in the toilets' });
  assert.equal(stored().progress.w1.notes.length, 1, 'a note sent twice with its id is one note');
  // Sent again, it hands event control the same message under the same name, which its list holds once.
  const told = ['warden', 'North warden', 'Two still in the toilets', { page: 'timesheets' }];
  assert.deepEqual(inbox.map((call) => call.slice(0, 4)), [told, told]);
  assert.deepEqual(inbox[1][4], inbox[0][4]);
  // The key is built from the area and the note's own id, which is why sending the note again
  // gives the same key.
  assert.match(String((inbox[0][4] as { key?: unknown }).key), /^warden \d+ w1 lq3x9abcdef$/);
  await act(north, { v: 2, action: 'note', text: 'No id' });
  await act(north, { v: 2, action: 'note', text: 'No id' });
  assert.equal(stored().progress.w1.notes.length, 3, 'without an id each is new');

  // A failed write of the book refuses, and keeps nothing of the change.
  useWriteOps({ renameSync: () => { throw new Error('disk full'); } });
  const failed = await quietly(() => act(north, { v: 2, action: 'step', stepId: 'n1', done: true }));
  // Put back before anything is asserted, so a failed assertion can't leave later tests with
  // writes that break.
  useWriteOps();
  assert.deepEqual([failed.status, failed.json.message], [409, 'The timesheets could not be saved beside the log.']);
  assert.equal(stored().progress.w1.steps.n1, undefined);
});

// North is outside the lockdown, South inside it. The first half shows what North may still do;
// the second fills South's thread to its limit.
test('a partial lockdown elsewhere: only notes and acks, the rest refused in its words; 100 notes each way is the limit', async () => {
  await evacuate({ response: 'partial', areas: ['w2'], reason: 'Smoke' });
  const north = tokenOf('w1');
  const mark = await act(north, { v: 2, action: 'mark', key: 's1|r1', state: 'safe' });
  assert.deepEqual([mark.status, mark.json.message], [409, "This area isn't part of the partial lockdown. Follow control's directions on the radio."]);
  assert.deepEqual(mark.json.standby.elsewhere.areas, ['South']);
  assert.equal((await act(north, { v: 2, action: 'note', text: 'We are fine here' })).status, 200);

  const book = JSON.parse(readFileSync(timesheetPath(), 'utf8'));
  // Written straight into the book, which is quicker than a hundred requests. All hundred are from
  // the area, and control's reply is still refused, in its own words.
  book.evacuation.progress.w2 = { steps: {}, clearAt: 0, clearBy: '', notes: Array.from({ length: 100 }, (_, i) => ({ id: `n${i}`, at: clock, text: `Note ${i}`, by: 'x', from: 'area' })) };
  writeFileSync(timesheetPath(), JSON.stringify(book));
  const full = await act(tokenOf('w2'), { v: 2, action: 'note', text: 'One more' });
  assert.deepEqual([full.status, full.json.message], [409, NOTES_FULL]);
  const reply = await ask('timesheetsEvacReply', { areaId: 'w2', text: 'Reply' });
  assert.deepEqual([reply.ok, reply.message], [false, CONTROL_NOTES_FULL]);
});

// One tablet's acts go by seq, not by arrival: A1 sends 5, then 6, and a second 5 is answered as
// stale with status 200 and ok, so the tablet can drop it. B2 has its own count and may start at
// 1. Between tablets the last to arrive wins: B2's injured is replaced by A1's offsite.
test('acts keep the order each tablet made them in: a late or repeated one is stale, two tablets apply in arrival order', async () => {
  await evacuate();
  const north = tokenOf('w1');
  const mark = (tablet: string, seq: number, state: string) => act(north, { v: 2, action: 'mark', key: 's1|r3', state, tablet, seq });
  assert.equal((await mark('tabletA1', 5, 'safe')).json.ok, true);
  assert.equal((await mark('tabletA1', 6, '')).json.ok, true, 'put back to not found');
  const late = await mark('tabletA1', 5, 'safe');
  assert.deepEqual([late.status, late.json.ok, late.json.stale], [200, true, true]);
  assert.equal(stored().marks['s1|r3'], undefined, 'the overtaken tick does not mark them safe again');
  assert.equal((await mark('tabletB2', 1, 'injured')).json.ok, true, 'the order check is per tablet');
  assert.equal((await mark('tabletA1', 7, 'offsite')).json.ok, true);
  assert.equal(stored().marks['s1|r3'].state, 'offsite', 'the last to arrive');
  // The same act twice: the second changes nothing; so does one collected late through the relay.
  const step = { action: 'step', stepId: 'n1', done: true, tablet: 'tabletA1', seq: 8 };
  await act(north, { v: 2, ...step });
  await act(north, { v: 2, ...step, seq: 9, done: false });
  // Step 8 again, this time as if collected from the relay, called directly with the time it was
  // handed over. Number 9 has already unticked the step, so 8 is stale and must not tick it again.
  assert.deepEqual(wardenTabletDo({ id: 'w1', name: 'North' }, step, true, clock - 5000), { ok: true, message: '', over: false, stale: true });
  assert.equal(stored().progress.w1.steps.n1, undefined);

  // A new emergency forgets the numbers of the one before.
  clock += 60_000;
  const book = JSON.parse(readFileSync(timesheetPath(), 'utf8'));
  // Ends the emergency by removing it from the book. With the clock a minute on, the next one
  // starts at a different time, and A1 may begin again at 1 although it had reached 9.
  book.evacuation = null;
  writeFileSync(timesheetPath(), JSON.stringify(book));
  await evacuate();
  assert.equal((await mark('tabletA1', 1, 'safe')).json.ok, true);
  assert.equal(stored().marks['s1|r3'].state, 'safe');
});

// Now is two minutes after the start. One second ago is too close to count and is kept as 0; three
// seconds ago is kept. A time 59 seconds before the start is still accepted, 61 seconds before is
// not, and neither is one in the future.
test('a note collected from the relay keeps when it was handed over only when that is plainly earlier and within the emergency', async () => {
  await evacuate();
  const start = stored().startedAt;
  clock += 120_000;
  const cases: [number, number][] = [[clock - 1000, 0], [clock - 3000, clock - 3000], [start - 59_000, start - 59_000], [start - 61_000, 0], [clock + 5000, 0]];
  for (const [i, [sentAt, kept]] of cases.entries()) {
    // Each note has an id of its own, so none is taken for a repeat of the one before.
    assert.equal(wardenTabletDo({ id: 'w1', name: 'North' }, { action: 'note', id: `relay${i}`, text: `Note ${i}` }, true, sentAt).ok, true);
    const note = stored().progress.w1.notes.at(-1);
    assert.deepEqual([note.sentAt, note.by], [kept, 'North warden tablet (through the relay)'], String(sentAt - clock));
  }
});

// Follows one conversation from both ends: control sends through the Timesheets requests, the
// tablet answers over HTTPS, and the book on disk shows what was kept. The clock moves between
// steps so that each recorded time can belong to one act only.
test('the control room: a message to every warden, a reply, reading, and an area reported on the radio, each signed in', async () => {
  setSignedIn(null);
  // Refused for want of a sign-in, the answer has over false: it says nothing about the emergency.
  // Signed in with none under way, over is true.
  assert.deepEqual(await quietly(() => ask('timesheetsEvacMessage', { text: 'x' })), { ok: false, message: 'Sign in first.', evacuation: null, over: false });
  signIn('Sam Reid', 'manager');
  assert.deepEqual(await ask('timesheetsEvacMessage', { text: 'x' }), { ok: false, message: 'No evacuation is under way.', evacuation: null, over: true });
  await evacuate();
  assert.equal((await ask('timesheetsEvacMessage', { text: '  \n ' })).message, 'Type the message first.');
  clock += 10_000;
  const sent = await ask('timesheetsEvacMessage', { text: ' Use   the\neast exits ' });
  // Runs of spaces and line breaks become one space and the ends are trimmed. An empty list of
  // areas means every area, which the tablet sees as everyone.
  assert.deepEqual([sent.ok, sent.over, sent.evacuation.messages.at(-1).text, sent.evacuation.messages.at(-1).by, sent.evacuation.messages.at(-1).areas], [true, false, 'Use the east exits', 'Sam Reid', []]);
  const id = sent.evacuation.messages.at(-1).id;
  assert.match(id, /^[0-9a-f]{12}$/);
  const north = tokenOf('w1');
  const shown = (await curl(`/w/${north}/state?v=2`)).json.evacuation.messages;
  assert.deepEqual(shown.map((m: any) => [m.id, m.everyone, m.readAt]), [[id, true, 0]]);
  clock += 1000;
  assert.equal((await act(north, { v: 2, action: 'ack', id })).json.evacuation.messages[0].readAt, clock);
  clock += 1000;
  await act(north, { v: 2, action: 'ack', id });
  assert.equal(stored().messages[0].acks.w1, clock - 1000, 'acknowledged again: the first time kept');

  const reply = await ask('timesheetsEvacReply', { areaId: 'w1', text: 'How many out?' });
  const control = reply.evacuation.progress.w1.notes.at(-1);
  assert.deepEqual([control.from, control.by, control.readAt], ['control', 'Sam Reid', 0]);
  // The same act serves both: its id may be that of a message to all wardens or of a control reply
  // in this area's thread.
  await act(north, { v: 2, action: 'ack', id: control.id });
  assert.equal(stored().progress.w1.notes.at(-1).readAt, clock, "the tablet showed control's reply");
  assert.equal((await ask('timesheetsEvacReply', { areaId: 'gone', text: 'Hello' })).message, 'That area is no longer set up.');

  clock += 1000;
  await act(north, { v: 2, action: 'note', id: 'w1note', text: 'All out' });
  const upTo = clock;
  clock += 1000;
  await act(north, { v: 2, action: 'note', id: 'w1note2', text: 'Later' });
  // upTo is the time of the first note, and that note is included. The one a second later stays
  // unread, so a note that arrives while control is reading isn't marked as seen.
  const read = await ask('timesheetsEvacRead', { areaId: 'w1', upTo });
  const notes = read.evacuation.progress.w1.notes.filter((n: any) => n.from === 'area');
  assert.deepEqual(notes.map((n: any) => [n.readAt > 0, n.readBy]), [[true, 'Sam Reid'], [false, '']]);
  assert.equal((await ask('timesheetsEvacRead', { areaId: 'nowhere', upTo })).ok, true, 'an area without progress: nothing to do');

  const radio = await ask('timesheetsEvacArea', { areaId: 'w2', clear: true });
  assert.deepEqual([radio.evacuation.progress.w2.clearAt, radio.evacuation.progress.w2.clearBy], [clock, 'Sam Reid (control room)']);
  assert.equal((await ask('timesheetsEvacArea', { areaId: 'w2', clear: false })).evacuation.progress.w2.clearAt, 0);

  const book = JSON.parse(readFileSync(timesheetPath(), 'utf8'));
  book.evacuation.messages = Array.from({ length: 60 }, (_, i) => ({ id: `m${i}`, at: clock, text: `M${i}`, by: 'x', areas: [], acks: {} }));
  writeFileSync(timesheetPath(), JSON.stringify(book));
  assert.equal((await ask('timesheetsEvacMessage', { text: 'One more' })).message, NOTES_FULL);
  // Emptied first, or the full list could be what refuses the message instead of the lack of
  // areas.
  book.evacuation.messages = [];
  writeFileSync(timesheetPath(), JSON.stringify(book));
  currentConfig().wardenAreas = [];
  assert.equal((await ask('timesheetsEvacMessage', { text: 'Anyone?' })).message, NO_AREAS);
});

// The limits are filled by calling phoneLimit directly, and the request under test is then the one
// too many.
test('more than 120 acts a minute from one tablet, or 3,000 from all, are turned away in their words', async () => {
  await evacuate();
  const north = tokenOf('w1');
  // The same address curl comes from, so the act that follows is the 121st in the minute.
  for (let i = 0; i < 120; i++) assert.equal(phoneLimit('warden', '127.0.0.1'), null);
  const one = await quietly(() => act(north, { v: 2, action: 'clear', clear: true }));
  assert.deepEqual([one.status, one.json], [429, { ok: false, message: "That's a lot at once. Wait a moment, then carry on, or use the radio." }]);
  resetPhoneLimitsForTests();
  for (let i = 0; i < 3000; i++) phoneLimit('warden', `10.0.${i >> 8}.${i & 255}`);
  const all = await quietly(() => act(north, { v: 2, action: 'clear', clear: true }));
  assert.deepEqual([all.status, all.json.message], [429, ALL_PHONES_REFUSAL]);
  // Just past a minute, so the 3,000 no longer count; nothing is reset by hand here.
  clock += 61_000;
  assert.equal((await act(north, { v: 2, action: 'clear', clear: true })).status, 200, 'a minute on');
});
