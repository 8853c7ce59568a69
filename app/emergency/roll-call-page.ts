// The printed roll call of an emergency as it ended: its facts and counts, how each warden area got
// on, the alarms that closed with it, the control room's instructions, everyone on the roll with
// their mark, lines to sign and the communications log. Built from the record alone.
import { dateOf, prettyDate, timeOf } from '../base/helpers.ts';
import {
  cleanResponse, MUSTER_WORDS, RESPONSE_CLEAR, RESPONSE_COLOURS, RESPONSE_TEXT, responseName, wardenRoleName, type ResponseId,
} from '../base/vocabularies.ts';
import { effectiveConfig } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { venueName } from '../core/venue.ts';
import { pdfStyle } from '../pdf-style/pdf-style.ts';
import {
  clockTime, commsStatus, commsTime, elapsedWords, responseHistoryWords, type Communication,
} from './evacuation-comms.ts';
import type { Evacuation } from './evacuation-record.ts';
import type { EvacAlarm } from './evacuation.ts';
import { evacuationTally, type Evacuee } from './roll-call.ts';
import { evacAreaName, evacuationAreaSummary } from './warden-areas.ts';

/**
 * What evacuationPage needs to print one emergency. An endedAt of 0 leaves the Ended and Took
 * values empty, and an empty note leaves its callout out. The alarms and comms are printed in the
 * order they are handed over, since nothing here sorts them.
 */
export type RollCallPage = {
  evac: Evacuation;
  endedAt: number;
  endedBy: string;
  note: string;
  alarms: readonly EvacAlarm[];
  calledBy: string;
  comms: readonly Communication[];
  /** The people and their counts when already worked out. */
  tallied?: ReturnType<typeof evacuationTally>;
};

/**
 * Text from the record has to pass through esc before it joins the markup. cell, tile and grid's
 * headings do that themselves, while the rows given to grid are already markup and are not escaped
 * again.
 */
const { esc } = pdfStyle;
/**
 * Compares names by the language's rules, not by character codes, so a name typed in small letters
 * does not fall after all the capitals. It is built once and used for each comparison in
 * rollTable.
 */
const order = new Intl.Collator('en-AU');
/**
 * A state's place in this list is its rank on the printed roll, so the people still missing come
 * first. A state left out would get -1 from indexOf and sort above them.
 */
const STATE_ORDER: Evacuee['state'][] = ['missing', 'injured', 'offsite', 'safe', 'unaffected'];

/** dd/mm/yyyy, HH:MM:SS of a moment, local. */
const dayAndTime = (ms: number): string => `${dateOf(ms)}, ${timeOf(ms)}`;
/**
 * Both arguments are in milliseconds: a mark at start + 90,000 prints its clock time followed by
 * the words for a minute and a half.
 */
const since = (at: number, start: number): string => `${clockTime(at)}  (+${elapsedWords(at - start)})`;
/**
 * Only the value is escaped. The class goes in as it stands, so it must be a fixed word from this
 * code and never text from the record.
 */
const cell = (value: string, cls = ''): string => `<td${cls ? ` class="${cls}"` : ''}>${esc(value)}</td>`;

/**
 * A table that may be cut between its rows when the roll call is too long to print in one goes; a
 * table inside a block the page goes on in after it names that block's opening and closing.
 */
function grid(heads: readonly string[], rows: readonly string[], cls = '', within?: { open: string; close: string }): string {
  // The opening carries the heading row, and because it is also what a later part reopens with,
  // the headings appear again after a cut.
  const open = `<table class="hx-grid${cls ? ` ${cls}` : ''}"><thead><tr>${heads.map((h) => `<th>${esc(h)}</th>`).join('')}</tr></thead><tbody>`;
  const end = '</tbody></table>';
  // The order matters at a cut inside a block: the table closes before the block around it, and on
  // the other side the block opens before the table. Swapping either pair would leave the markup
  // wrongly nested.
  return pdfStyle.rowsInParts(open, rows, end, within ? { close: end + within.close, reopen: within.open + open } : {});
}

/** The responses in the order they first came into force. */
function responsesUsed(evac: Evacuation): ResponseId[] {
  // A response that came back is listed once, at its first place: partial, evacuate, partial gives
  // partial, evacuate.
  const used: ResponseId[] = [];
  for (const entry of evac.history) if (!used.includes(entry.response)) used.push(entry.response);
  return used;
}

function tile(value: number, label: string, tone = ''): string {
  return `<div class="hx-tile${tone ? ` ${tone}` : ''}"><span class="v">${value.toLocaleString('en-AU')}</span><span class="l">${esc(label)}</span></div>`;
}

