// One road that puts rows on the log and then marks a store, run in a process of its own through
// the program's wiring and the requests its page sends, so that a test can kill it with SIGKILL
// between two steps. "run <road> <folder> <kill>": sets up the road's store beside an audit log in
// the folder (a Program folder and a Logs folder in it) and runs the road; the process kills
// itself straight after the <kill>th row is on the disk, after what is about to be written is kept
// ("kept"), after the road's store is next written once its rows are in ("store"), or, for a road
// that writes its store before its rows, once its store is written ("saved").
// With <kill> "refuse" nothing is killed: the road's store refuses its write once, after the rows,
// as a full disk does; then the disk takes writes again and the road is run again where its page
// still offers it, in the same run ("refuse alone": not run again).
// "resume <road> <folder> [minutes]": starts again as the program does (the last log opened),
// `minutes` after the kill by the program's clock when given (an outage), says what the road's
// page shows, runs the road again when something is left to do, and prints the log's entries as
// one JSON line, with the audit rows written since the kill and what the road's stores and every
// store a road may write hold, read back from the disk.
import * as fs from 'node:fs';
import cjsFs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import '../../app/setup-modules.ts';
import '../../app/requests.ts';
import { useWriteOps } from '../../app/base/atomic-write.ts';
import { now, useClock } from '../../app/base/clock.ts';
import { stamp } from '../../app/base/helpers.ts';
import { clone } from '../../app/base/helpers.ts';
import { setMode } from '../../app/base/mode.ts';
import { useProgramFolder } from '../../app/base/paths.ts';
import { runRequest } from '../../app/base/request-table.ts';
import { setSignedIn } from '../../app/base/signed-in.ts';
import { DEFAULT_CONFIG, configPath, currentConfig, replaceConfig, saveConfig } from '../../app/core/config.ts';
import { useAppendOps } from '../../app/core/log-file.ts';
import { writeIndex } from '../../app/core/log-folder.ts';
import { ACTS_FILE } from '../../app/core/act-ledger.ts';
import { logNeighbours } from '../../app/core/log-neighbours.ts';
import { logFile } from '../../app/core/open-log.ts';
import { openPath } from '../../app/core/open-log-file.ts';
import { readLogFile, readLogText } from '../../app/core/read-log.ts';
import { recordEntry } from '../../app/core/record-entry.ts';
import { UNDER_WAY_FOLDER } from '../../app/core/rows-under-way.ts';
import { sanitiseActions } from '../../app/core/action-sets.ts';
import { sanitiseAlarmSetup } from '../../app/emergency/alarm-setup.ts';
import { setBoardPrinterForTests } from '../../app/emergency/board-close.ts';
import { setCrisisPrinterForTests } from '../../app/emergency/crisis-record.ts';
import { setRollCallPrinterForTests } from '../../app/emergency/evacuation-response.ts';
import { sanitiseGatehouse, saveGatehouse } from '../../app/gate/gatehouse-log.ts';
import { saveCapacity } from '../../app/records/capacity.ts';
import { sanitiseChecklists } from '../../app/records/checklist-settings.ts';
import { setTimesheetPrinterForTests } from '../../app/staff/timesheet-finalise.ts';
import { setPermitPrinterForTests } from '../../app/records/permit-filing.ts';
import { sanitiseEquipment } from '../../app/records/equipment.ts';
import { saveCompletion, setReportPrinterForTests } from '../../app/reports/event-report.ts';
import { notes } from '../../app/core/notes.ts';
import { notesUnsaved } from '../../app/core/notes-file.ts';
import sharp from 'sharp';
import { sanitiseTimesheetBook, saveTimesheets } from '../../app/staff/timesheets.ts';
import { takeReport } from '../../app/server/report-intake.ts';
import { SPOOL_FOLDER } from '../../app/core/report-spool.ts';
import { inboxPath, loadInbox } from '../../app/emergency/inbox.ts';
import { connectParts } from '../../app/wiring.ts';
import { configFileText } from '../../app/setup/config-file.ts';
import { sanitiseViewers } from '../../app/tablet-service/tablet-settings.ts';
import { setupViewers } from '../../app/tablet-service/tablet-links.ts';
import { viewerAnswer } from '../../app/tablet-service/viewer.ts';
import { keepList, SAM } from '../helpers/sign-in-list.ts';
import { venueName } from '../../app/core/venue.ts';
import { shellServices } from '../../app/shell/services.ts';
import { startLogIn } from '../helpers/start-log.ts';

