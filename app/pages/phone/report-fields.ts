// The questions of the phone report form: one block per question, the answers kept as they will be
// sent, button flows, staff name lists, follow-ups hanging on a flow, photos made smaller on the
// phone, and the first reason a report cannot be sent yet. Runs in the phone's browser only.
import { FLOW_SEP, REPORT_LONG, REPORT_SHORT } from '../../base/relay-limits.ts';
import { flowOffers, type FlowNode, type FollowList } from '../../core/report-flows.ts';
import { reportAnswerMissing } from '../../core/report-spool.ts';
import type { ReportField } from '../../core/report-forms.ts';
import type { PhoneReportField } from '../../portable/relay-snapshot.ts';
import { timePick } from '../../ui/time-pick.ts';
import { button, el } from './phone-dom.ts';

/** A question as the snapshot hands it to the phone, its follow-up lists read as the form's own. */
export type Question = Omit<PhoneReportField, 'lists'> & { lists: FollowList[] };

export type Photo = { data: string; preview: string };

export const PHOTO_LONGEST = 2048;
/** The "Someone not listed…" entry: no name can begin with this control character. */
export const NOT_LISTED = '\u0001not-listed';
export const UNREADABLE_PHOTO = 'That photo couldn’t be read. Try another, or take it again.';
const JPEG_HEAD = 'data:image/jpeg;base64,';

/** What the frame of the page hands the questions: the limits, the message line and a department's entry. */
export type FieldSetting = {
  photoMax: number;
  photoMaxChars: number;
  setMessage: (words: string, error?: boolean) => void;
  /** Set only for a report on a department's entry: question id → answer taken from the entry. */
  prefill: Record<string, string> | null;
  /** The name of whoever uses the department's tablet, or "". */
  who: string;
};

/** Per-form state, emptied whenever a form is drawn. */
export const form = {
  fields: [] as Question[],
  answers: {} as Record<string, string>,
  controls: {} as Record<string, HTMLElement>,
  followers: {} as Record<string, (() => void)[]>,
  flowDone: {} as Record<string, boolean>,
  photos: {} as Record<string, Photo[]>,
  photoDraws: [] as (() => void)[],
  adding: 0,
  wordNotes: {} as Record<string, HTMLElement>,
  /** What was filled in for each question from the entry ("" for none), to tell a change from it. */
  filled: {} as Record<string, string>,
  photoAdded: false,
};

let setting: FieldSetting = { photoMax: 8, photoMaxChars: 2_796_203, setMessage: () => {}, prefill: null, who: '' };

/** Empties the per-form state for a new drawing of `fields`. */
export function resetForm(fields: readonly Question[], given: FieldSetting): void {
  setting = given;
  form.fields = [...fields];
  form.answers = {};
  form.controls = {};
  form.followers = {};
  form.flowDone = {};
  form.photos = {};
  form.photoDraws = [];
  form.adding = 0;
  form.wordNotes = {};
  form.filled = {};
  form.photoAdded = false;
}

let labelCount = 0;

/** The question's label, with a red star when it must be answered; its id names the question's controls. */
export function labelFor(q: Question): HTMLElement {
  const label = el('label', 'q-label', q.label);
  label.id = `q-label-${(labelCount += 1)}`;
  if (q.required) label.append(el('span', 'star', ' *'));
  return label;
}

/**
 * The question names its controls: a box or dropdown is the label's own control; a row of
 * buttons, a flow or the photos are a group under it, so a screen reader says the question
 * before each choice.
 */
function nameControls(label: HTMLElement, block: HTMLElement, control: HTMLElement | undefined): void {
  if (control instanceof HTMLInputElement || control instanceof HTMLSelectElement || control instanceof HTMLTextAreaElement) {
    control.id = `${label.id}-control`;
    (label as HTMLLabelElement).htmlFor = control.id;
  }
}

/** The questions drawn as a group of controls under their label rather than one box. */
const GROUPED = new Set(['choice', 'flow', 'follow', 'media']);

export function photoCount(): number {
  return Object.values(form.photos).reduce((sum, list) => sum + list.length, 0);
}

export function flowOf(q: Question): Question | undefined {
  return form.fields.find((f) => f.kind === 'flow' && f.id === q.source);
}

/** A listed name without its trailing " (Tag …)". */
export function bareName(name: string): string {
  return name.replace(/ \(Tag [^)]*\)$/, '');
}

