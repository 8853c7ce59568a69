// The Timesheets tab's emergency board: what the tab draws in place of the sheet while a response
// is under way. This copy draws the bar with the response and when it began; the warden board,
// the messages with the wardens and the roll call say they are not part of this copy yet.
import { NOT_BUILT_LINE } from '../../base/not-built.ts';
import { cleanResponse, RESPONSE_COLOURS, responseName } from '../../base/vocabularies.ts';
import { make } from '../../ui/dom.ts';
import { full } from './sheet-rules.ts';
import { $, type Tab } from './tab.ts';

export { NOT_BUILT_LINE };

const evacuation = (tab: Tab): Record<string, any> | null => (tab.book?.evacuation as Record<string, any> | null) ?? null;

/** The response in force, named as the main side names it, else by its own words. */
function responseOf(tab: Tab): { id: string; name: string; colour: string } {
  const id = cleanResponse(evacuation(tab)?.response);
  const sent = tab.state?.responses?.find((r) => r.id === id);
  return { id, name: sent?.name || responseName(id), colour: RESPONSE_COLOURS[id] };
}

/** The response's id, for the page's emergency look. */
export function responseLook(tab: Tab): string {
  return responseOf(tab).id;
}

export function renderEvacBar(tab: Tab): void {
  const bar = $('evacBar');
  const record = evacuation(tab);
  if (!record) {
    bar.hidden = true;
    return;
  }
  const response = responseOf(tab);
  const startedAt = Number(record.startedAt) || 0;
  const name = make('div', 'evac-name', response.name);
  const began = make('div', 'evac-began', startedAt ? `Began ${full(startedAt)}${record.by ? ` by ${record.by}` : ''}` : '');
  bar.style.setProperty('--response', response.colour);
  bar.replaceChildren(name, began);
  bar.hidden = false;
}

export function renderBoard(_tab: Tab): void {
  $('board').hidden = true;
}

export function renderTalk(_tab: Tab): void {
  $('talk').hidden = true;
}

export function renderMuster(_tab: Tab, sheet: HTMLElement): void {
  sheet.replaceChildren(make('p', 'empty', NOT_BUILT_LINE));
}
