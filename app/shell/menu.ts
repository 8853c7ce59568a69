// The application menu: File, Settings and Tools, built afresh from the program's state every
// time something it shows may have changed, so nothing in it is ever patched in place. The main
// window's shell draws it as the window's menu bar; the macOS arrangement is kept as a model.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { APPEARANCE_LABELS, setTheme, themeInForce } from '../core/appearance.ts';
import { effectiveConfig } from '../core/config.ts';
import { isRecord, text } from '../base/helpers.ts';
import { BUILD } from '../core/log-file.ts';
import { declareSeams, fillSeams, resetSeams, seamFilled } from '../base/seams.ts';
import { logFile } from '../core/open-log.ts';
import { mode } from '../base/mode.ts';
import { openSafely, showFolderOf } from './open-with-system.ts';
import { refuseSetup } from '../base/signed-in.ts';
import { NOT_BUILT_LINE } from '../base/not-built.ts';
import { shellSignIn } from './shell-sign-in.ts';
import {
  detachPad, dockPad, dockState, openConfigWindow, openConnectWindow, padKeptOnTop, padOnTopAvailable, setPadCollapsed,
} from './main-window.ts';
import { ensurePage, openLicenceCheck, openQuickView, setupOpen, showPage } from './pages.ts';
import { quietBox } from './message-boxes.ts';
import { sendToPage } from '../base/notices.ts';
import { PROGRAM_FOLDER, programVersion } from '../base/program.ts';
import { shippedFile } from '../base/records-folder.ts';
import { windowOfRole } from './windows.ts';

export type MenuNode = {
  label?: string;
  /** "CmdOrCtrl+N" and the like: Ctrl on Windows and Linux, Command on macOS. */
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  type?: 'normal' | 'separator' | 'checkbox' | 'radio' | 'submenu';
  checked?: boolean;
  submenu?: MenuNode[];
  /** The system's own item on macOS ("services", "hide", "quit", "editMenu", "windowMenu"…). */
  role?: string;
  click?: (checked?: boolean) => void;
  /** Why the item is disabled when that is not plain from the program's state: its owner is not in this copy. */
  why?: string;
};

/** What the menu reads, and never keeps. */
export type MenuState = {
  mode: string;
  log: { isBundle: boolean; continuous: boolean; path: string } | null;
  signOutLabel: string;
  locked: boolean;
  mainWindow: boolean;
  actionsOn: boolean;
  templates: { id: string; name: string; code: string }[];
  theme: string;
  pad: { docked: boolean; collapsed: boolean; onTop: boolean; onTopAvailable?: boolean };
  updates: { state: string; version: string };
};

export type PdfLibrary = { name: string; installed: boolean; version: string; problem: string };

/** The other subsystems' parts the menu runs; each has a plain default until its subsystem hands it in. */
export type MenuActions = {
  newLog(): void;
  openLogFolder(): void;
  openLogFile(): void;
  saveTemplate(): void;
  signOut(): void;
  openConnect(): void;
  leaveHost(): void;
  moveIntoFolder(): void;
  exportPack(): void;
  /** The close-out prompts, each a window of its own. */
  endEventPrompt(): void;
  reopenPrompt(): void;
  exportWorkbook(): void;
  exportPdf(): void;
  exportCsv(): void;
  exportReports(): void;
  eventReport(): void;
  showLog(): void;
  /** Asks, then ends 24/7 logging. */
  confirmEndContinuous(): void;
  /** The log check of the open log. */
  verifyLog(): Promise<{ ok: boolean; audit: boolean; message: string }> | { ok: boolean; audit: boolean; message: string };
  showInFolder(path: string): void;
  quit(): void;
  /** Switches the action columns; a refusal rebuilds the menu so the tick goes back. */
  setActions(on: boolean): void;
  openSettingsPage(page: string): void;
  openConfig(view: string, templateId?: string): void;
  updatesBox(): void;
  openQuickView(): void;
  openLicenceCheck(): void;
  setPadCollapsed(on: boolean): void;
  detachPad(): void;
  dockPad(): void;
  focusPadWindow(): void;
  setPadOnTop(on: boolean): void;
  /** Puts the built menu in place (the main window's menu bar). */
  putMenu(menu: MenuNode[]): void;
  /** The optional PDF reader library: installed, its version, and why it did not start. */
  pdfLibrary(): Promise<PdfLibrary> | PdfLibrary;
  /** Which of the program's parts are present in this copy. */
  partsPresent(): Record<string, boolean>;
  platform(): NodeJS.Platform;
  state(): Partial<MenuState>;
};

