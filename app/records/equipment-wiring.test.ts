// Equipment through the program's own wiring: the pages' requests as the bridge runs them, real
// files in a temporary Program folder, the log's own lines, End event and its pack read back with
// yauzl, and the signatures PDF printed by headless Chromium and read back as text.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { unzip } from '../../test/helpers/unzip.ts';
import { boardSections, logText } from '../../test/helpers/board.ts';
import { freshComputer, signIn, startTestLog, testFolder } from '../../test/helpers/log-core.ts';
import { scriptDialogs } from '../../test/helpers/log-dialogs.ts';
import { pdfPages } from '../../test/helpers/pdf-text.ts';
import { useClock } from '../base/clock.ts';
import { setMode } from '../base/mode.ts';
import { inProgramFolder } from '../base/paths.ts';
import { runRequest } from '../base/request-table.ts';
import { endEvent } from '../close-out/end-event.ts';
import { equipmentNightHooks } from '../close-out/equipment-night.ts';
import { closePrintBrowser, usePartSizeForTests } from '../close-out/render-pdfs.ts';
import { currentConfig } from '../core/config.ts';
import { notes } from '../core/notes.ts';
import { logFile, setLogFile } from '../core/open-log.ts';
import { equipmentForReport } from '../reports/event-report.ts';
import { connectParts } from '../wiring.ts';
import { sanitiseTimesheetBook, saveTimesheets } from '../staff/timesheets.ts';
import { EQUIPMENT_SIG_DIR } from './equipment-signatures.ts';
import { EQUIPMENT_FILE, forgetEquipment, forgetOnsite, loadEquipment, ONSITE_FILE } from './equipment-store.ts';
import { forgetPermitStores } from './permits-view.ts';
import { missingEquipment, onsiteSign, signInEquipment, signOutEquipment } from './equipment-moves.ts';
import '../requests.ts';

// Runs at load, before the first hook, so the program's parts are joined once for the whole run
// and not again for each test.
connectParts();

/**
 * Months count from zero here, so 9 is October. The time is local, and it is the "22:00" the
 * expected messages carry whenever a test leaves the clock alone.
 */
const START = new Date(2026, 9, 30, 22, 0, 0).getTime();
/**
 * The program's idea of now. A test moves time by assigning to this, because the function given to
 * useClock reads it afresh on every call.
 */
let clock = START;
/**
 * Gives a time on the same day as START, so at(19, 2) lies before it and at(23, 0) after it.
 */
const at = (h: number, m = 0): number => new Date(2026, 9, 30, h, m, 0).getTime();
/**
 * The payload is plain text in base64, not a real picture. A drawing saved from png('jo')
 * therefore reads back from disk as the two letters "jo", which lets a test tell whose drawing
 * went where.
 */
