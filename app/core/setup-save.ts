// The Config window's save of the buttons and actions: the whole setup built again key by key
// from what the window sends, the copied buttons given their originals' conditions, and an open
// plain log given the action columns now in use.
import { pruneActionConditions } from './action-sets.ts';
import { syncActionColumns } from './actions.ts';
import { clone, isRecord } from '../base/helpers.ts';
import {
  broadcastConfig, cleanKey, cleanSections, cleanTemplates, currentConfig, DEFAULT_CONFIG, effectiveConfig, replaceConfig,
  safeConfig, saveConfig, tidyAcrossKeys, type Config,
} from './config.ts';
import { broadcastFile } from './open-log-picture.ts';
import { setupSteps } from './setup-keys.ts';
import { isJoined } from '../base/mode.ts';
import { maySetUp } from '../base/signed-in.ts';

export type SetupSave = { sections?: unknown; actions?: unknown; copiedButtons?: unknown };
export type SetupAnswer = { ok: boolean; message: string; config: Config; written?: false };

function namesButton(when: unknown, id: string): boolean {
  return Array.isArray(when) && when.some((c) => isRecord(c) && c.buttonId === id);
}

/** Gives every holder (action set, department) naming `from` the same condition on `to`. */
function copyConditions(holders: unknown[], from: string, to: string, sectionId: string): void {
  for (const h of holders) {
    if (!isRecord(h) || !Array.isArray(h.when)) continue;
    if (namesButton(h.when, from) && !namesButton(h.when, to)) h.when.push({ sectionId, buttonId: to });
  }
}

/** The Config window's save of the buttons and actions (the whole setup save). */
export function saveSetup(request: unknown): SetupAnswer {
  const r: SetupSave = isRecord(request) ? request : {};
  const setup = currentConfig();
  if (isJoined()) return { ok: false, message: 'The setup comes from the host machine while you are joined to it.', config: safeConfig(effectiveConfig()) };
  if (!maySetUp()) return { ok: false, message: "Only the venue's managers and owners can change the setup.", config: safeConfig(effectiveConfig()) };
  const sections = cleanSections(r.sections);
  if (!sections.length) return { ok: false, message: 'Keep at least one section.', config: safeConfig(setup) };

  const carriesActions = isRecord(r.actions);
  const actions = cleanKey('actions', carriesActions ? r.actions : setup.actions) as any;
  // A copy of the setup the copied buttons' conditions are added to before it is cleaned.
  const draft = clone(setup) as Config;
  const holders = setupSteps().flatMap((across) => {
    try {
      return across.conditionHolders ? across.conditionHolders(draft) : [];
    } catch (error) {
      console.error(`Could not ${across.name} for the copied buttons:`, error);
      return [];
    }
  });
  for (const pair of Array.isArray(r.copiedButtons) ? r.copiedButtons : []) {
    if (!isRecord(pair) || typeof pair.from !== 'string' || typeof pair.to !== 'string') continue;
    const sectionId = typeof pair.sectionId === 'string' ? pair.sectionId : pair.sectionId == null ? '' : String(pair.sectionId);
    copyConditions([...(actions.sets ?? []), ...(actions.sets2 ?? [])], pair.from, pair.to, sectionId);
    copyConditions(holders, pair.from, pair.to, sectionId);
  }

  const built: Config = { version: 2, sections };
  for (const key of Object.keys(DEFAULT_CONFIG)) {
    if (key === 'version' || key === 'sections') continue;
    if (key === 'actions') built.actions = pruneActionConditions(sections, actions);
    else if (key === 'templates') built.templates = cleanTemplates({ templates: setup.templates });
    else built[key] = cleanKey(key, draft[key]);
  }
  tidyAcrossKeys(built, sections);
  replaceConfig(built);
  const saved = saveConfig();

  const after = setupSteps().map((across) => {
    try {
      return across.saved ? across.saved() : '';
    } catch (error) {
      console.error(`Could not ${across.name} after the setup was saved:`, error);
      return '';
    }
  }).join('');
  if (carriesActions) {
    const columns = syncActionColumns();
    if (!columns.ok) console.error('Could not add the action columns to the log:', columns.message);
  }
  broadcastConfig();
  if (carriesActions) broadcastFile();

  const message = (saved ? 'Saved.' : 'Saved for this session, but the file could not be written.') + after;
  // Kept in memory only: the page must not take it for saved.
  return saved ? { ok: true, message, config: safeConfig(built) } : { ok: true, message, config: safeConfig(built), written: false };
}
