// The controls of a permit form's questions, shared by drafting and the close-out, and the
// answers table of the read view.
import { make } from '../../ui/dom.ts';
import { timePick } from '../../ui/time-pick.ts';
import { PERMIT_TEXT_MAX, PERMIT_TEXTAREA_MAX } from '../../records/permit-limits.ts';
import { day, type Field } from './words.ts';

/**
 * Shared by every call in this page, so that each time question's caption gets its own id:
 * `time-1`, then `time-2`, and a fresh number on each redraw. With a repeated id,
 * `aria-labelledby` would name a group by the first match.
 */
let captions = 0;

/** One question's control, writing into `answers` and calling `changed` on every change. */
export function answerControl(f: Field, answers: Record<string, unknown>, marked: boolean, changed: () => void): HTMLElement {
  const star = f.required ? ' *' : '';
  if (f.kind === 'heading') {
    const block = make('div', 'full');
    block.append(make('b', '', f.label));
    if (f.note) block.append(make('div', 'note', f.note));
    block.style.whiteSpace = 'pre-line';
    return block;
  }
  if (f.kind === 'check') {
    const label = make('label', `full check${marked ? ' red' : ''}`);
    const box = make('input');
    box.type = 'checkbox';
    box.checked = answers[f.id] === true;
    // An unticked box is stored as no entry at all, not as `false`, so a box ticked and then
    // cleared leaves the same answers as one not touched.
    box.addEventListener('change', () => {
      if (box.checked) answers[f.id] = true;
      else delete answers[f.id];
      changed();
    });
    label.append(box, ` ${f.label}${star}`);
    return label;
  }
  // A choice or a time holds several controls, so its wrapper is a plain `div`. Inside one
  // `label`, a tap on the caption would act on the first control.
  const wrap = make(f.kind === 'choice' || f.kind === 'time' ? 'div' : 'label', `fld${marked ? ' red' : ''}${f.kind === 'textarea' || f.kind === 'choice' ? ' full' : ''}`);
  const caption = make('span', '', `${f.label}${star}`);
  wrap.append(caption);
  // Shows a stored answer only if it is a string, and leaves `answers` alone until the person
  // edits. Both events are heard, so typing and then leaving the box can call `changed` twice with
  // the same value.
  const text = (el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement): void => {
    el.value = typeof answers[f.id] === 'string' ? (answers[f.id] as string) : '';
    el.addEventListener('input', () => { answers[f.id] = el.value; changed(); });
    el.addEventListener('change', () => { answers[f.id] = el.value; changed(); });
  };
  if (f.kind === 'textarea') {
    const area = make('textarea');
    area.maxLength = PERMIT_TEXTAREA_MAX;
    area.rows = 3;
    area.placeholder = f.placeholder;
    text(area);
    wrap.append(area);
  } else if (f.kind === 'select') {
    const pick = make('select');
    pick.append(make('option', '', 'Choose'));
    // Without an empty value, the option's value would be its text, and going back to it would
    // store "Choose" as the answer.
    pick.options[0].value = '';
    for (const o of f.options) pick.append(Object.assign(make('option', '', o), { value: o }));
    // Called after the options are in place, because a list can't take a value it has no option
    // for.
    text(pick);
    wrap.append(pick);
  } else if (f.kind === 'choice') {
    const chosen = new Set(Array.isArray(answers[f.id]) ? (answers[f.id] as string[]) : []);
    const group = make('div', 'ticks');
    for (const o of f.options) {
      const l = make('label');
      const box = make('input');
      box.type = f.multi ? 'checkbox' : 'radio';
      box.name = `q-${f.id}`;
      box.checked = chosen.has(o);
      box.addEventListener('change', () => {
        // The browser sends no `change` event to the radio button that loses its mark, so the
        // earlier choice has to be dropped here.
        if (!f.multi) chosen.clear();
        if (box.checked) chosen.add(o);
        else chosen.delete(o);
        // Filtering the form's own options keeps their order, whatever the order of ticking: with
        // A, B and C offered, ticking C and then A stores A, C. A stored choice that is no longer
        // offered drops out at the next change.
        answers[f.id] = f.options.filter((x) => chosen.has(x));
        changed();
      });
      l.append(box, ` ${o}`);
      group.append(l);
    }
    wrap.append(group);
  } else if (f.kind === 'time') {
    // Two lists on the 24-hour clock: a tablet's own time box keeps its language's clock, 12-hour in Australian English.
    caption.id = `time-${++captions}`;
    // The wrapper is not a `label`, so the role and the caption's id give the pair of lists their
    // spoken name.
    wrap.setAttribute('role', 'group');
    wrap.setAttribute('aria-labelledby', caption.id);
    const pick = timePick(typeof answers[f.id] === 'string' ? (answers[f.id] as string) : '', (value) => { answers[f.id] = value; changed(); });
    wrap.append(pick.row);
  } else {
    const box = make('input');
    box.type = f.kind === 'date' ? 'date' : 'text';
    // Reads the type back from the box, so a browser that doesn't know `date` and falls back to
    // `text` gets the length limit too.
    if (box.type === 'text') {
      box.maxLength = PERMIT_TEXT_MAX;
      box.placeholder = f.placeholder;
    }
    text(box);
    wrap.append(box);
  }
  return wrap;
}

/** The answers of a stage as a table; nothing when the stage asks nothing. */
export function readAnswers(fields: Field[], answers: Record<string, unknown>, stage: 'issue' | 'close'): HTMLElement | null {
  // Headings count as asked, so a stage that holds nothing but a heading still gives a table.
  const asked = fields.filter((f) => f.stage === stage);
  if (!asked.length) return null;
  const table = make('table', 'facts');
  for (const f of asked) {
    const tr = make('tr');
    const a = answers[f.id];
    if (f.kind === 'heading') {
      const th = make('th', '', f.label);
      th.colSpan = 2;
      tr.append(th);
    } else if (f.kind === 'check') {
      const td = make('td', '', `${a === true ? '☑ ' : '☐ '}${f.label}`);
      td.colSpan = 2;
      tr.append(td);
    } else {
      // A list is joined, so A and C read "A, C"; a date goes through `day`; other strings stand
      // as they are. An empty list, an empty string or a missing answer all end as "Not answered".
      const shown = Array.isArray(a) ? a.join(', ') : f.kind === 'date' && typeof a === 'string' ? day(a) : typeof a === 'string' ? a : '';
      const td = make('td', shown ? '' : 'faint', shown || 'Not answered');
      td.style.whiteSpace = 'pre-line';
      tr.append(make('td', '', f.label), td);
    }
    table.append(tr);
  }
  return table;
}
