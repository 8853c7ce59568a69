// The Filtered report window: the title, section cards with their choices, a live preview, Save
// PDF, Open it and the mail bar. The page owns nothing: the entries, every figure, the preview,
// the PDF and the mail are the main process's, and it keeps the choices with every preview.
import { $, el, hint, logger, one, picked, say, choice, schedule, startReportWindow, summaryBody, tick, loadReportWindow, type Summary, type WindowState } from './report-window/window.ts';

/**
 * What this page draws on top of the shared window state: total counts the whole log, count only
 * the entries reported on, and chosen holds label and value pairs from the filter, empty when
 * nothing is chosen.
 */
type State = WindowState & { title: string; chosen: [string, string][]; count: number; total: number; summary: Summary };

/**
 * Null until loaded runs. titleCard reads it with a non-null assertion, so nothing may draw that
 * card before the first answer is in.
 */
let state: State | null = null;
/**
 * The title as typed, held apart from state because args sends it with each request. loaded
 * overwrites it with the answer's title.
 */
let title = '';

/**
 * The words beside a section's count. An empty string means there is nothing worth saying, which
 * is also what an unknown id gives.
 */
function countText(id: string, n: number): string {
  switch (id) {
    case 'overview': case 'entries': return one(n, 'entry', 'entries');
    // Only the zero case is worth words here: 0 gives "no action columns", while 4 gives an empty
    // string.
    case 'actions': return n === 0 ? 'no action columns' : '';
    case 'flags': return n === 0 ? 'nothing flagged or open' : one(n, 'entry', 'entries');
    case 'staff': return n === 0 ? 'none named, left out' : one(n, 'entry with staff', 'entries with staff');
    case 'reports': return n === 0 ? 'none attached, left out' : one(n, 'report', 'reports');
    case 'reportsFull': return n === 0 ? 'none attached' : one(n, 'report', 'reports');
    default: return '';
  }
}

function body(id: string): HTMLElement[] {
  // Taken once per call, so the getters and setters below go on reading and writing the options
  // object that was current when the card was built. args sends picked, which is how a changed
  // choice reaches the main process.
  const o = picked.options;
  switch (id) {
    case 'summary':
      return summaryBody('What the reader should know about these entries: what happened, what was done, anything to follow up. Shown at the top of the report.', 'Prepared by',
        'Signature and date lines are printed under it. Left out of the report while nothing is written.');
    case 'overview':
      return [hint("The event's details, what the filter chose, how many entries and their share of the log, how many are flagged, completed, have incident reports or staff on them, and whether the log verifies.")];
    case 'activity':
      return [
        choice('Count entries each', [['hour', 60], ['30 min', 30], ['15 min', 15]], () => o.activity.bucket, (v) => { o.activity.bucket = v; }),
        tick('Show every entry in the log behind them, for comparison', () => o.activity.compare, (v) => { o.activity.compare = v; }),
        hint('From first to last, the average an hour, the busiest hour and 15 minutes, and the longest gap, with a chart across the night.'),
      ];
    case 'breakdown': {
      const select = el('select');
      // The stored size is compared with === against numbers, so it has to stay a number for the
      // right option to be preselected.
      for (const n of [5, 8, 12, 20, 40]) select.append(el('option', { value: String(n), textContent: `top ${n}`, selected: o.breakdown.top === n }));
      // This select is built by hand, so its handler asks for the new preview itself and turns the
      // option's string value back into a number.
      select.addEventListener('change', () => { o.breakdown.top = Number(select.value); schedule(); });
      return [
        choice('Count', [['As logged', 'logged'], ['Top level', 'top'], ['Every level', 'full']], () => o.breakdown.level, (v) => { o.breakdown.level = v; }),
        el('label', {}, 'Show the ', select, ' in each column'),
        hint('A bar chart for each column of buttons: where, what and who, with each one\u2019s share of these entries. \u201CAs logged\u201D counts \u201CMedical \u203A Heat\u201D as itself; \u201CTop level\u201D counts it as \u201CMedical\u201D.'),
      ];
    }
    case 'actions':
      return [hint('What was given in each action column, including how many had none, and, with the Completed column, how many were ticked off and how long they were open.')];
    case 'flags':
      return [hint('The red and amber entries, those waiting on an incident report, and those not yet ticked completed.')];
    case 'staff':
      return [hint('Staff from the timesheets named on these entries, and on which ones.')];
    case 'reports':
      return [tick('By location', () => o.reports.byLocation, (v) => { o.reports.byLocation = v; }), tick('By who reported', () => o.reports.byGuard, (v) => { o.reports.byGuard = v; }),
        hint('The incident reports attached to these entries: how many, by type, and when.')];
    case 'entries':
      return [tick('On landscape pages, for room', () => o.entries.landscape, (v) => { o.entries.landscape = v; }), tick('Staff column', () => o.entries.staff, (v) => { o.entries.staff = v; }),
        hint('Every entry in this report, in time order, with its number, what was logged, actions and flag.')];
    case 'reportsFull':
      return [hint('Each attached incident report as it was filed, photos included, on pages of its own at the end.')];
    default:
      return [];
  }
}

