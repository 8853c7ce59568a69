// The inspector of the Sections and buttons view: the selected section's or button's fields with
// their hints, the hotkey capture and the button's conditions. Typing in a box redraws at most the
// section bar, the tree and its heading, never the inspector, so the box keeps its caret.
import { make } from '../../ui/dom.ts';
import { inkFor, isHexColour } from '../../pdf-style/ink.ts';
import type { Ctx } from './sections-types.ts';
import { staffLinkControls } from './staff-link.ts';
import {
  buttonsWord, conditionNames, countNodes, flatten, GREY, LIMITS, locate, MAX_DEPTH, type Located, type WorkButton, type WorkSection,
} from './sections-model.ts';

/**
 * The empty string stands for no flag, and its being falsy matters: flagField puts a coloured dot
 * only on choices whose value is truthy, and words its hint by the same test.
 */
const FLAG_WORDS: readonly [WorkButton['flag'], string][] = [['', 'None'], ['red', 'Red'], ['amber', 'Amber'], ['green', 'Green']];

/** The hotkey capture that is listening, if any: its key handler sits on the window, ahead of the page's own. */
let listening: { stop: () => void } | null = null;

/**
 * Wraps a label and its controls in one block. The label is a plain span, so it is not tied to the
 * control as a label element would be; controls that need a spoken name set their own aria-label.
 */
function field(labelText: string, ...content: Node[]): HTMLElement {
  const box = make('div', 'field');
  box.append(make('span', 'label', labelText), ...content);
  return box;
}

/**
 * Hands the box's whole text to `onType` at each edit. Setting `value` from code raises no input
 * event, so a handler may rewrite its own box without calling itself again. The `first` flag
 * leaves an empty data-first attribute on the box for other code to find it by.
 */
function textBox(value: string, max: number, prompt: string, onType: (text: string) => void, first = false): HTMLInputElement {
  const box = make('input');
  box.type = 'text';
  box.value = value;
  box.maxLength = max;
  box.placeholder = prompt;
  if (first) box.dataset.first = '';
  box.addEventListener('input', () => onType(box.value));
  return box;
}

/**
 * `enabled` is read once, when the button is made. A button whose limits change, such as a move at
 * the end of a list, needs the inspector drawn again to be right.
 */
function button(text: string, onClick: () => void, enabled = true, id = ''): HTMLButtonElement {
  const b = make('button', 'btn', text);
  b.type = 'button';
  b.disabled = !enabled;
  if (id) b.id = id;
  b.addEventListener('click', onClick);
  return b;
}

/** A row of choice buttons, the current one chosen; choosing another calls `choose`, choosing the current one does nothing. */
export function choiceRow<T>(label: string, options: readonly [T, string][], current: T, choose: (value: T) => void, decorate?: (b: HTMLButtonElement, value: T) => void): HTMLElement {
  const row = make('div', 'choice');
  row.setAttribute('role', 'group');
  row.setAttribute('aria-label', label);
  for (const [value, words] of options) {
    const b = make('button', value === current ? 'chosen' : '', words);
    b.type = 'button';
    b.setAttribute('aria-pressed', String(value === current));
    decorate?.(b, value);
    // `current` is the value the row was drawn with, and a click does not move the chosen mark.
    // The caller has to draw a new row after a choice, or the old value stays marked and cannot be
    // clicked back to.
    b.addEventListener('click', () => { if (value !== current) choose(value); });
    row.append(b);
  }
  return row;
}

/** A row of choice buttons whose choice sets a field and redraws everything. */
function choices<T>(ctx: Ctx, label: string, options: readonly [T, string][], current: T, set: (value: T) => void, decorate?: (b: HTMLButtonElement, value: T) => void): HTMLElement {
  // The field is set before the render, because the new row, its hint and any dependent controls
  // are drawn from the model.
  return choiceRow(label, options, current, (value) => {
    set(value);
    ctx.touched();
    ctx.render();
  }, decorate);
}

const hint = (text: string): HTMLElement => make('p', 'hint', text);

/**
 * Draws the inspector afresh from the model: the empty prompt with no section, the button's fields
 * when `ctx.button` is found in the current section, and otherwise the section's own fields. An id
 * that no longer matches a button therefore falls back to the section.
 */
