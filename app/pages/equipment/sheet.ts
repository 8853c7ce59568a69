// The signature sheet: at a tablet that asks for them, whoever takes or returns equipment signs,
// and so does whoever sighted it. Its two pads are made once and emptied at every opening, and
// turning the tablet empties them again, since a drawing squeezed to a new shape is not theirs.
import { make } from '../../ui/dom.ts';
import { makePad, type Pad } from '../../ui/signature-pad.ts';
import { button, closeLayer, footMessage, layerOpen, onTablet, openLayer, page, store, stored } from './state.ts';
import { sigCheck, tidy } from './words.ts';

/**
 * Both names come out of the sheet already passed through `tidy`, and each image is whatever that
 * pad's `value()` gives at the moment of signing.
 */
export type Signed = { person: { name: string; image: string }; witness: { name: string; image: string } };
/**
 * `fixed` makes the name box read-only, so `person` must then already be the right name. `holders`
 * is shown only on a return whose name is not fixed.
 */
export type SheetAsk = { way: 'out' | 'in'; items: string[]; person: string; fixed: boolean; holders?: string[] };

const NAME_MAX = 120;
export const TURNED = 'The tablet was turned, so the signatures were cleared. Sign again.';

type Sheet = {
  dlg: HTMLElement; title: HTMLElement; hint: HTMLElement; what: HTMLElement; personCaption: HTMLElement; personBox: HTMLInputElement;
  personNote: HTMLElement; witnessBox: HTMLInputElement; suggestions: HTMLDataListElement; person: Pad; witness: Pad; line: HTMLElement;
  go: HTMLButtonElement;
};

let sheet: Sheet | null = null;
/**
 * The resolver of the promise `getSignatures` last gave out. It is set only while a caller still
 * awaits an answer, and `close` empties it.
 */
let waiting: ((signed: Signed | null) => void) | null = null;
let way: 'out' | 'in' = 'out';
/**
 * The shape at the last opening or turn. The resize listener compares against it, so a resize that
 * leaves the same side longer does not touch the pads.
 */
let shape: 'wide' | 'tall' = 'wide';

/**
 * Equal sides count as tall.
 */
const shapeNow = (): 'wide' | 'tall' => (window.innerWidth > window.innerHeight ? 'wide' : 'tall');

/** The page's height: on a tablet as its bridge measured it, elsewhere the window's. */
function pageHeight(): number {
  // When the property is unset, `parseFloat` gives NaN, which fails the `> 0` test below, so a
  // tablet without a measurement falls back to the window's height.
  const measured = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--tablet-height'));
  return onTablet() && measured > 0 ? measured : window.innerHeight;
}

/** The pads' height: the page less 430 px, 150 to 340; upright, half of the page less 520 px, 150 to 300. */
export function padHeight(height: number, upright: boolean): number {
  const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
  // A wide page of 700 px gives 270, and one of 500 gives 70, raised to 150. An upright page of
  // 1000 gives (1000 - 520) / 2 = 240 for each pad.
  return upright ? clamp((height - 520) / 2, 150, 300) : clamp(height - 430, 150, 340);
}

/**
 * Decides whether the sheet can be sent, and keeps the button and the foot line in step with that.
 * `sigCheck` answers with what is missing, or something empty when nothing is. Each call rewrites
 * the foot line, so any other message has to be set after it.
 */
function check(): boolean {
  if (!sheet) return false;
  const still = sigCheck({
    way, person: sheet.personBox.value, personDrawn: sheet.person.drawn(), witness: sheet.witnessBox.value, witnessDrawn: sheet.witness.drawn(),
  });
  sheet.go.disabled = !!still;
  footMessage(sheet.line, still ? `Still needed: ${still}.` : '');
  return !still;
}

function sizePads(): void {
  if (!sheet) return;
  const h = `${padHeight(pageHeight(), shapeNow() === 'tall')}px`;
  // Both heights are set before either pad's `size()` is called, so the pads are sized with the
  // new height in place.
  sheet.person.element.style.height = h;
  sheet.witness.element.style.height = h;
  sheet.person.size();
  sheet.witness.size();
}

function close(signed: Signed | null): void {
  closeLayer('sig');
  // The resolver is taken out before it is called, so a second `close` finds nothing waiting and
  // one opening is answered once.
  const answer = waiting;
  waiting = null;
  answer?.(signed);
}

function part(caption: HTMLElement, box: HTMLInputElement, pad: Pad, note: HTMLElement): HTMLElement {
  const wrap = make('div', 'sig-part');
  const clear = button('Clear', 'small', () => pad.clear());
  const foot = make('div', 'sig-foot');
  foot.append(note, clear);
  wrap.append(caption, box, pad.element, foot);
  return wrap;
}

