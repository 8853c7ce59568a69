// The requests of the Settings window's Work permits section and of the Config window's permit
// forms: the state, the keep choices, another folder, opening it, clearing the contractor list and
// saving the forms. The Work permits page's own requests go through the work calls.
import { copyFileSync, constants, existsSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isRecord } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { register, registerMessages } from '../base/request-table.ts';
import { maySetUp, refuseUnsignedWrite, SIGN_IN_FIRST } from '../base/signed-in.ts';
import { broadcastConfig, config, joinedRefusal, saveConfig } from '../core/config.ts';
import { askPath } from '../core/log-dialogs.ts';
import { openConfigWindow } from '../shell/main-window.ts';
import { openSafely } from '../shell/open-with-system.ts';
import { contractorPeople, loadContractors } from './contractors.ts';
import { sanitisePermitForms, sanitisePermitSettings, type PermitForm } from './permit-settings.ts';
import {
  CONTRACTORS_FILE, loadPermits, PERMITS_DONE_FOLDER, PERMITS_FILE, permitsFolder, permitsFolderChosen, permitsProblem,
} from './permit-store.ts';
import { clearContractorList, forgetPermitStores, PERMITS_JOINED, permitsChanged, sweepPermits, type PermitsAnswer, type SweepCounts } from './permits-view.ts';

export const MANAGERS_ONLY = "Only the venue's managers and owners can change this.";
export const FOLDER_TITLE = 'Where should the work permits be kept?';
export const FOLDER_MESSAGE = 'The permits still open, the contractor list, and every completed permit as a PDF.';

const setup = (): Record<string, unknown> => config as unknown as Record<string, unknown>;

/** The refusal of a setup change: the joined words, then managers and owners only. */
function refuseChange(): PermitsAnswer | undefined {
  return joinedRefusal() ?? (maySetUp() ? undefined : { ok: false, message: MANAGERS_ONLY });
}

function sweepQuietly(): SweepCounts {
  try {
    return sweepPermits();
  } catch (error) {
    console.error('Could not tidy the work permits:', error);
    return { done: 0, companies: 0, people: 0 };
  }
}

/** What the Settings section shows of the work permits. */
export function permitsState(): PermitsAnswer {
  if (isJoined()) return { ok: false, joined: true, message: PERMITS_JOINED };
  sweepQuietly();
  const store = loadPermits();
  const list = loadContractors();
  const settings = sanitisePermitSettings(setup().permits);
  return {
    ok: true, folder: permitsFolder(), chosen: permitsFolderChosen(), keepContractors: settings.keepContractors, keepDone: settings.keepDone,
    open: store?.permits.length ?? 0, done: store?.done.length ?? 0, companies: list?.companies.length ?? 0,
    people: list ? contractorPeople(list) : 0, manager: maySetUp(), message: store && list ? '' : permitsProblem(),
  };
}

/** "2 companies and 5 people came off the contractor list" and the like, for what a sweep took off. */
export function sweptWords(counts: SweepCounts): string {
  const parts: string[] = [];
  if (counts.done) parts.push(`${counts.done} ${counts.done === 1 ? 'permit came' : 'permits came'} off the Completed list (the PDFs stay in the folder)`);
  const listed = [
    counts.companies ? `${counts.companies} ${counts.companies === 1 ? 'company' : 'companies'}` : '',
    counts.people ? `${counts.people} ${counts.people === 1 ? 'person' : 'people'}` : '',
  ].filter(Boolean);
  if (listed.length) parts.push(`${listed.join(' and ')} came off the contractor list`);
  return parts.length ? ` ${parts.join('; ')}.` : '';
}

/** New keep choices: saved into the setup (the folder kept), then swept at once. */
export function permitsKeep(ask: unknown): PermitsAnswer {
  const refused = refuseChange();
  if (refused) return refused;
  const a = isRecord(ask) ? ask : {};
  const was = sanitisePermitSettings(setup().permits);
  setup().permits = sanitisePermitSettings({ folder: was.folder, keepContractors: a.keepContractors, keepDone: a.keepDone });
  const written = saveConfig();
  const counts = sweepQuietly();
  broadcastConfig();
  permitsChanged();
  return { ok: true, written, message: `${written ? 'Saved.' : 'Saved for this session only.'}${sweptWords(counts)}` };
}

/**
 * Copies the store files and the filed PDFs into a folder that holds no permits yet. A filed PDF
 * already there is left as it is; anything else that goes wrong throws.
 */
