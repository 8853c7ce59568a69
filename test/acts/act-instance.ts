// One program instance for the tests of acts resent across a stop: its own records folder and
// port, the program's own wiring and venue network server, a department with a tablet, two
// checklists, a report form and an audit log (a plain one when started with "plain") made at its
// first start and opened at every start after (as the program opens its last log). Every flush to disk is counted; told {arm: n}, the
// instance kills itself with SIGKILL straight after the n-th flush from then on, so the stop lands
// between any two of an act's writes. {facts: true} is answered with what the tests count, {alarm: true}
// with the phones warning shown; {fill: true, leave: n} fills the disk its folder is on (a small tmpfs
// of the test's) but for n pages, {free: true} frees it, and {pad: true} makes the notes and the
// messages to event control larger.
import fs from 'node:fs';
import { countFlushes } from '../helpers/flush-kill.ts';

const [folder, portText, logPath, kindOfLog] = process.argv.slice(2);
const flushes = countFlushes();

const { currentConfig, loadConfig } = await import('../../app/core/config.ts');
const { logNeighbours } = await import('../../app/core/log-neighbours.ts');
const { notes, saveNotes } = await import('../../app/core/notes.ts');
const { currentReport } = await import('../../app/core/read-log.ts');
const { recordEntry } = await import('../../app/core/record-entry.ts');
const { setSignedIn } = await import('../../app/base/signed-in.ts');
const { deptLogKey } = await import('../../app/emergency/dept-menu.ts');
const { sanitiseDepartments } = await import('../../app/emergency/departments.ts');
const { setChecklistMark } = await import('../../app/records/checklist-marking.ts');
const { sanitiseChecklists } = await import('../../app/records/checklist-settings.ts');
const { loadChecklistBook } = await import('../../app/records/checklists.ts');
const { serverToken } = await import('../../app/server/server-state.ts');
const { startLogIn } = await import('../helpers/start-log.ts');
const { answerAsked, loadInstanceSetup, openInstanceLog, say, startInstanceServer, wireInstance } = await import('../helpers/program-instance.ts');
const { readSpool } = await import('../../app/reports/incident-reports.ts');
const { inboxAdd, loadInbox } = await import('../../app/emergency/inbox.ts');
const { phoneAlarm } = await import('../../app/core/phone-alarm.ts');
const { runRequest } = await import('../../app/base/request-table.ts');
const { sanitiseWardenAreas } = await import('../../app/emergency/warden-areas.ts');
const { loadTimesheets, sanitiseTimesheetBook, saveTimesheets } = await import('../../app/staff/timesheets.ts');

const TOKEN = 'a1'.repeat(16);
const WARDEN_TOKEN = 'c3'.repeat(12);
const ROUNDS_MAX = 40;
const option = (label: string) => ({ label, colour: '', tally: false });
const field = (id: string, kind: string, label: string, role = '') => ({
  id, kind, label, placeholder: '', required: false, role, options: [], multi: false, tree: [], source: '', lists: [],
});

wireInstance(folder, { deskWifi: true, showBox: async (box) => box.cancelId });
loadInstanceSetup(Number(portText), loadConfig, (setup) => {
  setup.actions = { enabled: true, count: 1, label: 'Actions', label2: '', sets: [{ id: 'all', name: 'all', options: [option('Treated')], when: [], auto: false }], sets2: [] };
  setup.completedColumn = { enabled: true, link: 0 };
  const items = (prefix: string, extra: Record<string, unknown>) => Array.from({ length: ROUNDS_MAX }, (_, i) => ({ id: `${prefix}${i}`, text: `${prefix.toUpperCase()} item ${i}`, toLog: true, ...extra }));
  setup.checklists = sanitiseChecklists([
    { id: 'marks', name: 'Opening', items: items('m', {}) },
    { id: 'notes', name: 'Closing', items: items('d', { details: true }) },
  ]);
  setup.departments = sanitiseDepartments([{ id: 'aid', name: 'First aid', token: TOKEN, everything: true, acts: [1], lists: ['marks', 'notes'], make: true, reports: [{ type: 'incident' }] }]);
  setup.features = { emergency: true, wardens: true };
  setup.wardenAreas = sanitiseWardenAreas([{ id: 'w1', name: 'North', token: WARDEN_TOKEN, steps: { evacuate: [{ id: 'n1', text: 'Sweep the north bar' }] } }]);
  setup.templates = [{ id: 'incident', name: 'Incident report', code: 'IR', colour: '#AA0000', wordingCheck: false, fields: [field('what', 'text', 'What happened', 'type')] }];
});