export function offersFor(q: Question): string[] {
  const flow = flowOf(q);
  return flow ? flowOffers(flow.tree, form.answers[flow.id] ?? '', q.lists) : [];
}

/** A change by the guard: the answer is written and the error mark taken off. */
function answer(q: Question, value: string, quiet = false): void {
  form.answers[q.id] = value;
  form.controls[q.id]?.classList.remove('wrong');
  if (!quiet) setting.setMessage('');
}

/** The answer a department's entry gives this question, or "". */
export function prefillFor(q: Question): string {
  const given = setting.prefill;
  if (!given) return '';
  const from = given[q.id];
  if (typeof from === 'string' && from !== '') return from;
  if (q.role === 'guard' && ['text', 'select', 'choice', 'staff'].includes(q.kind) && setting.who) {
    const name = setting.who;
    if (q.kind === 'text' || q.kind === 'staff') return name;
    return q.options.find((o) => o.toLowerCase() === name.toLowerCase()) ?? '';
  }
  return '';
}

function filledLook(block: HTMLElement, q: Question, value: string): void {
  if (!value) return;
  block.classList.add('filled');
  form.filled[q.id] = value;
}

/** The question's block: its label and its control, with its answer starting empty. */
export function buildField(q: Question): HTMLElement {
  const block = el('div', 'q');
  block.dataset.q = q.id;
  const label = labelFor(q);
  if (setting.prefill && typeof setting.prefill[q.id] === 'string' && setting.prefill[q.id] !== '') label.append(el('span', 'from-entry', 'from the entry'));
  block.append(label);
  if (GROUPED.has(q.kind)) {
    block.setAttribute('role', 'group');
    block.setAttribute('aria-labelledby', label.id);
  }
  form.answers[q.id] = '';
  form.filled[q.id] = '';
  const given = q.kind === 'follow' || q.kind === 'media' ? '' : prefillFor(q);
  if (q.kind === 'time') {
    buildTime(q, block, label, given);
    return block;
  }
  if (!['select', 'choice', 'flow', 'staff', 'follow', 'media'].includes(q.kind)) {
    const box = q.kind === 'textarea' ? el('textarea') : el('input');
    if (box instanceof HTMLInputElement) {
      box.type = 'text';
    } else {
      box.rows = 4;
    }
    box.maxLength = q.kind === 'textarea' ? REPORT_LONG : REPORT_SHORT;
    if (q.placeholder) box.placeholder = q.placeholder;
    if (given) {
      box.value = given;
      // What the box holds is the answer: a time it cannot show, or a cut text, reads as it is there.
      form.answers[q.id] = box.value;
      filledLook(block, q, box.value);
    }
    box.addEventListener('input', () => answer(q, box.value));
    block.append(box);
    form.controls[q.id] = box;
    nameControls(label, block, box);
    if ((q.kind === 'text' || q.kind === 'textarea') && q.role !== 'guard' && q.role !== 'location') {
      const note = el('div', 'word-note');
      note.hidden = true;
      block.append(note);
      form.wordNotes[q.id] = note;
    }
    return block;
  }
  if (q.kind === 'select') {
    const pick = el('select');
    pick.append(new Option(q.placeholder || 'Choose one…', ''));
    for (const option of q.options) pick.append(new Option(option, option));
    if (given && q.options.includes(given)) {
      pick.value = given;
      form.answers[q.id] = given;
      filledLook(block, q, given);
    }
    pick.addEventListener('change', () => answer(q, pick.value));
    block.append(pick);
    form.controls[q.id] = pick;
  } else if (q.kind === 'choice') {
    block.append(buildChoice(q, block, given));
  } else if (q.kind === 'flow') {
    buildFlow(q, block, given);
  } else if (q.kind === 'staff') {
    buildStaff(q, block, given);
  } else if (q.kind === 'follow') {
    buildFollow(q, block);
  } else if (q.kind === 'media') {
    buildMedia(q, block);
  }
  nameControls(label, block, form.controls[q.id]);
  return block;
}

/**
 * The time on the 24-hour clock, as two lists (a phone's own time box keeps the phone's clock,
 * 12-hour in Australian English). The answer is "HH:MM" once an hour is chosen, and nothing
 * while no hour is.
 */
