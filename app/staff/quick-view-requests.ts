// The Quick view's requests: its state for managers and owners, and showing one person of the
// staff register in Config, which the Quick view and the On site tab both ask for.
import { register, registerMessages } from '../base/request-table.ts';
import { maySetUp, refuseSetup } from '../base/signed-in.ts';
import { openConfigWindow } from '../shell/main-window.ts';
import { pageContents, sendToPage } from '../shell/pages.ts';
import { quickViewState, type QuickViewState } from './quick-view.ts';

export const QUICK_VIEW_MANAGERS = "The Quick view is for the venue's managers and owners.";

const ID_MAX = 40;
const LOOK_EVERY_MS = 100;
const LOOKS_MAX = 100;
const AFTER_LOAD_MS = 300;

export type QuickViewAnswer = ({ ok: true } & QuickViewState) | { ok: false; refused: true; message: string };

/** The state for those who may change the setup; anyone else is told only that it is not for them. */
export function quickViewAnswer(): QuickViewAnswer {
  if (!maySetUp()) return { ok: false, refused: true, message: QUICK_VIEW_MANAGERS };
  return { ok: true, ...quickViewState() };
}

let waiting: ReturnType<typeof setTimeout> | null = null;

function later(step: () => void, ms: number): void {
  waiting = setTimeout(step, ms);
  waiting.unref?.();
}

/**
 * Opens Config on the staff register and shows that person: at once when its page is loaded, else
 * once its bridge is connected and 300 ms more, so the page has subscribed. Only the latest ask waits.
 */
export function openRegisterPerson(id: unknown): void {
  if (refuseSetup('config')) return;
  const wanted = typeof id === 'string' ? id.trim().slice(0, ID_MAX) : '';
  if (waiting) clearTimeout(waiting);
  waiting = null;
  const loaded = pageContents('config') !== null;
  openConfigWindow('staff');
  if (!wanted) return;
  if (loaded) {
    sendToPage('config', 'onStaffFocus', wanted);
    return;
  }
  let looks = 0;
  const look = (): void => {
    waiting = null;
    if (pageContents('config')) later(() => { waiting = null; sendToPage('config', 'onStaffFocus', wanted); }, AFTER_LOAD_MS);
    else if (++looks < LOOKS_MAX) later(look, LOOK_EVERY_MS);
  };
  look();
}

export type QuickViewRequests = { quickViewGet: typeof quickViewAnswer };

register<QuickViewRequests>({ quickViewGet: () => quickViewAnswer() });
registerMessages({
  quickViewOpenPerson: (id: unknown) => openRegisterPerson(id),
  onsiteOpenPerson: (id: unknown) => openRegisterPerson(id),
  onsiteOpenRegister: () => openConfigWindow('staff'),
});
