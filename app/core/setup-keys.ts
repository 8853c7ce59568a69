// The registry of the setup record's top-level keys. Each part that owns a key registers its
// sanitiser and default as it loads, and the steps that work across keys, so the log core can
// default, clean and show the whole record without importing the parts above it. Kept apart from
// config.ts so a settings module can register without loading the log core's setup code.
import { clone } from '../base/helpers.ts';
import { DEFAULT_SECTIONS, DEFAULT_TEMPLATES } from './default-setup.ts';

export type Config = {
  version: 2;
  sections?: any;
  actions?: any;
  completedColumn?: any;
  foldedColumns?: any;
  hiddenTabs?: any;
  features?: any;
  logEntries?: any;
  theme?: any;
  venue?: any;
  fingerprints?: any;
  staff?: any;
  continuous?: any;
  timesheets?: any;
  gatehouse?: any;
  capacity?: any;
  checklists?: any;
  carparks?: any;
  equipment?: any;
  permits?: any;
  permitForms?: any;
  alarms?: any;
  wardenAreas?: any;
  departments?: any;
  tablets?: any;
  viewers?: any;
  crisis?: any;
  contacts?: any;
  evacTexts?: any;
  completion?: any;
  gateAccess?: any;
  gateSignIn?: any;
  failover?: any;
  notify?: any;
  timestamp?: any;
  reports?: any;
  templates?: any;
  [key: string]: any;
};

export type SetupKey = {
  /** Pure and total: any stored value in, the clean value out. */
  sanitise: (value: unknown) => unknown;
  /** The default exactly as a computer that never saved its setup works to it (not sanitised). */
  fallback: unknown;
  /** The key as pages may see it, on a copy of the setup: takes out what pages must not hold. */
  forPages?: (value: unknown) => unknown;
};

/** A step that works across keys, registered by the part whose keys need it. */
export type SetupStep = {
  /** Named in the console when the step fails after a change: "Could not <name> after the setup changed". */
  name: string;
  /** After every key is clean: brings keys that name buttons, sections or lists into line. */
  tidy?: (built: Config, sections: any[]) => void;
  /** The records of this part whose `when` conditions follow a button copied in the Config window. */
  conditionHolders?: (setup: Config) => unknown[];
  /** First of all when the setup changed. */
  changed?: (setup: Config, joined: boolean) => void;
  /** After the Config window's setup was saved: a sentence to add to "Saved.", with its leading space, or "". */
  saved?: () => string;
};

// The order keys are written in "config.json", so a file saved now reads as one saved before;
// a key no one has placed here follows them in the order it was registered.
const KEY_ORDER = [
  'version', 'sections', 'actions', 'completedColumn', 'foldedColumns', 'hiddenTabs', 'features', 'logEntries',
  'theme', 'venue', 'fingerprints', 'staff', 'continuous', 'timesheets', 'gatehouse', 'capacity', 'checklists',
  'carparks', 'equipment', 'permits', 'permitForms', 'alarms', 'wardenAreas', 'departments', 'tablets', 'viewers',
  'crisis', 'contacts', 'evacTexts', 'completion', 'gateAccess', 'gateSignIn', 'failover', 'notify', 'timestamp',
  'reports', 'templates',
];

const keys = new Map<string, SetupKey>();
const steps: SetupStep[] = [];
const listeners: Array<(key: string) => void> = [];

/** The keys with steps of their own: always present, never through a registered sanitiser. */
const FIXED: Record<string, () => unknown> = {
  version: () => 2,
  sections: () => clone(DEFAULT_SECTIONS),
  templates: () => clone(DEFAULT_TEMPLATES),
};

/** The defaults of every key registered so far, in the file's order. The same record throughout. */
export const DEFAULT_CONFIG: Config = { version: 2 };

/** Every top-level key but `version`, `sections` and `templates` (which have their own steps), with its sanitiser. */
export const KEY_SANITISERS: Record<string, (value: unknown) => unknown> = {};

function rebuildDefaults(): void {
  const known = [...KEY_ORDER, ...[...keys.keys()].filter((key) => !KEY_ORDER.includes(key))];
  const next: Config = { version: 2 };
  for (const key of known) {
    if (FIXED[key]) next[key] = key in DEFAULT_CONFIG ? DEFAULT_CONFIG[key] : FIXED[key]();
    else if (keys.has(key)) next[key] = DEFAULT_CONFIG[key] ?? clone(keys.get(key)!.fallback);
  }
  for (const key of Object.keys(DEFAULT_CONFIG)) delete DEFAULT_CONFIG[key];
  Object.assign(DEFAULT_CONFIG, next);
}
rebuildDefaults();

/** A part's own top-level key of the setup, with its sanitiser and default. Registering again replaces it. */
export function registerSetupKey(key: string, entry: SetupKey): void {
  if (FIXED[key]) {
    console.error(`Could not register the setup key ${key}: it has steps of its own.`);
    return;
  }
  keys.set(key, entry);
  KEY_SANITISERS[key] = entry.sanitise;
  delete DEFAULT_CONFIG[key];
  rebuildDefaults();
  for (const listener of listeners) listener(key);
}

/** A step across keys; each name is kept once, so loading a module twice adds nothing. */
export function registerSetupStep(step: SetupStep): void {
  const at = steps.findIndex((known) => known.name === step.name);
  if (at >= 0) steps[at] = step;
  else steps.push(step);
}

export function setupKey(key: string): SetupKey | undefined {
  return keys.get(key);
}

export function setupSteps(): readonly SetupStep[] {
  return steps;
}

/** Told of each key registered from now on (the setup in memory takes its default). */
export function onSetupKeyRegistered(listener: (key: string) => void): void {
  listeners.push(listener);
}

/** For `forPages`: takes the named fields out of every record of a list, in place; anything else as it is. */
export function withoutFields(list: unknown, fields: readonly string[]): unknown {
  if (Array.isArray(list)) {
    for (const entry of list) {
      if (entry && typeof entry === 'object') for (const field of fields) delete (entry as Record<string, unknown>)[field];
    }
  }
  return list;
}
