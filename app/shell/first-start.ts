// The first start of an installed Mac or Linux copy: the terms agreement, then where the records go.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { isRecord } from '../base/helpers.ts';
import { PROGRAM_FOLDER, installedCopy, programVersion, smokeTest } from '../base/program.ts';
import {
  AGREEMENT_FILE, LOCATION_FILE, LONG_MARKER, MARKER_FILE, agreementText, agreementVersion, recordsState, tidyDataRoot,
} from '../base/records-folder.ts';
import { relaunchApp } from './relaunch.ts';
import { currentRequest, register, registerMessages, unregister } from '../base/request-table.ts';
import { chooseFolder, closeAllWindows, closeWhenNextIsIn, closeWindow, openWindow, showBox, whenClosed, type WindowRecord } from './windows.ts';

/** How first start ends the process when it may not go on: no quit hooks, just the status. */
export type FirstStartOptions = {
  end?: (status: number) => Promise<never> | never;
  relaunch?: () => Promise<never> | never;
  installed?: boolean;
  programFolder?: string;
  now?: () => Date;
};

async function endProcess(status: number): Promise<never> {
  await closeAllWindows().catch(() => {});
  process.exit(status);
}

type AgreementRecord = { version: string; acceptedAt: string; program: string; account: string; computer: string };

function readAgreement(file: string): Partial<AgreementRecord> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isRecord(parsed) ? (parsed as Partial<AgreementRecord>) : {};
  } catch {
    return {};
  }
}

function firstStartApplies(installed: boolean): boolean {
  const records = recordsState();
  return installed && records.platform !== 'win32' && !records.userDataDirSwitch && !smokeTest();
}

/**
 * Asks for the terms to be accepted, once per version of the terms, on an installed Mac or
 * Linux copy; finishes only when start-up may go on (the process ends when they are not accepted).
 */
export async function firstStartAgreement(options: FirstStartOptions = {}): Promise<void> {
  const installed = options.installed ?? installedCopy();
  if (!firstStartApplies(installed)) return;
  const records = recordsState();
  const file = join(records.legacyUserData, AGREEMENT_FILE);
  const terms = agreementText();
  const version = agreementVersion(terms);
  if (existsSync(file) && readAgreement(file).version === version) return;

  let agreementView = '';
  let answered: boolean | null = null;
  let settle: () => void = () => {};
  const done = new Promise<void>((resolve) => { settle = resolve; });
  const fromTermsWindow = (): boolean => Boolean(agreementView) && currentRequest()?.viewId === agreementView;
  register({ agreementText: () => (fromTermsWindow() ? terms : '') });
  registerMessages({
    agreementAnswer: (accepted: unknown) => {
      if (!fromTermsWindow() || answered !== null) return;
      answered = accepted === true;
      settle();
    },
  });
  let win: WindowRecord | null = null;
  try {
    win = await openWindow({
      role: 'agreement', title: 'Halvorn Tolva licence agreement', width: 640, height: 640, minWidth: 480, minHeight: 420,
      views: [{ pageId: 'agreement', file: 'agreement.html' }],
    });
    agreementView = win.views[0].view.id;
    whenClosed(win, settle);
    await done;
  } finally {
    unregister('agreementText', 'agreementAnswer');
    // Accepted, the window stays until the next one is in: closing the browser's last window
    // would end the browser before the records-folder question could open.
    if (win && answered === true) closeWhenNextIsIn(win);
    else if (win) await closeWindow(win);
  }
  if (answered !== true) return void (await (options.end ?? endProcess)(0));
  const now = (options.now ?? (() => new Date()))();
  const record: AgreementRecord = {
    version,
    acceptedAt: now.toISOString(),
    program: programVersion(),
    account: (() => { try { return userInfo().username; } catch { return ''; } })(),
    computer: hostname(),
  };
  try {
    mkdirSync(records.legacyUserData, { recursive: true });
    if (!writeFileSafe(file, `${JSON.stringify(record, null, 2)}\n`)) throw new Error('the file could not be written');
    chmodSync(file, 0o600);
  } catch (error) {
    console.error('Could not keep the licence agreement:', error);
  }
}

export const FOLDER_QUESTION = 'Where should Halvorn Tolva keep its records?';

function folderDetail(suggestion: string): string {
  return "Event logs, incident reports, the staff register and its documents, gate lists, patrons, settings and exports are all kept together in one folder, so there's one place to back up:\n\n" +
    `${suggestion}\n\n` +
    'Choose somewhere that\'s backed up, on this computer or a drive that\'s always connected. Not a USB stick: Halvorn Tolva needs the folder every time it opens.';
}

/** Makes the chosen records folder and writes where it is; throws when it cannot. */
export function keepRecordsFolder(folder: string, legacyUserData: string): void {
  const made = !existsSync(folder);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (made) chmodSync(folder, 0o700);
  const marker = join(folder, MARKER_FILE);
  if (!existsSync(marker)) writeFileSync(marker, LONG_MARKER);
  mkdirSync(legacyUserData, { recursive: true });
  const location = join(legacyUserData, LOCATION_FILE);
  // Written whole: a half-written location would send the next start to another folder.
  if (!writeFileSafe(location, `${folder}\n`)) throw new Error('the records folder\'s location could not be written');
  chmodSync(location, 0o600);
}

/**
 * Asks where the records go when an installed Mac or Linux copy has no records folder yet; a
 * folder chosen restarts the program, a refusal ends it, and nothing below runs in either case.
 */
export async function firstStartFolder(options: FirstStartOptions = {}): Promise<void> {
  const records = recordsState();
  if (!records.askForDataRoot) return;
  const end = options.end ?? endProcess;
  let suggestion = join(records.home, 'Halvorn Tolva');
  const win = await openWindow({ role: 'question', title: 'Halvorn Tolva', width: 620, height: 460 });
  for (;;) {
    const choice = await showBox(win, {
      type: 'question', title: 'Halvorn Tolva', message: FOLDER_QUESTION, detail: folderDetail(suggestion),
      buttons: ['Use this folder', 'Choose another', 'Quit'], defaultId: 0, cancelId: 2,
    });
    if (choice === 2) {
      await closeWindow(win);
      return void (await end(0));
    }
    if (choice === 1) {
      const chosen = await chooseFolder(win, {
        title: "Choose the folder for Halvorn Tolva's records",
        message: 'A folder called Halvorn Tolva is made inside the one you choose.',
        path: dirname(suggestion),
      });
      if (!chosen) continue;
      const tidied = tidyDataRoot(chosen, options.programFolder ?? PROGRAM_FOLDER);
      if ('problem' in tidied) {
        await showBox(win, { type: 'warning', title: 'Halvorn Tolva', message: tidied.problem, buttons: ['OK'] });
      } else {
        suggestion = tidied.folder;
      }
      continue;
    }
    try {
      keepRecordsFolder(suggestion, records.legacyUserData);
    } catch (error) {
      await showBox(win, {
        type: 'error', title: 'Halvorn Tolva', message: `Halvorn Tolva couldn't keep its records in ${suggestion}.`,
        detail: `${error instanceof Error ? error.message : String(error)}\n\nIt asks again the next time it opens.`, buttons: ['Quit'],
      });
      await closeWindow(win);
      return void (await end(1));
    }
    await closeWindow(win);
    return void (await (options.relaunch ?? relaunchApp)());
  }
}