const [phase, road, folder, kill] = process.argv.slice(2);
const program = join(folder, 'Program');
const logs = join(folder, 'Logs');
mkdirSync(program, { recursive: true });
mkdirSync(logs, { recursive: true });
useProgramFolder(program);
replaceConfig(clone(DEFAULT_CONFIG));
currentConfig().timestamp = { enabled: false, servers: [] } as never;
currentConfig().checklists = sanitiseChecklists([{ id: 'hand', name: 'Shift handover', repeat: true, items: [{ id: 'a', text: 'Keys' }, { id: 'b', text: 'Radios' }] }]);
currentConfig().alarms = sanitiseAlarmSetup({ zones: [{ id: 'z4', code: '4', name: 'North concourse', areas: ['Gate A'] }] });
setMode('idle');
connectParts();
setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: 0, seat: '' });
// The PDFs are not what is tried here: a small one stands in for the printed page.
const pdf = async (pages: Array<{ name: string }>) => pages.map((p) => ({ name: p.name, data: new TextEncoder().encode('%PDF-1.4\n% stand-in\n%%EOF\n') }));
setCrisisPrinterForTests(pdf as never);
setTimesheetPrinterForTests(pdf as never);
setBoardPrinterForTests(pdf as never);
setRollCallPrinterForTests(pdf as never);
setPermitPrinterForTests(pdf as never);
setReportPrinterForTests(pdf as never);
currentConfig().equipment = sanitiseEquipment([{ id: 'radios', name: 'Radio', groups: [{ id: 'sec', name: 'Security', items: ['1', '2', '3', '4'] }] }]);
currentConfig().logEntries = { ...currentConfig().logEntries, onsite: true };
(currentConfig() as any).departments = [{ id: 'fac', name: 'Facilities', permits: { on: true, forms: [], supervisors: [{ staffId: 's1', name: 'Jo Smith' }] } }];
const INK = `data:image/png;base64,${(await sharp({ create: { width: 8, height: 4, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 1 } } }).png().toBuffer()).toString('base64')}`;

const ask = async (name: string, body?: unknown): Promise<any> => runRequest(name, body === undefined ? [] : [body], { pageId: 'test', viewId: 'v1' });
const at = (h: number, m: number): number => new Date(2026, 8, 26, h, m).getTime();
const say = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);