function buildTime(q: Question, block: HTMLElement, label: HTMLElement, given: string): void {
  block.setAttribute('role', 'group');
  block.setAttribute('aria-labelledby', label.id);
  const pick = timePick(given, (value) => answer(q, value));
  pick.row.tabIndex = -1;
  block.append(pick.row);
  form.controls[q.id] = pick.row;
  // What the lists hold is the answer: a filled-in time they cannot show leaves it unanswered.
  if (pick.value()) {
    form.answers[q.id] = pick.value();
    filledLook(block, q, pick.value());
  }
}

function buildChoice(q: Question, block: HTMLElement, given: string): HTMLElement {
  const row = el('div', 'choices');
  row.tabIndex = -1;
  form.controls[q.id] = row;
  const on: string[] = [];
  const buttons = q.options.map((option) => {
    const b = button(option, 'choice');
    b.setAttribute('aria-pressed', 'false');
    return b;
  });
  const draw = (): void => {
    q.options.forEach((option, i) => {
      buttons[i].classList.toggle('on', on.includes(option));
      buttons[i].setAttribute('aria-pressed', String(on.includes(option)));
    });
  };
  q.options.forEach((option, i) => {
    buttons[i].addEventListener('click', () => {
      if (q.multi) {
        const at = on.indexOf(option);
        if (at >= 0) on.splice(at, 1);
        else on.push(option);
      } else {
        on.splice(0, on.length, option);
      }
      draw();
      answer(q, on.join(', '));
    });
    row.append(buttons[i]);
  });
  if (given) {
    const wanted = q.multi ? given.split(', ') : [given];
    for (const option of q.options) if (wanted.includes(option)) on.push(option);
    if (!q.multi) on.splice(1);
    if (on.length) {
      form.answers[q.id] = on.join(', ');
      filledLook(block, q, form.answers[q.id]);
    }
    draw();
  }
  return row;
}

/** A tree of buttons worked one level at a time, with the trail of those chosen above it. */
export function buildFlow(q: Question, block: HTMLElement, given: string): HTMLElement {
  const trailRow = el('div', 'trail');
  const level = el('div', 'choices');
  const note = el('div', 'flow-note');
  const box = el('div', 'flow');
  box.tabIndex = -1;
  box.append(trailRow, level, note);
  block.append(box);
  form.controls[q.id] = box;
  const trail: FlowNode[] = [];
  let steppedBack = '';
  const draw = (): void => {
    const last = trail[trail.length - 1];
    const done = Boolean(last) && (last.children ?? []).length === 0;
    form.flowDone[q.id] = done;
    trailRow.replaceChildren();
    trail.forEach((node, i) => {
      if (i > 0) trailRow.append(el('span', 'sep', '›'));
      const b = button(node.label, 'crumb');
      if (done && i === trail.length - 1) b.classList.add('end');
      b.addEventListener('click', () => {
        steppedBack = node.id;
        trail.splice(i);
        changed();
      });
      trailRow.append(b);
    });
    level.replaceChildren();
    const here = last ? last.children ?? [] : q.tree;
    for (const node of here) {
      const b = button(node.children?.length ? `${node.label} ›` : node.label, 'choice');
      if (node.id === steppedBack) b.classList.add('back');
      b.addEventListener('click', () => {
        steppedBack = '';
        trail.push(node);
        changed();
      });
      level.append(b);
    }
    note.textContent = done ? 'Tap any of the above to change it.' : trail.length ? 'Tap one to go on, or one above to go back.' : '';
  };
  const settle = (): void => {
    form.answers[q.id] = trail.map((n) => n.label).join(FLOW_SEP);
    draw();
    for (const redraw of form.followers[q.id] ?? []) redraw();
  };
  const changed = (): void => {
    form.controls[q.id]?.classList.remove('wrong');
    setting.setMessage('');
    settle();
  };
  if (given) {
    let here = q.tree;
    for (const piece of given.split('›').map((p) => p.trim())) {
      const node = here.find((n) => n.label === piece);
      if (!node) break;
      trail.push(node);
      here = node.children ?? [];
    }
  }
  settle();
  if (trail.length) filledLook(block, q, form.answers[q.id]);
  return block;
}

