// Who is signed in at this computer, who a request from elsewhere acts as, and the lock of the
// whole program with the sign-in window. The log core reads the record; the windows belong to
// the shell, which attaches them through `useLockWindows`.
import { declareSeams, fillSeams, resetSeams } from '../base/seams.ts';
import { effectiveConfig } from '../core/config.ts';
import { isRecord, text } from '../base/helpers.ts';
import { refreshMenu } from '../core/menu-hook.ts';
import { crew, HOST_CLOCK_OUT, isJoined } from '../base/mode.ts';
import { notifyPages } from '../base/notices.ts';
import {
  followSignInChange, maySetUp, setSignedIn, signedIn, type Role,
} from '../base/signed-in.ts';
import { registerAccess } from './register-access.ts';
import { rememberState } from './remembered-sign-in.ts';
import { crewWhere } from '../crew-mode/crew-client.ts';
import { isPaired } from './relay-setting.ts';
import { relayRefused, signInList, signInListProblem } from './sign-in-list.ts';
import { NO_LONGER_ACCEPTED } from './relay-client.ts';

/** The role words, as the Event Log window's title names them. */
export const SIGNIN_ROLES: Record<Role, string> = {
  owner: 'owner',
  manager: 'manager',
  operator: 'operator',
  shared: 'shared login',
};

/** The role phrases, for sentences such as the sign-in lines. */
export const SIGNIN_AS: Record<Role, string> = {
  owner: 'an owner',
  manager: 'a manager',
  operator: 'an operator',
  shared: 'a shared login',
};

let lockHandler: () => void = () => {};

/** How a person signed in, for the "detail" lines: role phrase, user name and what they used. */
export function signedInAs(who: { role: Role; username: string }): string {
  const shared = who.role === 'shared';
  return `${SIGNIN_AS[who.role] ?? who.role}${shared ? '' : `, username ${who.username}`}, with ${shared ? 'its password' : 'their PIN'}, checked against the venue's Halvorn sign-in list.`;
}

// --- The lock and the sign-in window.

export const SIGNIN_WINDOW_TITLE = 'Halvorn Tolva: sign in';
/** The page id of the sign-in window's page. */
export const SIGNIN_PAGE = 'signin';

/** How the sign-in window is to be made. */
export type SignInWindowSpec = {
  id: string;
  page: typeof SIGNIN_PAGE;
  title: string;
  width: 460;
  height: 600;
  resizable: false;
  maximisable: false;
  /** Minimisable only when standing alone. */
  minimisable: boolean;
  /** Alone, or modal over the Event Log window. */
  standAlone: boolean;
  menu: false;
};

export type PageMarks = { title: string; setup: boolean; managers: boolean };

export type BoxSpec = {
  type: 'info';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
};

/**
 * What the lock and the guards ask of the windows. App windows cannot be hidden, so "hiding" a
 * window closes its views behind a cover and "showing" it makes them again.
 */
export type LockWindows = {
  /** Ids of the program's windows shown now, leaving out the sign-in and update windows. */
  shownWindows(): string[];
  hideWindow(id: string): void;
  /** Shows a window hidden by the lock again; false when it is gone. */
  showWindow(id: string): boolean;
  /** Ids of the Event Log window and of the Logger pad's window, those that exist. */
  logWindows(): string[];
  /** Whether the Event Log window exists and is shown. */
  logShowing(): boolean;
  /** Maximises the main window when it was maximised when the program last closed. */
  maximiseIfKept(): void;
  focusLog(): void;
  openSignIn(spec: SignInWindowSpec): void;
  focusSignIn(id: string): void;
  closeSignIn(id: string): void;
  /** A message box over the Event Log window; resolves the index of the button chosen. */
  showBox(box: BoxSpec): Promise<number>;
  /** Ids of the pages open as tabs or windows of their own. */
  openPages(): string[];
  /** A page's entry in the page table, or null. */
  pageInfo(pageId: string): PageMarks | null;
  closePage(pageId: string): void;
  quitting(): boolean;
  quit(): void;
};