const PLATES = ['1AAA 100', '1BBB 200', '1CCC 300', '1DDD 400', '1EEE 500'];
const CRISIS = 'Bomb threat';
/** A store of the Program folder as written, or null while there is none. */
const stored = (name: string): any => (existsSync(join(program, name)) ? JSON.parse(fs.readFileSync(join(program, name), 'utf8')) : null);
const DOC = 'a1b2c3d4e5f60718';
/** The day `days` from today on this computer, yyyy-mm-dd. */
const localDay = (days: number): string => {
  const d = new Date(Date.now() + days * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** Each road: how its store is set up, what its page asks to run it, and what its page shows of what is left. */
const ROADS: Record<string, { plain?: true; labels?: string[]; prepare(): Promise<void>; act(): Promise<any>; left(): Promise<number>; store(): string; state?(): unknown }> = {
  'report link': {
    // An incident report attached to an entry of an audit log: the report file, then its REPORT row.
    async prepare() {
      recordEntry({ values: ['Gate A', 'Fight', 'Two men at the bar'] });
      const taken = takeReport('t-incident', { guard: 'Jo', type: 'Assault or fight', location: 'Gate A', what: 'A fight at the bar' });
      if (taken.body.ok !== true) throw new Error(`No report: ${JSON.stringify(taken.body)}`);
    },
    act: () => ask('linkReport', { id: logNeighbours().reports()[0].id, index: 0 }),
    left: async () => (logNeighbours().reports()[0]?.linkedEntry === 0 ? 0 : 1),
    store: () => logFile()!.reportsPath,
    // The report's files in the log's reports folder, and the entry each is attached to.
    state: () => ({ files: readdirSync(logFile()!.reportsPath).sort(), linked: logNeighbours().reports().map((r) => r.linkedEntry) }),
  },
  tick: {
    // An entry ticked Completed by hand on the Event Log: an audit log's COMPLETE row, then the tick in the notes.
    async prepare() {
      currentConfig().completedColumn = { enabled: true, link: 0 } as never;
      saveConfig();
      recordEntry({ values: ['Gate A', 'Fight', 'Two men at the bar'], startedAt: at(19, 40) });
    },
    act: () => ask('setDone', { index: 0, wanted: true }),
    left: async () => (notes().done && (notes().done as Record<string, unknown>)['0'] ? 0 : 1),
    store: () => logFile()!.notesFile,
    state: tickMoments,
  },
  'tick after a torn row': {
    // The same, as the first row after an opening that found the log's last row cut short: that
    // finding's NOTE row goes on the record first, inside the tick.
    async prepare() {
      currentConfig().completedColumn = { enabled: true, link: 0 } as never;
      saveConfig();
      recordEntry({ values: ['Gate A', 'Fight', 'Two men at the bar'], startedAt: at(19, 40) });
      const path = logFile()!.path;
      fs.appendFileSync(path, '2,26/09/2026,19:41:00,26/09/2026 19:41:00,Sam Reid,ENTRY,,Gate B');
      // Opened with nobody signed in, so no sign-in line takes the finding's place ahead of the tick.
      setSignedIn(null);
      if (!openPath(path).ok) throw new Error('The log did not open again.');
      setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: 0, seat: '' });
    },
    act: () => ask('setDone', { index: 0, wanted: true }),
    left: async () => (notes().done && (notes().done as Record<string, unknown>)['0'] ? 0 : 1),
    store: () => logFile()!.notesFile,
    state: tickMoments,
  },
  'action tick': {
    // An action chosen in the column the Completed tick follows: the ACTION row, the COMPLETE row, then the tick.
    labels: ['Actions'],
    async prepare() {
      currentConfig().completedColumn = { enabled: true, link: 1 } as never;
      currentConfig().actions = sanitiseActions({
        enabled: true, count: 1, label: 'Actions', label2: '', sets: [{ id: 'all', name: 'all', options: [{ label: 'Removed', colour: '', tally: false }], when: [], auto: false }], sets2: [],
      });
      saveConfig();
      recordEntry({ values: ['Gate A', 'Fight', 'Two men at the bar'], startedAt: at(19, 40) });
    },
    act: () => ask('setAction', { index: 0, which: 1, value: 'Removed' }),
    left: async () => (notes().done && (notes().done as Record<string, unknown>)['0'] ? 0 : 1),
    store: () => logFile()!.notesFile,
    state: tickMoments,
  },
  'action tick, plain log': {
    // The same on a plain log: the entry's cell rewritten in place, then the tick.
    plain: true,
    labels: ['Actions'],
    async prepare() {
      currentConfig().completedColumn = { enabled: true, link: 1 } as never;
      currentConfig().actions = sanitiseActions({
        enabled: true, count: 1, label: 'Actions', label2: '', sets: [{ id: 'all', name: 'all', options: [{ label: 'Removed', colour: '', tally: false }], when: [], auto: false }], sets2: [],
      });
      saveConfig();
      recordEntry({ values: ['Gate A', 'Fight', 'Two men at the bar'], startedAt: at(19, 40) });
    },
    act: () => ask('setAction', { index: 0, which: 1, value: 'Removed' }),
    left: async () => (notes().done && (notes().done as Record<string, unknown>)['0'] ? 0 : 1),
    store: () => logFile()!.notesFile,
    state: tickMoments,
  },
  'phone report': {
    // A phone's report: kept in the spool, filed into the log, then told to event control; sent
    // again after the restart, as the phone does until it hears, with the same id.
    async prepare() {},
    act: async () => takeReport('t-incident', { guard: 'Jo', type: 'Assault or fight', location: 'Gate A', what: 'A fight at the bar' }, { cid: 'c'.repeat(32) }).body,
    // Still to send after the restart while the phone never heard: it sends again whatever was kept.
    left: async () => (loadInbox().items.some((m) => m.text.startsWith('Assault or fight at Gate A')) ? 0 : 1),
    store: () => join(program, SPOOL_FOLDER),
    state: () => ({ files: readdirSync(logFile()!.reportsPath).sort() }),
  },
  edit: {
    // A plain log's entry corrected from the Edit entry window: the file rewritten, the trail kept in the notes.
    plain: true,
    async prepare() {
      recordEntry({ values: ['Gate A', 'Fight', 'Two men at the bar'] });
    },
    act: () => ask('updateEntry', { index: 0, date: '26/09/2026', time: '19:45:00', values: ['Gate A', 'Fight', 'Two men at the bar, both removed'] }),
    left: async () => (entries()[0]?.includes('both removed') ? 0 : 1),
    store: () => logFile()!.notesFile,
  },
  gatehouse: {
    async prepare() {
      saveGatehouse(sanitiseGatehouse({
        entries: PLATES.map((plate, i) => ({ id: `v${i}`, plate, inAt: at(18, i * 10), outAt: at(19, i * 10), guardIn: 'Jo', purpose: 'Delivery' })),
        shifts: [{ id: 's1', name: 'Jo', start: at(17, 0) }],
      }));
    },
    act: () => ask('gatehouseMerge', { includeOnSite: true }),
    left: async () => (await ask('gatehouseMergePlan', { includeOnSite: true })).count,
    store: () => logFile()!.gatehouseFile,
    state: () => ({ merged: onDisk(logFile()!.gatehouseFile).entries.filter((e: any) => e.mergedAt > 0).length }),
  },
  capacity: {
    async prepare() {
      saveCapacity({
        sections: [{ id: 'z-ga', name: 'General admission', slot: 2 }],
        counts: [900, 1200, 1350, 1100].map((n, i) => ({ id: `c${i}`, at: at(19 + i, 0), by: 'Kim', values: [{ sectionId: 'z-ga', in: n, out: 0 }] })),
      });
    },
    act: () => ask('capacityMerge', {}),
    left: async () => (await ask('capacityUnmerged')).count,
    store: () => logFile()!.capacityFile,
    state: () => ({ merged: onDisk(logFile()!.capacityFile).counts.filter((c: any) => c.mergedAt > 0).length }),
  },
  crisis: {
    async prepare() {
      await ask('crisisStart', { title: CRISIS });
      const name = (await ask('crisisGet')).open.name;
      await ask('crisisAdd', { name, by: [], details: 'Police called' });
    },
    act: async () => {
      const view = await ask('crisisGet');
      return view.open ? ask('crisisClose', { note: 'All clear' }) : ask('crisisFile', view.past[0].name);
    },
    left: async () => ((await ask('crisisGet')).past[0]?.filed ? 0 : 1),
    store: () => logFile()!.notesFile,
    // The crisis logs kept beside the log, and those filed.
    state: async () => ({ logs: readdirSync(logFile()!.crisisPath).length, filed: (await ask('crisisGet')).past.filter((c: any) => c.filed).length }),
  },
  timesheet: {
    async prepare() {
      saveTimesheets(sanitiseTimesheetBook({ sections: [{ id: 'gc', name: 'Gold Coast Security', rows: [{ id: 'r1', name: 'Bob Adams' }] }] }));
    },
    act: () => ask('timesheetsFinalise', { sectionId: 'gc' }),
    left: async () => ((await ask('timesheetsGet')).book.sections[0].finalisedAt ? 0 : 1),
    store: () => logFile()!.timesheetFile,
    // Each section finalised, with the PDF it names kept with the log.
    state: () => onDisk(logFile()!.timesheetFile).sections.map((t: any) => `${t.name}: ${t.finalisedAt > 0 && existsSync(join(logFile()!.attachmentsPath, t.finalisedFile)) ? 'finalised' : 'open'}`),
  },
  checklist: {
    async prepare() {
      await ask('checklistsMark', { list: 'hand', item: 'a', mark: 'done' });
    },
    act: () => ask('checklistsMark', { list: 'hand', item: 'b', mark: 'done' }),
    left: async () => ((await ask('checklistsGet')).rounds.hand?.length ? 0 : 1),
    store: () => logFile()!.checklistFile,
    // Each round finished with the entry it names, and the round's closing in the history, with whether it says it is logged.
    state: () => {
      const book = onDisk(logFile()!.checklistFile);
      return { rounds: book.rounds.map((r: any) => entries()[r.entry] ?? `no entry ${r.entry}`), closed: book.history.filter((h: any) => h.change === 'finished').map((h: any) => h.logged) };
    },
  },
  board: {
    async prepare() {
      await ask('boardSave', { kind: 'poi', name: 'Tall man', details: 'argued at the bar' });
    },
    act: async () => ((await ask('boardGet')).alerts?.length ? ask('boardClose') : { ok: true, message: 'clear' }),
    left: async () => ((await ask('boardGet')).alerts?.length ?? 0),
    store: () => join(program, 'alert board.json'),
    state: () => ({ alerts: stored('alert board.json')?.alerts.length ?? -1 }),
  },
  alert: {
    async prepare() {},
    act: () => ask('boardSave', { kind: 'missing', name: 'Sam Lee', age: '7', clothing: 'red cap' }),
    left: async () => ((await ask('boardGet')).alerts?.length ? 0 : 1),
    store: () => join(program, 'alert board.json'),
    // Each alert with the entry it names.
    state: () => ({ alerts: (stored('alert board.json')?.alerts ?? []).map((a: any) => entries()[a.entry] ?? `no entry ${a.entry}`) }),
  },
  link: {
    async prepare() {
      await ask('boardSwitch', true);
      fs.writeFileSync(join(folder, 'old link'), JSON.parse(fs.readFileSync(join(program, 'alert board.json'), 'utf8')).token);
    },
    act: () => ask('boardNewLink'),
    // The page shows the board's history: the change is still to make only when no line of it is there.
    left: async () => ((await ask('boardGet')).history.some((h: any) => h.what.startsWith('Staff link changed')) ? 0 : 1),
    store: () => join(program, 'alert board.json'),
    // The board's history as its file holds it, and whether the file holds a new link.
    state: () => ({ history: stored('alert board.json').history.map((h: any) => h.what), changed: stored('alert board.json').token !== fs.readFileSync(join(folder, 'old link'), 'utf8') }),
  },
  equipment: {
    async prepare() {},
    // Signed for at a tablet, with the on-site tick: the line, the drawings kept with the log and the arrival on site.
    act: () => ask('equipmentOut', {
      who: { name: 'Jo Smith', phone: '0400 111 222' }, items: [{ kind: 'radios', group: 'sec', label: '4' }], onsite: true,
      signed: { person: { name: 'Jo Smith', image: INK }, witness: { name: 'Sam Reid', image: INK } },
    }),
    left: async () => (stored('equipment.json')?.out.length ? 0 : 1),
    store: () => join(program, 'equipment.json'),
    // What is out and who is on site, each movement once, and the drawings its movements name: in
    // the Program folder and kept with the log (drawings no movement names wait for End event).
    state: () => {
      const named = stored('equipment.json').moves.flatMap((m: any) => (m.sig ? [`${m.sig.id}-person.png`, `${m.sig.id}-witness.png`] : []));
      const there = (dir: string): number => named.filter((name: string) => existsSync(join(dir, name))).length;
      return {
        out: stored('equipment.json').out.map((o: any) => `${o.who}: ${o.kindName} ${o.label}`), moves: stored('equipment.json').moves.length,
        onSite: stored('onsite.json').here.map((o: any) => o.who), arrivals: stored('onsite.json').moves.length,
        drawings: there(join(program, 'equipment signatures')), kept: there(join(logFile()!.attachmentsPath, 'equipment signatures')),
      };
    },
  },
  onsite: {
    async prepare() {},
    act: () => ask('equipmentOnsite', { who: { name: 'Kim Lo', phone: '0400 333 444' }, here: true, desk: true }),
    left: async () => (stored('onsite.json')?.here.length ? 0 : 1),
    store: () => join(program, 'onsite.json'),
    state: () => ({ onSite: stored('onsite.json').here.map((o: any) => o.who), arrivals: stored('onsite.json').moves.length }),
  },
  permit: {
    async prepare() {},
    act: () => ask('permitsApprove', {
      form: 'pm-general', dept: 'fac', company: { name: 'Smith Electrical' }, workers: [{ name: 'Jo Bloggs' }], supervisor: { name: 'Jo Smith' },
      from: localDay(0), to: localDay(1), answers: { work: 'Replace the lights', where: 'Bay 4', hazards: ['Electrical'], isolations: ['None'], rules: true },
      signed: { name: 'Jo Bloggs', image: INK }, approval: { name: 'Jo Smith', image: INK },
    }),
    left: async () => ((stored('Work Permits/work permits.json')?.permits ?? []).some((p: any) => p.state === 'approved') ? 0 : 1),
    store: () => join(program, 'Work Permits', 'work permits.json'),
    // The permits with their numbers, the next number, and the contractor the approval put on the list.
    state: () => ({
      permits: stored('Work Permits/work permits.json').permits.map((p: any) => `${p.ref} ${p.state}`), next: stored('Work Permits/work permits.json').next,
      companies: stored('Work Permits/contractors.json').companies.map((c: any) => `${c.name}: ${c.people.map((w: any) => w.name).join(', ')}`),
    }),
  },
  documents: {
    async prepare() {
      fs.mkdirSync(join(program, 'event documents'), { recursive: true });
      fs.writeFileSync(join(program, 'event documents', `${DOC}.pdf`), '%PDF-1.4\n%%EOF\n');
      fs.writeFileSync(join(program, 'event documents.json'), JSON.stringify({
        version: 1, events: [],
        docs: [{ id: DOC, title: 'Site plan', category: 'other', event: '', ext: 'pdf', size: 14, sha256: 'a'.repeat(64), fileName: 'plan.pdf', addedAt: at(17, 0), addedBy: 'Sam Reid' }],
      }));
    },
    act: () => ask('documentsRemove', { id: DOC }),
    left: async () => (stored('event documents.json')?.docs.length ?? 0),
    store: () => join(program, 'event documents.json'),
    state: () => ({ docs: stored('event documents.json').docs.length, file: existsSync(join(program, 'event documents', `${DOC}.pdf`)) }),
  },
  artist: {
    async prepare() {
      fs.writeFileSync(join(program, 'artist lists.json'), JSON.stringify({
        version: 1, lists: [{ id: 'al1', artist: 'The Band', showFrom: '2026-09-26', showTo: '2026-09-27', removeBy: '2099-01-01', on: false, people: [], history: [] }],
      }));
    },
    act: () => ask('artistListsSwitch', { id: 'al1', on: true }),
    left: async () => (stored('artist lists.json')?.lists[0].on ? 0 : 1),
    store: () => join(program, 'artist lists.json'),
    state: () => stored('artist lists.json').lists.map((l: any) => ({ on: l.on, history: l.history.map((h: any) => h.what) })),
  },
  report: {
    async prepare() {},
    act: () => saveCompletion({ attach: true, target: join(folder, 'Event report.pdf') } as never),
    left: async () => (entries().some((e) => e.includes('Event report made')) ? 0 : 1),
    store: () => logFile()!.notesFile,
    // The report where it was saved; its copy kept with the log is told by the notes' attachments.
    state: () => ({ saved: existsSync(join(folder, 'Event report.pdf')) }),
  },
  config: {
    // A configuration file loaded from Settings, Save and load, with its line on: the backup, the setup, then the line.
    async prepare() {
      currentConfig().logEntries = { ...currentConfig().logEntries, configLoaded: true };
      saveConfig();
      const other = clone(currentConfig());
      other.venue = { ...(other.venue as object), name: 'Venue B' };
      fs.writeFileSync(join(folder, 'Venue B.ksconfig'), configFileText(other));
    },
    act: () => ask('configFileLoad', { text: fs.readFileSync(join(folder, 'Venue B.ksconfig'), 'utf8'), name: 'Venue B.ksconfig', confirm: true }),
    left: async () => (venueName() === 'Venue B' ? 0 : 1),
    store: () => configPath(),
    // The setup loaded, and the one it replaced kept once.
    state: () => ({ venue: venueName(), backups: backups() }),
  },
  'config templates': {
    // A configuration file with a log template, its line off: the setup, then the templates merged into their store.
    async prepare() {
      currentConfig().logEntries = { ...currentConfig().logEntries, configLoaded: false };
      saveConfig();
      const other = clone(currentConfig());
      other.venue = { ...(other.venue as object), name: 'Venue B' };
      const file = JSON.parse(configFileText(other));
      file.logTemplates = [{ name: 'Friday night', note: 'Doors at six', parts: ['pages'], config: { hiddenTabs: ['gatehouse'] } }];
      fs.writeFileSync(join(folder, 'Venue B.ksconfig'), JSON.stringify(file));
    },
    act: () => ask('configFileLoad', { text: fs.readFileSync(join(folder, 'Venue B.ksconfig'), 'utf8'), name: 'Venue B.ksconfig', confirm: true }),
    left: async () => (venueName() === 'Venue B' ? 0 : 1),
    store: () => configPath(),
    // The templates as their store holds them, and whether what the load kept of them is still there.
    state: () => ({
      templates: (stored('log templates.json')?.templates ?? []).map((t: any) => `${t.name}: ${t.note}`),
      kept: existsSync(join(program, 'log templates being loaded.json')),
      venue: venueName(), backups: backups(),
    }),
  },
  'viewer link': {
    // A manager viewer link given a new link from Config: the setup, the sessions on the link ended, then the line.
    async prepare() {
      currentConfig().viewers = sanitiseViewers({ on: true, links: [{ id: 'vw1', name: 'Alex phone', pages: ['log'] }] });
      saveConfig();
      fs.writeFileSync(join(folder, 'old link'), (currentConfig().viewers as any).links[0].token);
      fs.writeFileSync(join(program, 'viewer sessions.json'), JSON.stringify([{ hash: 'ab'.repeat(32), viewer: 'vw1', person: 'usam000001', username: 'sam.lee', name: 'Sam Lee', role: 'manager', at: Date.now(), until: Date.now() + 3_600_000 }]));
    },
    act: () => ask('tabletsNewLink', 'vw1'),
    left: async () => ((currentConfig().viewers as any).links[0].token === fs.readFileSync(join(folder, 'old link'), 'utf8') ? 1 : 0),
    store: () => configPath(),
    // The sessions on the old link, as the file holds them: none once the line says so.
    state: () => ({ sessions: (stored('viewer sessions.json') ?? []).filter((v: any) => v.viewer === 'vw1').length }),
  },
  'viewer sign-in': {
    // A manager signing in on a viewer link: the session kept, then the line.
    async prepare() {
      keepList([SAM]);
      currentConfig().viewers = sanitiseViewers({ on: true, links: [{ id: 'vw1', name: 'Alex phone', pages: ['log'] }] });
      saveConfig();
    },
    act: async () => (await viewerAnswer(setupViewers().links[0], 'signin', { username: 'sam.lee', pin: SAM.secret }, '')).answer,
    left: async () => ((stored('viewer sessions.json') ?? []).some((v: any) => v.viewer === 'vw1') ? 0 : 1),
    store: () => join(program, 'viewer sessions.json'),
    state: () => ({ sessions: (stored('viewer sessions.json') ?? []).filter((v: any) => v.viewer === 'vw1').map((v: any) => v.name) }),
  },
  feature: {
    // The Missing & POI board switched off in Settings: the setup, then the line.
    async prepare() {},
    act: () => ask('featuresSet', { name: 'board', on: false }),
    left: async () => (stored('config.json')?.features?.board === false ? 0 : 1),
    store: () => configPath(),
    state: () => ({ board: stored('config.json').features.board }),
  },
  device: {
    // An approved phone renamed in the Reports Centre: the devices' store, then the line.
    async prepare() {
      fs.writeFileSync(join(program, 'approved devices.json'), JSON.stringify({
        version: 1, devices: [{ id: 'd1d1d1d1d1d1d1d1', hash: 'cd'.repeat(32), name: 'iPad (Safari)', approvedAt: at(17, 0), approvedBy: 'Sam Reid', lastSeen: at(17, 0), lastAddress: '10.0.0.5' }], refused: [],
      }));
    },
    act: () => ask('devicesRename', { id: 'd1d1d1d1d1d1d1d1', name: 'Front desk iPad' }),
    left: async () => (stored('approved devices.json')?.devices[0].name === 'Front desk iPad' ? 0 : 1),
    store: () => join(program, 'approved devices.json'),
    state: () => ({ devices: stored('approved devices.json').devices.map((d: any) => d.name), refused: stored('approved devices.json').refused.length }),
  },
  standby: {
    async prepare() {
      setMode('host');
    },
    act: () => ask('failoverSet', { enabled: true }),
    left: async () => (stored('config.json')?.failover?.enabled ? 0 : 1),
    store: () => join(program, 'config.json'),
    state: () => ({ standby: stored('config.json').failover.enabled }),
  },
  emergency: {
    async prepare() {
      saveTimesheets(sanitiseTimesheetBook({ sections: [{ id: 'gc', name: 'Gold Coast Security', rows: [{ id: 'r1', name: 'Bob Adams', signIn: at(17, 0) }] }] }));
      await ask('timesheetsEvacuate', { response: 'evacuate', reason: 'Smoke in the north stand' });
    },
    act: () => ask('timesheetsEvacuationEnd', { note: 'All back in' }),
    left: async () => ((await ask('timesheetsGet')).book.evacuation ? 1 : 0),
    store: () => logFile()!.timesheetFile,
    state: () => ({ evacuation: onDisk(logFile()!.timesheetFile).evacuation }),
  },
  alarm: {
    async prepare() {
      await ask('alarmsRaise', { type: currentConfig().alarms.types[0].id, zone: 'z4' });
    },
    act: async () => {
      const open = (await ask('alarmsGet')).open;
      return open.length ? ask('alarmsClear', { id: open[0].id, calledBy: 'Fire brigade' }) : { ok: true, message: 'none open' };
    },
    left: async () => (await ask('alarmsGet')).open.length,
    store: () => join(program, 'alarms.json'),
    // The alarms still open, and each one cleared with who called it clear.
    state: () => ({ open: stored('alarms.json').open.length, cleared: stored('alarms.json').done.map((a: any) => `${a.typeName} ${a.code}: ${a.clearedAt > 0 ? a.calledBy : 'not cleared'}`) }),
  },
};

