// The wording check over the phone form's answers and the review sheet it opens at Submit: the
// sentences concerned with the found words marked, quick swaps to tap and undo, advice per kind of
// finding, and always a way to send the report as written. Runs in the phone's browser only.
import { REPORT_LONG, REPORT_SHORT } from '../../base/relay-limits.ts';
import { swapLabel, swapsFor } from '../../portable/quick-swaps.ts';
import { replaced, type Offer } from '../../portable/swap-placing.ts';
import { WORDING, wordingIn, wordingNote, type Finding } from '../../portable/wording-check.ts';
import { button, el } from './phone-dom.ts';

/**
 * `id` is the key into the answers, boxes and notes of the form. `kind` matters only for the
 * length limit, when the box itself doesn't give one.
 */
export type ReviewField = { id: string; kind: string; label: string };
/** The form's own state, read afresh at every check: its questions, answers, boxes and notes. */
export type ReviewForm = {
  /**
   * The order here is the order of the cards, and decides which outlined box counts as the first.
   */
  fields: readonly ReviewField[];
  /**
   * What is checked and sent. A box is only a view of it, so code that changes one must change the
   * other.
   */
  answers: Record<string, string>;
  controls: Record<string, HTMLElement>;
  /**
   * Also decides what is checked: a question with no note here is skipped altogether.
   */
  wordNotes: Record<string, HTMLElement>;
};
/**
 * `value` is the answer as it was when checked, and the positions in `flags` count from its start.
 * They mean nothing against a later text.
 */
export type Flagged = { field: ReviewField; value: string; flags: Finding[] };
/**
 * One swap, with the whole answer before and after it. `at` and `end` mark the new words inside
 * `after`, and are equal when the swap only took words out.
 */
type Change = { id: string; before: string; after: string; at: number; end: number };

/** How long a button that has just appeared under the guard's finger ignores taps. */
export const REVIEW_SETTLE = 800;

export const REVIEW_LEAD = 'Some of what’s written could read badly to whoever reviews this report later: management, insurers, police or a court. It’s worth another look. Keep it true and complete — change how it’s put, not what happened.';
/**
 * Starts with a space because it follows the bold sentence directly in the same box.
 */
const DUTY = ' You are responsible for this report. Whatever wording you use, it must still tell the full truth of what happened. If a swap would leave something out or change what happened, don’t use it, or add what’s missing on the form.';
export const REVIEW_SMALL_PRINT = 'Suggestions only, not legal advice. You are responsible for what your report says.';
export const REVIEW_CLEAN = 'Nothing left to look at. Read it through on the form if you like, or submit it now.';

/**
 * The `[hidden]` rule needs its `!important`: several of these blocks set `display: flex`, which
 * would otherwise beat the browser's own rule and keep hidden parts on screen. Colours carry
 * fallbacks for a page without the variables.
 */
