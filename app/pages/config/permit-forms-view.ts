// The Work permits view of the Config window: the forms on the left, the chosen form's questions
// by stage in the middle, and the form's settings with the chosen question on the right. Typing
// in a box redraws only what shows the typed text, never the box itself, so the caret stays.
import { addStyleOnce, make } from '../../ui/dom.ts';
import { isHexColour } from '../../pdf-style/ink.ts';
import { NO_COLOUR, tidyPrefix } from '../../core/form-marks.ts';
import { PERMIT_FORMS_MAX, PERMIT_KINDS } from '../../records/permit-limits.ts';
import type { Editor } from './editors.ts';
import type { FrameLends } from './frame.ts';
import { button, colourWheel, dropdown, hint, labelled, tag, textArea, textBox, tickBox } from './controls.ts';
import { linesOf, makeIds } from './templates-model.ts';
import {
  ADD_WORDS, addQuestion, canMove, changeKind, changeStage, duplicateForm, formsProblem, formsValue, KIND_NAMES, moveQuestion, newForm,
  ROLE_NAMES, setRole, STAGE_NAMES, takesOptions, takesPrompt, takesRole, wordsBox, workForms,
  type PermitIds, type QuestionKind, type QuestionRole, type Stage, type WorkForm, type WorkQuestion,
} from './permit-forms-model.ts';

const STAGE_LINES: Readonly<Record<Stage, string>> = {
  issue: 'Filled in on the draft, before a supervisor approves it.',
  close: 'Filled in by the contractor when the work is done, before a supervisor signs it off.',
};
const STAGE_NONE: Readonly<Record<Stage, string>> = {
  issue: 'Nothing asked before the work.',
  close: 'Nothing asked at close-out: the contractor just signs.',
};
const EVERY_PERMIT = 'Every permit also asks for the department, the company and who from it is doing the work, the first and last day, '
  + "and the signatures of the contractor and of a supervisor to approve it, and again when it's finished. "
  + "A permit can't be approved, or completed, with a required question unanswered.";
const NO_FORMS = 'No work permit forms. A contractor\'s work at the venue is written on one, on the Work permits tab. Make one with New form.';

/**
 * The rules for `.swatch.none`, `.inspector textarea` and `.radios` carry no `pf-` prefix, so they
 * reach matching elements anywhere in the page, not just in this view.
 */
const STYLE = `
.pf-body { display: grid; grid-template-columns: minmax(200px, 260px) minmax(320px, 1fr) minmax(300px, 400px); gap: 18px; align-items: start; padding-top: 6px; }
.pf-forms h2 { font-size: 15px; margin: 0 0 8px; }
.pf-list { display: flex; flex-direction: column; gap: 2px; margin-bottom: 10px; }
.pf-row { display: flex; align-items: center; gap: 8px; padding: 5px 8px; border-radius: 6px; cursor: pointer; }
.pf-row:hover { background: var(--surface-2); }
.pf-row.selected { background: var(--sel, var(--surface-3)); }
.pf-row .grow { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.pf-row .n { color: var(--ink-dim); font-size: 12px; min-width: 1.5em; }
.pf-row.heading .grow { font-weight: 700; }
/* A question's words wrap rather than being cut short beside its tags: the middle column is narrow in the main window. */
.pf-row.question-row .grow { white-space: normal; overflow-wrap: anywhere; }
.swatch.none { background: repeating-linear-gradient(45deg, transparent 0 3px, var(--line) 3px 5px); }
.pf-adds { display: flex; flex-wrap: wrap; gap: 5px; margin-bottom: 10px; }
.pf-adds button { font-size: 13px; padding: 4px 9px; }
.pf-stage { margin-bottom: 14px; }
.pf-stage .stage-head { margin: 0 0 6px; font-size: 13px; color: var(--ink-dim); }
.pf-stage .stage-head b { color: var(--ink); font-size: 14px; }
.inspector textarea { font: inherit; color: var(--ink); background: var(--field, var(--surface)); border: 1px solid var(--line); border-radius: var(--r-input, 6px); padding: 6px 9px; min-height: 70px; resize: vertical; }
.radios { display: flex; gap: 14px; }
`;

/**
 * `form` and `question` are ids, with '' for nothing chosen. `question` is looked up among the
 * chosen form's fields only, so the two have to change together.
 */
export type PermitFormsState = { forms: WorkForm[]; form: string; question: string; dirty: boolean };

