// What the page tabs ask of the main window, filled in by the main window's module. The main
// window is built on the tabs, so the tabs reach it only through these.
import { declareSeams, fillSeam } from '../base/seams.ts';
import type { ViewRecord } from './bridge.ts';
import type { ViewSlot, WindowRecord } from './windows.ts';

type MoveView = (view: ViewRecord, from: WindowRecord | null, to: WindowRecord | null, slot: ViewSlot) => Promise<void>;

const steps = declareSeams('pageSteps', {
  handOverAgain: (_oldViewId: string, _newViewId: string): void => {},
  logViewId: (): string => '',
  refreshCloseGuard: (): void => {},
  layoutMain: (): void => {},
  moveView: (async () => {}) as MoveView,
});

/** Hands a page's kept state from its old view to the one made again in the main window. */
export function useHandOverAgain(step: (oldViewId: string, newViewId: string) => void): void {
  steps.handOverAgain = fillSeam('pageSteps.handOverAgain', step);
}

/** The main window's own page view, for focusing it. */
export function useLogViewId(find: () => string): void {
  steps.logViewId = fillSeam('pageSteps.logViewId', find);
}

/** Draws the main window's close guard again after the unsaved pages change. */
export function useCloseGuardRefresh(step: () => void): void {
  steps.refreshCloseGuard = fillSeam('pageSteps.refreshCloseGuard', step);
}

/** Lays the main window out again after its tabs change. */
export function useMainLayout(step: () => void): void {
  steps.layoutMain = fillSeam('pageSteps.layoutMain', step);
}

/** Moves a view between the main window and a window of its own, with what it holds. */
export function useViewMover(step: MoveView): void {
  steps.moveView = fillSeam('pageSteps.moveView', step);
}

export const handOverAgain = (oldViewId: string, newViewId: string): void => steps.handOverAgain(oldViewId, newViewId);
export const mainLogViewId = (): string => steps.logViewId();
export const refreshCloseGuard = (): void => steps.refreshCloseGuard();
export const layoutMain = (): void => steps.layoutMain();
export const moveView: MoveView = (view, from, to, slot) => steps.moveView(view, from, to, slot);