/** A dropdown of tonight's names, with "Someone not listed…" opening a box for the name. */
export function buildStaff(q: Question, block: HTMLElement, given: string): HTMLElement {
  const pick = el('select');
  const first = q.placeholder || (q.options.length ? 'Choose a name…' : 'Nobody’s on the list: choose Someone not listed');
  pick.append(new Option(first, ''));
  for (const name of q.options) pick.append(new Option(name, name));
  pick.append(new Option('Someone not listed…', NOT_LISTED));
  const typed = el('input');
  typed.type = 'text';
  typed.placeholder = 'Their name';
  typed.setAttribute('aria-label', `${q.label}: their name`);
  typed.maxLength = REPORT_SHORT;
  typed.hidden = true;
  const settle = (): void => {
    typed.hidden = pick.value !== NOT_LISTED;
    form.answers[q.id] = pick.value === NOT_LISTED ? typed.value.trim() : pick.value;
  };
  pick.addEventListener('change', () => {
    settle();
    answer(q, form.answers[q.id]);
    if (pick.value === NOT_LISTED) typed.focus();
  });
  typed.addEventListener('input', () => {
    settle();
    answer(q, form.answers[q.id]);
  });
  block.append(pick, typed);
  form.controls[q.id] = pick;
  if (given) {
    const folded = given.toLowerCase();
    const match = q.options.find((name) => name.toLowerCase() === folded || bareName(name).toLowerCase() === folded);
    if (match) {
      pick.value = match;
    } else {
      pick.value = NOT_LISTED;
      typed.value = given.slice(0, REPORT_SHORT);
    }
    settle();
    filledLook(block, q, form.answers[q.id]);
  }
  return block;
}

/** A list whose options depend on how far its flow has gone, redrawn at every change of the flow. */
export function buildFollow(q: Question, block: HTMLElement): HTMLElement {
  const box = el('div', 'follow');
  box.tabIndex = -1;
  block.append(box);
  form.controls[q.id] = box;
  let chosen: string[] = [];
  const redraw = (): void => {
    const offers = offersFor(q);
    chosen = chosen.filter((option) => offers.includes(option));
    form.answers[q.id] = chosen.join(', ');
    box.replaceChildren();
    if (!offers.length) {
      const flow = flowOf(q);
      const faded = flow && form.answers[flow.id] ? 'Nothing to choose for that.' : `Choose ${flow ? flow.label : 'the above'} first.`;
      box.append(el('div', 'faded', faded));
      return;
    }
    if (q.multi) {
      const row = el('div', 'choices');
      for (const option of offers) {
        const b = button(option, 'choice');
        b.classList.toggle('on', chosen.includes(option));
        b.setAttribute('aria-pressed', String(chosen.includes(option)));
        b.addEventListener('click', () => {
          chosen = chosen.includes(option) ? chosen.filter((o) => o !== option) : [...chosen, option];
          b.classList.toggle('on', chosen.includes(option));
          b.setAttribute('aria-pressed', String(chosen.includes(option)));
          answer(q, chosen.join(', '));
        });
        row.append(b);
      }
      box.append(row);
      return;
    }
    const pick = el('select');
    pick.setAttribute('aria-labelledby', block.getAttribute('aria-labelledby') ?? '');
    pick.append(new Option(q.placeholder || 'Choose one…', ''));
    for (const option of offers) pick.append(new Option(option, option));
    pick.value = chosen[0] ?? '';
    pick.addEventListener('change', () => {
      chosen = pick.value ? [pick.value] : [];
      answer(q, pick.value);
    });
    box.append(pick);
  };
  (form.followers[q.source] ??= []).push(redraw);
  redraw();
  return block;
}

