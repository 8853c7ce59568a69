// The sentences that say why a log is open to be read only. No imports: the Event Log page tells
// a pack's copy (which nothing may end or change) from a sealed log (which End event may close) by them.

export const SEALED_SENTENCE = 'This log has been sealed. Use File, Reopen the sealed log if the event is still running.';
// A joined computer has no Reopen of its own: the host's log is reopened on the host.
export const JOINED_SEALED_SENTENCE = 'This log has been sealed. It is reopened on the machine holding the log (File, Reopen the sealed log) if the event is still running.';
export const PACK_COPY_SENTENCE = "This log is a copy taken from an incident pack, so it is open to be read only: nothing is written into it or beside it, and the pack's fingerprints still hold.";

/** Whether a sentence of these says the log is sealed, here or on the host this computer is joined to. */
export function saysSealed(sentence: string): boolean {
  return sentence === SEALED_SENTENCE || sentence === JOINED_SEALED_SENTENCE;
}