const nothing = (): void => {};

const notYet = (): void => {};

export const DEFAULT_MENU_ACTIONS: MenuActions = {
  newLog: notYet,
  openLogFolder: notYet,
  openLogFile: notYet,
  saveTemplate: notYet,
  signOut: () => shellSignIn().signOut(),
  openConnect: () => void openConnectWindow(),
  leaveHost: notYet,
  moveIntoFolder: notYet,
  exportPack: notYet,
  endEventPrompt: () => promptOnLog('onEndEventPrompt'),
  reopenPrompt: () => promptOnLog('onReopenPrompt'),
  exportWorkbook: notYet,
  exportPdf: notYet,
  exportCsv: notYet,
  exportReports: notYet,
  eventReport: notYet,
  showLog: () => showPage('log'),
  confirmEndContinuous: notYet,
  verifyLog: () => ({ ok: false, audit: false, message: NOT_BUILT_LINE }),
  showInFolder: (path) => void showFolderOf(path),
  quit: nothing,
  setActions: () => refreshMenu(),
  openSettingsPage: showSettingsPage,
  openConfig: (view, templateId) => openConfigWindow(view, templateId),
  updatesBox: nothing,
  openQuickView,
  openLicenceCheck,
  setPadCollapsed,
  detachPad: () => void detachPad(),
  dockPad: () => void dockPad(),
  focusPadWindow: nothing,
  setPadOnTop: nothing,
  putMenu: nothing,
  pdfLibrary: () => pdfLibraryState(),
  partsPresent: () => partsInThisCopy(),
  platform: () => process.platform,
  state: () => ({}),
};

// The menu's own work, and the shell's parts it reaches directly, are real already; the rest
// stand in until their owner is handed in, and an item whose action still stands in is disabled.
const REAL_ACTIONS = [
  'signOut', 'openConnect', 'endEventPrompt', 'reopenPrompt', 'showLog', 'showInFolder', 'openSettingsPage', 'openConfig',
  'openQuickView', 'openLicenceCheck', 'setPadCollapsed', 'detachPad', 'dockPad', 'pdfLibrary', 'partsPresent', 'platform',
] as const;

let actions: MenuActions = { ...declareSeams('menuActions', DEFAULT_MENU_ACTIONS, REAL_ACTIONS) };

/** Hands in the parts of other subsystems the menu runs. */
export function useMenuActions(given: Partial<MenuActions>): void {
  actions = { ...actions, ...fillSeams('menuActions', given) };
}

/** Whether a menu action has its owner (the item is enabled only then). */
function built(key: keyof MenuActions): boolean {
  return seamFilled(`menuActions.${key}`);
}

/** Settings sections whose owner is not in every copy; each section's owner hands itself in. */
export const LATER_SECTIONS = ['connections', 'phones', 'capacity', 'carparks', 'selfsignin', 'fresh'] as const;
export type LaterSection = (typeof LATER_SECTIONS)[number];

declareSeams('settingsSections', Object.fromEntries(LATER_SECTIONS.map((key) => [key, false])) as Record<LaterSection, boolean>);

/** A Settings section's owner says it is built, so the menu's item for it is enabled. */
export function useSettingsSections(given: Partial<Record<LaterSection, true>>): void {
  fillSeams('settingsSections', given);
}

export function resetMenuForTests(): void {
  actions = { ...DEFAULT_MENU_ACTIONS };
  resetSeams('menuActions');
  resetSeams('settingsSections');
  lastBuilt = [];
}

/** The menu's state as it stands now. */
export function menuState(): MenuState {
  const open = logFile();
  const setup = effectiveConfig();
  const dock = dockState();
  const forms = Array.isArray(setup.templates) ? setup.templates : [];
  return {
    mode: mode(),
    log: open ? { isBundle: open.isBundle === true, continuous: Boolean(open.continuous), path: open.path } : null,
    signOutLabel: shellSignIn().signOutMenuLabel(),
    locked: shellSignIn().locked(),
    mainWindow: Boolean(windowOfRole('main')),
    actionsOn: isRecord(setup.actions) && setup.actions.enabled === true,
    templates: forms.filter(isRecord).map((f) => ({ id: text(f.id, 80), name: text(f.name, 120), code: text(f.code, 20) })),
    theme: themeInForce(),
    pad: { docked: dock.docked, collapsed: dock.collapsed, onTop: padKeptOnTop(), onTopAvailable: padOnTopAvailable() },
    updates: { state: '', version: '' },
    ...actions.state(),
  };
}