/** When the entry's tick says it was given, and the date and time of an audit log's COMPLETE row: one moment. */
function tickMoments(): unknown {
  const row = readLogFile(readLogText(logFile()!.path), { chain: false }).raw.find((r) => r.source.trim() === 'COMPLETE');
  return { tick: onDisk(logFile()!.notesFile)?.done?.['0']?.at ?? '', row: row ? `${row.date.trim()} ${row.time.trim()}` : '' };
}

/** The log's entries as written, each its cells joined by " | " (a plain log's with its time first). */
function entries(): string[] {
  const parsed = readLogFile(readLogText(logFile()!.path), { chain: false });
  if (!parsed.audit) return parsed.rows.map((r) => [r.time, ...r.values.map((v) => v.text)].filter(Boolean).join(' | '));
  return parsed.raw.filter((r) => r.source.trim() === 'ENTRY').map((r) => r.values.filter(Boolean).join(' | '));
}

/** The configurations a load replaced, kept in the Program folder's backups. */
const backups = (): number => (existsSync(join(program, 'Configuration backups')) ? readdirSync(join(program, 'Configuration backups')).filter((n) => n.startsWith('Before loading')).length : 0);

/** A JSON file as the disk holds it, or null while there is none. */
const onDisk = (path: string): any => (existsSync(path) ? JSON.parse(fs.readFileSync(path, 'utf8')) : null);

