// The setup record: its defaults, loading and saving "config.json", the copy pages may see,
// the setup in force on a joined computer, and telling everyone of a change. Each top-level key
// has one owner and one sanitiser. The Config window's save of buttons and actions is in setup-save.ts.
import { declareSeams, fillSeams } from '../base/seams.ts';
import { copyFileSync, readFileSync, renameSync } from 'node:fs';
import { basename } from 'node:path';
import { sanitiseActions, pruneActionConditions } from './action-sets.ts';
import { sanitiseTheme } from './view-settings.ts';
import { erasing, writeFileSafe } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { DEFAULT_TEMPLATES } from './default-setup.ts';
import { clone, isRecord } from '../base/helpers.ts';
import { refreshMenu } from './menu-hook.ts';
import { asidePath, inProgramFolder } from '../base/paths.ts';
import { sanitiseTemplates } from './report-forms.ts';
import { sanitiseSections, sanitiseTree } from './sections.ts';
import {
  sanitiseContacts, sanitiseEvacTexts, sanitiseNotify, sanitiseReports, sanitiseTimestamp, DEFAULT_TIMESTAMP_SERVERS,
} from './venue-settings.ts';
import {
  sanitiseCompletedColumn, sanitiseFeatures, sanitiseFoldedColumns, sanitiseHiddenTabs, sanitiseLogEntries,
} from './view-settings.ts';
import { bumpRevision, isJoined } from '../base/mode.ts';
import { notifyPages } from '../base/notices.ts';
import {
  DEFAULT_CONFIG, KEY_SANITISERS, onSetupKeyRegistered, registerSetupKey, setupKey, setupSteps, type Config,
} from './setup-keys.ts';

export { DEFAULT_CONFIG, KEY_SANITISERS, registerSetupKey, registerSetupStep, type Config, type SetupKey, type SetupStep } from './setup-keys.ts';

export const CONFIG_FILE = 'config.json';
export const LEGACY_FILE = 'buttons.json';
export const HOST_SETTINGS = 'Settings are changed on the machine holding the log. This machine is joined to it.';

/** This computer's own setup, held in memory while the program runs (a live binding). */
export let config: Config = clone(DEFAULT_CONFIG);
let hostConfig: Record<string, unknown> | null = null;
let problem = '';
let keepOffFile = false;

// A part registered after the start takes its default into the setup in memory too.
onSetupKeyRegistered((key) => {
  if (!(key in config)) config[key] = clone(DEFAULT_CONFIG[key]);
});

// The log core's own keys; every other part registers its keys from its settings module, and the
// composition root loads those modules before the setup is read.
registerSetupKey('actions', {
  sanitise: sanitiseActions,
  fallback: { enabled: false, count: 1, label: 'Actions', label2: 'Second action', sets: [], sets2: [] },
});
registerSetupKey('completedColumn', { sanitise: sanitiseCompletedColumn, fallback: { enabled: false, link: 0 } });
registerSetupKey('foldedColumns', { sanitise: sanitiseFoldedColumns, fallback: {} });
registerSetupKey('hiddenTabs', { sanitise: sanitiseHiddenTabs, fallback: {} });
registerSetupKey('features', { sanitise: sanitiseFeatures, fallback: { emergency: true, wardens: true, board: true, signInOnly: false } });
registerSetupKey('logEntries', {
  sanitise: sanitiseLogEntries,
  fallback: {
    signIns: true, joined: true, lockouts: true, standby: true, equipment: true, permits: true, templateUsed: true,
    configLoaded: false, detail: false, onsite: false, permitsDoneFlag: 'green', alarmsFlag: '',
  },
});
registerSetupKey('theme', { sanitise: sanitiseTheme, fallback: 'dark' });
registerSetupKey('contacts', { sanitise: sanitiseContacts, fallback: [] });
registerSetupKey('evacTexts', { sanitise: sanitiseEvacTexts, fallback: { allClear: true, counts: false, people: [] } });
registerSetupKey('notify', {
  sanitise: sanitiseNotify,
  fallback: {
    enabled: false, report: false, to: '', cc: '', name: '', replyTo: '', host: '', user: '', secret: '', from: '',
    how: 'client', port: 25, security: 'starttls',
  },
  forPages: (notify) => {
    if (!isRecord(notify)) return notify;
    notify.hasPassword = typeof notify.secret === 'string' && notify.secret !== '';
    delete notify.secret;
    return notify;
  },
});
registerSetupKey('timestamp', { sanitise: sanitiseTimestamp, fallback: { enabled: true, servers: [...DEFAULT_TIMESTAMP_SERVERS] } });
registerSetupKey('reports', { sanitise: sanitiseReports, fallback: { enabled: false, port: 8730, secure: false, unknown: 'ask' } });
config = clone(DEFAULT_CONFIG);