function titleCard(): HTMLElement {
  const s = state!;
  const field = el('input', { type: 'text', id: 'title', maxLength: 120, placeholder: 'Such as Medical calls', value: title });
  // Marked while the card is built as well as on input, so a title that loads blank shows as wrong
  // at once. Spaces alone count as blank.
  field.classList.toggle('wrong', !title.trim());
  field.addEventListener('input', () => {
    // The text is kept untrimmed, so what is sent is exactly what the field shows.
    title = field.value;
    field.classList.toggle('wrong', !title.trim());
    schedule();
  });
  // With 12 of 340 entries and a filter set this reads "12 entries of 340 in the log, chosen by:"
  // and leads into the list below; with no filter it ends as a sentence and no list follows.
  const got = el('p', { className: 'got' }, el('b', { textContent: one(s.count, 'entry', 'entries') }),
    ` of ${s.total} in the log${s.chosen.length ? ', chosen by:' : ". Nothing is chosen in the filter, so it's the whole log."}`);
  const card = el('div', { className: 'card titlecard' }, el('label', { className: 't', htmlFor: 'title', textContent: 'Title' }), field, got);
  // flatMap turns each pair into a dt and a dd side by side, so two conditions give four children.
  // textContent keeps logged words from being read as markup.
  if (s.chosen.length) card.append(el('dl', {}, ...s.chosen.flatMap(([label, value]) => [el('dt', { textContent: label }), el('dd', { textContent: value })])));
  card.append(hint('To report on different entries, change the filter in the log and press Make a report of these again.'));
  return card;
}

/** A blank title is marked and focused before anything is asked. */
function titleMissing(): boolean {
  // True means stop, so ready negates it. Calling this has visible effects: it marks and focuses
  // the field and puts an error in the footer.
  if (title.trim()) return false;
  const field = $<HTMLInputElement>('title');
  field?.classList.add('wrong');
  field?.focus();
  say('Give the report a title.', 'error');
  return true;
}

/**
 * A function, so each request takes the choices and title as they stand at that moment. title
 * comes last and would win over one in picked.
 */
const args = (): { options: Record<string, any>; summary: Summary; title: string } => ({ ...picked, title });

startReportWindow<State>({
  get: () => logger!.filteredGet(),
  preview: () => logger!.filteredPreview(args()),
  save: () => logger!.filteredSave(args()),
  // The mail goes out with the same arguments as the preview and the saved PDF, plus the
  // addresses, so all three are made from the same choices.
  email: (to, cc) => logger!.filteredEmail({ ...args(), to, cc }),
  countText,
  body,
  lead: () => [titleCard()],
  ready: () => !titleMissing(),
  mailHow: (how) => `${how === 'halvorn' ? 'Sent by Halvorn, with the PDF attached.' : "Sent through the venue's mail server, with the PDF attached."} A copy is kept beside the log, and sending it is noted on the log.`,
  refusal: "The filtered report isn't available.",
  // Sets state and title before titleCard needs them. The event is named only when it is present
  // and differs from the log's name, so an event and a log both called "Final" show that word
  // once.
  loaded(answer) {
    state = answer;
    title = answer.title || '';
    $('where').textContent = `${one(answer.count, 'entry', 'entries')} of ${answer.total}${answer.event && answer.event !== answer.logName ? ` \u00B7 ${answer.event}` : ''} \u00B7 ${answer.logName}`;
  },
});
// A changed filter loads the window again through the same function. The optional call lets the
// script run where the bridge is absent.
logger?.onFilteredChanged(loadReportWindow);
