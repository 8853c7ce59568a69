// Erasing everything the program holds on this computer and restarting as new, and uninstalling:
// how this copy was installed, what uninstalling does here, and the removal script that runs once
// the program has ended.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { setErasing } from '../base/atomic-write.ts';
import { isJoined } from '../base/mode.ts';
import { programFolder } from '../base/paths.ts';
import { installedCopy, PROGRAM_FOLDER } from '../base/program.ts';
import { DATA_DIRS, dataRoot, MARKER_FILE, recordsState } from '../base/records-folder.ts';
import { TIP_FILE } from '../core/audit-rows.ts';
import { eraseIfEmpty } from '../core/log-folder.ts';
import { logFile, type OpenLog } from '../core/open-log.ts';
import { readSeal, SEAL_FILES } from '../core/seal-files.ts';
import { leaveHost } from '../crew-mode/crew-client.ts';
import { entryIdJournal } from '../crew-mode/entry-ids.ts';
import { CONTRACTORS_FILE, PERMITS_DONE_FOLDER, PERMITS_FILE, permitsFolder } from '../records/permit-store.ts';
import { stopRelay } from '../relay/relay-rounds.ts';
import { unpairRelay } from '../relay/relay-pairing.ts';
import { isPaired } from '../relay/relay-setting.ts';
import { stopServer } from '../server/venue-server.ts';
import { PACKAGE_NAME, PACKAGE_TYPE_FILE } from '../shell/package-deb.ts';
import { updateCacheDir } from '../shell/updater.ts';
import { staffFolder } from '../staff/staff-book.ts';
import { stopTabletNet } from '../tablet-service/tablet-net.ts';
import { freshParts } from './fresh-parts.ts';

/** How long after the answer the program restarts or ends, so that the answer reaches the page first. */
export const ENDING_DELAY = 800;

export type EndingAnswer = { ok: true; restarting: true; message: string } | { ok: false; message: string };

/** The Program folder's items that erasing everything takes, in order; anything else there stays. */
export const PROGRAM_ITEMS: readonly string[] = [
  'config.json', 'buttons.json', 'gate list.json', 'gate list photos', 'patrons.json', 'patron photos',
  'artist lists.json', 'artist list photos', 'prohibition orders.json', 'alert board.json', 'alert board photos',
  'incoming reports', 'pending entries.json', 'session.json', 'gatehouse', 'Configuration backups',
  'sign-in list.json', 'report link.json', 'gate sign-in link.json', 'secure connection.json',
  'approved devices.json', 'sent entries.json', 'Standby copy', 'machine.json', 'event documents.json',
  'event documents', 'messages to control.json', 'equipment.json', 'equipment signatures', 'onsite.json',
  'alarms.json', 'alarm plans', 'log templates.json', 'remembered sign-in.json', 'viewer sessions.json',
  'standby key.json', 'pending crisis entries.json', 'crowd controller licences.json', 'tablet acts.jsonl',
  // Stores that can hold log cells or personal details, or would be played into the new start.
  'pending entries.journal', 'sent entries.journal', 'held entries.json', 'rows under way', 'unsaved copies.json',
  'log templates being loaded.json',
];

/** The seal files a clear moves and erasing takes, under their bare names in the log's folder. */
const SEAL_SET: readonly string[] = [SEAL_FILES.certificate, SEAL_FILES.publicKey, SEAL_FILES.seal, SEAL_FILES.timestamp];

/**
 * The integrity file and the seal files of the open log, which sit under bare names in its folder.
 * Loose logs of one folder share those names, so for a loose log only what is its own is given:
 * the integrity file of an audit log, and the seal files when the log counts as sealed.
 */
export function bareNamedFiles(lf: OpenLog): string[] {
  const tip = join(lf.dir, TIP_FILE);
  const seals = SEAL_SET.map((name) => join(lf.dir, name));
  if (lf.isBundle) return [tip, ...seals];
  return [...(lf.audit ? [tip] : []), ...(readSeal() !== null ? seals : [])];
}

/** Removes one of the program's files or folders with everything in it; a link is removed, never what it points at. */
export function eraseOne(path: string): void {
  if (!path) return;
  try {
    rmSync(path, { recursive: true, force: true });
  } catch (error) {
    console.error(`Could not erase ${path}:`, error);
  }
}