export function renderInspector(ctx: Ctx): void {
  // A capture has to end before its button is removed. Its handler is on the window, not on the
  // button, so it would otherwise go on swallowing keys after the inspector was redrawn.
  listening?.stop();
  const root = ctx.els.inspector;
  root.replaceChildren();
  const section = ctx.current();
  if (!section) {
    root.append(make('p', 'empty', 'Add a section to begin.'));
    return;
  }
  const at = ctx.button ? locate(section, ctx.button) : null;
  if (at) renderNodeInspector(ctx, section, at);
  else renderSectionInspector(ctx, section);
}

export function renderSectionInspector(ctx: Ctx, section: WorkSection): void {
  const root = ctx.els.inspector;
  // The index counts from 0 and the heading from 1, so the section at index 2 of five reads
  // "Column 3 of 5". The same index decides which move buttons are enabled.
  const i = ctx.sections.indexOf(section);
  const n = ctx.sections.length;
  // A text section can still hold buttons in the working copy, so this count may be above zero
  // while the column is shown as typed text. The wording below checks the kind for that reason.
  const k = countNodes(section.buttons);
  root.append(make('h2', '', 'Section'));
  root.append(make('p', 'sub', section.kind === 'text' ? `Column ${i + 1} of ${n} — filled in by typing` : `Column ${i + 1} of ${n} — ${buttonsWord(k)}`));
  // Typing writes straight to the section object and then refreshes only the bar and the heading.
  // A full render here would replace this very box and lose the caret.
  root.append(field('Section name (the column heading in the log)', textBox(section.name, LIMITS.sectionName, 'e.g. Area', (text) => {
    section.name = text;
    ctx.touched();
    ctx.renderBar();
    ctx.refreshHeading();
  }, true)));

  // This row is built by hand instead of through `choices`, which sets the field and redraws at
  // once. Here the change may first have to wait for an answer.
  const kind = make('div', 'choice');
  kind.setAttribute('role', 'group');
  kind.setAttribute('aria-label', 'How this column gets filled');
  for (const [value, words] of [['buttons', 'Buttons'], ['text', 'Typed text']] as const) {
    const b = make('button', value === section.kind ? 'chosen' : '', words);
    b.type = 'button';
    b.setAttribute('aria-pressed', String(value === section.kind));
    b.addEventListener('click', async () => {
      // Clicking the present kind does nothing. The question comes up only when going to typed
      // text with buttons to hide; a refusal returns before anything is written, so the row still
      // shows the true kind.
      if (value === section.kind) return;
      if (value === 'text' && k > 0 && !(await ctx.hooks.ask(`Switching to typed text hides this section's ${buttonsWord(k)}. They are removed when you save.`, 'Switch'))) return;
      // The buttons stay in the working copy, so switching back before saving shows them again.
      section.kind = value;
      // The selected button is dropped so that the render shows the section's fields. With the id
      // kept, the inspector could open on a button of a column that is now filled in by typing.
      ctx.button = '';
      ctx.touched();
      ctx.render();
    });
    kind.append(b);
  }
  root.append(field('How this column gets filled', kind));

  if (section.kind === 'text') {
    root.append(field('Grey prompt inside the box', textBox(section.placeholder, LIMITS.placeholder, 'e.g. What happened?', (text) => {
      section.placeholder = text;
      ctx.touched();
    })));
  } else {
    root.append(field('What this column shows', choices(ctx, 'What this column shows', [[false, 'Final choice'], [true, 'Whole branch']], section.showPath, (v) => { section.showPath = v; }),
      hint(section.showPath ? 'Logs the parents too, e.g. Cleaning › Wet Spill.' : 'Logs only the button finally pressed, e.g. Wet Spill.')));
    root.append(staffLinkControls(ctx, section));
  }

  // The ends of the row of sections limit the moves: with three sections, index 0 cannot go left
  // and index 2 cannot go right. Adding a button is off for a text section, which shows none.
  const controls = make('div', 'controls');
  controls.append(
    button('← Move left', () => ctx.moveSection(-1), i > 0),
    button('Move right →', () => ctx.moveSection(1), i < n - 1),
    button(section.kind === 'text' || k === 0 ? 'Duplicate this section' : `Duplicate section (with ${buttonsWord(k)})`, () => ctx.duplicateSection()),
    button('Add button to this section', () => ctx.addTopLevelButton(), section.kind !== 'text'),
    button(k === 0 ? 'Delete this section' : `Delete section (and ${buttonsWord(k)})`, () => void ctx.deleteSection(), true, 'deleteSection'),
  );
  // The danger style is given by position, so Delete has to stay the last button appended above.
  controls.lastElementChild!.classList.add('danger');
  root.append(controls, make('hr'), make('p', 'hint', 'Select a button on the left to edit it.'));
}

