// The page's way to the main process: `window.logger`, put in by the bridge before any page script.

export type Logger = Readonly<Record<string, (...args: any[]) => any>>;

/** The bridge, or null on a page opened outside the program. */
export function bridge(): Logger | null {
  const found = (window as unknown as { logger?: Logger }).logger;
  return found && typeof found === 'object' ? found : null;
}

/** A failed request's words for the page ("" when there are none). */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}