const SEP: MenuNode = { type: 'separator' };

/** The three menus as they stand now. */
export function menuTemplate(state: MenuState = menuState()): MenuNode[] {
  const joined = state.mode === 'client';
  const log = state.log;
  const unlessJoined = !joined;
  const ready = state.updates.state === 'ready' && state.updates.version;
  const item = (label: string, click: () => void, enabled = true, accelerator?: string): MenuNode =>
    ({ label, click, enabled, ...(accelerator ? { accelerator } : {}) });
  // An item that runs one of the handed-in actions: disabled while that action's owner is not built.
  const unbuilt = (node: MenuNode, present: boolean): MenuNode => (present ? node : { ...node, enabled: false, why: NOT_BUILT_LINE });
  const act = (label: string, key: keyof MenuActions, enabled = true, accelerator?: string): MenuNode =>
    unbuilt(item(label, () => void (actions[key] as () => unknown)(), enabled, accelerator), built(key));
  const section = (label: string, key: LaterSection): MenuNode =>
    unbuilt(item(label, () => openSettingsWindow(key)), seamFilled(`settingsSections.${key}`));
  // A disabled item says why, as its tooltip: the first reason of those given that holds.
  const because = (node: MenuNode, ...reasons: [holds: boolean, why: string][]): MenuNode => {
    if (node.enabled !== false || node.why) return node;
    const found = reasons.find(([holds]) => holds);
    return found ? { ...node, why: found[1] } : node;
  };
  const noLog: [boolean, string] = [!log, 'No log is open.'];
  const onHost = (why: string): [boolean, string] => [joined, why];
  const joinedHere: [boolean, string] = [joined, 'This computer is joined to another machine\'s log. To work on a log of its own, leave the host log first: File, Leave the host log.'];
  const loggerDocked: [boolean, string] = [state.pad.docked, 'The Logger is beside the log. Tools, Logger in its own window, puts it in a window of its own.'];
  const file: MenuNode[] = [
    because(act('New log…', 'newLog', unlessJoined, 'CmdOrCtrl+N'), joinedHere),
    because(act('Open log folder…', 'openLogFolder', unlessJoined, 'CmdOrCtrl+O'), joinedHere),
    because(act('Open a log file…', 'openLogFile', unlessJoined), joinedHere),
    because(act('Save as new template…', 'saveTemplate', unlessJoined), onHost('Log templates are saved on the machine holding the log.')),
    SEP,
    item('Switch user…', () => shellSignIn().openSignInWindow()),
    item(state.signOutLabel || 'Sign out', () => actions.signOut()),
    SEP,
    item("Join another machine's log…", () => actions.openConnect()),
    because(act('Leave the host log', 'leaveHost', joined), [!joined, 'This computer isn\'t joined to another machine\'s log.']),
    section('Connections…', 'connections'),
    SEP,
    because(act('Move this log into a folder…', 'moveIntoFolder', Boolean(log && !log.isBundle)), noLog, [true, 'This log is in a folder of its own already.']),
    {
      label: 'Export', type: 'submenu', enabled: true, submenu: [
        act('Whole incident pack (zip)…', 'exportPack'),
        SEP,
        act('Excel workbook…', 'exportWorkbook'),
        act('PDF of the log…', 'exportPdf'),
        act('Copy of the CSV…', 'exportCsv'),
      ],
    },
    because(act('Export reports…', 'exportReports', Boolean(log) && unlessJoined), onHost('Reports are exported on the machine holding the log.'), noLog),
    because(act('Event report…', 'eventReport', Boolean(log) && unlessJoined), onHost('The event report is made on the machine holding the log.'), noLog),
    SEP,
    item('Open the checker…', () => void openChecker()),
    SEP,
    because(item('End event…', () => actions.endEventPrompt(), Boolean(log && !log.continuous) && unlessJoined),
      onHost('The event is ended on the machine holding the log.'), noLog, [true, 'A 24/7 log has no end of event. Use File, End 24/7 logging.']),
    because(item('Reopen the sealed log…', () => actions.reopenPrompt(), Boolean(log && !log.continuous)),
      noLog, [true, "A 24/7 log's blocks are sealed as the changeover closes them, and are not reopened."]),
    ...(log?.continuous ? [act('End 24/7 logging…', 'confirmEndContinuous')] : []),
    SEP,
    because(unbuilt(item("Check this log's integrity…", () => void integrityCheck(), Boolean(log)), built('verifyLog')), noLog),
    SEP,
    item('Show log in folder', () => { if (logFile()) actions.showInFolder(logFile()!.path); }),
    SEP,
    act('Exit', 'quit'),
  ];
  const settings: MenuNode[] = [
    because(unbuilt({ label: 'Actions column', type: 'checkbox', checked: state.actionsOn, enabled: unlessJoined, click: (checked) => actions.setActions(checked === true) }, built('setActions')),
      onHost('Settings are changed on the machine holding the log. This machine is joined to it.')),
    SEP,
    item('All settings…', () => openSettingsWindow(), true, 'CmdOrCtrl+,'),
    item('Log details…', () => openSettingsWindow('log')),
    item('24/7 logging…', () => openSettingsWindow('allday')),
    item('Actions column and action sets…', () => actions.openConfig('actions')),
    item('Email, and who gets the fingerprint…', () => openSettingsWindow('notify')),
    section('Phone connectivity…', 'phones'),
    section('Venue capacity…', 'capacity'),
    section('Car parks…', 'carparks'),
    section('Gate self sign-in…', 'selfsignin'),
    item('Contacts…', () => openSettingsWindow('contacts')),
    SEP,
    section('Start fresh…', 'fresh'),
    SEP,
    item('About Halvorn Tolva…', () => void aboutBox()),
    act(ready ? `Update ${state.updates.version} ready: installs when closed…` : 'Updates…', 'updatesBox'),
    SEP,
    {
      label: 'Appearance', type: 'submenu', enabled: true,
      submenu: APPEARANCE_LABELS.map(({ id, label }) => ({
        label, type: 'radio' as const, checked: state.theme === id, enabled: true, click: () => { setTheme(id); },
      })),
    },
  ];
  const tools: MenuNode[] = [
    item('Quick view…', () => actions.openQuickView(), true, 'CmdOrCtrl+Shift+Q'),
    item('Licence check…', () => actions.openLicenceCheck()),
    SEP,
    item('Config', () => actions.openConfig(''), true, 'CmdOrCtrl+Shift+C'),
    {
      label: 'Report templates', type: 'submenu', enabled: true, submenu: [
        ...state.templates.map((f) => item(`${f.name}  (${f.code})`, () => actions.openConfig('templates', f.id))),
        SEP,
        item('Manage report types…', () => actions.openConfig('templates')),
      ],
    },
    SEP,
    because({
      label: 'Show the Logger', type: 'checkbox', accelerator: 'CmdOrCtrl+L', enabled: state.pad.docked,
      checked: state.pad.docked && !state.pad.collapsed, click: (checked) => actions.setPadCollapsed(checked !== true),
    }, [!state.pad.docked, 'The Logger is in a window of its own, so it is always shown.']),
    {
      label: 'Logger in its own window', type: 'checkbox', enabled: true, checked: !state.pad.docked,
      click: (checked) => (checked ? actions.detachPad() : actions.dockPad()),
    },
    because(act('Bring logger window to front', 'focusPadWindow', !state.pad.docked), loggerDocked),
    because(unbuilt({
      label: 'Keep logger window on top', type: 'checkbox',
      enabled: !state.pad.docked && state.pad.onTopAvailable !== false, checked: !state.pad.docked && state.pad.onTop,
      click: (checked) => actions.setPadOnTop(checked === true),
    }, built('setPadOnTop')), loggerDocked, [true, "This computer can't keep a window on top: on Linux that needs wmctrl and an X11 desktop."]),
  ];
  return [
    { label: 'File', type: 'submenu', submenu: file },
    { label: 'Settings', type: 'submenu', submenu: settings },
    { label: 'Tools', type: 'submenu', submenu: tools },
  ];
}

