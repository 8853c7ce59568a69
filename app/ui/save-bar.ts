// The save bar of the two setup pages (Save and Revert, Ctrl+S, the question before closing with
// unsaved changes, the tab's unsaved flag) and their lock on a computer joined to a host.
import { bridge, type Logger } from './logger.ts';

/**
 * Only an exact `false` turns the closing question and the unsaved flag off; leaving it out or
 * giving another value keeps them on.
 */
export type SaveBarOptions = { warnOnClose?: unknown };

/**
 * `lock` and `changed` are called on each status that arrives, not once, so `lock` can return
 * elements the page has drawn since the last one.
 */
export type HostOnlyOptions = {
  before?: Element | null;
  lock?: () => Iterable<Element> | ArrayLike<Element> | null | undefined;
  footer?: HTMLElement | null;
  text?: string;
  changed?: (joined: boolean) => void;
};

export const DEFAULT_HOST_TEXT = 'Settings are changed on the machine holding the log.';
/**
 * In milliseconds.
 */
const CONFIRM_FOR = 4000;

const STYLES = `
button.save { background: var(--save); color: var(--save-ink); border-color: var(--save); font-weight: 700; }
button.save:not(:disabled):hover { filter: brightness(1.1); }
button:disabled { opacity: .4; cursor: default; }
.msg.ok { color: var(--ok); }
.host-only { background: var(--alert-bg); border: 1px solid var(--alert-line); color: var(--alert-ink); border-radius: var(--r-card, 12px); padding: 10px 14px; margin: 8px 0; }
.host-only[hidden] { display: none; }
.host-locked { opacity: .6; }
`;

/** The host's address as the note names it: its web scheme and the slashes after it taken off. */
export function hostInWords(host: unknown): string {
  // Trimming comes first, since a leading space would keep the anchored pattern from matching.
  return typeof host === 'string' ? host.trim().replace(/^https?:\/\//i, '') : '';
}

/**
 * An empty or non-string host reads as "another machine", and an empty `text` gives the default
 * sentence.
 */
export function hostNote(host: unknown, text?: string): string {
  return `Joined to ${hostInWords(host) || 'another machine'}. ${text || DEFAULT_HOST_TEXT}`;
}

/** Makes the save bar and the lock for one page (the page's `window.saveBar` and `window.hostOnly`). */
export function makeSaveBar(doc: Document = document, logger: Logger | null = bridge(), mac = /Mac/i.test(navigator.platform)) {
  // Shared by the bar and the lock. `dirty` and `locked` are independent, so joining a host does
  // not forget unsaved changes; `told` is the last flag sent to the bridge.
  const state = {
    save: null as HTMLButtonElement | null,
    revert: null as HTMLButtonElement | null,
    dirty: false,
    warnOnClose: true,
    locked: false,
    told: false,
  };
  const style = doc.createElement('style');
  style.textContent = STYLES;
  doc.head.append(style);

  // Run after each change to `dirty`, `locked` or `warnOnClose`. The buttons follow `dirty` alone,
  // while the reported flag also needs the warning on and the page unlocked. Comparing with `told`
  // keeps repeated edits from sending the same value again.
  function update(): void {
    if (state.save) state.save.disabled = !state.dirty;
    if (state.revert) state.revert.disabled = !state.dirty;
    const flag = state.dirty && state.warnOnClose && !state.locked;
    if (flag !== state.told && logger && typeof logger.reportUnsaved === 'function') {
      state.told = flag;
      logger.reportUnsaved(flag);
    }
  }

  doc.addEventListener('keydown', (event) => {
    if (!(event.ctrlKey || event.metaKey) || event.altKey || (event.key !== 's' && event.key !== 'S')) return;
    // Comes before the check for something to save, so the browser's own save-page dialog stays
    // shut on a clean or locked page too.
    event.preventDefault();
    // Clicking the button runs the page's own save handler, so shortcut and mouse take the same
    // path.
    if (state.save && !state.save.disabled && !state.locked) state.save.click();
  }, true);

  doc.defaultView?.addEventListener('beforeunload', (event) => {
    if (!state.dirty || !state.warnOnClose || state.locked) return;
    // Both this and `returnValue` ask for the browser's leave-page question, as browsers differ in
    // which one they heed.
    event.preventDefault();
    event.returnValue = '';
  });

  const saveBar = {
    // Does not reset `dirty`; the closing `update` brings the new buttons into line with the
    // current state.
    init(save: HTMLButtonElement | null, revert?: HTMLButtonElement | null, options?: SaveBarOptions): void {
      state.save = save ?? null;
      state.revert = revert ?? null;
      state.warnOnClose = !(options && options.warnOnClose === false);
      if (save) {
        save.classList.remove('primary');
        save.classList.add('save');
        save.title = `Save changes (${mac ? '⌘S' : 'Ctrl+S'})`;
      }
      update();
    },
    dirty(): void { state.dirty = true; update(); },
    clean(): void { state.dirty = false; update(); },
    isDirty: (): boolean => state.dirty,
    confirm(msgEl: HTMLElement | null, text?: string): void {
      if (!msgEl) return;
      const said = `✓ ${text || 'Saved.'}`;
      msgEl.textContent = said;
      msgEl.classList.add('ok');
      setTimeout(() => {
        // The message is removed only if it is still the one written here, so an error shown
        // within the four seconds survives.
        if (msgEl.textContent !== said) return;
        msgEl.textContent = '';
        msgEl.classList.remove('ok');
      }, CONFIRM_FOR);
    },
  };

  const hostOnly = {
    watch(options: HostOnlyOptions): void {
      // Without a bridge that can give a status, the page gets no note and is never locked.
      if (!logger || typeof logger.crewStatus !== 'function') return;
      const note = doc.createElement('div');
      note.className = 'host-only';
      note.hidden = true;
      note.setAttribute('role', 'note');
      const before = options.before ?? null;
      // An element that is not in the document cannot anchor the note, which then goes to the top
      // of the body.
      if (before?.parentNode) before.parentNode.insertBefore(note, before);
      else doc.body.prepend(note);
      const apply = (status: unknown): void => {
        const record = status && typeof status === 'object' ? (status as { mode?: unknown; host?: unknown }) : {};
        const joined = record.mode === 'client';
        // Must be set before `update` below, which works out the unsaved flag from it.
        state.locked = joined;
        note.hidden = !joined;
        note.textContent = hostNote(record.host, options.text);
        for (const el of Array.from(options.lock?.() ?? [])) {
          (el as HTMLElement).inert = joined;
          el.classList.toggle('host-locked', joined);
        }
        if (options.footer) options.footer.hidden = joined;
        update();
        // A page callback that throws is logged here; the lock is already applied by then.
        try { options.changed?.(joined); } catch (error) { console.error(error); }
      };
      // A failed status request is ignored and leaves the page as it is; later crew changes still
      // arrive through the same `apply`.
      Promise.resolve(logger.crewStatus()).then(apply, () => {});
      if (typeof logger.onCrewChanged === 'function') logger.onCrewChanged(apply);
    },
  };

  // `state` is the live object, not a copy.
  return { saveBar, hostOnly, state };
}
