// Reading a configuration file, what it would make of this computer's setup, its preview, and
// loading it in place of the setup in use; saving one and picking one through the program's own
// dialogs, and the Configuration backups folder for Settings.
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { clone, isRecord } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { inProgramFolder, readJsonFile } from '../base/paths.ts';
import { dataDir } from '../base/records-folder.ts';
import { maySetUp } from '../base/signed-in.ts';
import { askWhere } from '../close-out/export-helpers.ts';
import { sameMailConnection } from '../close-out/mail-door.ts';
import { pruneActionConditions } from '../core/action-sets.ts';
import { syncActionColumns } from '../core/actions.ts';
import { setTheme } from '../core/appearance.ts';
import { currentAuthor } from '../core/author.ts';
import {
  broadcastConfig, configPath, currentConfig, joinedRefusal, KEY_SANITISERS, replaceConfig, saveConfig, DEFAULT_CONFIG,
  type Config, type JoinedRefusal,
} from '../core/config.ts';
import { askPath } from '../core/log-dialogs.ts';
import { logFile } from '../core/open-log.ts';
import { broadcastFile } from '../core/open-log-picture.ts';
import { endRows, keepExtra, keptRecords } from '../core/rows-under-way.ts';
import { sanitiseTemplates } from '../core/report-forms.ts';
import { sanitiseSections } from '../core/sections.ts';
import { setupSteps } from '../core/setup-keys.ts';
import { evacTextsForFile } from '../core/venue-settings.ts';
import { reportsKept } from '../core/venue-settings-requests.ts';
import { logsLine } from '../core/view-settings-requests.ts';
import { keepAlarmPlansFromFile } from '../emergency/alarm-plans.ts';
import { alarmsChanged } from '../emergency/alarm-view.ts';
import { keepDepartmentLinks } from '../emergency/departments.ts';
import { keepWardenLinks } from '../emergency/warden-areas.ts';
import { onLinesAfterStore, storeThenLines, type StoreLine } from '../records/lines-after-store.ts';
import { startRelay } from '../relay/relay-rounds.ts';
import { applyReports } from '../server/phone-settings.ts';
import { describeStaffChanges, syncStaffSections } from '../staff/staff-sync.ts';
import {
  backupConfig, COMPUTER_KEYS, CONFIG_FILE_EXT, CONFIG_FILE_KIND, CONFIG_FILE_LIMIT, configBackupFolder,
  configFileName, configFileText,
} from './config-file.ts';
import { linkedTemplates, loadLogTemplates, mergeLinkedTemplates, sanitiseLogTemplates } from './log-templates.ts';
import { currentRequest } from '../base/request-table.ts';
import { openSafely } from '../shell/open-with-system.ts';
import { offerFile, showOfferedInFolder } from '../shell/page-guard.ts';
import { reloadPagesSoon } from './setup-pages.ts';
import { keepTabletLinks, keepViewerLinks, sanitiseTablets, sanitiseViewers } from '../tablet-service/tablet-settings.ts';

type Refusal = { ok: false; message: string };

const TOO_BIG = 'That file is too big to be a Halvorn Tolva configuration.';
const NOT_CONFIG = "That isn't a Halvorn Tolva configuration file.";
const FILE_FILTER = 'Halvorn Tolva configuration';

export type ConfigFileRead = {
  ok: true;
  body: Record<string, unknown>;
  bare: boolean;
  plans: Record<string, unknown>;
  logTemplates: unknown[];
  /** How many log templates the file holds, of which the first 30 are read. */
  logTemplatesGiven: number;
  savedAt: string;
  program: string;
};

const LOG_TEMPLATES_READ = 30;

const textCut = (value: unknown, max: number): string => (typeof value === 'string' ? value.slice(0, max) : '');

function cleanSections(value: unknown): any[] {
  try {
    const sections = sanitiseSections(value);
    return Array.isArray(sections) ? sections : [];
  } catch (error) {
    console.error("Could not clean a configuration file's sections:", error);
    return [];
  }
}

