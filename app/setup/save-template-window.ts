// The "Save as new template" window's main-process side: who may open it, its size, bringing an
// open one forward and closing it. The shell hands in its windows with `useSaveTemplateWindows`;
// until it does, nothing opens.
import { declareSeams, fillSeams, resetSeams } from '../base/seams.ts';
import { isJoined } from '../base/mode.ts';
import { refuseSetup } from '../base/signed-in.ts';

export const SAVE_TEMPLATE_WIDTH = 640;
export const SAVE_TEMPLATE_HEIGHT = 860;
export const SAVE_TEMPLATE_MIN_WIDTH = 520;
export const SAVE_TEMPLATE_MIN_HEIGHT = 420;
export const SAVE_TEMPLATE_CLOSE_DELAY = 900;

export type SaveTemplateWindowSpec = {
  page: 'savetemplate';
  title: 'Save as new template';
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
};

export type SaveTemplateWindows = {
  isOpen(): boolean;
  focus(): void;
  open(spec: SaveTemplateWindowSpec): void;
  close(): void;
  /** The primary screen's work area height, or 0 when not known. */
  workAreaHeight(): number;
};

const NO_WINDOWS: SaveTemplateWindows = { isOpen: () => false, focus: () => {}, open: () => {}, close: () => {}, workAreaHeight: () => 0 };
let windows: SaveTemplateWindows = declareSeams('saveTemplateWindows', NO_WINDOWS);

export function useSaveTemplateWindows(next?: Partial<SaveTemplateWindows>): void {
  resetSeams('saveTemplateWindows');
  windows = { ...NO_WINDOWS, ...(fillSeams('saveTemplateWindows', next) ?? {}) };
}

/** 640 wide, 860 tall or the work area less 20 when that is smaller, never under 520 × 420. */
export function saveTemplateWindowSpec(workAreaHeight: number): SaveTemplateWindowSpec {
  let height = SAVE_TEMPLATE_HEIGHT;
  if (workAreaHeight > 0) height = Math.min(height, workAreaHeight - 20);
  return {
    page: 'savetemplate', title: 'Save as new template', width: SAVE_TEMPLATE_WIDTH, height: Math.max(SAVE_TEMPLATE_MIN_HEIGHT, height),
    minWidth: SAVE_TEMPLATE_MIN_WIDTH, minHeight: SAVE_TEMPLATE_MIN_HEIGHT,
  };
}

function attempt(what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error(`Could not ${what} the Save as new template window:`, error);
  }
}

/** From File, Save as new template…, and Settings: nothing when joined, refused for anyone but a manager or owner. */
export function openSaveTemplateWindow(): void {
  if (isJoined()) return;
  if (refuseSetup()) return;
  attempt('open', () => {
    if (windows.isOpen()) windows.focus();
    else windows.open(saveTemplateWindowSpec(windows.workAreaHeight()));
  });
}

export function closeSaveTemplateWindow(): void {
  attempt('close', () => { if (windows.isOpen()) windows.close(); });
}

/** After a save from the window, it closes a moment later so the success can be read. */
export function closeSaveTemplateSoon(delay = SAVE_TEMPLATE_CLOSE_DELAY): void {
  setTimeout(closeSaveTemplateWindow, delay).unref?.();
}