function entriesOf(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

/** A store that could not be read is kept beside itself (with its journal) under its name and ".unreadable ": those go with it. */
function eraseSetAside(folder: string, names: readonly string[]): void {
  const kept = names.map((name) => `${basename(name)}.unreadable `);
  for (const entry of entriesOf(folder)) if (kept.some((start) => entry.startsWith(start))) eraseOne(join(folder, entry));
}

// A cleared copy inside a log folder: "Cleared " and the stamp's date.
const CLEARED_IN_FOLDER = /^Cleared \d{4}-\d{2}-\d{2} /;

/** The open log's own files and its cleared copies; the crisis logs, and a folder holding them, stay. */
function eraseOpenLog(): void {
  const lf = logFile();
  if (!lf) return;
  const own = [
    lf.path, lf.notesFile, entryIdJournal(lf.notesFile), lf.indexFile, lf.reportsPath, lf.timesheetFile, lf.gatehouseFile,
    lf.capacityFile, lf.checklistFile, lf.attachmentsPath, lf.failoverFile, ...bareNamedFiles(lf),
  ];
  for (const path of own) eraseOne(path);
  eraseSetAside(lf.dir, [lf.notesFile]);
  const base = basename(lf.path).replace(/\.csv$/i, '');
  for (const name of entriesOf(lf.dir)) {
    const cleared = lf.isBundle ? CLEARED_IN_FOLDER.test(name) : name.startsWith(`${base} cleared `);
    if (cleared) eraseOne(join(lf.dir, name));
  }
  if (lf.isBundle) eraseIfEmpty(lf.dir);
}

function eraseIn(folder: string, names: readonly string[]): void {
  if (!folder || !existsSync(folder)) return;
  for (const name of names) eraseOne(join(folder, name));
  eraseSetAside(folder, names);
  eraseIfEmpty(folder);
}

/**
 * Everything the program holds, erased, then a restart as new. Both peers are told first; then
 * the erasing flag goes up and the server, the tablets' relay loop and the relay client stop
 * before the first file goes, so that no timer, phone or joined computer writes a store back.
 */
export async function eraseEverything(): Promise<EndingAnswer> {
  if (isPaired()) await unpairRelay();
  if (isJoined()) leaveHost();
  setErasing();
  stopTabletNet();
  stopRelay();
  try {
    await stopServer();
  } catch (error) {
    console.error('Could not stop the venue network server:', error);
  }
  eraseOpenLog();
  eraseIn(staffFolder(), ['staff.json', 'document-layouts.json', 'documents']);
  eraseIn(permitsFolder(), [PERMITS_FILE, CONTRACTORS_FILE, PERMITS_DONE_FOLDER]);
  const program = programFolder();
  for (const name of PROGRAM_ITEMS) eraseOne(join(program, name));
  eraseSetAside(program, PROGRAM_ITEMS);
  try {
    if (!(await freshParts().clearStorage())) console.error("The pages' stored data was not cleared: no window the program drives is open.");
  } catch (error) {
    console.error("Could not clear the pages' stored data:", error);
  }
  freshParts().dropStores();
  setTimeout(() => freshParts().restart(), ENDING_DELAY);
  return { ok: true, restarting: true, message: 'Everything is erased. Halvorn Tolva is restarting.' };
}

// --- Uninstalling.

export type InstallKind = '' | 'windows' | 'mac' | 'appimage' | 'deb';

/** What the install kind is worked out from; tests give their own. */
export type InstallFacts = {
  installed: boolean;
  platform: NodeJS.Platform;
  execPath: string;
  env: NodeJS.ProcessEnv;
  /** The folder the program runs from, which a built package marks with "package-type". */
  resources: string;
};

const here = (): InstallFacts => ({
  installed: installedCopy(), platform: process.platform, execPath: process.execPath, env: process.env, resources: PROGRAM_FOLDER,
});

/** The Windows uninstaller beside the executable, under today's name or the older one; "" for none. */
export function uninstallerPath(facts: InstallFacts = here()): string {
  const folder = dirname(facts.execPath);
  for (const name of ['Uninstall Halvorn Tolva.exe', 'Uninstall Kestover.exe']) {
    if (existsSync(join(folder, name))) return join(folder, name);
  }
  return '';
}

/** The .app folder two levels above the executable's folder. */
export function macAppPath(facts: InstallFacts = here()): string {
  return dirname(dirname(dirname(facts.execPath)));
}

function packageType(resources: string): string {
  try {
    return readFileSync(join(resources, PACKAGE_TYPE_FILE), 'utf8').trim();
  } catch {
    return '';
  }
}

/** How this copy was installed; "" when it cannot uninstall itself (a copy run from its project folder). */
export function installKind(facts: InstallFacts = here()): InstallKind {
  if (!facts.installed) return '';
  if (facts.platform === 'win32') return uninstallerPath(facts) ? 'windows' : '';
  if (facts.platform === 'darwin') return macAppPath(facts).endsWith('.app') ? 'mac' : '';
  if (facts.env.APPIMAGE) return 'appimage';
  return packageType(facts.resources) === 'deb' ? 'deb' : '';
}

/** The sentence saying what uninstalling does on this kind of install. */
export function uninstallSteps(kind: InstallKind): string {
  if (kind === 'windows') return 'The relay is told first, then Windows asks for permission and the uninstaller does the rest.';
  if (kind === 'deb') return 'The relay is told first, then Halvorn Tolva closes, everything it saved is deleted, and the computer asks for an administrator\'s password to remove the program.';
  return 'The relay is told first, then Halvorn Tolva closes and is removed, with everything it saved.';
}

/**
 * The removal script, run by the system shell with every value as an argument of its own (never
 * put into the script's text): $1 this program's process id, $2 the records folder or "", $3 the
 * marker's name, $4 the old settings folder, $5 the updater's download folder, $6 the install
 * kind, $7 the program to remove, then the records folder's sub-folders by name. It waits for the
 * program to end, since a running program keeps its files in use. Only the named sub-folders of
 * a folder that holds the marker are removed, and a name that is not a plain name is passed over.
 */
export const UNINSTALL_SCRIPT = `pid="$1"; root="$2"; marker="$3"; legacy="$4"; cache="$5"; kind="$6"; target="$7"
shift 7
while kill -0 "$pid" 2>/dev/null; do sleep 0.5; done
if [ -n "$root" ] && [ -n "$marker" ] && [ -f "$root/$marker" ]; then
  for name in "$@"; do
    case "$name" in ''|.|..|*/*) continue ;; esac
    rm -rf -- "$root/$name"
  done
  rm -f -- "$root/$marker"
  rmdir -- "$root" 2>/dev/null
fi
[ -n "$legacy" ] && rm -rf -- "$legacy"
[ -n "$cache" ] && rm -rf -- "$cache"
case "$kind" in
  mac|appimage) [ -n "$target" ] && rm -rf -- "$target" ;;
  deb) if command -v pkexec >/dev/null 2>&1; then pkexec dpkg -r ${PACKAGE_NAME}; fi ;;
esac
exit 0
`;

/** The removal script's arguments after its own name, in order. */
export function removalArguments(kind: InstallKind, facts: InstallFacts = here(), pid = process.pid): string[] {
  let legacy = '';
  try {
    legacy = recordsState().legacyUserData;
  } catch { /* the records folder was never looked for: no old settings folder is named */ }
  const target = kind === 'mac' ? macAppPath(facts) : kind === 'appimage' ? facts.env.APPIMAGE ?? '' : '';
  return [String(pid), dataRoot(), MARKER_FILE, legacy, updateCacheDir(), kind, target, ...Object.values(DATA_DIRS)];
}

/** Starts a program detached, not waited for; resolves once it is running, or with the error that stopped it. */
export function startDetached(file: string, args: readonly string[], shown = false): Promise<Error | null> {
  return new Promise((resolve) => {
    try {
      const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: !shown });
      child.once('error', (error) => resolve(error));
      child.once('spawn', () => {
        child.unref();
        resolve(null);
      });
    } catch (error) {
      resolve(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

const ONLY_INSTALLED = 'Only an installed copy of Halvorn Tolva can uninstall itself. This one runs from its project folder.';

/**
 * Takes the program and everything it saved off this computer: the peers are told first, then
 * the uninstaller or the removal script is started, and the program ends so it can do its work.
 */
export async function uninstallEverything(facts: InstallFacts = here()): Promise<EndingAnswer> {
  const kind = installKind(facts);
  if (!kind) return { ok: false, message: ONLY_INSTALLED };
  if (isJoined()) leaveHost();
  if (isPaired()) await unpairRelay();
  const failed = kind === 'windows'
    ? await startDetached(uninstallerPath(facts), ['--delete-everything'], true)
    : await startDetached('sh', ['-c', UNINSTALL_SCRIPT, 'kestover-uninstall', ...removalArguments(kind, facts)]);
  if (failed) {
    console.error('Could not start the uninstaller:', failed);
    if (kind === 'windows') return { ok: false, message: "The uninstaller couldn't be started. Use Windows Settings, Apps, Halvorn Tolva, Uninstall instead." };
    const root = dataRoot();
    return { ok: false, message: `Halvorn Tolva couldn't remove itself. Close it, delete ${root || 'its records folder'}, then remove the program as it was installed.` };
  }
  setErasing();
  try {
    await stopServer();
  } catch (error) {
    console.error('Could not stop the venue network server:', error);
  }
  setTimeout(() => freshParts().exit(), ENDING_DELAY);
  if (kind === 'windows') return { ok: true, restarting: true, message: 'The uninstaller has started. Windows asks for permission, then it removes Halvorn Tolva and everything it saved.' };
  if (kind === 'deb') return { ok: true, restarting: true, message: 'Halvorn Tolva is closing. Everything it saved is deleted, then the computer asks for an administrator\'s password to remove the program.' };
  return { ok: true, restarting: true, message: 'Halvorn Tolva is closing, and is removed with everything it saved.' };
}
