// What a tablet page, this computer and the relay agree on for tablet links, with nothing of Node
// in it: the two fixed labels that bind a sealed call and a sealed answer to their direction, the
// page files of each link kind, and how a built page is made into a tablet's page.

/** The additional data sealed with a tablet's call, so that an answer can never pass for a call. */
export const TABLET_CALL_LABEL = 'halvorn-tolva-tablet-call-1';
/** The additional data sealed with this computer's answer. */
export const TABLET_ANSWER_LABEL = 'halvorn-tolva-tablet-answer-1';

export type TabletKind = 'equipment' | 'permits' | 'viewer';

/** The built page served for each kind of link, by its plain name among the shipped pages. */
export const TABLET_PAGES: Readonly<Record<TabletKind, string>> = {
  equipment: 'tablet-equipment',
  permits: 'tablet-permits',
  viewer: 'viewer',
};

/** The tablet page script, shipped beside the pages. */
export const TABLET_SCRIPT = 'tablet-page.js';

/** What a tablet's page is told ahead of the tablet page script. */
export type TabletRecord = { base: string; kind: TabletKind; name: string; via: 'wifi' | 'relay'; backup: string };

const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, viewport-fit=cover">';

/**
 * A built page made into a tablet's: the viewport just after the head opens, and, just before it
 * ends, the TABLET record (as script-safe JSON, given) and then the tablet page script. Empty when
 * either file is missing or the page has no head.
 */
export function tabletPageText(page: string, recordJson: string, script: string): string {
  if (!page || !script) return '';
  const open = /<head[^>]*>/i.exec(page);
  const end = page.search(/<\/head>/i);
  if (!open || end < 0) return '';
  const at = open.index + open[0].length;
  const safeScript = script.replace(/<\/script/gi, '<\\/script');
  const tail = `<script>window.TABLET = ${recordJson};</script><script>${safeScript}</script>`;
  return `${page.slice(0, at)}${VIEWPORT}${page.slice(at, end)}${tail}${page.slice(end)}`;
}