const isSeparator = (node: MenuNode): boolean => node.type === 'separator';

/** No separator at either end, and of two together only the last. */
export function tidySeparators(nodes: MenuNode[]): MenuNode[] {
  const out: MenuNode[] = [];
  for (const node of nodes) {
    if (isSeparator(node) && (out.length === 0 || isSeparator(out[out.length - 1]))) {
      if (out.length) out.pop();
      else continue;
    }
    out.push(node);
  }
  while (out.length && isSeparator(out[out.length - 1])) out.pop();
  return out;
}

/** The macOS application menu: the program's own menu first, Edit and Window always there. */
export function macMenu(state: MenuState = menuState()): MenuNode[] {
  const own: MenuNode[] = [];
  const system: MenuNode[] = [
    { role: 'services', label: 'Services' }, SEP, { role: 'hide', label: 'Hide Halvorn Tolva' },
    { role: 'hideOthers', label: 'Hide Others' }, { role: 'unhide', label: 'Show All' }, SEP, { role: 'quit', label: 'Quit Halvorn Tolva' },
  ];
  const edit: MenuNode = { role: 'editMenu', label: 'Edit', type: 'submenu' };
  const windowMenu: MenuNode = { role: 'windowMenu', label: 'Window', type: 'submenu' };
  if (state.locked || !state.mainWindow) {
    return [{ label: 'Halvorn Tolva', type: 'submenu', submenu: system }, edit, windowMenu];
  }
  const [file, settings, tools] = menuTemplate(state);
  const fileItems = tidySeparators((file.submenu ?? []).filter((n) => !n.label?.startsWith('Exit')));
  const moved = (settings.submenu ?? []).filter((n) => n.label?.startsWith('About Halvorn Tolva') || n.label?.startsWith('Update'));
  const settingsItems = tidySeparators((settings.submenu ?? []).filter((n) => !moved.includes(n)));
  own.push(...moved);
  if (moved.length) own.push(SEP);
  own.push(...system);
  return [
    { label: 'Halvorn Tolva', type: 'submenu', submenu: own },
    { ...file, submenu: fileItems },
    edit,
    { ...settings, submenu: settingsItems },
    tools,
    windowMenu,
  ];
}