/** A configuration file's text read: its body and what travels with it, or the sentence refusing it. */
export function readConfigFile(text: unknown): ConfigFileRead | Refusal {
  if (typeof text !== 'string' || text.trim() === '') return { ok: false, message: 'That file is empty.' };
  if (text.length > CONFIG_FILE_LIMIT) return { ok: false, message: TOO_BIG };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return { ok: false, message: NOT_CONFIG };
  }
  if (!isRecord(parsed)) return { ok: false, message: NOT_CONFIG };
  const file = parsed.kind === CONFIG_FILE_KIND;
  if (file && Number(parsed.format) > 1) {
    return { ok: false, message: 'That configuration was saved by a newer Halvorn Tolva. Update this one, then load it.' };
  }
  const body = file ? parsed.config : parsed;
  if (!isRecord(body) || cleanSections(body.sections).length === 0) {
    return { ok: false, message: "That isn't a Halvorn Tolva configuration file, or it has no buttons in it." };
  }
  return {
    ok: true,
    body,
    bare: !file,
    plans: file && isRecord(parsed.plans) ? parsed.plans : {},
    logTemplates: file && Array.isArray(parsed.logTemplates) ? parsed.logTemplates.slice(0, LOG_TEMPLATES_READ) : [],
    logTemplatesGiven: file && Array.isArray(parsed.logTemplates) ? parsed.logTemplates.length : 0,
    savedAt: file ? textCut(parsed.savedAt, 40) : '',
    program: file ? textCut(parsed.program, 60) : '',
  };
}

/** One key through its sanitiser; a sanitiser that fails gives that key its default. */
function cleanKey(key: string, value: unknown): unknown {
  return cleanWith(key, KEY_SANITISERS[key], value);
}

function cleanWith(key: string, sanitiser: ((value: unknown) => unknown) | undefined, value: unknown): unknown {
  try {
    return sanitiser ? sanitiser(value) : clone(value);
  } catch (error) {
    console.error(`Could not clean the configuration file's ${key}; its default is used:`, error);
    return clone(DEFAULT_CONFIG[key]);
  }
}

const recordOr = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/**
 * The whole setup a body would give this computer: the venue's keys from the body, this
 * computer's folders, port, address, links, pairing, standby and pages kept. Nothing in use changes.
 */
export function configFromFile(body: Record<string, unknown>): Config {
  const here = currentConfig();
  const sections = cleanSections(body.sections);
  const raw: Record<string, unknown> = { ...body };
  raw.staff = { ...recordOr(body.staff), folder: recordOr(here.staff).folder ?? '' };
  raw.fingerprints = { ...recordOr(here.fingerprints), enabled: recordOr(body.fingerprints).enabled };
  raw.continuous = { ...recordOr(here.continuous), hour: recordOr(body.continuous).hour };
  raw.permits = isRecord(body.permits)
    ? { ...recordOr(here.permits), ...pickKeep(body.permits), folder: recordOr(here.permits).folder ?? '' }
    : clone(here.permits);
  if (!Array.isArray(body.permitForms)) raw.permitForms = clone(here.permitForms);
  if (!isRecord(body.alarms)) raw.alarms = clone(here.alarms);
  raw.wardenAreas = keepWardenLinks(body.wardenAreas);
  // The links this computer holds for the same ids first, then cleaned; the pruning follows with the other tidy steps.
  raw.departments = keepDepartmentLinks(body.departments);
  raw.tablets = Array.isArray(body.tablets) ? keepTabletLinks(body.tablets, sanitiseTablets(here.tablets)) : clone(here.tablets);
  raw.viewers = isRecord(body.viewers) ? keepViewerLinks(body.viewers, sanitiseViewers(here.viewers).links) : clone(here.viewers);
  raw.evacTexts = evacTextsForFile(body.evacTexts);
  const ownReports = recordOr(here.reports);
  raw.reports = {
    ...recordOr(body.reports),
    address: ownReports.address ?? '',
    port: typeof ownReports.port === 'number' ? ownReports.port : 8730,
    ...reportsKept(),
  };
  const notify: Record<string, unknown> = { ...recordOr(body.notify) };
  delete notify.hasPassword;
  const ownNotify = recordOr(here.notify);
  notify.secret = notify.how === 'smtp' && sameMailConnection(notify, ownNotify) && typeof ownNotify.secret === 'string' ? ownNotify.secret : '';
  raw.notify = notify;
  for (const key of COMPUTER_KEYS) raw[key] = clone(here[key]);

  const built: Config = { version: 2, sections };
  for (const key of Object.keys(DEFAULT_CONFIG)) {
    if (key === 'version' || key === 'sections') continue;
    if (key === 'templates') {
      // The report forms have no entry in the registry: the log core cleans them itself.
      built.templates = cleanWith('templates', sanitiseTemplates, Array.isArray(body.templates) && body.templates.length ? body.templates : undefined);
      if (!Array.isArray(built.templates) || !built.templates.length) built.templates = sanitiseTemplates(undefined);
      continue;
    }
    built[key] = COMPUTER_KEYS.includes(key) ? clone(here[key]) : cleanKey(key, raw[key]);
  }
  built.actions = pruneActionConditions(sections, built.actions);
  for (const step of setupSteps()) {
    if (!step.tidy) continue;
    try {
      step.tidy(built, sections);
    } catch (error) {
      console.error(`Could not ${step.name} while reading a configuration file:`, error);
    }
  }
  return built;
}

