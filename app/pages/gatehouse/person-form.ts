// The two windows over the Gatehouse page in which the desk edits the gate lists themselves: the
// person form (someone's list, details and face photo, made small here before it is sent) and the
// form editor (what a crew fills in for each person). Each sends one request and takes the view back.
import { make } from '../../ui/dom.ts';
import { photoFromFile } from '../phone/gate-photo.ts';
import { applyGateList, glHooks, glName, gs, guardNow, loadThumb, type GlField, type GlPerson } from './gate-list.ts';
import { $, answerOf, copyOf, type Gate } from './page.ts';

/**
 * Two places keep the limit: renderFieldRows disables the Add button once the draft has 15 rows,
 * and the button's click handler returns before adding a sixteenth.
 */
export const FIELDS_MAX = 15;
const NOT_A_PICTURE = "That isn't a picture. Choose a photo (JPEG or PNG).";
const UNREADABLE = "That picture couldn't be read. Try a JPEG or PNG.";

let gate: Gate;
/**
 * Id of the person being changed, or '' while adding. openPerson sets it at each opening, and
 * savePerson picks 'edit' or 'add' from it.
 */
let gateEditing = '';
/**
 * Null means the stored photo stays as it is, 'remove' takes it off at the next save, and an
 * object is a new picture still to be sent.
 */
let photoDraft: { data: string; thumb: string } | 'remove' | null = null;
/**
 * The person being changed, set just when they have a stored photo. It also tells a late photo
 * answer whether the form has since moved to someone else.
 */
let personHad: GlPerson | null = null;
let fieldDraft: GlField[] = [];
/** Counts pictures taken, so that the one whose making ends last is the one kept. */
let taking = 0;

export const personOpen = (): boolean => !$('personShade').hidden;
export const editorOpen = (): boolean => !$('editorShade').hidden;

function message(id: string, text: string, error = false): void {
  const line = $(id);
  line.textContent = text;
  line.className = `msg${error ? ' error' : ''}`;
}

// ---- The person form.

export function openPerson(p: GlPerson | null): void {
  const gl = gs.gl;
  if (!gl?.ok) return;
  gateEditing = p?.id ?? '';
  $('personTitle').textContent = p ? `Change ${glName(p)}` : 'Add someone to the gate list';
  const list = $<HTMLSelectElement>('personList');
  list.replaceChildren(Object.assign(make('option', '', 'The gatehouse list'), { value: '' }),
    ...(gl.lists ?? []).map((l) => Object.assign(make('option', '', `${l.name}'s list`), { value: l.id })));
  list.value = p ? p.owner : gs.which === '*' ? '' : gs.which;
  // Setting a select to a value none of its options has leaves nothing selected (index -1), so an
  // owner whose list is gone from the view falls back to the gatehouse list.
  if (list.selectedIndex < 0) list.value = '';
  photoDraft = null;
  personHad = p?.photo ? p : null;
  // Someone who already has a photo still gets the photo field when the form doesn't ask for one,
  // so it can be seen or taken off.
  const photoShown = gl.photo === 'ask' || Boolean(p?.photo);
  $('photoField').hidden = !photoShown;
  if (photoShown) showPhotoDraft();
  const fields = $('personFields');
  fields.replaceChildren(...gl.fields.map((f) => {
    const label = make('label', 'field', f.label);
    if (f.required) label.append(make('span', 'req', ' *'));
    const value = p ? String(p.values[f.id] ?? '') : '';
    if (f.kind === 'select') {
      const select = make('select');
      select.append(Object.assign(make('option', '', 'Choose…'), { value: '' }), ...f.options.map((o) => Object.assign(make('option', '', o), { value: o })));
      select.value = f.options.includes(value) ? value : '';
      // savePerson finds the boxes by this attribute and uses it as the key in values, so each box
      // needs its field's id here.
      select.dataset.field = f.id;
      label.append(select);
    } else {
      const input = Object.assign(make('input'), { type: 'text', maxLength: 200, placeholder: f.placeholder ?? '', value, autocomplete: 'off' });
      input.dataset.field = f.id;
      label.append(input);
    }
    return label;
  }));
  message('personMsg', '');
  $<HTMLButtonElement>('personSave').disabled = false;
  $('personShade').hidden = false;
  fields.querySelector<HTMLInputElement>('input')?.focus();
}

