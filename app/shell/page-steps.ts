// What the page tabs ask of the main window, filled in by the main window's module. It stands
// apart, importing nothing but the seam registry, because the two modules import each other: whichever loads first,
// these are ready before either fills them in.
import { declareSeams, fillSeam } from '../base/seams.ts';

const steps = declareSeams('pageSteps', {
  handOverAgain: (_oldViewId: string, _newViewId: string): void => {},
  logViewId: (): string => '',
  refreshCloseGuard: (): void => {},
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

export const handOverAgain = (oldViewId: string, newViewId: string): void => steps.handOverAgain(oldViewId, newViewId);
export const mainLogViewId = (): string => steps.logViewId();
export const refreshCloseGuard = (): void => steps.refreshCloseGuard();
