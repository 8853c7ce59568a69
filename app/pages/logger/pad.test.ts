/*
 * Drives the pad's record through pad.ts with no page and no bridge: button presses, commits and
 * notes go in, and the answers a main process would give are passed in by hand. Each test starts
 * from a fresh rig, whose hooks collect the messages sent and the status words said, and whose
 * clock moves only when a test sets it. The checks then read the record, those two lists and the
 * resting status. Order matters within a test, because answers are paired with sent items oldest
 * first and an entry belongs to the log open when it was begun.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  activate, commit, newPad, noteSection, notePlaceholder, restingStatus, segmentsFor, sendNote, skip, takeResult,
  takeSetup, typeNote, useThis, currentLevel, stepHint, takeOpenLog, OTHER_LOG_CLEARED, type EntryMessage, type Pad, type PadHooks,
} from './pad.ts';

/**
 * A button as the setup would send it, with no conditions and no children unless `extra` gives
 * them.
 */
const b = (id: string, label: string, extra: Record<string, unknown> = {}) => ({ id, label, colour: '#112233', key: '', row: 0, highlight: false, when: [], children: [], ...extra });

/**
 * Both Incident buttons depend on Area: Medical needs "gate" in the picked chain and Crush needs
 * "g2". Picking Bar meets neither, so Incident is passed over and the pad goes to the text
 * section. The spaces and small letters in " details " test how the note's section is found.
 */
const SETUP = {
  sections: [
    { id: 'area', name: 'Area', kind: 'buttons', buttons: [
      b('gate', 'Gate', { children: [b('g1', 'Gate 1'), b('g2', 'Gate 2', { highlight: true, colour: '#FFEE00' })] }),
      b('bar', 'Bar'),
    ] },
    { id: 'what', name: 'Incident', kind: 'buttons', showPath: true, buttons: [
      b('med', 'Medical', { when: [{ sectionId: 'area', buttonId: 'gate' }] }),
      b('g2only', 'Crush', { when: [{ sectionId: 'area', buttonId: 'g2' }] }),
    ] },
    { id: 'det', name: ' details ', kind: 'text', buttons: [] },
  ],
};

/**
 * `open` is set directly instead of through takeOpenLog, so the pad has no log key or path and its
 * entries carry no `log`. `clock` is an object so that a test can move the time the hooks read.
 */
function rig(): { pad: Pad; hooks: PadHooks; sent: EntryMessage[]; said: string[]; clock: { now: number } } {
  const pad = newPad();
  const sent: EntryMessage[] = [];
  const said: string[] = [];
  const clock = { now: 1_000 };
  const hooks: PadHooks = { send: (m) => sent.push(m), say: (t, held) => said.push(held ? `held:${t}` : t), now: () => clock.now };
  takeSetup(pad, hooks, SETUP);
  pad.open = true;
  return { pad, hooks, sent, said, clock };
}

/**
 * Finds the button among those offered now, so a press on one that is hidden fails the test by
 * name instead of quietly doing nothing.
 */
const press = (r: ReturnType<typeof rig>, label: string) => {
  const found = currentLevel(r.pad).find((x) => x.label === label);
  assert.ok(found, `${label} is offered`);
  activate(r.pad, r.hooks, found);
};

test('an entry commits when the last answerable section is answered, timed at the first press', () => {
  const r = rig();
  press(r, 'Gate');
  // The later time shows that the second press does not restart the clock: the entry below still
  // carries 1000.
  r.clock.now = 6_000;
  press(r, 'Gate 2');
  assert.equal(r.pad.index, 1);
  press(r, 'Medical');
  assert.equal(r.pad.index, 2);
  commit(r.pad, r.hooks, '  Person down  ');
  assert.equal(r.sent.length, 1);
  assert.equal(r.sent[0].startedAt, 1_000);
  assert.deepEqual(r.sent[0].values.map((v) => v.text), ['Gate 2', 'Medical', 'Person down']);
  // Area does not show its path, so only Gate 2 is sent, in its own colour because it is
  // highlighted.
  assert.deepEqual(r.sent[0].values[0].segments, [{ text: 'Gate 2', colour: '#FFEE00' }]);
  assert.equal(r.said.at(-1), 'Logged Gate 2  \u2022  Medical  \u2022  Person down');
  assert.equal(restingStatus(r.pad), 'Ready');
});