/** This computer's own setup. */
export function currentConfig(): Config {
  return config;
}

/** Replaces this computer's setup in memory (tests and takeovers; the save paths build it key by key). */
export function replaceConfig(next: Config): void {
  config = next;
}

/** On a joined computer: the setup part of the host's picture; null clears it. */
export function setHostConfig(next: Record<string, unknown> | null): void {
  hostConfig = next ? clone(next) : null;
}

export function configPath(): string {
  return inProgramFolder(CONFIG_FILE);
}

export function legacyPath(): string {
  return inProgramFolder(LEGACY_FILE);
}

/** A sentence for the operator when "config.json" could not be used at start, once; else "". */
export function takeConfigProblem(): string {
  const said = problem;
  problem = '';
  return said;
}

/** One key through its sanitiser; a sanitiser that fails gives that key its default alone. */
export function cleanKey(key: string, value: unknown): unknown {
  const sanitiser = KEY_SANITISERS[key];
  try {
    return sanitiser ? sanitiser(value) : clone(value);
  } catch (error) {
    console.error(`Could not clean the setup's ${key}; its default is used:`, error);
    return clone(DEFAULT_CONFIG[key]);
  }
}

export function cleanSections(value: unknown): any[] {
  try {
    const sections = sanitiseSections(value);
    return Array.isArray(sections) ? sections : [];
  } catch (error) {
    console.error("Could not clean the setup's sections:", error);
    return [];
  }
}

/** The report forms: the list in `templates`, else an older single form in `template`, else the defaults. */
export function cleanTemplates(file: Record<string, unknown>): unknown {
  try {
    if (Array.isArray(file.templates) && file.templates.length) return sanitiseTemplates(file.templates);
    if (Array.isArray(file.template)) {
      return sanitiseTemplates([{ id: 't-incident', name: 'Incident report', code: 'IR', fields: file.template }]);
    }
    return sanitiseTemplates(undefined);
  } catch (error) {
    console.error("Could not clean the setup's report forms; the standard form is used:", error);
    return clone(DEFAULT_TEMPLATES);
  }
}

function tokensOf(list: unknown): string {
  return JSON.stringify(Array.isArray(list) ? list.map((e) => (isRecord(e) ? e.token ?? null : null)) : []);
}

/** Whether a stored area keeps its steps as one bare list, from before each response had its own. */
function bareSteps(list: unknown): boolean {
  return Array.isArray(list) && list.some((e) => isRecord(e) && Array.isArray(e.steps));
}

/** Builds a setup from a stored record whose sections are already clean. */
function configFromFile(file: Record<string, unknown>, sections: any[]): Config {
  const built: Config = { version: 2, sections };
  for (const key of Object.keys(DEFAULT_CONFIG)) {
    if (key === 'version' || key === 'sections') continue;
    built[key] = key === 'templates' ? cleanTemplates(file) : cleanKey(key, file[key]);
  }
  built.actions = pruneActionConditions(sections, built.actions);
  tidyAcrossKeys(built, sections);
  return built;
}

/** The registered steps that bring keys naming buttons, sections or lists into line. */
export function tidyAcrossKeys(built: Config, sections: any[]): void {
  for (const step of setupSteps()) {
    if (!step.tidy) continue;
    try {
      step.tidy(built, sections);
    } catch (error) {
      console.error(`Could not ${step.name} while cleaning the setup:`, error);
    }
  }
}

/**
 * A "config.json" that exists but cannot be used is moved aside before anything can save over
 * it, and the operator is told once. When it cannot be moved, the setup is not saved this run.
 */
function setAside(path: string): void {
  const aside = asidePath(path);
  const name = basename(aside);
  try {
    renameSync(path, aside);
  } catch {
    try {
      copyFileSync(path, aside);
    } catch (error) {
      console.error('Could not set the unreadable setup file aside; the setup is not saved until the program restarts:', error);
      keepOffFile = true;
      problem = `The setup file ${CONFIG_FILE} could not be used, so a fresh setup is in use. The file has been left as it was, and changes to the setup are kept only until the program closes.`;
      return;
    }
  }
  console.error(`The setup file could not be used and was kept as ${basename(aside)}.`);
  problem = `The setup file could not be used, so a fresh setup is in use. The old file was kept as “${basename(aside)}” in the program's folder.`;
}