export function closePerson(): void {
  $('personShade').hidden = true;
  photoDraft = null;
  personHad = null;
  // Moves the counter on so a picture still being read when the form closes is dropped instead of
  // landing in the next person's draft.
  taking++;
}

/**
 * Draws one of three states: the new picture, the stored photo, or words alone. It reads
 * photoDraft and personHad, so callers set those first.
 */
function showPhotoDraft(): void {
  const frame = $('photoDraft');
  let showing = true;
  if (photoDraft && photoDraft !== 'remove') {
    frame.replaceChildren(Object.assign(make('img'), { src: photoDraft.data, alt: 'Their photo' }));
  } else if (photoDraft === null && personHad) {
    const had = personHad;
    const img = Object.assign(make('img'), { alt: 'Their photo' });
    frame.replaceChildren(img);
    const cached = had.photo ? gs.thumbs.get(had.photo.id) : '';
    // The thumbnail fills in while the full photo is fetched. One that has to be loaded is placed
    // just when the image has no source yet, so it can't replace a full photo that came first.
    if (cached) img.src = cached;
    else void loadThumb(had).then((data) => { if (data && !img.src) img.src = data; });
    void (async () => {
      try {
        const answer = answerOf(await gate.logger?.gateListPhoto(had.id, false));
        // The answer may come after the form has closed, opened for someone else or had its photo
        // changed, so it is used only if it's for the same photo, no draft was made, the person is
        // the same and this image is still on the page.
        if (answer?.ok && answer.id === had.photo?.id && typeof answer.data === 'string' && photoDraft === null && personHad === had && img.isConnected) img.src = answer.data;
      } catch {
        // The thumbnail stays.
      }
    })();
  } else {
    showing = false;
    frame.replaceChildren(photoDraft === 'remove' ? 'Photo taken off when you save' : 'No photo');
  }
  $('photoPick').textContent = showing ? 'Choose another photo…' : 'Choose a photo…';
  $('photoRemove').hidden = !showing;
}

async function usePhotoFile(file: File): Promise<void> {
  if (!file.type.startsWith('image/')) {
    message('personMsg', NOT_A_PICTURE, true);
    return;
  }
  // Takes a number for this picture. With two dropped in a row, the first holds 1 and the second
  // 2; when the first finishes, 1 no longer equals taking and it is let go.
  const mine = ++taking;
  message('personMsg', 'Reading the photo…');
  try {
    const made = await photoFromFile(file);
    if (mine !== taking) return;
    photoDraft = made;
    message('personMsg', '');
    showPhotoDraft();
  } catch {
    if (mine === taking) message('personMsg', UNREADABLE, true);
  }
}

async function savePerson(): Promise<void> {
  const gl = gs.gl;
  const button = $<HTMLButtonElement>('personSave');
  // The disabled button doubles as the lock against a second save while one is under way. Enter in
  // a field calls this method without going through the button, so the test has to be here.
  if (!gl?.ok || button.disabled) return;
  const values: Record<string, string> = {};
  for (const box of $('personFields').querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-field]')) values[box.dataset.field!] = box.value.trim();
  const payload: Record<string, unknown> = {
    action: gateEditing ? 'edit' : 'add', id: gateEditing, values, owner: $<HTMLSelectElement>('personList').value, guard: guardNow(),
  };
  // With no change to the photo neither key is sent, so the request says nothing about it.
  if (photoDraft === 'remove') payload.photoRemove = true;
  else if (photoDraft) payload.photo = photoDraft;
  button.disabled = true;
  let answer: Record<string, any> | null = null;
  try {
    answer = answerOf(await gate.logger?.gateListPerson(payload));
  } catch {
    answer = null;
  }
  // Enabled again before the outcome is looked at, so a failed or refused save leaves the form
  // open with its typing and can be tried again.
  button.disabled = false;
  if (!answer) {
    message('personMsg', "That couldn't be saved. Try again.", true);
    return;
  }
  if (!answer.ok) {
    message('personMsg', answer.message ?? '', true);
    return;
  }
  closePerson();
  applyGateList(answer.view);
  gate.setMessage(answer.message ?? '', 'saved');
}

