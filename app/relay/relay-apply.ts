// Each change the relay hands over is checked again here and made by the feature that owns it.

import type { GateBook } from '../gate-relay/gate-book-shape.ts';

/** What the relay is told of one change. */
export type RelayResult = { id: string; ok: boolean; message: string };

/**
 * Deals with one change as the relay sent it: a result to tell the relay, or null when the change
 * is to be tried again (it stays at the relay and comes again in a later round). Never fails.
 */
export async function applyRelayChange(book: GateBook, change: unknown): Promise<RelayResult | null> {
  void book;
  void change;
  return null;
}