/** What the Departments view reads of the forms as they stand, saved or not. */
export type FormName = { id: string; name: string; code: string };

/**
 * `state` is the live working object, not a copy. `forms()` builds fresh, small records on each
 * call, with unsaved edits included.
 */
export type PermitFormsEditor = Editor & { state: PermitFormsState; forms(): FormName[] };

/** The Work permits view in its pane, as the frame's editor object. */
export function makePermitFormsEditor(pane: HTMLElement, lends: FrameLends, newId: PermitIds = makeIds<'pm' | 'pf'>()): PermitFormsEditor {
  addStyleOnce('permit-forms-view-style', STYLE);
  const body = make('div', 'pf-body');
  const left = make('div', 'pf-forms');
  left.append(make('h2', '', 'Work permit forms'));
  const formList = make('div', 'pf-list');
  formList.id = 'formList';
  const newFormButton = button('newForm', 'New form', () => addForm());
  left.append(formList, newFormButton);
  const middle = make('div', 'pf-middle');
  const adds = make('div', 'pf-adds');
  adds.id = 'addQuestions';
  // These buttons are built once and stay enabled even with no form chosen; `add` shows the
  // message when a question can't be made.
  for (const kind of PERMIT_KINDS) {
    const b = button('', ADD_WORDS[kind], () => add(kind));
    b.dataset.kind = kind;
    adds.append(b);
  }
  const questionList = make('div', 'pf-questions');
  questionList.id = 'questionList';
  middle.append(adds, questionList);
  const inspector = make('div', 'inspector');
  inspector.id = 'pfInspector';
  body.append(left, middle, inspector);
  pane.append(body);

  // Only the properties of this object are replaced, never the object, because `editor.state` and
  // the closures below share it.
  const st: PermitFormsState = { forms: [], form: '', question: '', dirty: false };
  // Looked up by id on each call rather than kept, since `apply` swaps in a whole new list. An id
  // that is no longer in the list gives null.
  const form = (): WorkForm | null => st.forms.find((f) => f.id === st.form) ?? null;
  const question = (): WorkQuestion | null => form()?.fields.find((q) => q.id === st.question) ?? null;
  // The flag is set before the frame is told, so a frame that asks `isDirty()` in reply gets true.
  // Nothing is redrawn here: each caller redraws as little as its change needs. Typing a value
  // back to what it was leaves the flag set; `apply` clears it.
  const touched = (): void => {
    st.dirty = true;
    lends.changed();
  };
  // Replaces the boxes on the right as well, which loses focus and caret. It suits clicks and
  // changes of structure, while the typing handlers call the narrower functions.
  const draw = (): void => {
    drawForms();
    drawQuestions();
    drawInspector();
  };

  // The left column.

  function drawForms(): void {
    // Set ahead of the early return, so the button's state is also brought up to date when the
    // list is empty.
    newFormButton.disabled = st.forms.length >= PERMIT_FORMS_MAX;
    if (st.forms.length === 0) {
      formList.replaceChildren(make('p', 'empty', 'None. Make one with New form.'));
      return;
    }
    formList.replaceChildren(...st.forms.map((f) => {
      const row = make('div', `pf-row form-row${f.id === st.form ? ' selected' : ''}`);
      row.dataset.id = f.id;
      row.setAttribute('role', 'button');
      // A colour that fails the test, such as one half typed, gets the striped swatch and is kept
      // out of the style.
      const good = isHexColour(f.colour);
      const swatch = make('span', `swatch${good ? '' : ' none'}`);
      if (good) swatch.style.background = f.colour;
      row.append(swatch, make('span', 'grow name', f.name.trim() || 'Untitled'), make('span', 'tag code', f.code));
      row.addEventListener('click', () => {
        st.form = f.id;
        // The old question id belongs to the form being left, so it is cleared before drawing.
        st.question = '';
        draw();
      });
      return row;
    }));
  }

  function addForm(): void {
    const made = newForm(st.forms, newId);
    // With no form made, the selection and the unsaved flag stay as they were.
    if (!made) return;
    chooseNew(made);
    focusFirstText();
  }

  // Shared by New form and Duplicate. The form must already be in `st.forms`, since nothing is
  // added here and `form()` finds only what is in that list.
  function chooseNew(made: WorkForm): void {
    st.form = made.id;
    st.question = '';
    touched();
    draw();
  }

  // The middle column.

  function drawQuestions(): void {
    const f = form();
    if (!f) {
      questionList.replaceChildren(make('p', 'empty', NO_FORMS));
      return;
    }
    const blocks = (['issue', 'close'] as const).map((stage) => {
      const block = make('div', 'pf-stage');
      block.dataset.stage = stage;
      const head = make('p', 'stage-head');
      head.append(make('b', '', STAGE_NAMES[stage]), ` · ${STAGE_LINES[stage]}`);
      block.append(head);
      // Both stages live in the one `fields` list; filtering keeps their order within it.
      const asked = f.fields.filter((q) => q.stage === stage);
      if (asked.length === 0) block.append(make('p', 'empty', STAGE_NONE[stage]));
      // Numbers count within one stage and skip headings: a question, a heading and a question
      // show as 1, blank and 2, and the next stage starts again at 1.
      let n = 0;
      for (const q of asked) block.append(questionRow(q, q.kind === 'heading' ? '' : String(++n)));
      return block;
    });
    questionList.replaceChildren(...blocks, hint(EVERY_PERMIT));
  }

  function questionRow(q: WorkQuestion, number: string): HTMLElement {
    const row = make('div', `pf-row question-row${q.kind === 'heading' ? ' heading' : ''}${q.id === st.question ? ' selected' : ''}`);
    row.dataset.id = q.id;
    row.setAttribute('role', 'button');
    // Trimmed for show only. `q.label` keeps its spaces, so the row and the box can differ while
    // someone types.
    const words = q.label.trim();
    row.append(make('span', 'n', number), make('span', `grow label${words ? '' : ' problem'}`, words || 'Untitled'));
    if (q.role) row.append(tag(ROLE_NAMES[q.role]));
    if (q.required) row.append(tag('required'));
    row.append(tag(KIND_NAMES[q.kind]));
    row.addEventListener('click', () => {
      // Choosing a question redraws without `touched()`, because a selection is not a change to
      // save.
      st.question = q.id;
      draw();
    });
    return row;
  }

  function add(kind: QuestionKind): void {
    // A string in return is the reason for refusal and is shown as a message, with nothing
    // changed. Otherwise the result is the new question. The chosen question is passed along, or
    // null when there is none.
    const made = addQuestion(form(), kind, question(), newId);
    if (typeof made === 'string') {
      lends.setMessage(made, true);
      return;
    }
    // Chosen before `draw()`, so that the right-hand pane is built for the new question and its
    // words box exists to be focused afterwards.
    st.question = made.id;
    touched();
    draw();
    // The new question's words are what is typed next.
    const words = inspector.querySelector<HTMLInputElement>('#questionWords');
    words?.scrollIntoView({ block: 'nearest' });
    words?.focus();
  }

  // The right-hand pane.

  function drawInspector(): void {
    const f = form();
    if (!f) {
      inspector.replaceChildren(make('p', 'empty', st.forms.length ? 'Select a question in the middle to change it.' : 'Add a form to start.'));
      return;
    }
    const q = question();
    // The form's settings come first, which is why `focusFirstText` lands on the form's name even
    // when a question is chosen.
    inspector.replaceChildren(...formSettings(f), make('hr'), ...(q ? questionSettings(f, q) : [hint('Select a question in the middle to change it.')]));
  }

  // The handlers hold `f` itself and write straight into it. They redraw only the left column,
  // where the name, prefix and colour appear, so the box in use is left alone.
  function formSettings(f: WorkForm): Node[] {
    const name = textBox('formName', f.name, 60, 'e.g. Hot work permit', (value) => {
      f.name = value;
      touched();
      drawForms();
    });
    const numbering = hint('', 'formCodeHint');
    const numbered = (): void => {
      // WP stands in for an empty prefix in this hint only; `f.code` stays empty. A code of HW
      // reads as HW-001, HW-002.
      const p = f.code || 'WP';
      numbering.textContent = `Permits on this form are numbered ${p}-001, ${p}-002 and so on, as each is approved.`;
    };
    // The box keeps what is typed, so "hot w" stays there while the form holds HOTW.
    const code = textBox('formCode', f.code, 5, 'e.g. HW', (value) => {
      f.code = tidyPrefix(value, '');
      // Has to follow the assignment, because `numbered` reads the prefix from `f.code` and not
      // from the box.
      numbered();
      touched();
      drawForms();
    });
    numbered();
    // The handler can name `colourCode`, declared further down, only because it runs on a later
    // pick. Setting a box's value from script fires no input event, so wheel and box don't set
    // each other off in a loop.
    const wheel = colourWheel('formWheel', isHexColour(f.colour) ? f.colour : NO_COLOUR, (picked) => {
      f.colour = picked;
      colourCode.value = picked;
      colourCode.classList.remove('bad');
      touched();
      drawForms();
    });
    // Typing puts "#" in front; a bad colour is held as typed and saved grey by the main process.
    const colourCode = textBox('formColour', f.colour, 7, '#RRGGBB', (value, box) => {
      const typed = value.trim();
      // Typing e4a339 stores #E4A339. An empty box stores '' rather than a lone "#". The box
      // itself keeps the text as typed.
      f.colour = (typed && !typed.startsWith('#') ? `#${typed}` : typed).toUpperCase();
      const good = isHexColour(f.colour);
      box.classList.toggle('bad', !good);
      // While the typed colour is bad, the wheel stays on the last good one.
      if (good) wheel.value = f.colour.toLowerCase();
      touched();
      drawForms();
    });
    colourCode.classList.add('code');
    colourCode.classList.toggle('bad', !isHexColour(f.colour));
    const colourRow = make('div', 'colour-row');
    colourRow.append(wheel, colourCode);
    // Worked out once per drawing. Adding, duplicating and deleting a form each redraw this pane,
    // so Duplicate follows the limit.
    const full = st.forms.length >= PERMIT_FORMS_MAX;
    const controls = make('div', 'controls');
    controls.append(
      button('formDuplicate', 'Duplicate this permit', () => {
        const copy = duplicateForm(st.forms, f, newId);
        if (copy) chooseNew(copy);
      }, !full),
      button('formDelete', 'Delete this permit', () => void deleteForm(f), true, 'btn danger'),
    );
    return [
      labelled('Name of this permit', name),
      labelled('Number prefix', code, numbering),
      labelled('Colour on the Work permits tab and its PDF', colourRow),
      controls,
    ];
  }

  async function deleteForm(f: WorkForm): Promise<void> {
    const called = f.name.trim() || 'this permit';
    const yes = await lends.ask(`Delete “${called}”? Permits already written on it keep its questions. Drafts on it can't be approved until they're moved to another form.`, 'Delete');
    // Looked up after the answer, since the list may have changed while the question was open. If
    // `apply` has replaced the forms by then, `f` is no longer among them and nothing is deleted.
    const at = st.forms.indexOf(f);
    if (!yes || at < 0) return;
    st.forms.splice(at, 1);
    // Falls back to the first form left, or to '' when that was the last one.
    st.form = st.forms[0]?.id ?? '';
    st.question = '';
    touched();
    draw();
  }

  // Which controls appear depends on the question's kind. Changes that show in the middle column
  // redraw it; the note, options, prompt and pick-more-than-one tick don't show there, so they
  // only mark the forms as changed.
  function questionSettings(f: WorkForm, q: WorkQuestion): Node[] {
    const box = wordsBox(q.kind);
    const parts: Node[] = [make('h2', '', KIND_NAMES[q.kind])];
    parts.push(labelled(box.caption, textBox('questionWords', q.label, box.max, box.placeholder, (value) => {
      q.label = value;
      touched();
      drawQuestions();
    })));
    // A new kind can call for different controls here, so the whole view is redrawn and not just
    // the question's row.
    parts.push(labelled('Kind of question', dropdown('questionKind', 'Kind of question', PERMIT_KINDS.map((k) => [k, KIND_NAMES[k]] as [QuestionKind, string]), q.kind, (kind) => {
      changeKind(q, kind);
      touched();
      draw();
    })));
    if (q.kind === 'heading') {
      parts.push(labelled('Words under it (optional)', textArea('questionNote', q.note, 1000, 'Instructions, or what this part is for', (value) => {
        q.note = value;
        touched();
      })));
    }
    if (takesOptions(q.kind)) {
      parts.push(labelled('Options, one per line', textArea('questionOptions', q.options.join('\n'), 0, 'Hot work\nWorking at heights\nElectrical', (value) => {
        // The box keeps the raw text while the question holds what `linesOf` made of it. The box
        // shows that reading the next time this pane is built.
        q.options = linesOf(value);
        touched();
      })));
    }
    if (q.kind === 'choice') {
      parts.push(tickBox('questionMulti', 'Let them pick more than one', q.multi, (on) => {
        q.multi = on;
        touched();
      }));
    }
    if (takesPrompt(q.kind)) {
      parts.push(labelled('Grey prompt inside the box', textBox('questionPrompt', q.placeholder, 120, 'optional', (value) => {
        q.placeholder = value;
        touched();
      })));
    }
    if (q.kind !== 'heading') {
      parts.push(tickBox('questionRequired', q.kind === 'check' ? 'They must tick it' : 'They must answer this', q.required, (on) => {
        q.required = on;
        touched();
        drawQuestions();
      }));
    }
    parts.push(labelled('Asked', stageRadios(f, q)));
    if (takesRole(q.kind)) {
      parts.push(labelled('Use this answer as', dropdown('questionRole', 'Use this answer as', (['', 'work', 'location'] as const).map((r) => [r, ROLE_NAMES[r]] as [QuestionRole, string]), q.role, (role) => {
        // The whole form is passed with the question, and redrawing the full middle column shows
        // the role tags as they then stand on every row.
        setRole(f, q, role);
        touched();
        drawQuestions();
      }), hint("Shown on the Work permits tab's lists, in the log's lines and on the PDF's first line.")));
    }
    // Returns the click handler for one direction. A move that is refused changes nothing and
    // leaves the unsaved flag alone; one that succeeds redraws, so both buttons are enabled or
    // disabled for the new place.
    const move = (delta: -1 | 1) => () => {
      if (!moveQuestion(f, q, delta)) return;
      touched();
      draw();
    };
    const moves = make('div', 'controls');
    moves.append(
      button('questionUp', '↑ Move up', move(-1), canMove(f, q, -1)),
      button('questionDown', '↓ Move down', move(1), canMove(f, q, 1)),
      button('questionDelete', 'Delete this question', () => {
        const at = f.fields.indexOf(q);
        // The guard matters: `splice(-1, 1)` would remove the form's last question instead.
        if (at >= 0) f.fields.splice(at, 1);
        st.question = '';
        touched();
        draw();
      }, true, 'btn danger'),
    );
    parts.push(moves);
    return parts;
  }

  function stageRadios(f: WorkForm, q: WorkQuestion): HTMLElement {
    const row = make('div', 'radios');
    for (const stage of ['issue', 'close'] as const) {
      const label = make('label', 'tick');
      const radio = make('input');
      radio.type = 'radio';
      // The shared name makes the radios one group, so the browser unticks the other when one is
      // picked.
      radio.name = 'questionStage';
      radio.value = stage;
      radio.id = `questionStage-${stage}`;
      radio.checked = q.stage === stage;
      radio.addEventListener('change', () => {
        if (!radio.checked) return;
        changeStage(f, q, stage);
        touched();
        // The question moves to the other stage's block and may have different neighbours, so the
        // rows, their numbers and the move buttons are all redrawn.
        draw();
      });
      label.append(radio, make('span', '', STAGE_NAMES[stage]));
      row.append(label);
    }
    return row;
  }

  // The editor contract.

  function focusFirstText(): void {
    // Matches only inputs with `type=text` set, in page order. With no form chosen there are no
    // boxes, and nothing happens.
    const box = inspector.querySelector<HTMLInputElement>('input[type=text]');
    if (!box) return;
    box.scrollIntoView({ block: 'nearest' });
    box.focus();
  }

  const editor: PermitFormsEditor = {
    state: st,
    // The order counts: the forms are replaced first, then the form id is checked against them,
    // then the question id against that form. A selection whose ids survive is kept, so reading
    // the forms in again needn't lose the user's place.
    apply(stored) {
      st.forms = workForms(stored, newId);
      if (!st.forms.some((f) => f.id === st.form)) st.form = st.forms[0]?.id ?? '';
      if (!form()?.fields.some((q) => q.id === st.question)) st.question = '';
      st.dirty = false;
      draw();
    },
    isDirty: () => st.dirty,
    // More than a test: when something is wrong it also selects the form and question at fault and
    // redraws, so the message and the screen agree. Unchanged forms are not checked and give ''.
    problem() {
      if (!st.dirty) return '';
      const found = formsProblem(st.forms);
      if (!found) return '';
      st.form = found.formId;
      st.question = found.questionId;
      draw();
      return found.message;
    },
    focusFirstText,
    value: () => formsValue(st.forms),
    render: draw,
    // Names are trimmed but a blank one stays '', unlike the left column, which shows "Untitled".
    forms: () => st.forms.map((f) => ({ id: f.id, name: f.name.trim(), code: f.code })),
  };
  return editor;
}