/** The nearest button above that has a field set, for the hints that follow a parent. */
const nearestAbove = (at: Located, has: (b: WorkButton) => boolean): WorkButton | undefined => [...at.chain].reverse().find(has);
/**
 * A label of nothing but spaces counts as blank, so paths, conflicts and hints never show an empty
 * name.
 */
const named = (b: WorkButton): string => b.label.trim() || 'Untitled';

/**
 * Fills the inspector for one button. `at` carries its parents in `chain`, its level in `siblings`
 * and its place there in `index`. Text boxes edit the node in place and refresh small parts, while
 * the choice rows redraw the whole inspector because their hints depend on the value.
 */
export function renderNodeInspector(ctx: Ctx, section: WorkSection, at: Located): void {
  const root = ctx.els.inspector;
  const node = at.node;
  // The chain runs from the outermost parent inwards, so a button "Wet Spill" under "Cleaning"
  // reads "Cleaning › Wet Spill". `nearestAbove` reverses the same chain to meet the closest
  // parent first.
  const path = [...at.chain, node].map(named).join(' › ');
  root.append(make('h2', '', 'Button'));
  root.append(make('p', 'sub', `${section.name.trim() || 'Untitled section'}  │  ${path}`));

  const preview = make('div', 'preview');
  preview.id = 'preview';
  // Without a valid colour the inline styles are emptied, which hands the preview back to the
  // stylesheet. The ink is worked out from the background, so both are set or cleared together.
  const drawPreview = (): void => {
    preview.textContent = node.label.trim() || 'Untitled';
    if (isHexColour(node.colour)) {
      preview.style.background = node.colour;
      preview.style.color = inkFor(node.colour);
    } else {
      preview.style.background = '';
      preview.style.color = '';
    }
  };
  drawPreview();
  root.append(preview);

  root.append(field('Button text', textBox(node.label, LIMITS.label, 'e.g. External', (text) => {
    node.label = text;
    ctx.touched();
    drawPreview();
    ctx.refreshRow(node.id);
  }, true)));

  // Colour: a picker and a code box; a bad code is kept, marked and left to the Save.
  const picker = make('input');
  picker.type = 'color';
  picker.value = (isHexColour(node.colour) ? node.colour : GREY).toLowerCase();
  picker.setAttribute('aria-label', 'Pick a colour');
  const code = make('input', 'code');
  code.type = 'text';
  code.id = 'colourCode';
  code.maxLength = LIMITS.colour;
  code.placeholder = '#RRGGBB';
  code.value = node.colour.toUpperCase();
  // Stores the text even when it is no colour, so nothing typed is lost. `typed` says which
  // control it came from: a typed code moves the picker along, while a picked colour leaves the
  // picker alone as it is already there.
  const setColour = (text: string, typed: boolean): void => {
    node.colour = text.toUpperCase();
    ctx.touched();
    if (isHexColour(node.colour)) {
      code.classList.remove('bad');
      if (typed) picker.value = node.colour.toLowerCase();
      drawPreview();
      ctx.refreshTreeOnly();
    } else {
      code.classList.add('bad');
    }
  };
  picker.addEventListener('input', () => {
    code.value = picker.value.toUpperCase();
    setColour(picker.value, false);
  });
  // A missing # is added and letters are raised. Typing "a" gives "#a", the node stores "#A", and
  // the box is rewritten to match.
  code.addEventListener('input', () => {
    let text = code.value.trim();
    if (text && !text.startsWith('#')) text = `#${text}`;
    setColour(text, true);
    // The box is written only when it differs, since assigning a value can move the caret to the
    // end.
    if (code.value !== node.colour) code.value = node.colour;
  });
  const colourRow = make('div', 'colour-row');
  colourRow.append(picker, code);
  // `setColour` marks the box only on a change, so a bad code already stored has to be marked here
  // when the box is first drawn.
  if (!isHexColour(node.colour)) code.classList.add('bad');
  root.append(field('Colour', colourRow));

  // Hotkey capture.
  const capture = make('button', 'capture');
  capture.type = 'button';
  capture.id = 'hotkey';
  const conflict = make('p', 'conflict');
  conflict.id = 'conflict';
  const showKey = (): void => { capture.textContent = node.key ? node.key.toUpperCase() : 'Not set'; };
  // Compares without regard to case and only among the buttons at the same level, leaving out the
  // node itself. With several clashes the last one is named. It only warns: the key is kept.
  const workOutConflict = (): void => {
    const key = node.key.toLowerCase();
    const clash = key ? at.siblings.filter((b) => b !== node && b.key.toLowerCase() === key) : [];
    conflict.textContent = clash.length ? `“${named(clash[clash.length - 1])}” at this level already uses ${key.toUpperCase()}.` : '';
  };
  // For a key caught while listening, the node is changed before `stop`, because `stop` redraws
  // the capture button from `node.key`. The other way round it would show the former key.
  const keyChanged = (key: string): void => {
    node.key = key;
    stop();
    workOutConflict();
    ctx.refreshTreeOnly();
    ctx.touched();
  };
  const onKey = (event: KeyboardEvent): void => {
    // While listening every key goes here first and nowhere else.
    event.preventDefault();
    event.stopImmediatePropagation();
    // Escape leaves the key as it was, while Backspace and Delete empty it. Otherwise only a
    // one-character key is taken: "A" is stored as "a", while "Shift" or "F1" is swallowed and the
    // capture goes on listening.
    if (event.key === 'Escape') stop();
    else if (event.key === 'Backspace' || event.key === 'Delete') keyChanged('');
    else if ([...event.key].length === 1) keyChanged(event.key.toLowerCase());
  };
  const stop = (): void => {
    // Acts only if this capture is the one listening. Calls from a blur, or from a capture already
    // ended, then do nothing and cannot cut off another button's capture.
    if (listening?.stop !== stop) return;
    listening = null;
    // The same function and the same capture flag as in `start` are needed here; without the flag
    // the browser would find no match and leave the handler in place.
    window.removeEventListener('keydown', onKey, true);
    capture.classList.remove('listening');
    showKey();
  };
  // Ends any capture already running first, so at most one handler is on the window at a time.
  const start = (): void => {
    listening?.stop();
    listening = { stop };
    window.addEventListener('keydown', onKey, true);
    capture.classList.add('listening');
    capture.textContent = 'Press a key…';
  };
  capture.addEventListener('click', () => { if (listening?.stop === stop) stop(); else start(); });
  // Leaving the button ends the capture; otherwise keys meant for the next box would be caught
  // here and stored as the hotkey.
  capture.addEventListener('blur', () => stop());
  showKey();
  workOutConflict();
  const clear = button('Clear', () => { stop(); keyChanged(''); });
  const keyRow = make('div', 'key-row');
  keyRow.append(capture, clear);
  root.append(field('Hotkey', keyRow, conflict, hint('Unique among the buttons shown alongside it.')));

  // Row on the pad: the digits typed, read as a whole number; 1 to 20 or a row of its own.
  const rowShown = typeof node.rowTyped === 'string' ? node.rowTyped : node.row ? String(node.row) : '';
  const rowBox = textBox(rowShown, LIMITS.row, 'own row', (text) => {
    // Everything but digits is dropped: "7a" gives row 7. "25" is out of range, so the row becomes
    // 0 and the text is held in `rowTyped`. A blank box also gives 0 but holds nothing, which is
    // how an intended own row differs from a refused one.
    const digits = text.replace(/\D/g, '');
    const n = digits ? Number.parseInt(digits, 10) : 0;
    node.row = n >= 1 && n <= 20 ? n : 0;
    // A row typed that gives none is held, so Save refuses it rather than keeping a row of its own.
    if (text.trim() !== '' && node.row === 0) node.rowTyped = text;
    else delete node.rowTyped;
    rowBox.classList.toggle('bad', text.trim() !== '' && node.row === 0);
    ctx.refreshTreeOnly();
    ctx.touched();
  });
  rowBox.id = 'row';
  // A refused row is drawn again with its typed text and its mark, because `rowTyped` stays on the
  // node between redraws.
  rowBox.classList.toggle('bad', typeof node.rowTyped === 'string');
  root.append(field('Row on the pad', rowBox, hint('Same number, same row. Blank for a row of its own.')));

  // A parent's setting changes only the hint. The row still shows and edits this button's own
  // value, which may be plain while a parent colours it.
  const highlightAbove = nearestAbove(at, (b) => b.highlight);
  root.append(field('Highlight in the log', choices(ctx, 'Highlight in the log', [[false, 'Plain text'], [true, 'Coloured']], node.highlight, (v) => { node.highlight = v; }),
    hint(highlightAbove ? 'Highlighted because a button above it is.' : node.highlight ? 'Coloured in the log, along with anything beneath it.' : 'Plain text in the log.')));

  // The hint's order matters: a counted button with children speaks for its branch first, then a
  // counted parent is mentioned, and only then the button's own setting. A counted button without
  // children under a counted parent therefore reads as already counted above.
  const tallyAbove = nearestAbove(at, (b) => b.tally);
  root.append(field('Tally on the Logger', choices(ctx, 'Tally on the Logger', [[false, "Don't count"], [true, 'Count it']], node.tally, (v) => { node.tally = v; }),
    hint(node.tally && node.children.length ? 'Counts entries for this button and anything beneath it.'
      : tallyAbove ? 'Already counted under a button above it.' : node.tally ? 'Counted in the tally beside the pad.' : 'Not counted.')));

  root.append(flagField(ctx, node, at));
  root.append(reportField(ctx, node, at));
  // Conditions can name only buttons of earlier sections, so the first section gets no such field.
  if (ctx.sections.indexOf(section) > 0) root.append(buildRules(ctx, node));

  const n = countNodes(node.children);
  // The chain's length is the number of parents. If MAX_DEPTH were 4, a button with two parents
  // could take a child and one with three could not. Moves stay within the button's own level.
  const controls = make('div', 'controls');
  controls.append(
    button('Add child', () => ctx.addChild(), at.chain.length < MAX_DEPTH - 1, 'addChild'),
    button('Add button below', () => ctx.addBelow()),
    button(n ? `Duplicate (with ${n} beneath)` : 'Duplicate this button', () => ctx.duplicateButton()),
    button('↑ Move up', () => ctx.moveButton(-1), at.index > 0),
    button('↓ Move down', () => ctx.moveButton(1), at.index < at.siblings.length - 1),
    button(n ? `Delete (and ${n} beneath)` : 'Delete this button', () => void ctx.deleteButton(), true, 'deleteButton'),
    button('Section settings', () => ctx.select(ctx.selected, '')),
  );
  // Index 5 is Delete, sixth in the list above. Adding or moving a button ahead of it shifts the
  // danger style to the wrong one.
  controls.children[5].classList.add('danger');
  root.append(controls);
}