const NO_WINDOWS: LockWindows = {
  shownWindows: () => [],
  hideWindow: () => {},
  showWindow: () => false,
  logWindows: () => [],
  logShowing: () => false,
  maximiseIfKept: () => {},
  focusLog: () => {},
  openSignIn: () => {},
  focusSignIn: () => {},
  closeSignIn: () => {},
  showBox: async (box) => box.cancelId,
  openPages: () => [],
  pageInfo: () => null,
  closePage: () => {},
  quitting: () => false,
  quit: () => {},
};

let windowsLayer: LockWindows = { ...declareSeams('lockWindows', NO_WINDOWS) };

/** The shell attaches its windows here; anything it leaves out does nothing. No argument detaches them. */
export function useLockWindows(layer?: Partial<LockWindows>): void {
  resetSeams('lockWindows');
  windowsLayer = { ...NO_WINDOWS, ...(fillSeams('lockWindows', layer) ?? {}) };
}

/** Asks the windows one thing; a failure is written down and answered with `fallback`. */
export function askWindows<K extends keyof LockWindows>(what: K, fallback: ReturnType<LockWindows[K]>, ...args: Parameters<LockWindows[K]>): ReturnType<LockWindows[K]> {
  try {
    return (windowsLayer[what] as (...a: unknown[]) => ReturnType<LockWindows[K]>)(...args);
  } catch (error) {
    console.error(`Could not ${what.replace(/[A-Z]/g, (c) => ` ${c.toLowerCase()}`)}:`, error);
    return fallback;
  }
}

const lock = {
  locked: false,
  /** Windows the lock hid, shown again on unlocking. */
  hidden: new Set<string>(),
  /** The sign-in window while open, and whether it stands alone. */
  window: null as { id: string; standAlone: boolean } | null,
  made: 0,
  /** Whoever was signed out for idleness, until somebody signs in. */
  idleOut: '',
};

/** True while the whole program is locked for sign-in. */
export function locked(): boolean {
  return lock.locked;
}

/** An extra step of locking (besides the windows), for whoever needs one. No argument removes it. */
export function useLockHandler(handler?: () => void): void {
  lockHandler = handler ?? (() => {});
}

/** Notes who was signed out for idleness; shown on the sign-in window until somebody signs in. */
export function noteIdleOut(name: string): void {
  lock.idleOut = text(name, 81);
}

/** The sign-in window: an open one is brought forward; else one is made, alone or over the Event Log. */
export function openSignInWindow(): void {
  if (lock.window) {
    askWindows('focusSignIn', undefined, lock.window.id);
    return;
  }
  const standAlone = lock.locked || !askWindows('logShowing', false);
  lock.made += 1;
  const id = `signin-${lock.made}`;
  lock.window = { id, standAlone };
  askWindows('openSignIn', undefined, {
    id, page: SIGNIN_PAGE, title: SIGNIN_WINDOW_TITLE, width: 460, height: 600,
    resizable: false, maximisable: false, minimisable: standAlone, standAlone, menu: false,
  });
}

/** The id of the sign-in window while it is open, else "". */
export function signInWindowId(): string {
  return lock.window?.id ?? '';
}

/**
 * The shell's report that a sign-in window closed, however it closed. Closing the one open
 * while the program is locked quits the program; one the lock replaced, or closed after a
 * sign-in, quits nothing.
 */
export function signInWindowClosed(id: string): void {
  if (!lock.window || lock.window.id !== id) return;
  lock.window = null;
  if (lock.locked && !askWindows('quitting', false)) askWindows('quit', undefined);
}

/** Closes the sign-in window, when `id` (if given) is still the one open; its closing quits nothing. */
export function closeSignInWindow(id = ''): void {
  const open = lock.window;
  if (!open || (id && open.id !== id)) return;
  lock.window = null;
  askWindows('closeSignIn', undefined, open.id);
}