// ---- The form editor.

function openEditor(): void {
  const gl = gs.gl;
  if (!gl?.ok) return;
  // Edits go to a copy, so the view in gs keeps its fields until the main process answers, and
  // Cancel just drops the draft.
  fieldDraft = copyOf(gl.fields);
  $<HTMLSelectElement>('editorPhoto').value = gl.photo === 'off' ? 'off' : 'ask';
  message('editorMsg', '');
  renderFieldRows();
  $('editorShade').hidden = false;
  $('editorRows').querySelector<HTMLInputElement>('input')?.focus();
}

export function closeEditor(): void {
  $('editorShade').hidden = true;
  fieldDraft = [];
}

function iconButton(text: string, title: string, disabled: boolean, act: () => void, danger = false): HTMLButtonElement {
  const b = make('button', `small-button${danger ? ' danger' : ''}`, text);
  b.type = 'button';
  b.title = title;
  b.setAttribute('aria-label', title);
  b.disabled = disabled;
  b.addEventListener('click', act);
  return b;
}

/**
 * Rebuilds the rows from fieldDraft. Typing writes straight into the draft without a redraw, which
 * would lose the caret; changes of kind, order or number redraw, because they change the row's
 * boxes or the indexes its buttons hold.
 */
export function renderFieldRows(): void {
  const rows = $('editorRows');
  rows.replaceChildren(...fieldDraft.map((f, i) => {
    const row = make('div', 'editor-row');
    const name = Object.assign(make('input'), { type: 'text', maxLength: 60, placeholder: 'Field name, e.g. Induction number', value: f.label });
    name.setAttribute('aria-label', 'Field name');
    name.addEventListener('input', () => { f.label = name.value; });
    const kind = make('select');
    kind.setAttribute('aria-label', 'Kind of answer');
    kind.append(Object.assign(make('option', '', 'Typed answer'), { value: 'text' }), Object.assign(make('option', '', 'Pick from a list'), { value: 'select' }));
    kind.value = f.kind === 'select' ? 'select' : 'text';
    kind.addEventListener('change', () => {
      f.kind = kind.value;
      renderFieldRows();
    });
    const more = make('input');
    more.type = 'text';
    if (f.kind === 'select') {
      more.placeholder = 'Choices, separated by commas';
      more.value = (f.options ?? []).join(', ');
      // Empty choices are dropped: "Day, , Night," becomes Day and Night. The box itself keeps the
      // text as typed until the next redraw.
      more.addEventListener('input', () => { f.options = more.value.split(',').map((o) => o.trim()).filter(Boolean); });
    } else {
      more.placeholder = 'Hint shown in the box (optional)';
      more.value = f.placeholder ?? '';
      more.addEventListener('input', () => { f.placeholder = more.value; });
    }
    const required = make('label', '', ' Required');
    // The first row shows as required whatever its own setting is, and the draft isn't changed
    // here: saveEditor sets it on what it sends. Moved down, the field shows its own setting
    // again.
    const tick = Object.assign(make('input'), { type: 'checkbox', checked: i === 0 || f.required, disabled: i === 0 });
    if (i === 0) required.title = 'The first field names the person, so it is always required.';
    tick.addEventListener('change', () => { f.required = tick.checked; });
    required.prepend(tick);
    const swap = (j: number) => () => {
      [fieldDraft[i], fieldDraft[j]] = [fieldDraft[j], fieldDraft[i]];
      renderFieldRows();
    };
    row.append(name, kind, more, required,
      iconButton('↑', 'Move up', i === 0, swap(i - 1)),
      iconButton('↓', 'Move down', i === fieldDraft.length - 1, swap(i + 1)),
      iconButton('✕', 'Take this field off the form', fieldDraft.length === 1, () => {
        fieldDraft.splice(i, 1);
        renderFieldRows();
      }, true));
    return row;
  }));
  $<HTMLButtonElement>('editorAdd').disabled = fieldDraft.length >= FIELDS_MAX;
}