function copyPermits(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const name of [PERMITS_FILE, CONTRACTORS_FILE]) {
    if (existsSync(join(from, name))) copyFileSync(join(from, name), join(to, name), constants.COPYFILE_EXCL);
  }
  const copyTree = (source: string, target: string): void => {
    mkdirSync(target, { recursive: true });
    for (const entry of readdirSync(source, { withFileTypes: true })) {
      const s = join(source, entry.name);
      const t = join(target, entry.name);
      if (entry.isDirectory()) {
        copyTree(s, t);
      } else if (entry.isFile()) {
        const there = existsSync(t) ? lstatSync(t) : null;
        if (there?.isFile()) continue;
        copyFileSync(s, t, constants.COPYFILE_EXCL);
      }
    }
  };
  if (existsSync(join(from, PERMITS_DONE_FOLDER))) copyTree(join(from, PERMITS_DONE_FOLDER), join(to, PERMITS_DONE_FOLDER));
}

/** Another folder for the work permits, chosen in the program's own folder dialog. */
export async function permitsChooseFolder(): Promise<PermitsAnswer> {
  const refused = refuseChange();
  if (refused) return refused;
  const picked = await askPath({
    kind: 'folder', title: FOLDER_TITLE, message: FOLDER_MESSAGE, buttonLabel: 'Keep them here', defaultPath: permitsFolder(),
    mayCreateFolder: true, filters: [], parent: 'focused',
  });
  if (!picked) return { ok: false, cancelled: true };
  const refusedNow = refuseChange();
  if (refusedNow) return refusedNow;
  const old = permitsFolder();
  const folder = resolve(picked);
  if (folder === resolve(old)) return { ok: true, folder, message: "They're kept there already." };
  let message: string;
  if (existsSync(join(folder, PERMITS_FILE)) || existsSync(join(folder, CONTRACTORS_FILE))) {
    message = `That folder already holds work permits, so they're the ones used from now on. The ones in ${old} are left there.`;
  } else {
    try {
      copyPermits(old, folder);
    } catch (error) {
      console.error('Could not copy the work permits:', error);
      return { ok: false, message: `The work permits couldn't be copied there, so they're still kept in ${old}.` };
    }
    message = `The work permits are copied there and kept there from now on. The copy in ${old} is left as it was.`;
  }
  setup().permits = { ...sanitisePermitSettings(setup().permits), folder };
  const written = saveConfig();
  forgetPermitStores();
  broadcastConfig();
  permitsChanged();
  return { ok: true, folder, message: written ? message : `${message} (Saved for this session only.)` };
}

/** The work permits folder made when missing and opened with the system. */
export async function permitsOpenFolder(): Promise<PermitsAnswer> {
  if (isJoined()) return { ok: false, message: PERMITS_JOINED };
  const folder = permitsFolder();
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    return { ok: false, message: `The folder couldn't be opened: ${(error as Error).message}` };
  }
  return (await openSafely(folder)) ? { ok: true } : { ok: false, message: "The folder couldn't be opened: the system did not open it." };
}

/** Settings' clearing of the contractor list, confirmed with the typed word CLEAR. */
export function permitsClearContractors(ask: unknown): PermitsAnswer {
  const joined = joinedRefusal();
  if (joined) return joined;
  if (refuseUnsignedWrite()) return { ok: false, message: SIGN_IN_FIRST };
  if (!maySetUp()) return { ok: false, message: "Only the venue's managers and owners can clear the contractor list." };
  if (!isRecord(ask) || ask.confirm !== 'CLEAR') return { ok: false, message: 'That needs confirming first.' };
  return clearContractorList();
}

/**
 * The Config window's permit forms: cleaned into the setup, and every department's ticks of forms
 * no longer there taken off. They are in force from now on even when the setup can't be written.
 */
export function permitsSaveForms(forms: unknown): PermitsAnswer {
  const refused = refuseChange();
  if (refused) return refused;
  const permitForms: PermitForm[] = sanitisePermitForms(Array.isArray(forms) ? forms : []);
  setup().permitForms = permitForms;
  const ids = new Set(permitForms.map((f) => f.id));
  const depts = setup().departments;
  if (Array.isArray(depts)) {
    for (const d of depts) {
      if (isRecord(d) && isRecord(d.permits) && Array.isArray(d.permits.forms)) d.permits.forms = d.permits.forms.filter((id) => ids.has(id as string));
    }
  }
  const written = saveConfig();
  broadcastConfig();
  permitsChanged();
  return { ok: written, permitForms, message: written ? '' : 'The work permit forms could not be saved.' };
}

export type PermitRequests = {
  permitsState: typeof permitsState;
  permitsKeep: typeof permitsKeep;
  permitsChooseFolder: typeof permitsChooseFolder;
  permitsOpenFolder: typeof permitsOpenFolder;
  permitsClearContractors: typeof permitsClearContractors;
  permitsSaveForms: typeof permitsSaveForms;
};

register<PermitRequests>({ permitsState, permitsKeep, permitsChooseFolder, permitsOpenFolder, permitsClearContractors, permitsSaveForms });
registerMessages({ permitsOpenConfig: () => openConfigWindow('permits') });
