// What log templates ask of the program's pages: the page table's titles, which setup pages hold
// unsaved changes, and sending the tab strip again. The shell hands its own in as it starts;
// until then no page is known.
import { declareSeams, fillSeams, resetSeams } from '../base/seams.ts';
export type PageMark = { id: string; title: string; setup: boolean };

export type SetupPages = {
  pages(): readonly PageMark[];
  unsavedIds(): string[];
  sendTabs(): void;
  /** Reloads every open page view but those listed, each where it is (a tab or a window of its own). */
  reloadPages(except: readonly string[]): void;
};

const NO_PAGES: SetupPages = { pages: () => [], unsavedIds: () => [], sendTabs: () => {}, reloadPages: () => {} };

/** How long after a setup change the other pages reload, so the asking page can show its answer first. */
export const RELOAD_DELAY = 300;
let given: SetupPages = declareSeams('setupPages', NO_PAGES);

export function useSetupPages(next?: Partial<SetupPages>): void {
  resetSeams('setupPages');
  given = { ...NO_PAGES, ...(fillSeams('setupPages', next) ?? {}) };
}

/** The page table, in the order of the tabs. */
export function pageMarks(): readonly PageMark[] {
  try {
    return given.pages();
  } catch (error) {
    console.error('Could not read the page table:', error);
    return [];
  }
}

/** The titles of the setup pages holding changes not yet saved, in the table's order. */
export function unsavedSetupTitles(): string[] {
  try {
    const unsaved = new Set(given.unsavedIds());
    return pageMarks().filter((p) => p.setup && unsaved.has(p.id)).map((p) => p.title);
  } catch (error) {
    console.error('Could not read the unsaved pages:', error);
    return [];
  }
}

export function sendTabsAgain(): void {
  try {
    given.sendTabs();
  } catch (error) {
    console.error('Could not send the tab strip:', error);
  }
}

/**
 * 300 ms from now, reloads every open page but those listed, and with `keepUnsaved` those holding
 * changes not yet saved (the setup notice tells them instead), so each shows the setup now in use.
 */
export function reloadPagesSoon(options: { except?: readonly string[]; keepUnsaved?: boolean } = {}): void {
  setTimeout(() => {
    try {
      const except = new Set((options.except ?? []).filter((id) => id !== ''));
      if (options.keepUnsaved) for (const id of given.unsavedIds()) except.add(id);
      given.reloadPages([...except]);
    } catch (error) {
      console.error('Could not reload the pages:', error);
    }
  }, RELOAD_DELAY).unref?.();
}