function build(): Sheet {
  const dlg = make('div', 'dlg sheet');
  dlg.setAttribute('role', 'dialog');
  dlg.setAttribute('aria-modal', 'true');
  const title = make('h2');
  const hint = make('div', 'hint');
  const what = make('div', 'sig-what');
  const personCaption = make('div', 'sig-caption');
  const personBox = make('input');
  personBox.maxLength = NAME_MAX;
  personBox.setAttribute('aria-label', 'Name');
  const witnessBox = make('input');
  witnessBox.maxLength = NAME_MAX;
  witnessBox.placeholder = 'Their name';
  witnessBox.setAttribute('aria-label', 'Sighted by');
  const suggestions = make('datalist');
  suggestions.id = 'sigWitnessNames';
  witnessBox.setAttribute('list', suggestions.id);
  // `sheet` is still null while `build` runs. A pad that reported a change this early would do no
  // harm, because `check` returns at once without a sheet.
  const person = makePad({ kind: 'equipment', prompt: 'Sign in the green box', green: true, changed: () => check() });
  const witness = makePad({ kind: 'equipment', changed: () => check() });
  const personNote = make('span', 'note');
  const witnessCaption = make('div', 'sig-caption', 'Sighted by');
  const parts = make('div', 'sig-parts');
  parts.append(
    part(personCaption, personBox, person, personNote),
    part(witnessCaption, witnessBox, witness, make('span', 'note', 'Whoever saw it handed over: the control room officer, say.')),
  );
  const body = make('div', 'body');
  body.append(what, parts, suggestions);
  const foot = make('div', 'foot');
  const line = make('span', 'msg');
  const go = button('Sign out', 'save');
  foot.append(line, button('Cancel', '', () => close(null)), go);
  dlg.append(title, hint, body, foot);
  personBox.addEventListener('input', () => check());
  witnessBox.addEventListener('input', () => check());
  go.addEventListener('click', () => {
    // The check runs again at the click, so the answer rests on what the boxes and pads hold now
    // and not on the button's last state.
    if (!sheet || !check()) return;
    const witnessName = tidy(sheet.witnessBox.value);
    // Kept on the device so that the next opening can fill in the same witness.
    store('equipmentWitness', witnessName);
    close({
      person: { name: tidy(sheet.personBox.value), image: sheet.person.value() },
      witness: { name: witnessName, image: sheet.witness.value() },
    });
  });
  return { dlg, title, hint, what, personCaption, personBox, personNote, witnessBox, suggestions, person, witness, line, go };
}

/** Opens the sheet; it answers the signed record, or null when cancelled. */
export function getSignatures(asked: SheetAsk): Promise<Signed | null> {
  // An opening on top of an unanswered one answers the earlier caller with null. Without this its
  // promise would never settle, since `waiting` holds one resolver.
  if (waiting) close(null);
  sheet ??= build();
  const s = sheet;
  way = asked.way;
  const out = way === 'out';
  // An empty list also takes the plural wording.
  const many = asked.items.length !== 1;
  s.title.textContent = out ? (many ? 'Sign for them' : 'Sign for it') : many ? 'Sign them back in' : 'Sign it back in';
  s.hint.textContent = out
    ? 'This tablet takes two signatures: whoever is taking it, and whoever saw it go out.'
    : 'This tablet takes two signatures: whoever is returning it, and whoever saw it come back.';
  s.what.replaceChildren(make('b', '', out ? 'Taking: ' : 'Returning: '), asked.items.join(', '));
  if (!out && asked.holders?.length && !asked.fixed) s.what.append(` · Signed out to ${asked.holders.join(', ')}`);
  s.personCaption.replaceChildren(out ? 'Taken by ' : 'Returned by ', make('span', 'green-words', 'sign in the green box'));
  s.personBox.value = asked.person;
  s.personBox.readOnly = asked.fixed;
  s.personNote.textContent = asked.fixed ? '' : "Whoever is handing it over, if it isn't them.";
  s.suggestions.replaceChildren(...(page.view?.people ?? []).map((p) => Object.assign(make('option'), { value: p.name })));
  const last = tidy(stored('equipmentWitness') ?? '');
  // The last witness is filled in unless that is the person signing, compared without regard to
  // case: with "Sam Lee" stored and "sam lee" asked for, the box starts empty.
  s.witnessBox.value = last && last.toLowerCase() !== tidy(asked.person).toLowerCase() ? last : '';
  s.go.textContent = out ? 'Sign out' : 'Sign back in';
  // The box that `openLayer` returns is not used itself. Its parent's children are replaced by the
  // one lasting dialog, which is how the same pads serve each opening.
  const shade = openLayer('sig', () => close(null), 'sheet').parentElement!;
  shade.replaceChildren(s.dlg);
  shape = shapeNow();
  return new Promise((resolve) => {
    waiting = resolve;
    // The dialog has only just been put in the page, so sizing, checking and focusing wait for the
    // next frame. `waiting` is already set by then, so a cancel before that frame is still
    // answered.
    requestAnimationFrame(() => {
      sizePads();
      check();
      // The cursor goes to the name box only when there is a name to type.
      if (!asked.fixed && !asked.person) s.personBox.focus();
    });
  });
}

// Turning the tablet: a new shape empties both pads, and says so when there was ink.
window.addEventListener('resize', () => {
  if (!sheet || !layerOpen('sig')) return;
  const now = shapeNow();
  if (now === shape) return;
  shape = now;
  // Read before the pads are resized, because afterwards the ink is gone and there would be
  // nothing to tell.
  const inked = sheet.person.drawn() || sheet.witness.drawn();
  requestAnimationFrame(() => {
    sizePads();
    check();
    // Comes after `check`, which writes to the same line and would replace this message.
    if (inked && sheet) footMessage(sheet.line, TURNED, 'error');
  });
});