test('conditions: a parent holds through a child; "Use this" on the parent does not satisfy a child', () => {
  const r = rig();
  press(r, 'Gate');
  // Answers with the id chain ["gate"] alone, so Crush, which needs "g2", is not offered. Pressing
  // on to Gate 2 below gives ["gate", "g2"], which meets both conditions.
  useThis(r.pad, r.hooks);
  assert.deepEqual(currentLevel(r.pad).map((x) => x.label), ['Medical']);
  r.pad.index = 0;
  press(r, 'Gate');
  press(r, 'Gate 2');
  assert.deepEqual(currentLevel(r.pad).map((x) => x.label), ['Medical', 'Crush']);
  press(r, 'Crush');
  assert.equal(r.pad.picks[1], 'Crush');
  // Changing the earlier pick clears the later one that is no longer offered; the text stays.
  r.pad.picks[2] = 'typed';
  r.pad.index = 0;
  // Bar makes the chain ["bar"], so the picked Crush can no longer be reached and is blanked. Text
  // sections are not checked this way, which is why "typed" stays.
  press(r, 'Bar');
  assert.equal(r.pad.picks[1], '');
  assert.equal(r.pad.picks[2], 'typed');
  assert.equal(stepHint(r.pad, 1), 'not offered');
});

test('segments colour from the highlighted button down, and showPath keeps the whole branch', () => {
  const section = { id: 's', name: 'S', kind: 'buttons' as const, placeholder: '', showPath: true, buttons: [] };
  const top = { ...b('a', 'A', { highlight: true, colour: '#AA0000' }) } as never;
  const low = { ...b('c', 'C', { colour: '#00AA00' }) } as never;
  // C is not highlighted itself but keeps its colour, since the highlight on A carries down the
  // branch. In the next check nothing is highlighted, so C is sent with no colour.
  assert.deepEqual(segmentsFor(section, [top, low]), [{ text: 'A', colour: '#AA0000' }, { text: 'C', colour: '#00AA00' }]);
  assert.deepEqual(segmentsFor({ ...section, showPath: false }, [b('x', 'X') as never, low]), [{ text: 'C', colour: '' }]);
});

test('a failed write restores that entry in place of a newer one; answers pair oldest first with notes', () => {
  const r = rig();
  press(r, 'Bar');
  // Bar has already led past Incident to the text section, the last one, so this skip finds
  // nothing further and stays at index 2.
  skip(r.pad, r.hooks);
  commit(r.pad, r.hooks, 'first');
  r.pad.note = 'a note';
  typeNote(r.pad, r.hooks, 'a note');
  assert.equal(sendNote(r.pad, r.hooks), true);
  assert.deepEqual(r.sent[1].values.map((v) => v.text), ['', '', 'a note']);
  // Begins a newer entry while the first entry and the note still await answers, so the refusal
  // below has something to replace.
  press(r, 'Gate');
  takeResult(r.pad, r.hooks, { ok: false, message: 'Could not write to x.csv.' });
  assert.deepEqual(r.pad.picks, ['Bar', '', 'first']);
  assert.equal(r.pad.startedAt, 1_000);
  assert.equal(r.pad.index, 2);
  assert.equal(r.said.at(-1), 'Could not write to x.csv.');
  // The second answer belongs to the note, whose box is empty, so its words come back. With no
  // message given, the default wording is said.
  takeResult(r.pad, r.hooks, { ok: false });
  assert.equal(r.pad.note, 'a note');
  assert.equal(r.said.at(-1), 'Entry could not be saved');
  takeResult(r.pad, r.hooks, { ok: false });
  assert.deepEqual(r.pad.picks, ['Bar', '', 'first'], 'nothing in flight puts nothing back');
  takeResult(r.pad, r.hooks, { ok: true, queued: true, message: 'Held \u2014 the next 24-hour block is opening' });
  assert.equal(r.said.at(-1), 'held:Held \u2014 the next 24-hour block is opening');
});

test('the quick note goes to Details whatever its case, and a setup change resets only when the sections differ', () => {
  const r = rig();
  assert.equal(noteSection(r.pad), 2);
  assert.equal(notePlaceholder(r.pad), "Quick note for anything the buttons don't cover \u2014 goes in  details ");
  press(r, 'Bar');
  // The copy has equal content but is another object, which shows that sections are compared by
  // what they hold.
  assert.equal(takeSetup(r.pad, r.hooks, JSON.parse(JSON.stringify(SETUP))), false);
  assert.equal(r.pad.picks[0], 'Bar');
  const changed = JSON.parse(JSON.stringify(SETUP));
  changed.sections[0].buttons[1].label = 'Kiosk';
  assert.equal(takeSetup(r.pad, r.hooks, changed), true);
  assert.equal(r.pad.picks[0], '');
  assert.equal(r.said.at(-1), 'Sections changed \u2014 entry cleared');
  const notes = newPad();
  // Neither name is Detail or Details, so the last text section, index 1, takes the note.
  takeSetup(notes, r.hooks, { sections: [{ id: 'a', name: 'Remarks', kind: 'text' }, { id: 'b', name: 'Notes', kind: 'text' }] });
  assert.equal(noteSection(notes), 1);
});