/**
 * Draws one row for each area of evacuationAreaSummary. The done word comes from the last response
 * and only fills the heading of the report column.
 */
function areasTable(evac: Evacuation, people: readonly Evacuee[], comms: readonly Communication[], done: string): string {
  const used = responsesUsed(evac);
  const rows = evacuationAreaSummary(evac, people).map((area) => {
    // Steps belonging to a response that was never in force are dropped, so an area is not shown
    // as having left them undone. The response's name is put before each count only when more than
    // one remains.
    const steps = area.steps.filter((s) => used.includes(s.response));
    const several = steps.length > 1;
    // The line breaks joined in here show on paper only because the cell has the class "lines",
    // which the page's rules set to keep them.
    const stepWords = steps.length
      ? steps.map((s) => `${several ? `${responseName(s.response)}: ` : ''}${s.done} of ${s.total}${s.lastAt ? ` (last ${clockTime(s.lastAt)})` : ''}`).join('\n')
      : 'None';
    // Scope is tested before the clear time, so an area outside the last scope reads "Not
    // affected" even if it holds one. An area in scope without a clear time keeps "Not reported",
    // and the same two conditions shade its row.
    let report = 'Not reported';
    if (!area.inScope) report = 'Not affected';
    else if (area.clearAt) report = `${clockTime(area.clearAt)}, ${elapsedWords(area.clearAt - evac.startedAt)} in${area.clearBy ? ` (${area.clearBy})` : ''}`;
    const fromWarden = area.notes.filter((n) => n.from === 'area').length;
    const fromControl = area.notes.length - fromWarden;
    // Area reports are left out of the references because the report column already tells them.
    // The other refs lead the reader to the rows of the communications log.
    const refs = comms.filter((c) => c.area === area.id && c.kind !== 'Area report').map((c) => c.ref);
    const missing = area.inScope && !area.clearAt;
    return `<tr${missing ? ' class="row-bad"' : ''}>${[
      cell(area.name), cell(area.wardens.join(', ') || 'None on the roll'), cell(`${area.accounted} of ${area.total}`), cell(stepWords, 'lines'),
      cell(report, 'lines'), cell(`${fromWarden} from its warden, ${fromControl} from control\n${refs.join(', ') || 'None'}`, 'lines'),
    ].join('')}</tr>`;
  });
  return `<h2>Warden areas</h2>${grid(['Area', 'Wardens', 'Staff accounted for', 'Steps ticked', `Reported ${done}`, 'Messages (in the communications log)'], rows)}`;
}

/**
 * Draws one alarm as pairs of label and value. The alarm has no clear time of its own here: the
 * end of the emergency stands as the moment it was called clear.
 */
function alarmTables(alarm: EvacAlarm, evac: Evacuation, endedAt: number, calledBy: string, name: string): string {
  // Names the response the emergency began with, not the one it ended in. With an empty history
  // the current response is used.
  const first = responseName(evac.history[0]?.response ?? evac.response);
  const rows: [string, string][] = [
    ['Came in', `${clockTime(alarm.at)}${alarm.by ? `, opened by ${alarm.by}` : ''}`],
    [`${first} from`, clockTime(evac.startedAt)],
    ['Called clear by', `${calledBy}, ${clockTime(endedAt)}, when the ${name.toLowerCase()} ended`],
    ...alarm.checks.map((c): [string, string] => [`Checklist: ${c.text}`, c.at ? `${clockTime(c.at)}${c.by ? ` · ${c.by}` : ''}` : 'Not ticked']),
    ...alarm.areas.map((a): [string, string] => [`Area: ${a.name}`, a.at ? `Called clear ${clockTime(a.at)}` : 'Not ticked clear']),
  ];
  // The shading goes by the wording: a value that begins with "Not " marks its row, as "Not
  // ticked" and "Not ticked clear" do. Rewording those values above would also remove the shading.
  const body = rows.map(([k, v]) => `<tr${v.startsWith('Not ') ? ' class="row-bad"' : ''}><td class="k">${esc(k)}</td><td class="lines">${esc(v)}</td></tr>`);
  return `<h3>${esc(`${alarm.kinds} - ${alarm.zone}`)}</h3><table class="hx-grid alarm"><tbody>${body.join('')}</tbody></table>`;
}

