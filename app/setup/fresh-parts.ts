// What Start fresh asks of the program around it: the stores held in memory that the composition
// root forgets together (the same list a takeover forgets), the renderer's stored data, and the
// restart or exit that ends erasing and uninstalling. Tests hand in their own last three.
import { declareSeams, fillSeams } from '../base/seams.ts';
import { pageOrigin } from '../shell/page-guard.ts';
import { exitApp, relaunchApp } from '../shell/relaunch.ts';
import { clearPageStorage } from '../shell/windows.ts';

export type FreshParts = {
  /** Forgets every store held in memory, so each is read again from its file. */
  dropStores(): void;
  /** Clears the page renderer's stored data for the pages' origin; false when it could not. */
  clearStorage(): Promise<boolean>;
  /** Starts the program again, as new. */
  restart(): void;
  /** Ends the program with status 0. */
  exit(): void;
};

const REAL: FreshParts = {
  dropStores: () => {},
  clearStorage: () => clearPageStorage(pageOrigin()),
  restart: () => void relaunchApp(),
  exit: () => void exitApp(),
};

let parts: FreshParts = declareSeams('freshParts', REAL, ['clearStorage', 'restart', 'exit']);

/** The composition root hands in the stores' forgetting; tests their own endings. None puts the defaults back. */
export function provideFreshParts(next?: Partial<FreshParts>): void {
  parts = next ? { ...parts, ...(fillSeams('freshParts', next) ?? {}) } : (fillSeams('freshParts', null), REAL);
}

export function freshParts(): FreshParts {
  return parts;
}
