/*
 * Checks how the shared picture of the open log is built, kept and turned into what one
 * department's tablet sees. Each test fills the live setup through setUp() and starts a test log,
 * then changes an input to see what deptShared() returns: the same object, a new one or null.
 * deptBuilds() counts the builds, so reuse can be told from an equal rebuild. The log file, the
 * notes, the setup and the checklist marks all feed the picture, and deptTabletState() makes the
 * tablet's view from it, or an idle view when there is none.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, renameSync } from 'node:fs';
import { broadcastConfig, currentConfig } from '../core/config.ts';
import { noteMap, onNotesSaving, saveNotes, setFlag } from '../core/notes.ts';
import { logFile, setLogFile } from '../core/open-log.ts';
import { csvLine } from '../core/log-file.ts';
import { recordEntry } from '../core/record-entry.ts';
import { setMode } from '../base/mode.ts';
import { signIn, startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { checklistsChanged, loadChecklistBook, saveChecklistBook } from '../records/checklists.ts';
import { sanitiseChecklists } from '../records/checklist-settings.ts';
import { codesByEntry } from '../reports/incident-reports.ts';
import { DEPT_GONE } from '../portable/dept-picture.ts';
import { deptReportForm } from '../base/dept-report-form.ts';
import { raiseDeptNotesGen, sanitiseDepartments } from './departments.ts';
import { deptLogKey } from './dept-menu.ts';
import { deptBuilds, deptClean, deptShared, deptSharedRows, deptTabletState, forgetDeptPicture, useDeptNeighbours } from './dept-shared.ts';

// As the composition root connects them.
onNotesSaving(raiseDeptNotesGen);
useDeptNeighbours({ checklistBook: loadChecklistBook, reportCodes: codesByEntry });

// The kept picture is module memory and would outlive a test, so it is dropped beforehand;
// otherwise one test's picture could answer for the next.
useTestComputer({ before: forgetDeptPicture });

const TOKEN = 'a'.repeat(32);

function setUp(): void {
  const setup = currentConfig();
  // Headings are not counted, so 'open' has a total of 1. The 'other' list is given to no
  // department, and the view must leave it out.
  setup.checklists = sanitiseChecklists([
    { id: 'open', name: 'Opening', items: [{ id: 'h1', kind: 'heading', text: 'Doors' }, { id: 'g4', text: 'Gate 4 open', details: true, toLog: true }] },
    { id: 'other', name: 'Not given', items: [{ id: 'x', text: 'X' }] },
  ]);
  // First aid takes Medical entries (b3 in s2) and shows Details (s3) before Area (s1). Its fill
  // for 'what' names a section that does not exist, to show it being dropped. Bar has no rule in
  // when, so no entry carries its id.
  setup.departments = sanitiseDepartments([
    { id: 'aid', name: 'First aid', token: TOKEN, when: [{ sectionId: 's2', buttonId: 'b3' }], show: ['s3', 's1'], acts: [1], lists: ['open'],
      reports: [{ type: 't-incident', fill: { location: 's:s1', what: 's:gone', occurred: 'time' } }] },
    { id: 'bar', name: 'Bar', token: 'b'.repeat(32) },
  ]);
}

test('no picture on a joined computer, with no log or no departments; tablets then get the idle view or the refusal', () => {
  assert.equal(deptShared(), null, 'no log, no departments');
  assert.deepEqual(deptTabletState({ id: 'aid' }), { ok: false, gone: true, message: DEPT_GONE });
  setUp();
  const idle = deptTabletState({ id: 'aid' });
  assert.ok(idle.ok);
  assert.equal(idle.idle, true);
  assert.deepEqual(idle.reports, [{ type: 't-incident', name: 'Incident report' }]);
  assert.deepEqual(idle.checklists.lists.map((l) => [l.id, l.counts.total]), [['open', 1]]);
  assert.equal(idle.checklists.open, false);
  startTestLog();
  // The log is open and departments are set up by now, so the joined mode alone accounts for the
  // null.
  setMode('client');
  assert.equal(deptShared(), null, 'joined');
  assert.ok(deptTabletState({ id: 'aid' }).ok);
});

test('the picture carries what each department sees, and is built again only when its key changes', () => {
  setUp();
  startTestLog();
  signIn();
  recordEntry({ startedAt: Date.now(), values: ['External', 'Medical', 'Fell over'] });
  recordEntry({ startedAt: Date.now() + 1, values: ['Internal', 'Security', 'Argument'] });
  recordEntry({ startedAt: Date.now() + 2, values: ['Internal', 'Medical', ''] });
  const first = deptShared();
  assert.ok(first);
  assert.equal(first.log, deptLogKey());
  assert.equal(first.event, 'Grand Final');
  assert.deepEqual(first.columns, ['Area', 'Incident', 'Details']);
  // i is the entry's place in the log, not in the picture: leaving out the Security entry at 1
  // gives 0 and 2.
  assert.deepEqual(first.entries.map((e) => [e.i, e.depts]), [[0, ['aid']], [2, ['aid']]]);
  // 's:s1' turns into 'c0' because Area is the first column, 'time' passes through, and the fill
  // for the missing section is gone.
  assert.equal(JSON.stringify(first.depts[0].reports), JSON.stringify([{ type: 't-incident', fill: { location: 'c0', occurred: 'time' } }]));

  // Taken after the first build as the base for the total at the end. Reuse, cleaning and tablet
  // views must add nothing to it.
  const builds = deptBuilds();
  assert.equal(deptShared(), first, 'a quiet period reuses the picture');
  const clean = deptClean();
  assert.equal(deptClean(), clean, 'cleaned once per picture');
  const view = deptTabletState({ id: 'aid' });
  assert.ok(view.ok && !view.idle);
  // Newest first, with n one more than i. Fields follow the order of show, and one with no text is
  // left out, so entry 3 has Area alone.
  assert.deepEqual(view.entries.map((r) => [r.n, r.state, r.fields]), [
    [3, 'new', [{ name: 'Area', text: 'Internal' }]],
    [1, 'new', [{ name: 'Details', text: 'Fell over' }, { name: 'Area', text: 'External' }]],
  ]);
  assert.ok(!JSON.stringify(view).includes(TOKEN));
  assert.equal(deptBuilds(), builds);
  // The report form a tablet is given reads the same cleaned picture: the section's column fills "Where".
  const form = deptReportForm(clean, 'aid', 0, 't-incident');
  assert.ok('form' in form, JSON.stringify(form));
  assert.equal(form.prefill.location, 'External');

  // A notes save: the flag shows on the next request.
  setFlag(0, 'red');
  // Saving the notes runs raiseDeptNotesGen, connected at the top, and that changes the picture's
  // key.
  const flagged = deptShared();
  assert.notEqual(flagged, first);
  assert.equal(flagged?.entries[0].flag, 'red');

  // A broadcast of the setup.
  broadcastConfig();
  // Nothing in the setup differs; the broadcast alone is enough to cause a build.
  const broadcast = deptShared();
  assert.notEqual(broadcast, flagged);

  // A checklist marked on the Checklists tab.
  saveChecklistBook({ version: 1, marks: { open: { g4: { mark: 'done', at: 1_700_000_000_000, by: 'Jo' } } }, extras: {}, history: [], rounds: [] });
  checklistsChanged();
  const marked = deptShared();
  assert.notEqual(marked, broadcast);
  assert.deepEqual(marked?.listMarks, { open: { g4: { mark: 'done', at: 1_700_000_000_000, by: 'Jo', details: '' } } });
  const list = deptTabletState({ id: 'aid' });
  assert.ok(list.ok);
  assert.deepEqual(list.checklists.lists[0].counts, { done: 1, na: 0, not: 0, open: 0, total: 1 });

  // An entry appended changes the file's size.
  recordEntry({ startedAt: Date.now() + 3, values: ['External', 'Medical', 'Cut hand'] });
  assert.equal(deptShared()?.entries.length, 3);
  // Four builds since the count was taken: the flag, the broadcast, the checklist mark and the new
  // entry.
  assert.equal(deptBuilds(), builds + 4);
});

test('past 3000 entries with departments the picture holds the last 3000 in file order, the rows of the log all counted', () => {
  setUp();
  const lf = startTestLog();
  // Medical entries go to First aid, Security ones to nobody: 3,300 rows, 3,100 of them Medical.
  const lines: string[] = [];
  // The first two rows in each run of 33 are Security, so 100 runs give 200 Security and 3,100
  // Medical.
  for (let n = 0; n < 3300; n++) lines.push(csvLine(['26/09/2026', '20:00:00', 'External', n % 33 === 0 || n % 33 === 1 ? 'Security' : 'Medical', `Entry ${n}`, '']));
  appendFileSync(lf.path, lines.join(''));
  // Writing straight to the file bypasses recordEntry(), so the log's count is set by hand to
  // match its rows.
  lf.count = 3300;
  const picture = deptShared();
  assert.ok(picture);
  const medical = Array.from({ length: 3300 }, (_, n) => n).filter((n) => n % 33 > 1);
  // The first 100 Medical entries fall away. Each run holds 31, so three runs account for 93 and
  // seven more go from the fourth (101 to 107); the first one kept is entry 108.
  assert.deepEqual(picture.entries.map((e) => e.i), medical.slice(-3000));
  assert.equal((picture.entries[0].values as string[])[2], `Entry ${medical.at(-3000)}`);
  assert.equal(deptSharedRows(picture), 3300);
});

test('an update appended to an entry shows once, and a section added later is a column of its own', () => {
  setUp();
  startTestLog();
  signIn();
  recordEntry({ startedAt: Date.now(), values: ['External', 'Medical', 'Fell over | Update: ice pack given'] });
  // The update now stands twice, at the end of entry 0's Details and here in the notes. The
  // picture cuts the matching tail from the text, leaving 'Fell over', and the view lists the
  // update by itself.
  noteMap<unknown[]>('deptUpdates')['0'] = [{ id: 'u1', dept: 'aid', from: 'dept', at: 1_700_000_000_000, by: 'Kim', text: 'ice pack given', appended: ' | Update: ice pack given' }];
  saveNotes();
  const sections = currentConfig().sections as Array<Record<string, unknown>>;
  // Added after entry 0 was recorded, so that row has no fourth value and the picture gives it an
  // empty string.
  sections.push({ id: 's4', name: 'Gate', kind: 'text', placeholder: '', showPath: false, staffLinked: false, buttons: [] });
  recordEntry({ startedAt: Date.now() + 1, values: ['Internal', 'Medical', 'Dizzy', 'Gate 7'] });
  const picture = deptShared();
  assert.ok(picture);
  assert.deepEqual(picture.columns, ['Area', 'Incident', 'Details', 'Gate']);
  assert.deepEqual(picture.entries.map((e) => e.values), [['External', 'Medical', 'Fell over', ''], ['Internal', 'Medical', 'Dizzy', 'Gate 7']]);
  const view = deptTabletState({ id: 'aid' });
  assert.ok(view.ok);
  assert.deepEqual(view.entries[1].updates.map((u) => [u.deptName, u.text]), [['First aid', 'ice pack given']]);
});

test('a log that cannot be read back gives the idle view and leaves the picture kept as it was', () => {
  setUp();
  startTestLog();
  signIn();
  recordEntry({ startedAt: Date.now(), values: ['External', 'Medical', 'Fell over'] });
  const before = deptShared();
  assert.ok(before);
  const builds = deptBuilds();
  const lf = logFile()!;
  // Renaming leaves the contents and size alone, so once the file is back the key matches again
  // and the kept object is returned without a build.
  renameSync(lf.path, `${lf.path}.away`);
  assert.equal(deptShared(), null);
  const view = deptTabletState({ id: 'aid' });
  assert.ok(view.ok && view.idle === true);
  renameSync(`${lf.path}.away`, lf.path);
  assert.equal(deptShared(), before, 'the same file again: the kept picture');
  assert.equal(deptBuilds(), builds);
  // A kept picture does not outlast its log: with none open the answer is null.
  setLogFile(null);
  assert.equal(deptShared(), null);
});
