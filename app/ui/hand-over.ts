// What a page holds that the main process has not been sent yet (an entry half built, words
// typed and not saved), handed over when its view moves to another window and reloads there.

export type HandOverHooks<T> = { snapshot: () => T | null; restore: (state: T) => void };

/** Offers the page's hand-over hooks to its window's shell. */
export function offerHandOver<T>(hooks: HandOverHooks<T>): void {
  Object.defineProperty(window, 'halvornHandOver', { value: Object.freeze({ ...hooks }), configurable: true });
}