/**
 * What the stores that any road here may write hold at the end, read back from the disk: the
 * log's working notes (each mark with the entry it is on, once for each record it holds there),
 * the journal of acts (each act's closings, and those begun and never closed), the incoming
 * reports' spool and the messages to event control. A mark, a line or a record written twice or
 * left out shows here whichever road wrote it.
 */
function storesRead(): Record<string, unknown> {
  const texts = entries();
  const notesOnDisk = onDisk(logFile()!.notesFile) ?? {};
  const marks: Record<string, string[]> = {};
  const keyed: Record<string, number> = {};
  for (const [key, value] of Object.entries(notesOnDisk)) {
    if (Array.isArray(value)) {
      if (value.length) keyed[key] = value.length;
      continue;
    }
    if (!value || typeof value !== 'object') continue;
    const pairs = Object.entries(value as Record<string, unknown>);
    if (!pairs.length) continue;
    if (!pairs.every(([k]) => /^\d+$/.test(k))) {
      keyed[key] = pairs.length;
      continue;
    }
    marks[key] = pairs.flatMap(([k, v]) => Array(Array.isArray(v) ? v.length : 1).fill(texts[Number(k)] ?? `no entry ${k}`));
  }
  // The journal: for each act, how often it was closed as done, and whether it is still open.
  const acts = new Map<string, { done: number; open: boolean }>();
  const journal = join(program, ACTS_FILE);
  for (const line of existsSync(journal) ? fs.readFileSync(journal, 'utf8').split('\n').filter(Boolean) : []) {
    const one = JSON.parse(line);
    const id = JSON.stringify(one.b ? [one.b.scope, one.b.key, one.b.seq] : (one.d ?? one.x));
    const act = acts.get(id) ?? { done: 0, open: false };
    if (one.b) act.open = true;
    else act.open = false;
    if (one.d) act.done += 1;
    acts.set(id, act);
  }
  const spool = join(program, SPOOL_FOLDER);
  const spooled = existsSync(spool) ? readdirSync(spool).filter((n) => n.endsWith('.json')).map((n) => onDisk(join(spool, n))) : [];
  return {
    marks,
    keyed,
    journal: { done: [...acts.values()].filter((a) => a.done).map((a) => a.done), open: [...acts.values()].filter((a) => a.open).length },
    spool: spooled.map((r: any) => (r.filedTo ? 'filed' : r.filingTo ? 'filing' : 'waiting')),
    inbox: (onDisk(inboxPath())?.items ?? []).map((m: any) => `${m.kind}: ${m.from}`),
  };
}