await openInstanceLog(logPath, async (logs, name) => {
  startLogIn(logs, { name, audit: kindOfLog !== 'plain', labels: ['Actions'] });
  setSignedIn({ id: 'p1', username: 'sam.reid', name: 'Sam Reid', role: 'manager', at: Date.now(), seat: 'seat1' });
  for (let i = 0; i < ROUNDS_MAX; i++) recordEntry({ values: ['External', 'Medical', `Entry ${i}`] });
  // The items whose details are written from the tablet are marked first, so the details go on the log.
  for (let i = 0; i < ROUNDS_MAX; i++) setChecklistMark({ list: 'notes', item: `d${i}`, mark: 'done' });
  // An evacuation under way, with two people of the north area on its roll for its warden to mark.
  saveTimesheets(sanitiseTimesheetBook({
    sections: [{ id: 's1', name: 'Harbour', company: 'Harbour Security', area: 'w1', rows: [
      { id: 'p1', name: 'Jo Smith', signIn: Date.now() - 3_600_000, area: 'w1' },
      { id: 'p2', name: 'Bob Ray', signIn: Date.now() - 3_600_000, area: 'w1' },
    ] }],
  }));
  const evacuating = await runRequest('timesheetsEvacuate', [{ response: 'evacuate', reason: 'Fire alarm' }], { pageId: 'timesheets', viewId: 'v1' }) as { ok?: boolean; message?: string };
  if (evacuating?.ok !== true) throw new Error(`No evacuation: ${evacuating?.message}`);
  setSignedIn(null);
});

await startInstanceServer();
say({ ready: true, pid: process.pid, log: deptLogKey(), reportToken: serverToken() });

/** What the tests count: the audit rows, the notes, the checklist book, the setup's checklists, the filed reports and the messages to event control. */
function facts(): unknown {
  const read = currentReport({ chain: false });
  return {
    rows: (read?.raw ?? []).map((r) => ({ seq: r.seq, source: r.source, ref: r.ref, author: r.author, values: r.values, reference: r.reference })),
    entries: (read?.rows ?? []).map((r) => ({ index: r.index, seq: r.seq, values: r.values.map((v) => (typeof v === 'string' ? v : v?.text ?? '')) })),
    notes: notes(),
    edits: (notes().edits as Array<{ index: number; after: { values: string[] } }>).map((e) => ({ index: e.index, values: e.after.values })),
    book: loadChecklistBook().book ?? null,
    lists: (currentConfig() as Record<string, any>).checklists.map((l: { id: string; name: string }) => ({ id: l.id, name: l.name })),
    reports: logNeighbours().reports().map((r) => ({ id: r.id, code: r.code, fields: (r as { fields?: unknown }).fields })),
    evacuation: loadTimesheets().book?.evacuation ?? null,
    spool: readSpool().map((r) => ({ id: r.id, cid: (r as { cid?: unknown }).cid ?? '', filedTo: r.filedTo })),
    inbox: loadInbox().items.map((m) => ({ kind: m.kind, from: m.from, text: m.text })),
  };
}

/**
 * Fills the disk the records folder is on to its last page (a small tmpfs of a test's own), as a
 * real full disk is: a short append may still land in a file's last page, a new file cannot.
 */
function fillDisk(leave: number): boolean {
  const path = `${folder}/filler`;
  const fd = fs.openSync(path, 'a');
  for (const size of [1 << 20, 65536, 4096, 1]) {
    try { for (;;) fs.writeSync(fd, Buffer.alloc(size)); } catch { /* full at this size */ }
  }
  fs.closeSync(fd);
  // A few pages left free: room for a row or a journal line to go on, none for a large file whole.
  if (leave > 0) fs.truncateSync(path, Math.max(0, fs.statSync(path).size - leave * 4096));
  return true;
}

/** The notes and the messages to event control made larger than a few pages, as a long night's are. */
function padStores(): boolean {
  (notes().edits as unknown[]).push({ index: 9999, at: 0, by: 'Night', before: { values: [] }, after: { values: ['p'.repeat(40_000)] } });
  saveNotes();
  for (let i = 0; i < 90; i++) inboxAdd('report', `Earlier ${i}`, `${'w'.repeat(280)} ${i}`, { page: '' });
  return true;
}

answerAsked(flushes, {
  facts: () => facts(),
  alarm: () => phoneAlarm(),
  fill: (asked) => fillDisk(typeof asked.leave === 'number' ? asked.leave : 0),
  pad: () => padStores(),
  free: () => {
    fs.rmSync(`${folder}/filler`, { force: true });
    return true;
  },
});
