// The log a tab is for, as its header names it.

/**
 * The event's name, " · " and the log's name; the log's name alone when it holds the event's
 * name already, as a log named after its event does, so the header never says the name twice.
 */
export function logLine(event: string | undefined, logName: string | undefined): string {
  const named = String(event ?? '').trim();
  const log = String(logName ?? '').trim();
  if (!named) return log;
  if (!log) return named;
  return log.toLocaleLowerCase('en-AU').includes(named.toLocaleLowerCase('en-AU')) ? log : `${named} · ${log}`;
}