const STYLE = `
.warned { outline: 2px solid var(--new, #c58a00); outline-offset: 2px; }
.review-dim { position: fixed; inset: 0; z-index: 50; background: rgba(0, 0, 0, .45); display: flex; align-items: flex-end; justify-content: center; }
.review-dim[hidden], .review-dim [hidden] { display: none !important; }
.review-sheet { width: 100%; max-width: 640px; max-height: 90vh; display: flex; flex-direction: column; background: var(--surface, #fff); color: var(--ink, #111); border-radius: 14px 14px 0 0; box-shadow: 0 -4px 24px rgba(0, 0, 0, .3); }
.review-body { overflow-y: auto; padding: 16px; flex: 1 1 auto; }
.review-body h2 { margin: 0 0 8px; font-size: 1.2rem; }
.review-duty { margin: 10px 0; padding: 10px 12px; border-radius: 8px; background: var(--info-bg, #eef); color: var(--info-ink, #113); }
.review-changed { display: flex; gap: 8px; align-items: center; margin: 10px 0; padding: 8px 12px; border-radius: 8px; background: var(--ok-bg, #efe); }
.review-changed span { flex: 1; white-space: pre-wrap; }
.review-card { margin: 12px 0; padding: 12px; border-radius: 8px; border: 1px solid var(--line, #ccc); background: var(--surface-2, #f6f6f6); }
.review-card h3 { margin: 0 0 6px; font-size: 1rem; }
.review-excerpt { white-space: pre-wrap; margin: 0 0 8px; }
/* The marked words stand out from the card (3:1 at least) and read as well as the rest. */
.review-excerpt mark { background: var(--new, #8c5c01); color: var(--new-on, #fff); padding: 0 2px; border-radius: 3px; }
.review-changed mark { background: var(--ok, #1e6b34); color: var(--ok-on, #fff); padding: 0 2px; border-radius: 3px; }
.review-swaps { margin: 8px 0; }
.review-swaps button { margin: 4px 6px 0 0; min-height: 40px; }
.review-advice { margin: 8px 0 0; }
.review-small { font-size: .85rem; color: var(--ink-dim, #555); }
.review-foot { display: flex; flex-wrap: wrap; gap: 8px; padding: 12px 16px; border-top: 1px solid var(--line, #ccc); }
.review-foot button { flex: 1 1 40%; }
.review-foot .main { background: var(--primary, #235); color: var(--primary-ink, #fff); border: none; font-weight: 700; }
`;

/** The sentence around some words: from after the last sentence end before them to the next one. */
export function sentenceAround(value: string, at: number, end: number): { start: number; end: number } {
  // Stays 0 when no sentence end or line break comes before the words.
  let start = 0;
  for (let i = at - 1; i >= 0; i--) {
    if ('.!?\n\r'.includes(value[i])) { start = i + 1; break; }
  }
  while (start < at && /\s/.test(value[start])) start++;
  let stop = value.length;
  // Begins behind the found words, so a full stop inside them doesn't cut the sentence short.
  for (let i = end; i < value.length; i++) {
    // The closing mark belongs to the sentence, while a line break on the next line is left out.
    if ('.!?'.includes(value[i])) { stop = i + 1; break; }
    if (value[i] === '\n' || value[i] === '\r') { stop = i; break; }
  }
  return { start, end: stop };
}

/** The whole sentences of an answer that hold its findings, neighbours merged, in order. */
export function excerpt(value: string, flags: readonly Finding[]): { start: number; end: number }[] {
  const spans: { start: number; end: number }[] = [];
  for (const f of flags) {
    const s = sentenceAround(value, f.at, f.end);
    const last = spans[spans.length - 1];
    if (last && (s.start <= last.end || !value.slice(last.end, s.start).trim())) last.end = Math.max(last.end, s.end);
    else spans.push(s);
  }
  return spans;
}

/** Text with the stretches `marks` highlighted, as nodes. */
function marked(text: string, from: number, to: number, marks: readonly { at: number; end: number }[]): Node[] {
  const nodes: Node[] = [];
  // Everything before this position is already in the nodes; it only moves forward, so no
  // character is put out twice.
  let i = from;
  for (const m of marks) {
    // Cuts off the part of a mark that an earlier one already covered; a mark with nothing left is
    // dropped below.
    const at = Math.max(m.at, i);
    const end = Math.min(m.end, to);
    if (at >= end) continue;
    if (at > i) nodes.push(document.createTextNode(text.slice(i, at)));
    nodes.push(el('mark', '', text.slice(at, end)));
    i = end;
  }
  // The text after the last mark, or the whole stretch when there were no marks.
  if (i < to) nodes.push(document.createTextNode(text.slice(i, to)));
  return nodes;
}

function limitOf(field: ReviewField, control: HTMLElement | undefined): number {
  const box = control as HTMLInputElement | HTMLTextAreaElement | undefined;
  // A box with no limit set reports -1, and other elements have no `maxLength` at all; both fall
  // through to the limits by kind.
  if (box && typeof box.maxLength === 'number' && box.maxLength > 0) return box.maxLength;
  return field.kind === 'textarea' ? REPORT_LONG : REPORT_SHORT;
}