function pickKeep(permits: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if ('keepContractors' in permits) out.keepContractors = permits.keepContractors;
  if ('keepDone' in permits) out.keepDone = permits.keepDone;
  return out;
}

export type DescribedConfig = {
  venue: string; sections: string[]; buttons: number; actionsOn: boolean; actionSets: number; templates: string[];
  carparks: number; equipment: number; permitForms: string[]; alarmZones: number; wardenAreas: string[];
  departments: string[]; checklists: string[]; contacts: number; evacTexts: number; capacity: number; phones: boolean;
  email: string; needsPassword: boolean; theme: string;
};

const list = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const names = (value: unknown): string[] => list(value).map((e) => (typeof e.name === 'string' ? e.name : ''));

function countNodes(nodes: unknown): number {
  return list(nodes).reduce((sum, node) => sum + 1 + countNodes(node.children), 0);
}

/** What a setup holds, in the figures and names the preview shows. */
export function describeConfig(setup: Config): DescribedConfig {
  const actions = recordOr(setup.actions);
  const notify = recordOr(setup.notify);
  const mailOn = notify.enabled === true;
  return {
    venue: textCut(recordOr(setup.venue).name, 200),
    sections: names(setup.sections),
    buttons: list(setup.sections).reduce((sum, s) => sum + countNodes(s.buttons), 0),
    actionsOn: actions.enabled === true,
    actionSets: list(actions.sets).length + list(actions.sets2).length,
    templates: names(setup.templates),
    carparks: list(setup.carparks).length,
    // Item labels are texts, not records.
    equipment: list(setup.equipment).reduce((sum, kind) => sum + list(kind.groups).reduce((n, g) => n + (Array.isArray(g.items) ? g.items.length : 0), 0), 0),
    permitForms: names(setup.permitForms),
    alarmZones: list(recordOr(setup.alarms).zones).length,
    wardenAreas: names(setup.wardenAreas),
    departments: names(setup.departments),
    checklists: names(setup.checklists),
    contacts: list(setup.contacts).length,
    evacTexts: list(recordOr(setup.evacTexts).people).length,
    capacity: typeof recordOr(setup.capacity).max === 'number' ? (recordOr(setup.capacity).max as number) : 0,
    phones: recordOr(setup.reports).enabled === true,
    email: mailOn && typeof notify.how === 'string' ? notify.how : '',
    needsPassword: notify.how === 'smtp' && typeof notify.user === 'string' && notify.user.trim() !== '' && !notify.secret,
    theme: typeof setup.theme === 'string' ? setup.theme : '',
  };
}

export type ConfigPreview = {
  ok: true; savedAt: string; program: string; incoming: DescribedConfig; current: DescribedConfig;
  logTemplates: string[]; logTemplatesHere: string[]; logOpen: boolean; phonesOn: boolean;
  /** What the file holds that loading would not keep, one sentence each. */
  leftOut: string[];
};