function controlTable(evac: Evacuation): string {
  const used = responsesUsed(evac);
  // A response may have no entry in the control lists at all, so a missing one counts as empty.
  // When none has instructions the result is an empty string, and evacuationPage then adds no
  // section.
  const lists = used.filter((r) => (evac.control[r] ?? []).length);
  if (!lists.length) return '';
  // True once any earlier response differs from the last one. The same flag must switch both the
  // first cell of each row and its heading, or the columns would no longer line up.
  const withResponse = evac.history.some((entry) => entry.response !== evac.response);
  const rows = lists.flatMap((response) => (evac.control[response] ?? []).map((step) => `<tr${step.at ? '' : ' class="row-bad"'}>${[
    ...(withResponse ? [cell(responseName(response))] : []),
    cell(step.text, 'lines'), cell(step.at ? since(step.at, evac.startedAt) : 'Not ticked', 'nowrap'), cell(step.by),
  ].join('')}</tr>`));
  return `<h2>Control room instructions</h2>${grid([...(withResponse ? ['Response'] : []), 'Instruction', 'Done', 'Ticked by'], rows)}`;
}

function rollTable(evac: Evacuation, people: readonly Evacuee[], withAreas: boolean): string {
  // Sorts a copy, because the people may be the caller's own tally. State decides first and the
  // name only settles ties.
  const sorted = people.slice().sort((a, b) => STATE_ORDER.indexOf(a.state) - STATE_ORDER.indexOf(b.state) || order.compare(a.name, b.name));
  const rows = sorted.map((p, i) => {
    const role = [p.role, wardenRoleName(p.warden)].filter(Boolean).join(' · ');
    // "(area not affected)" is added only for someone on the roll, outside the scope, who was
    // marked all the same. Someone there without a mark is told apart by the state word alone.
    const status = `${MUSTER_WORDS[p.state]}${p.onRoll ? '' : ' (not signed in)'}${p.onRoll && !p.inScope && p.at ? ' (area not affected)' : ''}`;
    const cls = p.state === 'missing' ? ' class="row-bad who"' : p.state === 'injured' ? ' class="row-warn"' : p.state === 'unaffected' ? ' class="row-quiet"' : '';
    return `<tr${cls}>${cell(String(i + 1), 'n')}${cell(p.name)}${cell(p.company)}${cell(role)}${withAreas ? cell(evacAreaName(evac, p.area)) : ''}`
      + `${cell(p.phone, 'nowrap')}${cell(status)}${cell(p.at ? since(p.at, evac.startedAt) : '', 'nowrap')}${cell(p.by)}</tr>`;
  });
  return grid(['#', 'Name', 'Company', 'Role', ...(withAreas ? ['Area'] : []), 'Phone', 'Status', 'Marked', 'Marked by'], rows);
}

function commsTable(evac: Evacuation, comms: readonly Communication[]): string {
  const rows = comms.map((c) => {
    // A message with no sentAt did not come with a relay time, so only its sender is printed.
    const from = `${c.from}${c.sentAt ? `\nreached the relay ${commsTime(c.sentAt, evac.startedAt)}` : ''}`;
    const bold = c.kind === 'Warden to control' || c.kind === 'Area report';
    return `<tr${c.kind === 'Response' ? ' class="response"' : ''}>${[
      cell(c.ref, 'nowrap'), cell(commsTime(c.at, evac.startedAt), 'nowrap'), cell(c.kind), cell(from), cell(c.to),
      cell(c.text, bold ? 'said' : ''), cell(commsStatus(c, evac.startedAt)),
    ].join('')}</tr>`;
  });
  // The part after a cut is not marked as the log's beginning, which starts a sheet of its own.
  return `<div class="comms"><h2>Communications log</h2>${grid(['Ref', 'Time', 'Kind', 'From', 'To', 'Message', 'Delivered, shown or read'], rows, 'talk', { open: '<div>', close: '</div>' })}${pdfStyle.about([
    "Everything sent between the control room and the warden tablets, to the second, by this computer's clock when each reached it; a message through the Halvorn relay also shows when it reached the relay.",
    "Shown: on the tablet's screen (a message to every warden stays up until its warden taps Got it). Read: a warden's message opened in the control room, and by whom. Area reports are as they stood at the end. The same is attached to the log entry as a CSV, with each message's id.",
  ])}</div>`;
}

