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

/** Whether the bridge offers an operation (a tablet's bridge offers fewer). */
export function offers(logger: Logger | null, name: string): boolean {
  return !!logger && typeof logger[name] === 'function';
}

/**
 * A request to the main process: one the bridge does not offer answers null, as does an answer
 * that is no record; one that fails answers a refusal in the failure's words.
 */
export async function askBridge<A extends object>(logger: Logger | null, name: string, ...args: unknown[]): Promise<A | null> {
  if (!offers(logger, name)) return null;
  try {
    const answer = await logger![name](...args);
    return answer && typeof answer === 'object' ? (answer as A) : null;
  } catch (error) {
    return { ok: false, message: failureText(error) } as unknown as A;
  }
}

/** Sends a one-way message when the bridge offers it. */
export function tellBridge(logger: Logger | null, name: string, ...args: unknown[]): void {
  if (!offers(logger, name)) return;
  try {
    logger![name](...args);
  } catch { /* nothing to show for a message that didn't go */ }
}

/**
 * A request whose answer is always a record: none, or one that is no record, reads as
 * `{ ok: false }`, and a failure as a refusal in its error's own words.
 */
export async function callBridge<A extends object>(logger: Logger | null, name: string, ...args: unknown[]): Promise<A> {
  try {
    const answer = await logger?.[name]?.(...args);
    return answer && typeof answer === 'object' ? (answer as A) : ({ ok: false } as A);
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : '' } as A;
  }
}
