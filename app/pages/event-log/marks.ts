// The rules behind a row's marks that need no page: time open, the Completed tooltip, what a
// waiting entry wants, where a patron comes from, and the words of Unflag all.

export type Done = { at?: unknown; by?: unknown; secs?: unknown };
export type Form = { id: string; name: string; colour: string };
export type LinkedReport = { id: string; code: string; kind: string; templateId: string; templateColour: string; type: string; guard: string; location: string; time: string };

const FLAGS = ['red', 'amber', 'green'] as const;
export type FlagColour = (typeof FLAGS)[number];

/** A flag value as drawn: one of the three, else none. */
export function flagOf(value: unknown): FlagColour | '' {
  return FLAGS.includes(value as FlagColour) ? (value as FlagColour) : '';
}

const secsOf = (secs: unknown): number | null => (typeof secs === 'number' && Number.isFinite(secs) && secs >= 0 ? Math.floor(secs) : null);
const two = (n: number): string => String(n).padStart(2, '0');

/** "h:mm:ss", or "" when the time is missing or negative. */
export function openFor(secs: unknown): string {
  const s = secsOf(secs);
  if (s === null) return '';
  return `${Math.floor(s / 3600)}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** The time open in words: "1 hr 5 min", "4 min 10 sec", "9 sec". */
export function openForWords(secs: unknown): string {
  const s = secsOf(secs) ?? 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor(s / 60) % 60;
  const rest = s % 60;
  if (h) return `${h} hr${m ? ` ${m} min` : ''}`;
  if (m) return `${m} min${rest ? ` ${rest} sec` : ''}`;
  return `${rest} sec`;
}

/** The Completed cell's tooltip; `heading` is the action column it follows, or "" when ticked by hand. */
export function doneTooltip(done: Done | null | undefined, heading: string): string {
  let words = 'Open.';
  if (done) {
    const at = typeof done.at === 'string' ? done.at : '';
    const by = typeof done.by === 'string' && done.by ? ` by ${done.by}` : '';
    const after = secsOf(done.secs) === null ? '.' : `, ${openForWords(done.secs)} after it was logged.`;
    words = `Completed ${at}${by}${after}`;
  }
  if (heading) return `${words} Ticks itself when an action is chosen in ${heading}.`;
  return `${words}${done ? ' Untick to open it again.' : " Tick when it's dealt with, to record how long it was open."}`;
}

/** The kind of report an entry waits for, in words: "a Lost property report", "an incident report". */
export function reportWanted(typeId: unknown, forms: readonly Form[]): string {
  const form = typeof typeId === 'string' && typeId ? forms.find((f) => f.id === typeId) : undefined;
  const name = form?.name || 'incident report';
  const article = /^[aeiou]/i.test(name) ? 'an' : 'a';
  return `${article} ${name}${/report/i.test(name) ? '' : ' report'}`;
}

/** Marked as waiting, and no linked report is of the kind wanted (any will do with no kind named). */
export function stillWaiting(requires: unknown, typeId: unknown, linked: readonly LinkedReport[]): boolean {
  if (requires !== true) return false;
  const wanted = typeof typeId === 'string' ? typeId : '';
  return !linked.some((r) => !wanted || r.templateId === wanted);
}

/** Where a linked patron's listing comes from. */
export function patronSource(patron: { kind?: unknown; list?: unknown } | null | undefined): string {
  if (patron?.kind === 'order') return 'WA prohibition order';
  if (patron?.kind === 'artist') return `${typeof patron.list === 'string' && patron.list ? patron.list : 'artist'} ban list`;
  return 'venue list';
}

/** The colour of a report's form now, else the one kept with it, else "". */
export function colourOfReport(report: LinkedReport, forms: readonly Form[]): string {
  return forms.find((f) => f.id === report.templateId)?.colour || report.templateColour || '';
}

const word = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The reports linked to each entry, from the report list; reports with no numeric entry are left out. */
export function reportsByEntry(list: unknown): Record<string, LinkedReport[]> {
  const out: Record<string, LinkedReport[]> = {};
  for (const r of Array.isArray(list) ? list : []) {
    if (!r || typeof r !== 'object' || typeof r.linkedEntry !== 'number' || !Number.isInteger(r.linkedEntry)) continue;
    const summary = r.summary && typeof r.summary === 'object' ? r.summary : {};
    (out[String(r.linkedEntry)] ??= []).push({
      id: word(r.id), code: word(r.code), kind: word(r.kind ?? r.templateName), templateId: word(r.templateId),
      templateColour: word(r.templateColour), type: word(summary.type), guard: word(summary.guard),
      location: word(summary.location),
      time: [word(r.receivedDate), word(r.receivedTime)].filter(Boolean).join(' ') || word(r.receivedAt ?? r.time),
    });
  }
  return out;
}

/** The number of flags and the counts by colour ("2 red, 1 green"), from the notes' flag map. */
export function flagCounts(flags: unknown): { total: number; counts: string } {
  const map = flags && typeof flags === 'object' ? (flags as Record<string, unknown>) : {};
  const by: Record<FlagColour, number> = { red: 0, amber: 0, green: 0 };
  for (const value of Object.values(map)) { const f = flagOf(value); if (f) by[f] += 1; }
  const total = by.red + by.amber + by.green;
  return { total, counts: FLAGS.filter((f) => by[f]).map((f) => `${by[f]} ${f}`).join(', ') };
}