/** What keeps the form editor from saving, in the order it is told; empty when nothing does. */
export function editorProblem(fields: readonly GlField[]): string {
  if (fields.some((f) => !f.label.trim())) return 'Give every field a name, or take it off.';
  const bare = fields.find((f) => f.kind === 'select' && !(f.options ?? []).length);
  return bare ? `${bare.label.trim()} needs some choices.` : '';
}

async function saveEditor(): Promise<void> {
  const problem = editorProblem(fieldDraft);
  if (problem) {
    message('editorMsg', problem, true);
    return;
  }
  const fields = fieldDraft.map((f, i) => ({ ...f, required: i === 0 || f.required }));
  let answer: Record<string, any> | null = null;
  try {
    answer = answerOf(await gate.logger?.gateListFields({ fields, photo: $<HTMLSelectElement>('editorPhoto').value }));
  } catch {
    answer = null;
  }
  if (!answer) return;
  if (!answer.ok) {
    message('editorMsg', answer.message ?? '', true);
    return;
  }
  closeEditor();
  applyGateList(answer.view);
  gate.setMessage(answer.message ?? '', 'saved');
}

// ---- Connecting.

export function connectPersonForm(g: Gate): void {
  gate = g;
  glHooks.openPerson = openPerson;
  glHooks.openEditor = openEditor;
  $('personCancel').addEventListener('click', closePerson);
  $('personSave').addEventListener('click', () => void savePerson());
  $('personFields').addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || !(event.target as HTMLElement).matches('input, select')) return;
    event.preventDefault();
    void savePerson();
  });
  const file = $<HTMLInputElement>('photoFile');
  $('photoPick').addEventListener('click', () => {
    // Choosing the same file twice fires no change event unless the value is cleared first.
    file.value = '';
    file.click();
  });
  file.addEventListener('change', () => {
    const chosen = file.files?.[0];
    if (chosen) void usePhotoFile(chosen);
  });
  $('photoRemove').addEventListener('click', () => {
    // Taking off a new picture for someone with a stored photo marks the stored one for removal
    // too; for someone without one there is nothing to remove and the draft goes back to null.
    photoDraft = personHad ? 'remove' : null;
    // A picture still being read would otherwise come back after Remove.
    taking++;
    showPhotoDraft();
  });
  const frame = $('photoDraft');
  frame.addEventListener('dragover', (event) => {
    event.preventDefault();
    frame.classList.add('over');
  });
  frame.addEventListener('dragleave', () => frame.classList.remove('over'));
  frame.addEventListener('drop', (event) => {
    event.preventDefault();
    frame.classList.remove('over');
    const dropped = event.dataTransfer?.files?.[0];
    if (dropped) void usePhotoFile(dropped);
  });
  document.addEventListener('paste', (event) => {
    if (!personOpen() || $('photoField').hidden) return;
    const item = [...(event.clipboardData?.items ?? [])].find((i) => i.kind === 'file' && i.type.startsWith('image/'));
    const pasted = item?.getAsFile();
    if (!pasted) return;
    // Cancelled just for a picture, so text still pastes into the boxes.
    event.preventDefault();
    void usePhotoFile(pasted);
  });
  $('editorCancel').addEventListener('click', closeEditor);
  $('editorSave').addEventListener('click', () => void saveEditor());
  $('editorAdd').addEventListener('click', () => {
    if (fieldDraft.length >= FIELDS_MAX) return;
    fieldDraft.push({ id: '', kind: 'text', label: '', required: false, placeholder: '', options: [] });
    renderFieldRows();
    $('editorRows').querySelector<HTMLElement>('.editor-row:last-child input')?.focus();
  });
}