const png = (bytes: string): string => `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;
/**
 * Goes through the request table by name, as the equipment page would, so the request's
 * registration is tested along with the function behind it.
 */
const ask = (name: string, ...args: unknown[]): Promise<any> => runRequest(name, args, { pageId: 'equipment', viewId: 'equipment-view' }) as Promise<any>;
/**
 * The label alone doesn't identify a radio: setUp puts a "4" in both sec and cat, so the group has
 * to go with it. Leaving it out means Security.
 */
const radio = (label: string, group = 'sec') => ({ kind: 'radios', group, label });
/**
 * A store that doesn't exist yet reads as an empty string, so before and after comparisons work
 * without a special case for the first write.
 */
const storeText = (): string => (existsSync(inProgramFolder(EQUIPMENT_FILE)) ? readFileSync(inProgramFolder(EQUIPMENT_FILE), 'utf8') : '');
// Nobody here is on the lists, so each gives a contact number as someone new does.
const JO = { name: 'Jo Smith', phone: '0400 111 222' };
const KIM = { name: 'Kim Lo', phone: '0400 333 444' };
/**
 * The two names have to differ for this to count as a signature. A test that signs someone else
 * out replaces the person and keeps Jo Smith as witness.
 */
const SIGNED = { person: { name: 'Sam Lee', image: png('sam') }, witness: { name: 'Jo Smith', image: png('jo') } };

/**
 * Gives each test a new computer with fifteen radios: Security 1 to 14 and one Catering radio
 * labelled 4. Jo Smith is signed in as the operator, which is why movements later show Jo Smith in
 * "by".
 */
function setUp(): void {
  freshComputer({
    equipment: [{
      id: 'radios', name: 'Radio', groups: [
        { id: 'sec', name: 'Security', items: Array.from({ length: 14 }, (_, i) => String(i + 1)) },
        { id: 'cat', name: 'Catering', items: ['4'] },
      ],
    }],
  } as never);
  // These modules outlive a test, so what they hold from the last one has to be dropped once the
  // new computer is in place. Otherwise a test could see radios signed out by the test before it.
  forgetEquipment();
  forgetOnsite();
  forgetPermitStores();
  boardSections();
  signIn('Jo Smith');
  // Put back each time because several tests move the clock forwards or backwards and leave it
  // there.
  clock = START;
  useClock(() => clock);
}

beforeEach(setUp);
// Runs even when a test fails part way, so neither the test clock nor the client mode one test
// sets can leak into the next.
afterEach(() => {
  useClock();
  setMode('idle');
});
// The print browser is closed once, after the last test, so the tests that print can share it.
// Left open, its process could keep the run from finishing.
after(() => closePrintBrowser());

describe('signing out', () => {
  test('refusals: the first failing item decides and nothing is written', async () => {
    startTestLog();
    // Sets up the two states the refusals below depend on: radio 4 is out, and radio 9 is out and
    // then marked not returned.
    assert.equal((await ask('equipmentOut', { who: JO, items: [radio('4')] })).ok, true);
    assert.equal((await ask('equipmentOut', { who: JO, items: [radio('9')] })).ok, true);
    assert.equal((await ask('equipmentMissing', { items: [radio('9')], note: 'left in a van' })).ok, true);
    // Taken after the setup movements, so any write made by a refused request shows up as a
    // difference.
    const before = storeText();
    const cases: [unknown, string][] = [
      [{ who: {}, items: [radio('1')] }, 'Choose your name first.'],
      [{ who: { name: ' Sam   Lee ', company: 'Acme Electrical' }, items: [radio('1')] }, 'Give a contact number for Sam Lee first.'],
      [{ who: JO, items: [{ kind: 'radios', label: '' }] }, "Tap what you're taking first."],
      [{ who: JO, items: [radio('1'), radio('99')] }, "99 isn't set up any more. Choose again."],
      [{ who: JO, items: [radio('1'), radio('4')] }, 'Security Radio 4 is signed out to Jo Smith since 22:00.'],
      [{ who: JO, items: [radio('9'), radio('4')] }, 'Security Radio 9 was marked not returned. It has to be found and signed back in first.'],
    ];
    // Requests with two items show that the order decides. Radio 1 is free, yet 99 after it
    // refuses the whole request. With 9 before 4 both would refuse, and the answer is about 9.
    for (const [request, message] of cases) {
      assert.deepEqual(await ask('equipmentOut', request), { ok: false, message });
      assert.equal(storeText(), before, message);
    }
    // The same label in another sub-category is another item.
    const catering = await ask('equipmentOut', { who: JO, items: [radio('4', 'cat')] });
    assert.equal(catering.message, 'Signed out to Jo Smith: Catering Radio 4.');
  });

  test('a new contractor, signed at a tablet, with the on-site tick: the line, the list, the drawings and the mark', async () => {
    const lf = startTestLog();
    // Radio 4 is asked for twice and the rego is typed in lower case with a space. The answer and
    // the store show two radios, not three, and the rego as 1ABC234.
    const answer = await ask('equipmentOut', {
      who: { name: 'Sam Lee', company: 'Acme Electrical', phone: '0412 345 678', rego: '1abc 234' }, items: [radio('4'), radio('5'), radio('4')],
      onsite: true, signed: SIGNED,
    });
    assert.equal(answer.message, 'Signed out to Sam Lee: Security Radio 4, Security Radio 5. Signed in on site.');
    const line = 'Signed out to Sam Lee (Acme Electrical): Security Radio 4, Security Radio 5 · Contractor, added to the contractor list · 0412 345 678 · Rego 1ABC234 · Signed in on site · Signed for by Sam Lee, sighted by Jo Smith';
    assert.ok(logText().includes(line), logText());
    const out = loadEquipment()!.out;
    assert.deepEqual(out.map((h) => [h.who, h.listed, h.type, h.company, h.rego, h.by]), [
      ['Sam Lee', true, 'contractor', 'Acme Electrical', '1ABC234', 'Jo Smith'], ['Sam Lee', true, 'contractor', 'Acme Electrical', '1ABC234', 'Jo Smith'],
    ]);
    assert.ok(out[0].contractorId);
    // Both radios went in one request, so they share one signing. Its id names the pair of drawing
    // files, and only two files are expected for the two radios.
    const sig = loadEquipment()!.moves[0].sig!;
    assert.match(sig.id, /^[0-9a-f]{16}$/);
    assert.deepEqual(readdirSync(inProgramFolder(EQUIPMENT_SIG_DIR)).sort(), [`${sig.id}-person.png`, `${sig.id}-witness.png`]);
    // The drawings are also kept in the log's own attachments folder. Reading "jo" from the
    // witness file proves the copy is there and that the person and witness weren't swapped.
    assert.equal(readFileSync(join(lf.attachmentsPath, EQUIPMENT_SIG_DIR, `${sig.id}-witness.png`), 'utf8'), 'jo');
    const marks = notes().equipSigs as Record<string, unknown>;
    assert.deepEqual(Object.values(marks), [{ id: sig.id, person: 'Sam Lee', witness: 'Jo Smith', what: 'out' }]);
    // The mark's key is the number the equipmentSignatures request takes to find the drawings
    // again, so it is read from the notes and not assumed.
    const index = Number(Object.keys(marks)[0]);
    const shown = await ask('equipmentSignatures', index);
    assert.deepEqual([shown.ok, shown.person.image, shown.witness.name], [true, png('sam'), 'Jo Smith']);
    // Someone signed in on site with equipment is there once, by way of "equipment".
    const site = JSON.parse(readFileSync(inProgramFolder(ONSITE_FILE), 'utf8'));
    assert.deepEqual(site.here.map((p: any) => [p.who, p.via, p.contractorId === out[0].contractorId]), [['Sam Lee', 'equipment', true]]);
    // The clock hasn't moved, so the time in the answer is when the equipment sign-out put Sam Lee
    // on site. The contractor id ties this request to that same person.
    const again = await ask('equipmentOnsite', { who: { name: 'Sam Lee', contractorId: out[0].contractorId }, here: true });
    assert.equal(again.message, 'Sam Lee has been on site since 22:00.');
  });

  test('with equipment lines off only a signed movement goes on the log; with no log the message says where it is kept', async () => {
    startTestLog();
    // Spreads the current settings so that just the equipment switch changes and the other kinds
    // of line keep theirs.
    currentConfig().logEntries = { ...currentConfig().logEntries, equipment: false };
    const before = logText();
    await ask('equipmentOut', { who: JO, items: [radio('1')] });
    assert.equal(logText(), before);
    await ask('equipmentOut', { who: KIM, items: [radio('2')], signed: { ...SIGNED, person: { name: 'Kim Lo', image: png('k') } } });
    assert.ok(logText().includes('Signed out to Kim Lo: Security Radio 2 · Not on the staff lists or the contractor list · 0400 333 444 · Signed for by Kim Lo, sighted by Jo Smith'));
    // One person signing as both taker and witness is no signature: nothing of it is kept or logged.
    const signedSoFar = logText();
    const drawings = readdirSync(inProgramFolder(EQUIPMENT_SIG_DIR)).sort();
    // The witness name differs in case and spacing only, and is still taken as the same person.
    // The sign-out itself goes through: the radio is out, with no sig on its movement, no new
    // drawing and no log line.
    const both = await ask('equipmentOut', { who: JO, items: [radio('5')], signed: { person: { name: 'Jo Smith', image: png('j') }, witness: { name: ' JO  SMITH ', image: png('j2') } } });
    assert.equal(both.message, 'Signed out to Jo Smith: Security Radio 5.');
    assert.equal(logText(), signedSoFar);
    assert.deepEqual(readdirSync(inProgramFolder(EQUIPMENT_SIG_DIR)).sort(), drawings);
    assert.deepEqual(loadEquipment()!.moves.filter((m) => m.label === '5').map((m) => [m.who, m.sig]), [['Jo Smith', undefined]]);
    setLogFile(null);
    const none = await ask('equipmentOut', { who: JO, items: [radio('3')] });
    assert.equal(none.message, "Signed out to Jo Smith: Security Radio 3. No log is open, so it's kept on the equipment record for the next one.");
  });

  test('a joined computer is refused every change; an unreadable store refuses and is left as it was', async () => {
    setMode('client');
    // One request object serves all four functions, since it carries a person, items and the
    // on-site flag together. They are called directly here, so the refusal is shown to come from
    // the functions themselves.
    for (const call of [signOutEquipment, signInEquipment, missingEquipment, onsiteSign]) {
      assert.deepEqual(call({ who: JO, items: [radio('1')], here: true }), { ok: false, message: 'Equipment is signed out and in on the machine holding the log. Use it there.' });
    }
    assert.equal(existsSync(inProgramFolder(EQUIPMENT_FILE)), false, 'the store is never read there');
    // Back to idle before the unreadable store is tried, or the client refusal would answer first
    // and hide the message being tested.
    setMode('idle');
    writeFileSync(inProgramFolder(EQUIPMENT_FILE), '{ broken');
    // Quietens error output while the broken file is read. The finally block puts the real
    // console.error back even if an assertion throws.
    const quiet = console.error;
    console.error = () => {};
    try {
      assert.deepEqual(await ask('equipmentOut', { who: JO, items: [radio('1')] }), { ok: false, message: 'The equipment record could not be read (equipment.json).' });
      assert.equal((await ask('equipmentGet')).message, 'The equipment record could not be read (equipment.json).');
    } finally { console.error = quiet; }
    // The broken text has to survive untouched. Writing a new, empty store over it would lose
    // whatever could still be recovered by hand.
    assert.equal(storeText(), '{ broken');
  });
});

describe('back in and not returned', () => {
  test('returns are grouped by what and holder; a marked item is found in green; the wrong person is "checked"', async () => {
    startTestLog();
    await ask('equipmentOut', { who: JO, items: [radio('1'), radio('2'), radio('3')] });
    clock = at(23, 0);
    assert.equal((await ask('equipmentMissing', { items: [radio('3')], note: 'left in a van' })).message, 'Marked not returned: Security Radio 3.');
    assert.ok(logText().includes('Not returned: Security Radio 3, signed out to Jo Smith at 22:00 · left in a van'));
    // The second mark changes nothing, so the first note stays. Otherwise a repeated tap could
    // replace the reason already given.
    const second = await ask('equipmentMissing', { items: [radio('3')], note: 'other words' });
    assert.equal(second.message, "Nothing to mark: it's already back or marked.");
    assert.equal(loadEquipment()!.out.find((h) => h.label === '3')!.note, 'left in a van');
    clock = at(23, 30);
    // One request, two log lines: radios 1 and 2 share a holder and are plain returns, while radio
    // 3 was marked not returned and so counts as found.
    const back = await ask('equipmentIn', { items: [radio('1'), radio('2'), radio('3')], self: true, who: JO });
    assert.equal(back.message, 'Signed back in: Security Radio 1, Security Radio 2, Security Radio 3.');
    const text = logText();
    assert.ok(text.includes('Signed back in by Jo Smith: Security Radio 1, Security Radio 2 · Out since 22:00'));
    assert.ok(text.includes('Found and back in: Security Radio 3, signed out to Jo Smith · Out since 22:00'));
    const flags = Object.values(notes().flags ?? {});
    // Red comes from marking radio 3 not returned and green from finding it. They are sorted
    // because the order of the flags isn't what is being tested.
    assert.deepEqual(flags.sort(), ['green', 'red']);
    await ask('equipmentOut', { who: JO, items: [radio('5')] });
    // Radio 5 is Jo Smith's, but Kim Lo says it is theirs to return. It still comes back, recorded
    // as "checked" instead of "in", which is the last of the nine movements below.
    await ask('equipmentIn', { items: [radio('5')], self: true, who: KIM });
    assert.deepEqual(loadEquipment()!.moves.map((m) => m.what), ['out', 'out', 'out', 'missing', 'in', 'in', 'found', 'out', 'checked']);
    // A "checked" return takes the item off the list of what is out, so a second return finds
    // nothing to do.
    assert.equal((await ask('equipmentIn', { items: [radio('5')] })).message, "That's already signed back in.");
  });
});

describe('on site', () => {
  test('signing in, in twice, and out after 2 h 5 min still holding a radio', async () => {
    startTestLog();
    currentConfig().logEntries = { ...currentConfig().logEntries, onsite: true };
    clock = at(19, 2);
    const kim = { name: 'Kim Lo', phone: '0400 000 000' };
    // A name on no list needs a phone number before it can go on site. Later requests for Kim Lo
    // leave it out and still work, because the person already on site is matched by name.
    assert.equal((await ask('equipmentOnsite', { who: { name: 'Kim Lo' }, here: true })).message, 'Give a contact number for Kim Lo first.');
    assert.equal((await ask('equipmentOnsite', { who: {}, here: true })).message, 'Choose who first.');
    const arrived = await ask('equipmentOnsite', { who: kim, here: true, desk: true });
    assert.equal(arrived.message, 'Signed in on site: Kim Lo.');
    assert.ok(logText().includes('On site: Kim Lo · Signed in at the computer'));
    const before = readFileSync(inProgramFolder(ONSITE_FILE), 'utf8');
    // Lower case still finds the same person. The first arrival time of 19:02 is kept and the file
    // isn't touched.
    assert.equal((await ask('equipmentOnsite', { who: { name: 'kim lo' }, here: true })).message, 'Kim Lo has been on site since 19:02.');
    assert.equal(readFileSync(inProgramFolder(ONSITE_FILE), 'utf8'), before);
    await ask('equipmentOut', { who: { name: 'Kim Lo' }, items: [radio('4')] });
    // 19:02 to 21:07 is 125 minutes, which the log line gives as 2 h 5 min.
    clock = at(21, 7);
    const left = await ask('equipmentOnsite', { who: { name: 'Kim Lo' }, here: false });
    // Holding equipment doesn't stop someone leaving. It is named in the answer and the log line,
    // and stays against them in the list of those who left.
    assert.equal(left.message, 'Signed out of site: Kim Lo. Still signed out to them: Security Radio 4.');
    assert.ok(logText().includes('Left site: Kim Lo · On site 2 h 5 min · Still has Security Radio 4'));
    assert.equal((await ask('equipmentOnsite', { who: { name: 'Kim Lo' }, here: false })).message, "Kim Lo isn't signed in on site.");
    const view = await runRequest('onsiteGet', [], { pageId: 'staff', viewId: 'staff-view' }) as any;
    assert.deepEqual([view.ok, view.here.length, view.left.map((p: any) => [p.who, p.holding])], [true, 0, [['Kim Lo', [{ name: 'Security Radio 4', missing: false }]]]]);
  });

  test('the view: sheets once per name without those signed in, and nobody removed from the register found there', async () => {
    const view = (): Promise<any> => runRequest('onsiteGet', [], { pageId: 'staff', viewId: 'staff-view' }) as Promise<any>;
    assert.deepEqual((await view()).sheets, [], 'no log, no sheets');
    startTestLog();
    clock = at(20, 0);
    // At 20:00 Pat Ng is on two sheets under different spacing and case and should appear once,
    // from Crowd, the first. Kim Lo is about to be signed in on site, and Later's 21:00 start
    // hasn't come yet, so neither should be offered.
    assert.ok(saveTimesheets(sanitiseTimesheetBook({
      sections: [
        { id: 'a', name: 'Crowd', rows: [{ id: 'r1', name: 'Pat  Ng', signIn: at(18) }, { id: 'r2', name: 'Kim Lo', signIn: at(18) }, { id: 'r3', name: 'Later', signIn: at(21) }] },
        { id: 'b', name: 'Bar', rows: [{ id: 'r4', name: 'pat ng', signIn: at(18) }] },
      ],
    })));
    // No one in the register has the id "gone". The person still shows as on site, with a null reg
    // and not an error.
    await ask('equipmentOnsite', { who: { ...KIM, staffId: 'gone' }, here: true });
    const seen = await view();
    assert.deepEqual(seen.sheets.map((p: any) => [p.who, p.section]), [['Pat Ng', 'Crowd']]);
    assert.deepEqual(seen.here.map((p: any) => [p.who, p.reg]), [['Kim Lo', null]]);
  });

  test('an unreadable on site list refuses sign-ins while equipment still signs out', async () => {
    startTestLog();
    writeFileSync(inProgramFolder(ONSITE_FILE), 'nope');
    const quiet = console.error;
    console.error = () => {};
    try {
      assert.deepEqual(await ask('equipmentOnsite', { who: JO, here: true }), { ok: false, message: 'The on site list could not be read (onsite.json).' });
      // The two stores fail separately: the radio is signed out, and the answer says which half
      // didn't happen and where to do it.
      const out = await ask('equipmentOut', { who: JO, items: [radio('1')], onsite: true });
      assert.equal(out.message, "Signed out to Jo Smith: Security Radio 1. Jo Smith couldn't be signed in on site: try Sign in on site.");
      assert.deepEqual(out.view.onsite, { ok: false, logs: false, count: 0, message: 'The on site list could not be read (onsite.json).' });
    } finally { console.error = quiet; }
  });
});

describe('End event', () => {
  test('12 still out, one not returned: the red line names what fits and the count of the rest, and is never cut; the pack carries Equipment.csv and the signatures; the moves start again', async () => {
    const lf = startTestLog();
    // Kept now because the log is read back by its path after End event has finished with it.
    const logPath = lf.path;
    await ask('equipmentOut', { who: JO, items: Array.from({ length: 12 }, (_, i) => radio(String(i + 1))) });
    await ask('equipmentOut', { who: { name: 'Sam Lee', phone: '0412 345 678' }, items: [radio('13')], signed: SIGNED });
    await ask('equipmentIn', { items: [radio('13')], self: true, who: { name: 'Sam Lee' }, signed: SIGNED });
    assert.equal((await ask('equipmentMissing', { items: [radio('12')], note: '' })).ok, true);
    // A pair no movement names any more goes at End event.
    writeFileSync(join(inProgramFolder(EQUIPMENT_SIG_DIR), 'aaaaaaaaaaaaaaaa-person.png'), 'old');
    // Thirteen radios went out. Radio 13 came back and radio 12 is marked missing, which leaves 11
    // still out. The 15 movements are 13 out, one in and one missing.
    assert.deepEqual(equipmentNightHooks().equipmentEndInfo(), { out: 13, still: 11, missing: 1 });
    assert.equal(equipmentForReport()?.moves.length, 15);
    const target = join(testFolder('out'), 'night.zip');
    const dialogs = scriptDialogs({ paths: [target], boxes: [0, 0, 0] });
    try {
      const ended = await endEvent('Pat Close');
      assert.equal(ended.ok, true, ended.message);
    } finally { dialogs.stop(); }
    const store = JSON.parse(storeText());
    // Moves are emptied and carried over to ended, but out keeps its 12 entries: the 11 still out
    // and the missing one. Those radios remain signed out after the event.
    assert.deepEqual([store.moves, store.out.length, store.ended.log, store.ended.by, store.ended.moves.length], [[], 12, logPath, 'Pat Close', 15]);
    const log = readFileSync(logPath, 'utf8');
    // Ten of each would take the line past the log's 500-character cut of automatic lines, which
    // would take off what is not returned and where the record is: fewer are named, the rest counted.
    const line = log.split('\r\n').find((l) => l.includes('Equipment for the event'))!;
    // Takes the text between the first and last double quote on the line, so the 500-character
    // limit is measured on the details and not on the time and other fields.
    const details = line.slice(line.indexOf('"') + 1, line.lastIndexOf('"'));
    assert.ok(details.length <= 500, `${details.length}: ${details}`);
    const named = /Still out: (.*) and (\d+) more\. Not returned: Security Radio 12 \(Jo Smith, since 22:00\)\. The full record is in Equipment\.csv in the pack\.$/.exec(details);
    assert.ok(named, details);
    const names = named[1].split('; ');
    assert.deepEqual(names, names.map((_, i) => `Security Radio ${i + 1} (Jo Smith, since 22:00)`));
    // How many are named depends on the length of the text, so the test doesn't fix that number.
    // Named and counted together must still come to 11.
    assert.equal(names.length + Number(named[2]), 11);
    assert.ok(details.startsWith('Equipment for the event: 13 items signed out, 1 back. Still out: Security Radio 1 '), details);
    const files = await unzip(target);
    const csv = files.find((f) => f.name === 'Spreadsheets/Equipment.csv')!.data.toString('utf8');
    assert.ok(csv.startsWith('\uFEFFTime,Item,Sub-category,What,Signed out to,Tag,From,Company,Contact number,Rego,Signed out at,Out for,At the computer,Note,Signed by,Sighted by\r\n'));
    assert.ok(csv.includes('\r\nStill out,,,,,,,,,,,,,\r\n'));
    const pdf = files.find((f) => f.name.endsWith('Equipment signatures.pdf'));
    assert.ok(pdf, files.map((f) => f.name).join(', '));
    // Pages are joined and put in lower case because the printed text may break across pages or be
    // styled in capitals.
    const text = (await pdfPages(pdf.data)).map((p) => p.text).join(' ').toLowerCase();
    for (const words of ['Equipment signatures', '2 signed movements', 'Taken by', 'Returned by', 'Sighted by', 'Sam Lee']) assert.ok(text.includes(words.toLowerCase()), words);
    // The drawings the record names stay; nothing else is kept.
    assert.equal(readdirSync(inProgramFolder(EQUIPMENT_SIG_DIR)).length, 4);
  });

  test('the export of a night of many signed movements prints their signatures in parts: every one once, in order, on sheets numbered through', async () => {
    const count = 45;
    // Replaces the 14 Security radios from setUp with 45, so that each signed movement can have
    // its own number to look for in the PDF.
    currentConfig().equipment = [{ id: 'radios', name: 'Radio', groups: [{ id: 'sec', name: 'Security', items: Array.from({ length: count }, (_, i) => String(i + 1)) }] }] as never;
    startTestLog();
    for (let i = 1; i <= count; i++) {
      const out = await ask('equipmentOut', { who: { name: 'Sam Lee', phone: '0412 345 678' }, items: [radio(String(i))], signed: SIGNED });
      assert.equal(out.ok, true, out.message);
    }
    const folder = testFolder('out');
    const dialogs = scriptDialogs({ paths: [join(folder, 'Night.csv')] });
    // A small part size makes 45 signatures fall into several parts without needing a huge night.
    // Calling it with no argument afterwards restores the normal size for later tests.
    usePartSizeForTests(6_000);
    try {
      assert.deepEqual(await ask('equipmentExport'), { ok: true, message: 'Saved to Night.csv, with the signatures in Night signatures.pdf.' });
    } finally {
      dialogs.stop();
      usePartSizeForTests();
    }
    const pages = await pdfPages(readFileSync(join(folder, 'Night signatures.pdf')));
    const all = pages.map((p) => p.text).join(' ');
    assert.deepEqual([...all.matchAll(/Security Radio (\d+)/g)].map((m) => Number(m[1])), Array.from({ length: count }, (_, i) => i + 1), 'every movement once, in order');
    // Each page must read "Page i of n" with n the total over the whole PDF. Numbering that began
    // again with each part would fail here.
    assert.deepEqual(pages.map((p) => /Page (\d+) of (\d+)/.exec(p.text)?.slice(1).map(Number)), pages.map((_, i) => [i + 1, pages.length]));
    assert.ok(pages.length >= 3 && all.includes(`${count} signed movements`));
  });

  test('a second End event on the same log merges both nights, and with nothing moved since writes nothing', async () => {
    startTestLog();
    const hooks = equipmentNightHooks();
    await ask('equipmentOut', { who: JO, items: [radio('1')] });
    await ask('equipmentIn', { items: [radio('1')], self: true, who: JO });
    assert.deepEqual(await hooks.endEquipmentNight('Pat'), { ok: true });
    assert.ok(logText().includes('Equipment for the event: 1 item signed out, 1 back. Everything is back. The full record is in Equipment.csv in the pack.'));
    const once = storeText();
    // With the movements already put on the record there is nothing to report, so the hook answers
    // null. The second call is then a success that leaves the store as it was.
    assert.equal(hooks.equipmentEndInfo(), null);
    assert.deepEqual(await hooks.endEquipmentNight('Pat'), { ok: true });
    assert.equal(storeText(), once);
    // The finished night still feeds the pack's spreadsheet: one row for radio 1 going out and one
    // for it coming back.
    assert.equal(hooks.packEquipmentCsv().split('\r\n').filter((l) => l.includes('Security Radio 1')).length, 2);
    await ask('equipmentOut', { who: JO, items: [radio('2')] });
    await hooks.endEquipmentNight('Pat');
    // The log is the same one, so the second night is added after the first and doesn't replace
    // it.
    assert.deepEqual(loadEquipment()!.ended!.moves.map((m) => `${m.what} ${m.label}`), ['out 1', 'in 1', 'out 2']);
    // A failed write keeps the movements and writes no line.
    await ask('equipmentOut', { who: JO, items: [radio('3')] });
    const lines = logText();
    // The store's place taken by a folder that is not empty: the rename over it fails.
    const kept = storeText();
    rmSync(inProgramFolder(EQUIPMENT_FILE));
    mkdirSync(join(inProgramFolder(EQUIPMENT_FILE), 'in the way'), { recursive: true });
    const quiet = console.error;
    console.error = () => {};
    try {
      assert.deepEqual(await hooks.endEquipmentNight('Pat'), {
        ok: false, message: "The equipment record could not be saved, so the event's sign-outs weren't put on the record. Export them from the Equipment tab.",
      });
    } finally {
      // The folder has to go before the saved text can be written back under the same name. Both
      // happen in finally, so the store is whole again for the checks below.
      rmSync(inProgramFolder(EQUIPMENT_FILE), { recursive: true });
      writeFileSync(inProgramFolder(EQUIPMENT_FILE), kept);
      console.error = quiet;
    }
    assert.equal(logText(), lines);
    // The one movement is radio 3 going out. It wasn't moved to ended by the failed attempt, so a
    // later End event can still record it.
    assert.equal(loadEquipment()!.moves.length, 1);
  });
});