export type WordingReview = {
  checkWording: () => Flagged[];
  openReview: (found: Flagged[]) => void;
  closeReview: () => void;
};

/**
 * The wording check and the review sheet over one form page. `sendReport` sends the answers as
 * they stand; `setMessage` writes the form's message line.
 */
export function wordingReview(parts: { form: ReviewForm; sendReport: () => void; setMessage: (words: string) => void }): WordingReview {
  const { form } = parts;
  // The answers, as JSON, that the open sheet was last drawn from; empty while no sheet is open.
  // Sending as written compares against it.
  let reviewed = '';
  // Swaps made since the sheet opened, newest last, so Undo works from the end.
  let changes: Change[] = [];
  let sheet: ReturnType<typeof makeSheet> | null = null;
  // The running settle of each button, kept so that a new one can replace it.
  const timers = new Map<HTMLButtonElement, ReturnType<typeof setTimeout>>();

  let styled = false;
  // Called from the check as well as from the sheet, because the outline on the form's boxes uses
  // the same styles before any sheet exists.
  function ensureStyle(): void {
    if (styled) return;
    styled = true;
    const style = el('style');
    style.textContent = STYLE;
    document.head.append(style);
  }

  // Builds the sheet once, hidden, and wires its buttons. Opening and closing only toggle it and
  // redraw its contents, so the listeners are never added twice.
  function makeSheet() {
    ensureStyle();
    const dim = el('div', 'review-dim');
    dim.hidden = true;
    const box = el('div', 'review-sheet');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-labelledby', 'review-title');
    const body = el('div', 'review-body');
    const title = el('h2', '', 'Check the wording');
    title.id = 'review-title';
    const lead = el('p', 'review-lead', REVIEW_LEAD);
    const duty = el('div', 'review-duty');
    duty.append(el('strong', '', 'Quick swaps are suggestions only.'), DUTY);
    const changed = el('div', 'review-changed');
    const changedText = el('span');
    const undo = button('Undo');
    changed.append(changedText, undo);
    const list = el('div', 'review-list');
    const small = el('p', 'review-small', REVIEW_SMALL_PRINT);
    body.append(title, lead, duty, changed, list, small);
    const foot = el('div', 'review-foot');
    const rewrite = button('Go back and rewrite', 'main');
    const send = button('Send it as written');
    const submit = button('Submit report', 'main');
    const back = button('Back to the form');
    foot.append(rewrite, send, submit, back);
    box.append(body, foot);
    dim.append(box);
    document.body.append(dim);
    dim.addEventListener('click', (event) => {
      // Clicks inside the sheet bubble up to here as well; only one that hit the dimmed area
      // itself closes it.
      if (event.target === dim) closeReview();
    });
    undo.addEventListener('click', undoLatest);
    rewrite.addEventListener('click', () => {
      // The outline is still right after closing, since only a check changes it.
      const first = form.fields.find((q) => form.controls[q.id]?.classList.contains('warned'));
      closeReview();
      if (first) form.controls[first.id].scrollIntoView({ behavior: 'smooth', block: 'center' });
    });
    send.addEventListener('click', () => {
      // Must be worked out before the sheet closes, because closing empties `reviewed` and the
      // comparison would then always fail. Answers that changed behind the sheet go through a new
      // check instead.
      const same = reviewed !== '' && reviewed === JSON.stringify(form.answers);
      closeReview();
      if (same) parts.sendReport();
      else checkAndSend();
    });
    submit.addEventListener('click', () => {
      closeReview();
      checkAndSend();
    });
    back.addEventListener('click', () => {
      closeReview();
      window.scrollTo(0, 0);
    });
    return { dim, body, lead, duty, changed, changedText, list, rewrite, send, submit, back };
  }

  // The sheet is made on first use, so a form without findings at Submit never builds it.
  const ui = () => (sheet ??= makeSheet());

  function settle(target: HTMLButtonElement): void {
    // Without this an earlier timer could enable the button before its new settle is over.
    clearTimeout(timers.get(target));
    target.disabled = true;
    timers.set(target, setTimeout(() => {
      target.disabled = false;
      timers.delete(target);
    }, REVIEW_SETTLE));
  }

  // The way out for answers not yet shown on the sheet: any finding opens it again, and only a
  // check that finds nothing sends.
  function checkAndSend(): void {
    const found = checkWording();
    if (found.length) openReview(found);
    else parts.sendReport();
  }

  // Returns the findings and also brings the form up to date: outline, note text and visibility
  // are set in both directions, so a question that has been put right loses its marks on the next
  // check.
  function checkWording(): Flagged[] {
    ensureStyle();
    const flagged: Flagged[] = [];
    for (const field of form.fields) {
      const note = form.wordNotes[field.id];
      if (!note) continue;
      const value = form.answers[field.id] ?? '';
      // A blank answer counts as having no findings and isn't passed to the word check.
      const flags = value.trim() ? wordingIn(value) : [];
      form.controls[field.id]?.classList.toggle('warned', flags.length > 0);
      note.hidden = flags.length === 0;
      note.textContent = flags.length ? wordingNote(value, flags) : '';
      if (flags.length) flagged.push({ field, value, flags });
    }
    return flagged;
  }

  function setAnswer(id: string, value: string): void {
    form.answers[id] = value;
    const box = form.controls[id];
    // Writing `value` fires no input event, which is why the answer is set separately above.
    if (box instanceof HTMLInputElement || box instanceof HTMLTextAreaElement) box.value = value;
  }

  function quickReplace(item: Flagged, finding: Finding, offer: Offer): void {
    // Works on the text the card was drawn from, since the finding's positions belong to that
    // text.
    const placed = replaced(item.value, finding, offer);
    changes.push({ id: item.field.id, before: item.value, after: placed.value, at: placed.at, end: placed.end });
    // The answer has to be in place before the redraw, which runs the check over the form again.
    setAnswer(item.field.id, placed.value);
    refreshReview();
  }

  function undoLatest(): void {
    const latest = changes.pop();
    // Puts the old text back only if the answer is still what the swap made of it. If it has been
    // edited since, the swap just leaves the list and the edit stays.
    if (latest && form.answers[latest.id] === latest.after) setAnswer(latest.id, latest.before);
    refreshReview();
  }

  function rewriteThis(item: Flagged): void {
    closeReview();
    const box = form.controls[item.field.id];
    if (!box) return;
    box.scrollIntoView({ block: 'center' });
    // The line above has already placed the box in the middle; focusing must not move the page
    // again.
    box.focus({ preventScroll: true });
    const first = item.flags[0];
    if (first && (box instanceof HTMLInputElement || box instanceof HTMLTextAreaElement)) {
      try {
        box.setSelectionRange(first.at, first.end);
      } catch {
        // Some boxes allow no selection; the focus is enough there.
      }
    }
  }

  function renderChanged(): void {
    const s = ui();
    const latest = changes[changes.length - 1];
    s.changed.hidden = !latest;
    if (!latest) return;
    const around = sentenceAround(latest.after, latest.at, latest.end);
    // A swap that took words out has nothing to highlight, so the sentence is shown plain.
    const marks = latest.end > latest.at ? [{ at: latest.at, end: latest.end }] : [];
    s.changedText.replaceChildren('Now reads: \u201C', ...marked(latest.after, around.start, around.end, marks), '\u201D');
  }

  function card(item: Flagged): { node: HTMLElement; swaps: boolean } {
    const node = el('div', 'review-card');
    node.append(el('h3', '', item.field.label));
    const shown = el('p', 'review-excerpt');
    excerpt(item.value, item.flags).forEach((span, i) => {
      if (i) shown.append(' \u2026 ');
      // Each span gets only the findings that start inside it; the others would be clipped against
      // the wrong stretch.
      shown.append(...marked(item.value, span.start, span.end, item.flags.filter((f) => f.at >= span.start && f.at < span.end)));
    });
    node.append(shown);
    const limit = limitOf(item.field, form.controls[item.field.id]);
    let swaps = false;
    for (const finding of item.flags) {
      // Tries each offer on the whole answer and keeps those that still fit. Setting a box's value
      // from a script isn't held to its `maxLength`, so the limit has to be kept here.
      const offers = swapsFor(item.value, finding).filter((offer) => replaced(item.value, finding, offer).value.length <= limit);
      if (!offers.length) continue;
      swaps = true;
      const row = el('div', 'review-swaps');
      row.append(el('div', '', `Instead of \u201C${item.value.slice(finding.at, finding.end)}\u201D:`));
      for (const offer of offers) {
        const tap = button(swapLabel(item.value, finding, offer));
        tap.addEventListener('click', () => quickReplace(item, finding, offer));
        row.append(tap);
      }
      node.append(row);
    }
    const groups: number[] = [];
    // Each kind of finding gets its advice once, in the order it first appears, however many words
    // fall under it.
    for (const f of item.flags) if (!groups.includes(f.group)) groups.push(f.group);
    for (const g of groups) {
      const advice = el('p', 'review-advice');
      advice.append(el('strong', '', WORDING[g].title), el('br'), WORDING[g].advice);
      node.append(advice);
    }
    const again = button('Rewrite this');
    again.addEventListener('click', () => rewriteThis(item));
    node.append(again);
    return { node, swaps };
  }

  // Draws everything from the findings passed in. The foot has two faces: rewrite and send while
  // something is found, submit and back when nothing is.
  function renderReview(found: Flagged[]): void {
    const s = ui();
    renderChanged();
    const any = found.length > 0;
    s.lead.hidden = !any;
    s.rewrite.hidden = !any;
    s.send.hidden = !any;
    s.submit.hidden = any;
    s.back.hidden = any;
    s.list.replaceChildren();
    if (!any) s.list.append(el('p', 'review-clean', REVIEW_CLEAN));
    let swaps = false;
    for (const item of found) {
      const made = card(item);
      swaps ||= made.swaps;
      s.list.append(made.node);
    }
    // The reminder stays while a swap can still be undone, even if no more are offered.
    s.duty.hidden = !swaps && changes.length === 0;
  }

  function refreshReview(): void {
    const s = ui();
    // Redrawing empties the list, which can throw the scroll position back, so it is kept and
    // restored at the end.
    const scroll = s.body.scrollTop;
    // Has to be read before the redraw changes it: it tells whether the sheet was already without
    // findings.
    const wasClean = s.rewrite.hidden;
    const found = checkWording();
    renderReview(found);
    // The sheet now shows the swapped answers, so sending as written may take them without another
    // check.
    reviewed = JSON.stringify(form.answers);
    // Only when the last finding has just gone does the submit button appear under the finger, so
    // only then does it settle.
    if (!found.length && !wasClean) settle(s.submit);
    s.body.scrollTop = scroll;
  }

  // Expects findings from a check of the current answers, because it records those answers as the
  // ones shown.
  function openReview(found: Flagged[]): void {
    const s = ui();
    reviewed = JSON.stringify(form.answers);
    // Emptied before drawing, or the strip would show a swap from an earlier opening.
    changes = [];
    renderReview(found);
    settle(s.send);
    s.dim.hidden = false;
    document.body.style.overflow = 'hidden';
    // Comes after the sheet is shown: an element that isn't displayed has no scroll position to
    // set.
    s.body.scrollTop = 0;
    parts.setMessage('');
  }

  // Does no harm when no sheet was ever made. The swaps stay in the answers; only the means to
  // undo them is dropped.
  function closeReview(): void {
    if (sheet) sheet.dim.hidden = true;
    document.body.style.overflow = '';
    reviewed = '';
    changes = [];
  }

  return { checkWording, openReview, closeReview };
}