/** The menu as the platform shows it. */
export function buildMenu(): MenuNode[] {
  return actions.platform() === 'darwin' ? macMenu() : menuTemplate();
}

let lastBuilt: MenuNode[] = [];

/** The menu last put in place (what a chosen item runs from). */
export function builtMenu(): MenuNode[] {
  return lastBuilt;
}

/** Puts the menu in place afresh; on Windows and Linux only while the main window exists. */
export function refreshMenu(): void {
  const mac = actions.platform() === 'darwin';
  if (!mac && !windowOfRole('main') && actions.state().mainWindow !== true) return;
  lastBuilt = buildMenu();
  actions.putMenu(lastBuilt);
}


// ---- what the shell draws: plain records, with each item's path to run it ----

export type DrawnMenuItem = {
  label: string;
  path: number[];
  enabled: boolean;
  separator?: true;
  checked?: boolean;
  kind?: 'checkbox' | 'radio';
  accelerator?: string;
  items?: DrawnMenuItem[];
  /** Why a disabled item is disabled, shown as its tooltip. */
  why?: string;
};

/** Shortcuts as shown: Ctrl on Windows and Linux, ⌘ on macOS. */
export function shortcutText(accelerator: string, platform: NodeJS.Platform = actions.platform()): string {
  return accelerator.replace('CmdOrCtrl', platform === 'darwin' ? 'Cmd' : 'Ctrl');
}

/** The built menu for a shell to draw; the functions stay here, named by their path. */
export function drawnMenu(nodes: MenuNode[] = lastBuilt, at: number[] = []): DrawnMenuItem[] {
  return nodes.filter((n) => n.visible !== false).map((node) => {
    const path = [...at, nodes.indexOf(node)];
    if (isSeparator(node)) return { label: '', path, enabled: false, separator: true as const };
    const drawn: DrawnMenuItem = { label: node.label ?? '', path, enabled: node.enabled !== false };
    if (node.type === 'checkbox' || node.type === 'radio') {
      drawn.kind = node.type;
      drawn.checked = node.checked === true;
    }
    if (node.accelerator) drawn.accelerator = shortcutText(node.accelerator);
    if (node.why && !drawn.enabled) drawn.why = node.why;
    if (node.submenu) drawn.items = drawnMenu(node.submenu, path);
    return drawn;
  });
}