export function flagField(ctx: Ctx, node: WorkButton, at: Located): HTMLElement {
  const row = choices(ctx, 'Flag the entry', FLAG_WORDS, node.flag, (v) => { node.flag = v; }, (b, value) => {
    if (value) b.prepend(make('span', `dot flag-${value}`));
  });
  // The button's own flag takes precedence in the wording; a parent's is mentioned only when this
  // button has none. The closest flagged parent is the one named.
  const above = nearestAbove(at, (b) => b.flag !== '');
  const words = node.flag
    ? (node.children.length ? `Entries logged with this button are flagged ${node.flag}, and so are those beneath it.` : `Entries logged with this button are flagged ${node.flag}.`)
    : above ? `Flagged ${above.flag} by “${named(above)}” above it.` : 'Not flagged. A flag can still be set by right-clicking the entry.';
  return field('Flag the entry', row, hint(words));
}

export function reportField(ctx: Ctx, node: WorkButton, at: Located): HTMLElement {
  const row = choices(ctx, 'Needs a report', [[false, 'No'], [true, 'Yes']], node.requiresReport, (v) => {
    node.requiresReport = v;
    // Turning the report off also drops the chosen kind, so turning it on again starts from any
    // kind. The redraw that follows a choice is what adds or removes the list of kinds below.
    if (!v) node.reportType = '';
  });
  const box = field('Needs a report', row);
  if (node.requiresReport) {
    const list = make('select');
    list.id = 'reportType';
    list.setAttribute('aria-label', 'Kind of report');
    const any = make('option', '', 'Any kind of report');
    any.value = '';
    list.append(any);
    // The frame builds these from the templates editor's present value where there is one, so
    // kinds not yet saved can be offered. They are read anew each time the field is drawn.
    const types = ctx.hooks.reportTypes();
    for (const type of types) {
      const option = make('option', '', type.name.trim() || 'Untitled report type');
      option.value = type.id;
      list.append(option);
    }
    // A kind no longer among the types shows as any kind; the stored one stays until another is chosen.
    list.value = types.some((t) => t.id === node.reportType) ? node.reportType : '';
    // Only the tree is refreshed: nothing else in this field depends on the kind, and the select
    // keeps the focus.
    list.addEventListener('change', () => {
      node.reportType = list.value;
      ctx.refreshTreeOnly();
      ctx.touched();
    });
    box.append(field('Kind of report', list));
  }
  const above = nearestAbove(at, (b) => b.requiresReport);
  box.append(hint(node.requiresReport ? 'Entries logged with this button wait on a report, shown in the log and offered when one arrives. Flagged amber unless flagged above.'
    : above ? `Needs a report because “${named(above)}” above it does.` : 'No report asked for.'));
  return box;
}