/** Ends this process with SIGKILL at the step asked for: nothing after it runs, as with kill -9. */
function killAt(point: string, store: string): void {
  // "journal": once the journal of acts holds the act under way, flushed.
  if (point === 'journal') {
    const named = new Map<number, string>();
    const open = cjsFs.openSync;
    const flush = cjsFs.fsyncSync;
    cjsFs.openSync = ((path: fs.PathLike, ...rest: never[]) => {
      const fd = (open as (...a: unknown[]) => number)(path, ...rest);
      named.set(fd, String(path));
      return fd;
    }) as typeof cjsFs.openSync;
    cjsFs.fsyncSync = (fd: number) => {
      flush(fd);
      if (named.get(fd)?.endsWith(ACTS_FILE)) process.kill(process.pid, 'SIGKILL');
    };
    syncBuiltinESMExports();
  }
  const rows = /^\d+$/.test(point) ? Number(point) : -1;
  const logPath = logFile()!.path;
  const fds = new Map<number, string>();
  let written = 0;
  let rewritten = false;
  useAppendOps({
    openSync: (path, flags) => {
      const fd = fs.openSync(path, flags);
      fds.set(fd, path);
      return fd;
    },
    fsyncSync: (fd) => {
      fs.fsyncSync(fd);
      if (fds.get(fd) !== logPath) return;
      written += 1;
      if (written === rows) process.kill(process.pid, 'SIGKILL');
    },
  });
  let refused = false;
  useWriteOps({
    renameSync: (from, to) => {
      // "refuse": the road's store, once its rows are in, is refused once as a full disk refuses it; nothing is killed.
      if (point.startsWith('refuse') && !refused && String(to) === store && (written > 0 || rewritten)) {
        refused = true;
        throw Object.assign(new Error(`ENOSPC: no space left on device, write '${String(from)}'`), { code: 'ENOSPC' });
      }
      fs.renameSync(from, to);
      if (point === 'kept' && String(to).includes(`${UNDER_WAY_FOLDER}/`)) process.kill(process.pid, 'SIGKILL');
      // A plain log's cells rewritten in place: the file put over the log.
      if (String(to) === logPath) {
        rewritten = true;
        if (point === 'file') process.kill(process.pid, 'SIGKILL');
      }
      if (point === 'store' && String(to) === store && (written > 0 || rewritten)) process.kill(process.pid, 'SIGKILL');
      // A road that writes its store before its rows: killed once the store is written, before any row.
      if (point === 'saved' && String(to) === store && written === 0 && !rewritten) process.kill(process.pid, 'SIGKILL');
      // "spool": a report kept in the incoming reports, before anything else of it.
      if (point === 'spool' && String(to).startsWith(`${join(program, SPOOL_FOLDER)}/`)) process.kill(process.pid, 'SIGKILL');
      // "report": a file of the log's reports folder written.
      if (point === 'report' && String(to).startsWith(`${store}/`)) process.kill(process.pid, 'SIGKILL');
      // "after <name>": a file of the Program folder of that name written.
      if (point.startsWith('after ') && String(to) === join(program, point.slice(6))) process.kill(process.pid, 'SIGKILL');
    },
  });
}