/** Locks the program: every window but the sign-in and update windows is hidden, and the sign-in window stands alone. */
export function lockApp(): void {
  lock.locked = true;
  for (const id of askWindows('shownWindows', [])) {
    askWindows('hideWindow', undefined, id);
    lock.hidden.add(id);
  }
  if (lock.window && !lock.window.standAlone) {
    // Replaced, not closed by the person: forgetting it first means its closing quits nothing.
    const replaced = lock.window.id;
    lock.window = null;
    askWindows('closeSignIn', undefined, replaced);
  }
  openSignInWindow();
  try {
    lockHandler();
  } catch (error) {
    console.error('Could not lock the program:', error);
  }
  broadcastSignIn();
}

/** Unlocks: the Event Log and the Logger show even when they had not shown before the lock. */
export function unlockApp(): void {
  lock.idleOut = '';
  if (!lock.locked) return;
  lock.locked = false;
  for (const id of askWindows('logWindows', [])) lock.hidden.add(id);
  for (const id of lock.hidden) askWindows('showWindow', false, id);
  lock.hidden.clear();
  // Maximising shows a window, so it waits for the unlock.
  askWindows('maximiseIfKept', undefined);
  refreshMenu();
  askWindows('focusLog', undefined);
}

// --- The sign-in state every page is told.

export type SignInStage = 'joined' | 'setup' | 'ready' | 'waiting';

export function signInStage(): SignInStage {
  if (isJoined()) return 'joined';
  if (!isPaired()) return 'setup';
  const list = signInList();
  return list && list.people.length > 0 ? 'ready' : 'waiting';
}

/** A joined computer's host in words: its address on the venue network, or its name over the internet. */
function hostInWords(): string {
  return isJoined() ? crewWhere() : '';
}

export function signInState() {
  const person = signedIn();
  const list = signInList();
  const venue = effectiveConfig().venue;
  return {
    stage: signInStage(),
    locked: lock.locked,
    signedIn: person ? { name: person.name, username: person.username, role: person.role, at: person.at } : null,
    venue: isRecord(venue) ? text(venue.name, 120) : '',
    people: list ? list.people.length : 0,
    updated: list ? list.at : 0,
    host: hostInWords(),
    hostConnected: isJoined() ? crew.connected : false,
    hostClock: isJoined() && crew.hostClockOut ? HOST_CLOCK_OUT : '',
    relayRefused: !isJoined() && relayRefused() ? NO_LONGER_ACCEPTED : '',
    problem: signInListProblem(),
    setUp: maySetUp(),
    register: registerAccess(),
    remember: rememberState(),
    idleOut: person ? '' : lock.idleOut,
  };
}

export type SignInState = ReturnType<typeof signInState>;

/** The Event Log window's title: who is signed in and as what. */
export function logWindowTitle(): string {
  const person = signedIn();
  return person ? `Event Log — ${person.name}, ${SIGNIN_ROLES[person.role]}` : 'Event Log';
}

/** The File menu's sign-out item. */
export function signOutMenuLabel(): string {
  const person = signedIn();
  return person ? `Sign out ${person.name}` : 'Sign out';
}

/** Tells every page and the sign-in window the sign-in state, and refreshes the title, menu, tray and pad. */
export function broadcastSignIn(): void {
  try {
    notifyPages('onSignInChanged', signInState());
  } catch (error) {
    console.error('Could not tell the pages who is signed in:', error);
  }
  refreshMenu();
  followSignInChange();
}

/** Test hook: nobody signed in, unlocked, no sign-in window, no windows attached. */
export function resetLockForTests(): void {
  setSignedIn(null);
  lock.locked = false;
  lock.hidden.clear();
  lock.window = null;
  lock.made = 0;
  lock.idleOut = '';
  windowsLayer = { ...NO_WINDOWS };
  lockHandler = () => {};
}
