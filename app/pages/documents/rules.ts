// The Documents page's rules that need no page: sizes as shown, the order of events and
// documents, the search, the document shown first, and the live list of kept frames.

export type ViewEvent = { id: string; name: string; showFrom: string; showTo: string; addedAt: number; current: boolean; dates: string };
export type ViewDoc = {
  id: string; title: string; category: string; event: string; kind: 'pdf' | 'image'; ext: string; size: number;
  fileName: string; addedAt: number; addedBy: string; sha: string; url: string;
};
export type View = {
  ok: boolean; message?: string; day: string; categories: { id: string; label: string }[]; log: { event: string } | null;
  events: ViewEvent[]; docs: ViewDoc[];
};

export const LIVE_MAX = 8;
const MB = 1024 * 1024;

/** "" for 0, "2 KB" below a megabyte, "5.0 MB" below ten, "15 MB" from ten. */
export function sizeText(bytes: number): string {
  if (!bytes) return '';
  if (bytes < MB) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  const mb = bytes / MB;
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb)} MB`;
}

const titles = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
export const byTitle = (a: { title: string }, b: { title: string }): number => titles.compare(a.title, b.title);

/** Current events first, then upcoming (soonest first), then past (latest first); ties keep the store's order. */
export function sortedEvents(events: readonly ViewEvent[], day: string): ViewEvent[] {
  const rank = (e: ViewEvent): number => (e.current ? 0 : e.showFrom > day ? 1 : 2);
  return events.map((e, i) => ({ e, i })).sort((a, b) => {
    const r = rank(a.e) - rank(b.e);
    if (r) return r;
    const by = a.e.showFrom < b.e.showFrom ? -1 : a.e.showFrom > b.e.showFrom ? 1 : 0;
    return (rank(a.e) === 2 ? -by : by) || a.i - b.i;
  }).map(({ e }) => e);
}

/** Documents in the category table's order, then by title. */
export function byCategory(docs: readonly ViewDoc[], categories: readonly { id: string }[]): ViewDoc[] {
  const at = (id: string): number => {
    const i = categories.findIndex((c) => c.id === id);
    return i < 0 ? categories.length : i;
  };
  return [...docs].sort((a, b) => at(a.category) - at(b.category) || byTitle(a, b));
}

/** Whether a document answers every word of a search. */
export function docMatches(view: View, doc: ViewDoc, search: string): boolean {
  const words = search.toLowerCase().split(/\s+/).filter(Boolean);
  if (!words.length) return true;
  const label = view.categories.find((c) => c.id === doc.category)?.label ?? '';
  const event = doc.event ? view.events.find((e) => e.id === doc.event)?.name ?? '' : 'Venue';
  const hay = [doc.title, label, doc.fileName, event].join('\n').toLowerCase();
  return words.every((w) => hay.includes(w));
}

/** The first document of the first current event that has any, else the venue's first; "" for none. */
export function firstDoc(view: View): string {
  const of = (event: string) => byCategory(view.docs.filter((d) => d.event === event), view.categories)[0]?.id ?? '';
  for (const e of sortedEvents(view.events, view.day).filter((e) => e.current)) {
    const id = of(e.id);
    if (id) return id;
  }
  return of('');
}

/**
 * The live list after a frame is made or chosen: it goes to the end, and while more than eight
 * are kept the one used longest ago goes, except the shown one, which goes back to the end.
 * Gives the list and the ids whose frames are dropped.
 */
export function keepLive(live: readonly string[], used: string, shown: string): { live: string[]; dropped: string[] } {
  const next = [...live.filter((id) => id !== used), used];
  const dropped: string[] = [];
  while (next.length > LIVE_MAX) {
    const oldest = next.shift()!;
    if (oldest === shown) next.push(oldest);
    else dropped.push(oldest);
  }
  return { live: next, dropped };
}