/**
 * Says what the page offers after a restart (or after a refusal), runs the road again where it is
 * still offered, as a person would, and says what the log and every store then hold, read back
 * from the disk. `rowsBefore`: the audit rows on the log when the run stopped.
 */
async function runAgainAndSay(opened: boolean, restartedAt: string, rowsBefore: number, answered?: unknown, retry = true): Promise<void> {
  const shown = await chosen.left();
  const before = entries().length;
  const again = shown && retry ? await chosen.act() : null;
  const attachments = existsSync(logFile()!.attachmentsPath) ? readdirSync(logFile()!.attachmentsPath).sort() : [];
  const underWay = existsSync(join(program, UNDER_WAY_FOLDER)) ? readdirSync(join(program, UNDER_WAY_FOLDER)) : [];
  const trail = onDisk(logFile()!.notesFile)?.edits;
  const edits = Array.isArray(trail) ? trail.length : -1;
  // An audit log's REPORT rows, each its Ref and Reference.
  const raw = readLogFile(readLogText(logFile()!.path), { chain: false }).raw;
  const reportRows = raw.filter((r) => r.source.trim() === 'REPORT').map((r) => `${r.ref} ${r.reference}`);
  // Every other row of an audit log but its entries, each its kind, Ref, action cells and Reference.
  const otherRows = raw.filter((r) => r.seq > 0 && !['ENTRY', 'REPORT'].includes(r.source.trim())).map((r) => [r.source.trim(), r.ref, ...r.actions, r.reference].join(' '));
  // A plain log's action cells, entry by entry.
  const actionCells = readLogFile(readLogText(logFile()!.path), { chain: false }).rows.map((r) => r.actionCells.map((c) => c.value).join('|'));
  // An audit log's rows written since the kill, each its kind, Date, Time, Recorded and cells.
  const sinceKill = raw.filter((r) => r.seq > rowsBefore).map((r) => ({
    source: r.source.trim(), date: r.date.trim(), time: r.time.trim(), recorded: r.recorded.trim(), text: [...r.values, r.reference].filter(Boolean).join(' | '),
  }));
  say({
    opened, answered, shown, before, again, entries: entries(), left: await chosen.left(), attachments, underWay,
    state: (await chosen.state?.()) ?? null, stores: storesRead(), edits, reportRows, otherRows, actionCells, restartedAt, sinceKill,
  });
}

