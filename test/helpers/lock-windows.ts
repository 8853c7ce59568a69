// A stand-in for the shell's windows as the lock and the guards use them: it records what it
// was asked and answers from a small picture of which windows and pages exist.
import { signInWindowClosed, useLockWindows, type BoxSpec, type PageMarks, type SignInWindowSpec } from '../../app/relay/sign-in.ts';

export type WindowsPicture = {
  calls: string[];
  shown: Set<string>;
  logWindows: string[];
  pages: string[];
  signIn: SignInWindowSpec[];
  boxes: BoxSpec[];
  /** The answer the next box gets (the index of a button). */
  answer: number;
  quitting: boolean;
  /** Closes the sign-in window as its close button would. */
  closeSignInByHand(): void;
};

const MARKS: Record<string, PageMarks> = {
  settings: { title: 'Settings', setup: true, managers: false },
  config: { title: 'Config', setup: true, managers: false },
  quickview: { title: 'Quick view', setup: true, managers: true },
  licences: { title: 'Licence check', setup: true, managers: true },
  reports: { title: 'Reports Centre', setup: false, managers: false },
};

/** Attaches a picture of windows: `shown` are the ids shown now (the Event Log window is "main"). */
export function attachWindows(shown: string[] = ['main'], pages: string[] = []): WindowsPicture {
  const picture: WindowsPicture = {
    calls: [], shown: new Set(shown), logWindows: ['main', 'pad'], pages: [...pages], signIn: [], boxes: [], answer: 1, quitting: false,
    closeSignInByHand() {
      const open = picture.signIn.at(-1);
      if (open) signInWindowClosed(open.id);
    },
  };
  useLockWindows({
    shownWindows: () => [...picture.shown],
    hideWindow: (id) => { picture.calls.push(`hide ${id}`); picture.shown.delete(id); },
    showWindow: (id) => { picture.calls.push(`show ${id}`); picture.shown.add(id); return true; },
    logWindows: () => picture.logWindows,
    logShowing: () => picture.shown.has('main'),
    maximiseIfKept: () => { picture.calls.push('maximise'); },
    focusLog: () => { picture.calls.push('focus log'); },
    openSignIn: (spec) => { picture.calls.push(`open ${spec.id}${spec.standAlone ? ' alone' : ' over the log'}`); picture.signIn.push(spec); },
    focusSignIn: (id) => { picture.calls.push(`focus ${id}`); },
    closeSignIn: (id) => { picture.calls.push(`close ${id}`); signInWindowClosed(id); },
    showBox: async (box) => { picture.boxes.push(box); return picture.answer; },
    openPages: () => [...picture.pages],
    pageInfo: (id) => MARKS[id] ?? null,
    closePage: (id) => { picture.calls.push(`close page ${id}`); picture.pages = picture.pages.filter((p) => p !== id); },
    quitting: () => picture.quitting,
    quit: () => { picture.calls.push('quit'); picture.quitting = true; },
  });
  return picture;
}