/** Runs the item at a path of the menu last put in place; disabled or missing items do nothing. */
export function chooseMenuItem(path: unknown): boolean {
  if (!Array.isArray(path) || path.length === 0 || path.length > 4) return false;
  let nodes = lastBuilt;
  let node: MenuNode | undefined;
  for (const step of path) {
    if (!Number.isInteger(step) || !nodes) return false;
    node = nodes[step as number];
    if (!node || node.enabled === false) return false;
    nodes = node.submenu ?? [];
  }
  if (!node || !node.click || node.submenu) return false;
  const checked = node.type === 'checkbox' ? !node.checked : node.type === 'radio' ? true : undefined;
  try {
    node.click(checked);
  } catch (error) {
    console.error('Could not run a menu item:', error);
  }
  return true;
}

/** A shortcut pressed in a page: the key as "Ctrl+Shift+Q" and the like; true when an item ran. */
export function runShortcut(keys: unknown, nodes: MenuNode[] = lastBuilt): boolean {
  if (typeof keys !== 'string' || keys.length > 40) return false;
  const wanted = keys.replace(/^(Cmd|Ctrl)\+/, 'CmdOrCtrl+').toLowerCase();
  const walk = (list: MenuNode[], at: number[]): number[] | null => {
    for (let i = 0; i < list.length; i += 1) {
      const node = list[i];
      if (node.enabled === false) continue;
      if (node.accelerator?.toLowerCase() === wanted) return [...at, i];
      if (node.submenu) {
        const found = walk(node.submenu, [...at, i]);
        if (found) return found;
      }
    }
    return null;
  };
  const path = walk(nodes, []);
  return path ? chooseMenuItem(path) : false;
}

// ---- Settings, the checker, the integrity check, the About box ----

/** Makes Settings at the section, or tells the open one to show it; then brings its tab forward. */
function showSettingsPage(section: string): void {
  if (!setupOpen('settings')) ensurePage('settings', section ? `?page=${encodeURIComponent(section)}` : '');
  else if (section) sendToPage('settings', 'onSettingsPage', section);
  showPage('settings');
}

/** Shows Settings at a section (a text key), or where it was last left; refused unless the setup may be changed. */
export function openSettingsWindow(page?: unknown): void {
  if (refuseSetup('settings')) return;
  actions.openSettingsPage(typeof page === 'string' && /^[a-z0-9-]{1,30}$/.test(page) ? page : '');
}

function promptOnLog(notice: 'onEndEventPrompt' | 'onReopenPrompt'): void {
  actions.showLog();
  sendToPage('log', notice);
}

export const CHECKER_FILE = 'Check a log.html';
export const LICENCE_FILE = 'Licence agreement.txt';

export async function openChecker(exists: (path: string) => boolean = existsSync): Promise<void> {
  const path = shippedFile(CHECKER_FILE);
  if (exists(path)) {
    if (await openSafely(path)) return;
    // As root, or with no browser the system opens files in, nothing opens: say where the file is.
    await quietBox(windowOfRole('main'), {
      type: 'info', title: 'Checker', message: "The checker couldn't be opened: the system did not open it.",
      detail: `Open it in a browser yourself. It is ${path}`, buttons: ['OK'],
    });
    return;
  }
  await quietBox(windowOfRole('main'), { type: 'warning', title: 'Checker', message: `'${CHECKER_FILE}' is not in the program folder.`, buttons: ['OK'] });
}

/** The integrity check box's kind and words for a log check's answer. */
export function integrityBox(check: { ok?: unknown; audit?: unknown; message?: unknown }) {
  const detail = typeof check.message === 'string' ? check.message : '';
  if (check.ok === true) return { type: 'info' as const, title: 'Integrity check', message: 'This log is intact.', detail, buttons: ['OK'] };
  if (check.audit === false) return { type: 'warning' as const, title: 'Integrity check', message: 'Not an audit integrity log.', detail, buttons: ['OK'] };
  return { type: 'error' as const, title: 'Integrity check', message: 'This log does not verify.', detail, buttons: ['OK'] };
}

export async function integrityCheck(): Promise<void> {
  let check: { ok: boolean; audit: boolean; message: string };
  try {
    check = await actions.verifyLog();
  } catch (error) {
    console.error('Could not check the log:', error);
    check = { ok: false, audit: true, message: 'The check could not be run.' };
  }
  await quietBox(windowOfRole('main'), integrityBox(check));
}