/** The older "buttons.json": a bare list of buttons, becoming one section "Entry". */
function configFromLegacy(): Config | null {
  try {
    const list = JSON.parse(readFileSync(legacyPath(), 'utf8'));
    if (!Array.isArray(list) || list.length === 0) return null;
    const buttons = sanitiseTree(list, 0);
    if (!Array.isArray(buttons) || buttons.length === 0) return null;
    const built = clone(DEFAULT_CONFIG);
    built.sections = [{ id: `s${now()}`, name: 'Entry', kind: 'buttons', placeholder: '', showPath: false, staffLinked: false, buttons }];
    return built;
  } catch {
    return null;
  }
}

/** Replaces the setup from disk: "config.json", else the older "buttons.json", else the defaults. */
export function loadConfig(): void {
  const path = configPath();
  let file: Record<string, unknown> | null = null;
  let unusable = false;
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8'));
    if (isRecord(parsed)) file = parsed;
    else unusable = true;
  } catch (error) {
    unusable = (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
  const sections = file ? cleanSections(file.sections) : [];
  if (file && sections.length) {
    config = configFromFile(file, sections);
    // Links made or dropped, and step ids made for an upgraded area, must stay the same from one start to the next.
    if (tokensOf(file.wardenAreas) !== tokensOf(config.wardenAreas) || tokensOf(file.departments) !== tokensOf(config.departments) || bareSteps(file.wardenAreas)) {
      saveConfig();
    }
    return;
  }
  if (file || unusable) setAside(path);
  const legacy = configFromLegacy();
  if (legacy) {
    config = legacy;
    saveConfig();
    return;
  }
  config = clone(DEFAULT_CONFIG);
}

/** Writes the setup whole; false while erasing or when the write failed. Never throws. */
export function saveConfig(): boolean {
  if (erasing() || keepOffFile) return false;
  try {
    return writeFileSafe(configPath(), JSON.stringify(config, null, 2));
  } catch (error) {
    console.error('Could not write the setup:', error);
    return false;
  }
}

/** A deep copy of a setup with every secret taken out: the only form pages receive it in. */
export function safeConfig(source: Config): Config {
  const copy = clone(source) as Config;
  for (const key of Object.keys(copy)) {
    const forPages = setupKey(key)?.forPages;
    if (!forPages) continue;
    try {
      copy[key] = forPages(copy[key]);
    } catch (error) {
      // What could not be made safe for a page is left out of its copy.
      console.error(`Could not make the setup's ${key} safe for a page:`, error);
      delete copy[key];
    }
  }
  return copy;
}

/** The setup in force: on a joined computer the host's keys laid over this computer's own. */
export function effectiveConfig(): Config {
  if (isJoined() && hostConfig) return { ...config, ...hostConfig } as Config;
  return config;
}

export type JoinedRefusal = { ok: false; joined: true; message: string };

/** On a joined computer, the refusal of a setup change; elsewhere undefined (go on). */
export function joinedRefusal(sentence?: string): JoinedRefusal | undefined {
  if (!isJoined()) return undefined;
  return { ok: false, joined: true, message: sentence || HOST_SETTINGS };
}

/** What the relay client does when the setup changes; connected as it starts. */
export type BroadcastSteps = {
  relayInUse: () => boolean;
  relaySoon: () => void;
  relayStandDown: () => Promise<unknown>;
  broadcastRelay: () => void;
};

let steps: BroadcastSteps = declareSeams('broadcastSteps', {
  relayInUse: () => false,
  relaySoon: () => {},
  relayStandDown: async () => {},
  broadcastRelay: () => {},
});

export function useBroadcastSteps(next: Partial<BroadcastSteps>): void {
  steps = { ...steps, ...fillSeams('broadcastSteps', next) };
}

function step(name: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error(`Could not ${name} after the setup changed:`, error);
  }
}

/** Tells everything that depends on the setup that it changed, in a fixed order. */
export function broadcastConfig(): void {
  for (const across of setupSteps()) {
    const changed = across.changed;
    if (changed) step(across.name, () => changed(config, isJoined()));
  }
  step('tell the pages', () => notifyPages('onConfigChanged', safeConfig(effectiveConfig())));
  step('rebuild the menu', refreshMenu);
  step('raise the revision', () => bumpRevision());
  step('tell the relay', () => {
    if (steps.relayInUse()) steps.relaySoon();
    else void steps.relayStandDown().catch(() => {});
  });
  step('send the relay status', () => steps.broadcastRelay());
}