/** The lists of a file that loading takes as the file's, each with its words and what a kept one needs. */
const LEFT_OUT_LISTS: ReadonlyArray<[key: string, one: string, many: string, why: string]> = [
  ['contacts', 'contact', 'contacts', 'at most 100 are kept, each with an email address and a name or company'],
  ['carparks', 'car park', 'car parks', 'at most 30 are kept, each with a name and from 1 to 100,000 bays'],
  ['checklists', 'checklist', 'checklists', 'at most 100 are kept, each with a name'],
];

/**
 * What loading a file would leave out, said in sentences: each list the setup keeps fewer of than
 * the file holds, and log templates past the first 30; nothing when everything is kept.
 */
export function configLeftOut(body: Record<string, unknown>, next: Config, logTemplates: number): string[] {
  const said: string[] = [];
  const count = (n: number, one: string, many: string): string => `${n.toLocaleString('en-AU')} ${n === 1 ? one : many}`;
  for (const [key, one, many, why] of LEFT_OUT_LISTS) {
    const given = Array.isArray(body[key]) ? (body[key] as unknown[]).length : 0;
    const kept = list(next[key]).length;
    if (given > kept) said.push(`The file has ${count(given, one, many)}; ${count(given - kept, one, many)} ${given - kept === 1 ? "isn't" : "aren't"} kept (${why}).`);
  }
  const templates = logTemplates;
  if (templates > LOG_TEMPLATES_READ) said.push(`The file has ${count(templates, 'log template', 'log templates')}; only the first ${LOG_TEMPLATES_READ} are taken.`);
  return said;
}

/** What loading a file would do, beside what is in use now; anyone with Settings open may ask. */
export function previewConfigFile(text: unknown): ConfigPreview | Refusal {
  const read = readConfigFile(text);
  if (!read.ok) return read;
  const here = currentConfig();
  const next = configFromFile(read.body);
  return {
    ok: true,
    leftOut: configLeftOut(read.body, next, read.logTemplatesGiven),
    savedAt: read.savedAt,
    program: read.program,
    incoming: describeConfig(next),
    current: describeConfig(here),
    logTemplates: sanitiseLogTemplates(read.logTemplates).map((t) => t.name),
    logTemplatesHere: loadLogTemplates().map((t) => t.name),
    logOpen: logFile() !== null && !isJoined(),
    phonesOn: recordOr(here.reports).enabled === true,
  };
}

export type LoadAnswer = { ok: true; backup: string; message: string } | Refusal | JoinedRefusal;

/**
 * Puts a configuration file's setup in place of the one in use, after backing that up. Runs in
 * one turn from its first check to its answer, so no other request comes between the
 * replacement and the restarts that follow it.
 */