const chosen = ROADS[road];
if (phase === 'run') {
  startLogIn(logs, { audit: !chosen.plain, labels: chosen.labels });
  // As a new log is made: its index marks the folder as the log's own.
  writeIndex();
  await chosen.prepare();
  const before = entries().length;
  say({ before });
  killAt(kill, chosen.store());
  const answer = await chosen.act();
  // What every page is told while the notes are not saved yet, beside the answer.
  const unsaved = notesUnsaved();
  say({ answer, after: entries().length, unsaved });
  if (kill.startsWith('refuse')) {
    // The disk takes writes again; the person tries once more while the program runs on.
    useWriteOps();
    const rows = readLogFile(readLogText(logFile()!.path), { chain: false }).raw.filter((r) => r.seq > 0).length;
    await runAgainAndSay(true, stamp(now()), rows, { answer, unsaved }, kill === 'refuse');
  }
} else {
  const later = Number(kill);
  if (later > 0) useClock(() => Date.now() + later * 60_000);
  const restartedAt = stamp(now());
  // The setup as the program starts with it: what the run wrote, when it wrote any.
  if (existsSync(configPath())) shellServices().loadConfig();
  const name = readdirSync(logs)[0];
  const path = join(logs, name, `${name}.csv`);
  const rowsAtKill = readLogFile(readLogText(path), { chain: false }).raw.filter((r) => r.seq > 0).length;
  const opened = openPath(path);
  await runAgainAndSay(opened.ok, restartedAt, rowsAtKill);
}
process.exit(0);