/** The printed roll call as one whole page of markup for the shared printing of pages. */
export function evacuationPage(ask: RollCallPage): string {
  const { evac, endedAt, endedBy, note, alarms, calledBy, comms } = ask;
  const { header, facts, signoff, about, callout, page, C } = pdfStyle;
  // The response is cleaned first because it is then the key into the tables of words and colours
  // below.
  const response = cleanResponse(evac.response);
  const name = responseName(response);
  const done = RESPONSE_CLEAR[response];
  // The counts and the people come from one tally, so the tiles and the printed roll agree. A
  // tally handed in saves working it out again.
  const { people, tally } = ask.tallied ?? evacuationTally(evac);
  // Needs both a partial response and at least one area in scope. It changes the first tile's
  // label and adds the sentence on partial lockdowns to the notes.
  const partialAreas = response === 'partial' && evac.scope.length > 0;
  const withAreas = evac.areas.length > 0;
  const lf = logFile();
  const parts: string[] = [
    header({
      kind: `Emergency response · ${name}`, title: `${name} roll call${evac.reason ? ` — ${evac.reason}` : ''}`,
      sub: [venueName(effectiveConfig()), lf?.meta.event ?? '', prettyDate(lf?.meta.date ?? '')],
      tone: RESPONSE_COLOURS[response], toneText: RESPONSE_TEXT[response],
    }),
    facts([
      ['Began', `${dayAndTime(evac.startedAt)}${evac.by ? ` by ${evac.by}` : ''}`],
      ['Ended', endedAt ? `${dayAndTime(endedAt)}${endedBy ? ` by ${endedBy}` : ''}` : ''],
      ['Took', endedAt ? elapsedWords(endedAt - evac.startedAt) : ''],
      [evac.history.length > 1 ? 'Responses' : 'Response', responseHistoryWords(evac)],
      ['All accounted for', tally.allAt ? `${clockTime(tally.allAt)}, ${elapsedWords(tally.allAt - evac.startedAt)} in` : ''],
      ['Assembly point', response === 'evacuate' ? evac.assembly : ''],
      ['Crowd at the last capacity count', evac.crowd ? `${evac.crowd.count.toLocaleString('en-AU')} at ${clockTime(evac.crowd.at)}` : ''],
    ]),
    `<div class="hx-tiles">${[
      tile(tally.roll, partialAreas ? 'In the affected areas' : 'On site when it began'),
      tile(tally.safe, 'Safe', 'ok'),
      tile(tally.injured, 'Injured', tally.injured ? 'warn' : ''),
      tile(tally.offsite, 'Off site'),
      tile(tally.missing, 'Unaccounted for', tally.missing ? 'bad' : 'ok'),
      ...(tally.unaffected > 0 ? [tile(tally.unaffected, 'Elsewhere, not affected')] : []),
    ].join('')}</div>`,
  ];
  // Gathered apart from the parts so that the heading "Everyone on the roll" is printed only when
  // some other section stands before the roll.
  const sections: string[] = [];
  if (withAreas) sections.push(areasTable(evac, people, comms, done));
  for (const alarm of alarms) sections.push(alarmTables(alarm, evac, endedAt, calledBy, name));
  const control = controlTable(evac);
  if (control) sections.push(control);
  parts.push(...sections);
  if (sections.length) parts.push('<h2>Everyone on the roll</h2>');
  parts.push(rollTable(evac, people, withAreas));
  if (note) parts.push(callout('Note', note, 'plain'));
  parts.push(signoff([['Warden / controller'], ['Position / company'], ['Signature'], ['Date']]));
  parts.push(about([
    'On site when it began: signed in on the timesheets, or rostered on for a section counted by roster. "Not signed in": on the sheets and found during the '
      + `${name.toLowerCase()} without being signed in.`
      + (partialAreas ? ' In a partial lockdown only those in its areas are accounted for; anyone else is listed as not in an affected area unless they were marked.' : ''),
    'Times are when each person was marked off on Halvorn Tolva'
      + (withAreas
        ? ", in the control room or on a warden's tablet (Marked by). Steps ticked are each warden's own steps for their area, ticked as they were done. "
          + `Reported ${done} is for the last response: a change of response asks every area to report again`
        : '')
      + '.',
  ]));
  // Without warden areas, a log of one or two entries is left out and three are needed to print
  // it. With areas it is printed even when empty.
  if (withAreas || comms.length > 2) parts.push(commsTable(evac, comms));
  // These rules carry meaning for the tables above: pre-line keeps the line breaks placed in
  // cells, "who" sets the missing in bold, and the log starts a new sheet through both the newer
  // and the older break property.
  const rules = [
    'body{font-size:8.8pt}',
    `.hx-grid td.n{white-space:nowrap;color:${C.faint}}`,
    '.hx-grid tr.who td{font-weight:700}',
    '.hx-grid td.lines{white-space:pre-line}',
    '.hx-grid.alarm td.k{width:45%;font-weight:600}',
    '.comms{break-before:page;page-break-before:always}',
    '.hx-grid.talk td{font-size:8.3pt;white-space:pre-line}',
    '.hx-grid.talk td:nth-child(1),.hx-grid.talk td:nth-child(2){white-space:nowrap}',
    `.hx-grid.talk tr.response td{font-style:italic;background:${C.sand2}}`,
    '.hx-grid.talk td.said{font-weight:700}',
  ].join('\n');
  return page(parts.join(''), rules, `${name} roll call`);
}