test('the refusal of an entry put back stays as the resting status until the pad changes; a note put back keeps its own', () => {
  const r = rig();
  press(r, 'Bar');
  skip(r.pad, r.hooks);
  commit(r.pad, r.hooks, 'first');
  assert.equal(restingStatus(r.pad), 'Ready');
  takeResult(r.pad, r.hooks, { ok: false, message: 'This log is being sealed, so nothing can be added to it until that is done. Try again in a moment.' });
  assert.equal(restingStatus(r.pad), 'This log is being sealed, so nothing can be added to it until that is done. Try again in a moment.');
  // Skipping blanks the words "first", so the pad no longer matches what was put back and the
  // refusal goes. Bar is still picked, hence "In progress".
  skip(r.pad, r.hooks);
  assert.equal(restingStatus(r.pad), 'In progress');
  typeNote(r.pad, r.hooks, 'a note');
  assert.equal(sendNote(r.pad, r.hooks), true);
  takeResult(r.pad, r.hooks, { ok: false });
  assert.equal(r.pad.note, 'a note');
  assert.equal(restingStatus(r.pad), 'Entry could not be saved');
  typeNote(r.pad, r.hooks, 'a note!');
  assert.equal(restingStatus(r.pad), 'In progress');
});

test('an entry in progress belongs to the log it was begun on: kept with no log open and on the next 24/7 block, cleared by another log', () => {
  const open = (path: string, extra: Record<string, unknown> = {}) => ({ open: true, path, name: path, ...extra });
  const block = (path: string) => open(path, { continuous: { site: 'Arena', start: 1, end: 2 } });
  // Each case gives a name, the open-log pictures in order and whether the entry should be kept.
  // The two blocks have different paths but share the key "24/7:Arena", so the entry carries over;
  // the joined logs differ by name under one host, so it does not.
  const cases: Array<[string, unknown[], boolean]> = [
    ['the same log again after none was open', [open('/a.csv'), { open: false }, open('/a.csv')], true],
    ['another log', [open('/a.csv'), open('/b.csv')], false],
    ['another log after none was open', [open('/a.csv'), { open: false }, open('/b.csv')], false],
    ['the next block of the same 24/7 log', [block('/arena 1.csv'), block('/arena 2.csv')], true],
    ["a joined computer's host opening another log", [open('', { joined: true, host: 'h', name: 'A.csv' }), open('', { joined: true, host: 'h', name: 'B.csv' })], false],
  ];
  for (const [what, pictures, kept] of cases) {
    const r = rig();
    // The first picture comes before the press, so the entry and the note are begun on that log.
    takeOpenLog(r.pad, r.hooks, pictures[0]);
    press(r, 'Bar');
    typeNote(r.pad, r.hooks, 'a note');
    for (const picture of pictures.slice(1)) takeOpenLog(r.pad, r.hooks, picture);
    assert.equal(r.pad.picks[0], kept ? 'Bar' : '', what);
    assert.equal(r.said.includes(OTHER_LOG_CLEARED), !kept, what);
    assert.equal(r.pad.note, 'a note', `${what}: the note's words stay`);
    assert.equal(r.pad.noteStartedAt === null, !kept, `${what}: the note is timed afresh on another log`);
  }
});

test('an entry refused after another log opened is not put back, and the path it was begun on goes with it', () => {
  const r = rig();
  takeOpenLog(r.pad, r.hooks, { open: true, path: '/a.csv', name: 'a.csv' });
  press(r, 'Bar');
  commit(r.pad, r.hooks);
  assert.equal(r.sent[0].log, '/a.csv');
  // Nothing is in progress after the commit, so opening the other log clears nothing here. The
  // refusal that follows finds that the sent entry's log is not the one now open and drops the
  // entry.
  takeOpenLog(r.pad, r.hooks, { open: true, path: '/b.csv', name: 'b.csv' });
  takeResult(r.pad, r.hooks, { ok: false, message: 'That entry was begun on another log, so it was not written in this one.' });
  assert.equal(r.pad.picks[0], '');
  assert.equal(r.said.at(-1), OTHER_LOG_CLEARED);
});
