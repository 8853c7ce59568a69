// The sentences that say why a log is open to be read only. No imports: the Event Log page tells
// a pack's copy (which nothing may end or change) from a sealed log (which End event may close) by them.

export const SEALED_SENTENCE = 'This log has been sealed. Use File, Reopen the sealed log if the event is still running.';
export const PACK_COPY_SENTENCE = "This log is a copy taken from an incident pack, so it is open to be read only: nothing is written into it or beside it, and the pack's fingerprints still hold.";