export function loadConfigFile(payload: unknown): LoadAnswer {
  const p = recordOr(payload);
  const { text, name, confirm } = p;
  if (confirm !== true) return { ok: false, message: 'That needs confirming first.' };
  if (!maySetUp()) return { ok: false, message: "Only the venue's managers and owners can load a configuration." };
  const joined = joinedRefusal();
  if (joined) return joined;
  const read = readConfigFile(text);
  if (!read.ok) return read;
  const next = configFromFile(read.body);
  const backup = backupConfig('Before loading');
  if (!backup) return { ok: false, message: "The configuration in use couldn't be saved first, so nothing was changed." };
  const lineWanted = logsLine('configLoaded');
  const before = currentConfig();
  const label = typeof name === 'string' && name.trim() ? name.trim().slice(0, 120) : 'a configuration file';
  // The pictures go first: the setup never names a plan the disk does not hold, and a picture no
  // setup names is swept with the others.
  keepAlarmPlansFromFile(read.plans);
  const was = setupMark();
  replaceConfig(next);
  // The line is shaped for the setup it tells of, and kept on disk before that setup is written,
  // with what the setup file held before: after a crash between the two it goes on the log exactly
  // when the file no longer holds the setup it replaced.
  const lines: StoreLine[] = lineWanted && logFile()
    ? [{ word: 'Configuration loaded', details: `Configuration loaded from ${label} by ${currentAuthor()}. The one it replaced is saved as ${basename(backup)}.` }]
    : [];
  const same = markOf(JSON.stringify(next, null, 2)) === was;
  // The file's templates are kept on disk before the setup is written, as the merge will take
  // them: after a crash between the two, the next start merges them when the setup took.
  const templates = read.logTemplates.length ? linkedTemplates(read.logTemplates, before.departments) : [];
  if (templates.length && !keepTemplatesToMerge({ was, same, templates })) {
    replaceConfig(before);
    return { ok: false, message: TEMPLATES_NOT_KEPT };
  }
  const written = storeThenLines(LOAD_ROAD, lines, { was, same }, () => (saveConfig() ? lines : null));
  if (!written.ok) {
    dropTemplatesToMerge();
    replaceConfig(before);
    return { ok: false, message: written.message ?? "The new configuration couldn't be written, so nothing was changed." };
  }
  alarmsChanged();
  const merged = !templates.length || mergeLinkedTemplates(templates);
  if (templates.length) dropTemplatesToMerge();
  const counts = syncStaffSections();
  after('bring the action columns in line', () => syncActionColumns());
  after('tell the pages of the new setup', () => broadcastConfig());
  after('apply the appearance', () => setTheme(currentConfig().theme));
  after('apply the phone settings', () => {
    const reports = recordOr(currentConfig().reports);
    applyReports({ enabled: reports.enabled, port: reports.port }).catch((error: unknown) => console.error('Could not apply the phone settings:', error));
  });
  after('restart the relay client', () => startRelay());
  after('send the open log', () => broadcastFile());
  reloadPagesSoon({ except: [askingPage()] });
  const leftOut = configLeftOut(read.body, next, read.logTemplatesGiven);
  const unmerged = merged ? '' : ` ${TEMPLATES_NOT_MERGED}`;
  return { ok: true, backup: offerFile(backup), message: `Loaded ${label}.${describeStaffChanges(counts)}${leftOut.length ? ` Left out: ${leftOut.join(' ')}` : ''}${unmerged}` };
}

export const TEMPLATES_NOT_KEPT = "The configuration's log templates couldn't be kept on this computer's disk first, so nothing was changed. Check the disk has room, then try again.";
export const TEMPLATES_NOT_MERGED = "Its log templates weren't added: the log templates file here couldn't be read or written. Load the file again once that is put right.";

/** The file's templates, kept from before the setup is written until they are merged. */
export const TEMPLATES_TO_MERGE = 'log templates being loaded.json';

type TemplatesToMerge = { was: string; same: boolean; templates: unknown[] };

function keepTemplatesToMerge(kept: TemplatesToMerge): boolean {
  return writeFileSafe(inProgramFolder(TEMPLATES_TO_MERGE), JSON.stringify(kept));
}

function dropTemplatesToMerge(): void {
  try {
    rmSync(inProgramFolder(TEMPLATES_TO_MERGE), { force: true });
  } catch (error) {
    console.error('Could not remove the log templates kept while a configuration loaded:', error);
  }
}

/**
 * At start, before the setup is read: templates of a load a crash cut short between its setup
 * and its merge are merged when that setup took, and let go when it never did.
 */
function settleTemplatesAtStart(): void {
  const read = readJsonFile(inProgramFolder(TEMPLATES_TO_MERGE));
  if (read.state === 'missing') return;
  const kept = read.state === 'read' && isRecord(read.value) ? read.value : null;
  if (!kept || typeof kept.was !== 'string' || !Array.isArray(kept.templates)) {
    console.error('Could not read the log templates of a configuration load the program stopped in, so they were not added; load that file again.');
  } else if (loadTook(kept) && !mergeLinkedTemplates(kept.templates)) {
    console.error(`Could not add the log templates of a configuration load the program stopped in: ${TEMPLATES_NOT_MERGED}`);
  }
  dropTemplatesToMerge();
}

/** The road of a load and its line, kept on disk from before the setup is written until the line is on the log. */
const LOAD_ROAD = 'configuration load';