/** Reads, scales (longest side 2048), whitens and encodes one picture as JPEG within the size limit. */
export async function shrink(file: Blob): Promise<Photo | { problem: string }> {
  let bitmap: ImageBitmap | null = null;
  const canvas = document.createElement('canvas');
  try {
    bitmap = await createImageBitmap(file);
    const longest = Math.max(bitmap.width, bitmap.height);
    const scale = longest > PHOTO_LONGEST ? PHOTO_LONGEST / longest : 1;
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const pen = canvas.getContext('2d');
    if (!pen) return { problem: UNREADABLE_PHOTO };
    pen.fillStyle = '#ffffff';
    pen.fillRect(0, 0, canvas.width, canvas.height);
    pen.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    // The decoded picture goes at once, so a batch never holds more than one.
    bitmap.close();
    bitmap = null;
    let preview = canvas.toDataURL('image/jpeg', 0.82);
    if (preview.length - JPEG_HEAD.length > setting.photoMaxChars) preview = canvas.toDataURL('image/jpeg', 0.6);
    if (!preview.startsWith(JPEG_HEAD) || preview.length - JPEG_HEAD.length > setting.photoMaxChars) return { problem: UNREADABLE_PHOTO };
    return { preview, data: preview.slice(JPEG_HEAD.length) };
  } catch {
    return { problem: UNREADABLE_PHOTO };
  } finally {
    bitmap?.close();
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** Photos from the camera or the library, prepared one at a time; the limit is shared by the report. */
export function buildMedia(q: Question, block: HTMLElement): HTMLElement {
  form.photos[q.id] = [];
  const grid = el('div', 'photos');
  const picker = el('label', 'picker');
  const caption = el('span', 'picker-caption');
  const hint = el('span', 'picker-hint', 'Camera or photo library');
  const input = el('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.multiple = true;
  caption.id = `photo-caption-${(labelCount += 1)}`;
  // The question first, then what the picker does now ("Take or choose a photo").
  input.setAttribute('aria-labelledby', `${block.getAttribute('aria-labelledby') ?? ''} ${caption.id}`.trim());
  picker.append(caption, hint, input);
  const note = el('div', 'photo-note');
  block.append(grid, picker, note);
  form.controls[q.id] = picker;
  const draw = (): void => {
    const mine = form.photos[q.id] ?? [];
    grid.replaceChildren();
    mine.forEach((photo, i) => {
      const cell = el('div', 'thumb');
      const img = el('img');
      img.src = photo.preview;
      img.alt = `Photo ${i + 1}`;
      const remove = button('×', 'remove');
      remove.setAttribute('aria-label', `Remove photo ${i + 1}`);
      remove.addEventListener('click', () => {
        const at = mine.indexOf(photo);
        if (at >= 0) mine.splice(at, 1);
        for (const redraw of form.photoDraws) redraw();
      });
      cell.append(img, remove);
      grid.append(cell);
    });
    const room = setting.photoMax - photoCount();
    caption.textContent = form.adding > 0 ? 'Adding…' : mine.length ? 'Add another photo' : 'Take or choose a photo';
    hint.hidden = mine.length > 0;
    picker.hidden = room <= 0;
    input.disabled = form.adding > 0;
    note.textContent = room <= 0 ? 'That’s as many photos as one report can take.' : '';
  };
  form.photoDraws.push(draw);
  input.addEventListener('change', () => {
    const chosen = Array.from(input.files ?? []);
    input.value = '';
    if (!chosen.length) return;
    form.controls[q.id]?.classList.remove('wrong');
    const room = Math.max(0, setting.photoMax - photoCount());
    if (chosen.length > room) setting.setMessage(`Only ${room} more ${room === 1 ? 'photo' : 'photos'} can go on this report.`, true);
    else setting.setMessage('');
    const kept = chosen.slice(0, room);
    if (!kept.length) return;
    void addPhotos(q, kept, draw);
  });
  draw();
  return block;
}

async function addPhotos(q: Question, files: File[], draw: () => void): Promise<void> {
  const drawing = form.photos;
  form.adding += 1;
  for (const redraw of form.photoDraws) redraw();
  try {
    for (const file of files) {
      const made = await shrink(file);
      // A form drawn afresh meanwhile has its own photos: this batch no longer belongs anywhere.
      if (form.photos !== drawing) return;
      if ('problem' in made) {
        setting.setMessage(made.problem, true);
        continue;
      }
      form.photos[q.id].push(made);
      form.photoAdded = true;
      draw();
    }
  } finally {
    if (form.photos === drawing) {
      form.adding -= 1;
      for (const redraw of form.photoDraws) redraw();
    }
  }
}

/** The message that stops the report being sent as it is, or "". */
export function unanswered(q: Question): string {
  if (q.kind === 'media') return q.required && !(form.photos[q.id] ?? []).length ? `${q.label} needs a photo.` : '';
  const trimmed = (id: string): string => (form.answers[id] ?? '').trim();
  if (q.kind === 'flow' && q.required && trimmed(q.id) !== '' && !form.flowDone[q.id]) {
    return `${q.label} isn't finished: keep choosing until there are no more buttons.`;
  }
  return reportAnswerMissing(q as ReportField, form.fields as ReportField[], trimmed) ? `${q.label} is needed.` : '';
}