/** "When to offer this button": the summary, and the tick list of every earlier button section's buttons. */
export function buildRules(ctx: Ctx, node: WorkButton): HTMLElement {
  const box = make('div', 'field rules');
  box.id = 'rules';
  box.append(make('span', 'label', 'When to offer this button'));
  const summary = make('button', 'summary');
  summary.type = 'button';
  summary.id = 'rulesSummary';
  summary.setAttribute('aria-expanded', 'false');
  const list = make('div', 'rules-list');
  list.hidden = true;
  // Tells three cases apart: no conditions, conditions of which none can still be named, and a
  // list of names. Three names read "Only when A, B or C was chosen", with "or" put before the
  // last.
  const drawSummary = (): void => {
    summary.replaceChildren(make('span', 'triangle', list.hidden ? '▸ ' : '▾ '));
    if (!node.when.length) {
      summary.append('Always offered');
      return;
    }
    const names = conditionNames(ctx.sections, node.when);
    if (!names.length) {
      summary.append('Always offered once saved: the buttons it waited on are gone.');
      return;
    }
    summary.append('Only when ');
    names.forEach((name, i) => {
      if (i > 0) summary.append(i === names.length - 1 ? ' or ' : ', ');
      summary.append(make('b', '', name));
    });
    summary.append(' was chosen');
  };
  summary.addEventListener('click', () => {
    // The list is switched before the summary is drawn, because the triangle is chosen from
    // `list.hidden`.
    list.hidden = !list.hidden;
    summary.setAttribute('aria-expanded', String(!list.hidden));
    drawSummary();
  });
  // The selected section's index is the end of the slice and is itself left out: with section 2
  // selected, sections 0 and 1 are offered. A button therefore cannot wait on its own column or a
  // later one.
  const upTo = ctx.selected;
  for (const earlier of ctx.sections.slice(0, upTo)) {
    // A typed-text section may still hold hidden buttons, but they are not on offer, so the
    // section is passed over.
    if (earlier.kind === 'text') continue;
    list.append(make('h3', '', earlier.name.trim() || 'Untitled section'));
    if (!earlier.buttons.length) {
      list.append(make('p', 'hint', 'no buttons yet'));
      continue;
    }
    for (const { node: b, depth } of flatten(earlier.buttons)) {
      const label = make('label', 'tick');
      // Nesting shows only as indent: a depth of 2 gives 36px.
      label.style.paddingLeft = `${depth * 18}px`;
      const tick = make('input');
      tick.type = 'checkbox';
      // Both ids have to match, as a condition names a section and a button together.
      tick.checked = node.when.some((c) => c.sectionId === earlier.id && c.buttonId === b.id);
      // Ticking records just this one button; the boxes beneath a parent are not ticked with it.
      // Unticking replaces the array and removes all entries for the pair, so a duplicate does not
      // survive.
      tick.addEventListener('change', () => {
        if (tick.checked) node.when.push({ sectionId: earlier.id, buttonId: b.id });
        else node.when = node.when.filter((c) => !(c.sectionId === earlier.id && c.buttonId === b.id));
        drawSummary();
        ctx.refreshTreeOnly();
        ctx.touched();
      });
      const dot = make('span', 'dot');
      if (isHexColour(b.colour)) dot.style.background = b.colour;
      label.append(tick, dot, make('span', '', b.label.trim() || 'Untitled'));
      list.append(label);
    }
  }
  // The first summary is drawn once the list is built and hidden, so it opens with the closed
  // triangle.
  drawSummary();
  box.append(summary, list, hint('Ticking a parent covers everything beneath it.'));
  return box;
}