const markOf = (bytes: string | Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** What the setup file holds, as a digest; "" while there is none. */
function setupMark(): string {
  try {
    return markOf(readFileSync(configPath()));
  } catch {
    return '';
  }
}

/** Whether the load a record names took: the setup file no longer holds what it held before (or the file gave that same setup). */
function loadTook(extra: Record<string, unknown>): boolean {
  if (typeof extra.took === 'boolean') return extra.took;
  return extra.same === true || setupMark() !== extra.was;
}

/**
 * At start, before the setup is read (and anything can write it again): for each load a crash cut
 * short, whether it took, kept with its record so that the log it belongs to gets its line when
 * that log opens; a load that never took has its record let go.
 */
export function settleLoadsAtStart(): void {
  settleTemplatesAtStart();
  for (const kept of keptRecords(LOAD_ROAD)) {
    if (typeof kept.extra.took === 'boolean') continue;
    const took = loadTook(kept.extra);
    if (!took) endRows(LOAD_ROAD, kept.place);
    else if (!keepExtra(kept, { ...kept.extra, took })) console.error('Could not keep what a configuration load cut short had done; it is worked out again when its log opens.');
  }
}

// A load the setup holds, whose line a crash kept off the log, has its line written when its log opens.
onLinesAfterStore(LOAD_ROAD, loadTook);

function after(what: string, work: () => unknown): void {
  try {
    work();
  } catch (error) {
    console.error(`Could not ${what} after loading a configuration:`, error);
  }
}

function askingPage(): string {
  return currentRequest()?.pageId ?? '';
}

export type SaveFileAnswer = { ok: true; path: string; message: string } | { ok: false; cancelled: true } | Refusal;

/** Settings' save of the setup in use as a configuration file, where the operator chooses. */
export async function saveConfigFile(): Promise<SaveFileAnswer> {
  // The export's save box, which asks before it replaces a file already there.
  const where = await askWhere('Save this configuration', CONFIG_FILE_EXT, FILE_FILTER, { name: configFileName(currentConfig()), parent: 'focused' });
  if (!where.ok) return where.cancelled ? { ok: false, cancelled: true } : { ok: false, message: where.message };
  const path = where.path;
  let written = false;
  try {
    written = writeFileSafe(path, configFileText(currentConfig()));
  } catch (error) {
    console.error('Could not write the configuration file:', error);
  }
  if (!written) return { ok: false, message: "That file couldn't be written. Try another folder." };
  return { ok: true, path: offerFile(path), message: `Saved as ${basename(path)}.` };
}

export type PickAnswer = { ok: true; name: string; text: string } | { ok: false; cancelled: true } | Refusal;

/** Settings' choice of a configuration file to preview and load: its name and text, size looked at first. */
export async function pickConfigFile(): Promise<PickAnswer> {
  const path = await askPath({
    kind: 'file', title: 'Load a configuration', buttonLabel: 'Open', defaultPath: dataDir('exports'), mayCreateFolder: false,
    filters: [{ name: FILE_FILTER, extensions: [CONFIG_FILE_EXT, 'json'] }, { name: 'All files', extensions: ['*'] }], parent: 'focused',
  });
  if (!path) return { ok: false, cancelled: true };
  try {
    if (statSync(path).size > CONFIG_FILE_LIMIT) return { ok: false, message: TOO_BIG };
    return { ok: true, name: basename(path), text: readFileSync(path, 'utf8') };
  } catch (error) {
    console.error('Could not read the configuration file:', error);
    return { ok: false, message: "That file couldn't be read." };
  }
}

/** Where Configuration backups are, and whether the folder is there yet. */
export function configFileBackups(): { ok: true; folder: string; exists: boolean } {
  const folder = configBackupFolder();
  let exists = false;
  try {
    exists = statSync(folder).isDirectory();
  } catch { /* not made yet */ }
  return { ok: true, folder, exists };
}

/** Opens Configuration backups with the system; false when it is not there. */
export async function configFileOpenBackups(): Promise<{ ok: boolean }> {
  const { folder, exists } = configFileBackups();
  if (!exists) return { ok: false };
  await openSafely(folder);
  return { ok: true };
}

/** Shows a file this program saved or backed up in its folder; anything else is passed over. */
export function configFileShow(path: unknown): { ok: true } {
  showOfferedInFolder(path);
  return { ok: true };
}