const PARTS = [
  'Audit integrity logs', 'Sealing and signing', 'Independent timestamp', 'Emailing the fingerprint',
  'Working with other machines', 'Phone connectivity',
] as const;

/**
 * The hooks each part of the program fills when it is in this copy; a part with none is part of
 * the program's own modules, so present wherever the program runs.
 */
export const PART_SEAMS: Record<(typeof PARTS)[number], readonly string[]> = {
  'Audit integrity logs': [],
  'Sealing and signing': ['chainGuard', 'changeoverSteps.sealLog'],
  'Independent timestamp': [],
  'Emailing the fingerprint': [],
  'Working with other machines': ['crewRequest', 'pollHost', 'services.joinHost', 'crewHost.server'],
  'Phone connectivity': ['services.startServer', 'logNeighbours.startServer'],
};

/** Which of the About box's parts this copy has, as the seam registry tells. */
export function partsInThisCopy(): Record<string, boolean> {
  return Object.fromEntries(PARTS.map((name) => [name, PART_SEAMS[name].every(seamFilled)]));
}

export const PDF_LIBRARY = 'pdfjs-dist';
let pdfState: PdfLibrary | null = null;

/** The optional PDF reader: whether it is installed, its version, and why it did not start (once looked at). */
export async function pdfLibraryState(): Promise<PdfLibrary> {
  if (pdfState) return pdfState;
  let version = '';
  try {
    const found = createRequire(import.meta.url).resolve(`${PDF_LIBRARY}/package.json`);
    const pkg = JSON.parse(readFileSync(found, 'utf8')) as { version?: unknown };
    version = typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    pdfState = { name: PDF_LIBRARY, installed: false, version: '', problem: '' };
    return pdfState;
  }
  let problem = '';
  try {
    await import(`${PDF_LIBRARY}/legacy/build/pdf.mjs`);
  } catch (error) {
    problem = error instanceof Error && error.message ? error.message : 'It could not be loaded.';
  }
  pdfState = { name: PDF_LIBRARY, installed: true, version, problem };
  return pdfState;
}

/** The About box: version and build, what this copy holds, and the folder it runs from. */
export function aboutSpec(options: {
  version: string;
  present: Record<string, boolean>;
  checker: boolean;
  pdf: { name: string; installed: boolean; version: string; problem: string };
  folder: string;
}) {
  const mark = (on: boolean): string => (on ? '✓  ' : '✗  ');
  const lines = PARTS.map((name) => `${mark(options.present[name] !== false)}${name}`);
  lines.push(`${mark(options.checker)}The separate checker`);
  lines.push(`${mark(options.pdf.installed)}${options.pdf.name}${options.pdf.installed && options.pdf.version ? `  ${options.pdf.version}` : ''}`);
  const paragraphs = [
    '© Halvorn. This program is used under its licence agreement, which was accepted when it was installed.',
    lines.join('\n'),
    'A cross means that part is missing from this machine, which usually means one of the program files was not replaced when it was last updated.',
  ];
  if (options.pdf.installed && options.pdf.problem) paragraphs.push(`The PDF reader is installed but did not start:\n${options.pdf.problem}`);
  else if (!options.pdf.installed) {
    paragraphs.push(`${options.pdf.name} reads certificates that the program's own reader cannot. To install it, run npm install in the program's folder. Without it, certificates are still read, just less well.`);
  }
  paragraphs.push(`Folder:\n${options.folder}`);
  return {
    type: 'info' as const,
    title: 'About Halvorn Tolva',
    message: `Halvorn Tolva ${options.version}  ·  build ${BUILD}`,
    detail: paragraphs.join('\n\n'),
    buttons: ['OK', 'Licence agreement'],
    defaultId: 0,
    cancelId: 0,
  };
}

/** The About box as this copy stands now. */
export async function aboutNow(exists: (path: string) => boolean = existsSync) {
  return aboutSpec({
    version: programVersion(),
    present: actions.partsPresent(),
    checker: exists(shippedFile(CHECKER_FILE)),
    pdf: await actions.pdfLibrary(),
    folder: PROGRAM_FOLDER,
  });
}

export async function aboutBox(exists: (path: string) => boolean = existsSync): Promise<void> {
  const choice = await quietBox(windowOfRole('main'), await aboutNow(exists));
  if (choice === 1) await openSafely(shippedFile(LICENCE_FILE));
}
