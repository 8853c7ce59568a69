// The Missing & POI tab's editor: raising an alert or changing one in place of the detail, with
// photos shrunk here on a white ground before they are sent, the last-seen time, and the question
// before unsaved words are left. The unsaved copy is handed over when the tab moves window.
import { make } from '../../ui/dom.ts';
import { offerHandOver } from '../../ui/hand-over.ts';
import { BOARD_PHOTOS_MAX, BOARD_TEXT } from '../../base/relay-limits.ts';
import { $, ask, asked, button, hooks, page, photoData, setMessage } from './state.ts';
import { hm, lastSeenMoment, usable, who, type Alert } from './words.ts';

type NewPhoto = { data: string; thumb: string };
/**
 * A photo already stored is held by its id alone, while one added here carries both its JPEGs. The
 * test `'data' in tile` tells the two apart, when drawing and when saving.
 */
type Tile = { id: string } | NewPhoto;

/**
 * The object itself marks one editing session. Code that awaits something keeps a reference to it
 * and afterwards compares that with `working`, so a late result can't land in an editor opened
 * since.
 */
type Working = {
  copy: Alert;
  isNew: boolean;
  /** The last-seen time as typed, and as it was when editing began. */
  time: string;
  timeAtStart: string;
  photos: Tile[];
  unsaved: boolean;
  said: { text: string; error: boolean };
  saving: boolean;
};

let working: Working | null = null;

export const editing = (): boolean => working !== null;
/**
 * Gives '' both when no editor is open and when the alert is new, since a blank alert has no id
 * yet. Use `editing()` to tell those two apart.
 */
export const editingId = (): string => working?.copy.id ?? '';

const PHOTO_SIDE = 1280;
const PHOTO_QUALITY = 0.85;
const THUMB_SIDE = 240;
const THUMB_QUALITY = 0.8;
export const UNREADABLE_PICTURE = "That picture couldn't be read.";

const KINDS = [
  { kind: 'missing', choice: 'Missing person', under: 'Lost, often a child: find them and keep them safe' },
  { kind: 'poi', choice: 'Person of interest', under: 'Someone event control needs to know the whereabouts of' },
] as const;

type Field = { key: keyof typeof BOARD_TEXT | 'reporter'; label: string; max: number; placeholder: string; wide: boolean };
const FIELDS: Field[] = [
  { key: 'name', label: 'Name', max: BOARD_TEXT.name, placeholder: '', wide: false },
  { key: 'age', label: 'Age', max: BOARD_TEXT.age, placeholder: 'e.g. 6, or about 30', wide: false },
  { key: 'gender', label: 'Gender', max: BOARD_TEXT.gender, placeholder: '', wide: false },
  { key: 'height', label: 'Height', max: BOARD_TEXT.height, placeholder: 'e.g. About 110 cm', wide: false },
  { key: 'build', label: 'Build', max: BOARD_TEXT.build, placeholder: '', wide: false },
  { key: 'hair', label: 'Hair', max: BOARD_TEXT.hair, placeholder: 'e.g. Blonde, in a ponytail', wide: false },
  { key: 'clothing', label: 'Wearing', max: BOARD_TEXT.clothing, placeholder: 'e.g. Pink hoodie, blue jeans, white sneakers', wide: true },
  { key: 'features', label: 'Distinguishing features', max: BOARD_TEXT.features, placeholder: 'e.g. Glasses, face paint, carrying a teddy', wide: true },
  { key: 'lastSeenWhere', label: 'Last seen at', max: BOARD_TEXT.lastSeenWhere, placeholder: 'e.g. Merch stand near Gate 3', wide: false },
];
/**
 * Drawn after the last-seen time box, which is in neither list because its typed text lives in
 * `working.time` and not in the copy.
 */
const AFTER_TIME: Field[] = [
  { key: 'details', label: 'More details', max: BOARD_TEXT.details, placeholder: 'Anything else staff should know', wide: true },
  { key: 'ifSeen', label: 'If staff see them', max: BOARD_TEXT.ifSeen, placeholder: '', wide: true },
  {
    key: 'reporter', label: 'Reported by (event control only)', max: 200, wide: true,
    placeholder: 'e.g. Her father, Sam Lee, 0412 345 678. Never shown to staff.',
  },
];

/**
 * Gives '' when there is no usable view or it holds no words for that kind, so callers can always
 * put the result straight into the text box.
 */
const defaultIfSeen = (kind: string): string => usable(page.view)?.ifSeen[kind as 'missing'] ?? '';

function blank(kind: 'missing' | 'poi'): Alert {
  return {
    id: '', kind, name: '', age: '', gender: '', height: '', build: '', hair: '', clothing: '', features: '', lastSeenWhere: '',
    lastSeenAt: Date.now(), details: '', ifSeen: defaultIfSeen(kind), reporter: '', raisedAt: 0, raisedBy: '', outcome: '',
    resolvedAt: 0, resolvedBy: '', resolvedNote: '', photos: [], history: [], thumb: '',
  };
}

/** Opens the editor on a new alert of a kind, or on a copy of one from the view. */
export function openEditor(what: 'missing' | 'poi' | Alert): void {
  // The spread is shallow, so the two arrays are copied as well. Otherwise an edit to them would
  // show in the view's own alert before anything was saved.
  const copy: Alert = typeof what === 'string' ? blank(what) : { ...what, photos: [...what.photos], history: [...what.history] };
  const time = copy.lastSeenAt ? hm(copy.lastSeenAt) : '';
  // A new alert counts as unsaved from the start, so leaving it asks first even when nothing has
  // been typed. An existing one asks only after a change.
  working = {
    copy, isNew: typeof what === 'string', time, timeAtStart: time, photos: copy.photos.map((id) => ({ id })),
    unsaved: typeof what === 'string', said: { text: '', error: false }, saving: false,
  };
  // Reset before the redraw, because `renderEditor` puts back whatever scroll position it finds on
  // its pane.
  $('detail').scrollTop = 0;
  hooks.render();
}

/** Drops the editor and its copy. */
export function dropEditor(): void {
  working = null;
}

/** Goes on at once when nothing unsaved would be lost; otherwise asks first. */
export function leaveEditor(then: () => void): void {
  if (!working || !working.unsaved) {
    working = null;
    then();
    return;
  }
  ask({
    heading: 'Leave without saving?',
    words: working.isNew ? "This alert hasn't been raised yet. It will be lost." : "What you've changed won't be saved.",
    confirm: 'Leave',
    danger: true,
    // The editor is cleared before `then` runs, so a redraw in `then` no longer finds it.
    // Returning nothing lets the question box close at once.
    action: () => {
      working = null;
      then();
    },
  });
}

/**
 * Only sets the mark and doesn't redraw. The text boxes call this on every keystroke, and a redraw
 * would replace the box being typed in and lose its focus.
 */
function changed(): void {
  if (working) working.unsaved = true;
}

function chooseKind(kind: 'missing' | 'poi'): void {
  if (!working || working.copy.kind === kind) return;
  const was = working.copy.ifSeen;
  // The advice follows the kind only while it is empty or still the old kind's standard words.
  // Anything staff typed themselves is kept. The comparison needs the old kind, so it has to come
  // before `kind` is set.
  if (!was || was === defaultIfSeen(working.copy.kind)) working.copy.ifSeen = defaultIfSeen(kind);
  working.copy.kind = kind;
  changed();
  hooks.render();
}

// --- Photos.

async function decode(file: File): Promise<ImageBitmap> {
  return createImageBitmap(file);
}

/** The picture at most `side` pixels on its longest side (never enlarged), on white, as a JPEG data address. */
function drawn(picture: ImageBitmap, side: number, quality: number): string {
  // A 4000 × 3000 picture at side 1280 gets scale 0.32 and becomes 1280 × 960; at side 240 it gets
  // 0.06 and becomes 240 × 180. A 600 × 400 one stays as it is at 1280, since the scale is capped
  // at 1.
  const scale = Math.min(1, side / Math.max(picture.width, picture.height));
  const canvas = document.createElement('canvas');
  // At least one pixel each way: a 5000 × 1 strip would otherwise round to a height of 0, and an
  // empty canvas gives no picture.
  canvas.width = Math.max(1, Math.round(picture.width * scale));
  canvas.height = Math.max(1, Math.round(picture.height * scale));
  const pen = canvas.getContext('2d')!;
  // JPEG has no transparency, and see-through parts would come out black. The white has to go down
  // before the picture is drawn over it.
  pen.fillStyle = '#fff';
  pen.fillRect(0, 0, canvas.width, canvas.height);
  pen.drawImage(picture, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', quality);
}

/** Adds what can be of the files given: only images, up to the room left; a batch with a bad picture adds none. */
export async function addFiles(files: readonly File[]): Promise<void> {
  const on = working;
  if (!on) return;
  const images = files.filter((f) => f.type.startsWith('image/'));
  // The floor of 0 matters because a negative end makes `slice` count from the back of the list,
  // which would let files through when there is no room.
  const taken = images.slice(0, Math.max(0, BOARD_PHOTOS_MAX - on.photos.length));
  if (!taken.length) return;
  let made: NewPhoto[];
  try {
    // The pictures are decoded side by side, yet `Promise.all` keeps the results in the order of
    // the files. One rejection rejects the lot, which is how a bad picture stops its whole batch.
    made = await Promise.all(taken.map(async (file) => {
      const picture = await decode(file);
      try {
        return { data: drawn(picture, PHOTO_SIDE, PHOTO_QUALITY), thumb: drawn(picture, THUMB_SIDE, THUMB_QUALITY) };
      } finally {
        // Frees the decoded pixels straight away, also when drawing throws, rather than leaving
        // large bitmaps to the garbage collector.
        picture.close();
      }
    }));
  } catch {
    setMessage(UNREADABLE_PICTURE, 'error');
    return;
  }
  // Decoding takes time, and the editor may have been closed or opened on another alert meanwhile.
  // The pictures are then dropped.
  if (working !== on) return;
  // Room is counted again because another batch may have landed during the decoding. With a limit
  // of 4 and 2 held, two batches of 2 both pass the first count; the second to finish then finds
  // no room and adds none.
  on.photos.push(...made.slice(0, BOARD_PHOTOS_MAX - on.photos.length));
  changed();
  hooks.render();
}

document.addEventListener('paste', (e) => {
  const files = [...(e.clipboardData?.files ?? [])];
  // A paste without files is left to the browser, so text still pastes into the boxes.
  if (!working || !files.length) return;
  e.preventDefault();
  void addFiles(files);
});

/**
 * The buttons keep the index the tile was drawn with. That holds only because every change to the
 * order or number of photos is followed by a redraw, which makes new tiles.
 */
function photoTile(tile: Tile, index: number): HTMLElement {
  const box = make('div', 'tile');
  const pic = make('div', 'pic');
  const img = make('img');
  img.alt = `Photo ${index + 1}`;
  if ('data' in tile) img.src = tile.data;
  else void photoData(tile.id).then((data) => { if (data) img.src = data; });
  pic.append(img);
  if (index === 0) pic.append(make('span', 'mainmark', 'Main'));
  const buttons = make('div', 'tilebuttons');
  const main = button('Make main', '', () => {
    if (!working) return;
    // Takes the photo out and puts it at the front, keeping the others in order: index 2 of [a, b,
    // c] gives [c, a, b]. Being first is all that makes a photo the main one.
    working.photos.unshift(...working.photos.splice(index, 1));
    changed();
    hooks.render();
  });
  // Hidden but still taking up its space, so Remove sits in the same place on each tile.
  if (index === 0) main.style.visibility = 'hidden';
  buttons.append(main, button('Remove', '', () => {
    if (!working) return;
    working.photos.splice(index, 1);
    changed();
    hooks.render();
  }));
  box.append(pic, buttons);
  return box;
}

function dropZone(): HTMLElement {
  const zone = make('div', 'drop');
  zone.tabIndex = 0;
  zone.setAttribute('role', 'button');
  zone.append(make('b', '', 'Add a photo'), make('span', 'under', 'Choose, drop or paste. Up to 4.'));
  const chooser = make('input');
  chooser.type = 'file';
  chooser.accept = 'image/*';
  chooser.multiple = true;
  chooser.hidden = true;
  chooser.id = 'photoFiles';
  chooser.addEventListener('change', () => {
    // Copied into an array before the next line, since clearing the input empties its file list.
    // The clearing lets the same file be chosen again, which would otherwise fire no change event.
    const files = [...(chooser.files ?? [])];
    chooser.value = '';
    void addFiles(files);
  });
  zone.append(chooser);
  // The chooser sits inside the zone, so its own click bubbles back here. Without the check each
  // click would set off another.
  zone.addEventListener('click', (e) => { if (e.target !== chooser) chooser.click(); });
  zone.addEventListener('keydown', (e) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); chooser.click(); } });
  // A drop is only allowed where dragover has been cancelled.
  zone.addEventListener('dragover', (e) => { e.preventDefault(); zone.classList.add('over'); });
  zone.addEventListener('dragleave', () => zone.classList.remove('over'));
  zone.addEventListener('drop', (e) => {
    e.preventDefault();
    zone.classList.remove('over');
    void addFiles([...(e.dataTransfer?.files ?? [])]);
  });
  return zone;
}

// --- Drawing.

function fieldBox(field: Field, copy: Alert): HTMLElement {
  const label = make('label', field.wide ? 'wide' : '');
  label.append(field.label);
  const input = field.wide ? make('textarea') : make('input');
  if (input instanceof HTMLTextAreaElement) input.rows = field.key === 'details' ? 3 : 2;
  else input.type = 'text';
  // `saveEdit` finds the box to focus by this id, so it must stay `f-` plus the field's key.
  input.id = `f-${field.key}`;
  input.maxLength = field.max;
  input.placeholder = field.placeholder;
  input.value = String(copy[field.key] ?? '');
  input.addEventListener('input', () => {
    if (!working) return;
    (working.copy as Record<string, unknown>)[field.key] = input.value;
    changed();
  });
  label.append(input);
  return label;
}

/**
 * Rebuilds the whole pane from `working`, so anything that must outlast a redraw has to be kept
 * there and not in the elements.
 */
export function renderEditor(pane: HTMLElement): void {
  const on = working;
  if (!on) return;
  const keep = pane.scrollTop;
  const board = usable(page.view);
  const { copy } = on;
  const box = make('div', 'editor');
  box.append(make('h2', '', on.isNew ? (copy.kind === 'missing' ? 'A missing person' : 'A person of interest') : `Change ${who(copy)}`));
  box.append(make('div', 'hint', on.isNew
    ? `Only what you know: a photo and what they're wearing matter most. Raising it puts it on the log${board?.on
      ? ' and on every staff phone with the link.' : ". The board is off, so staff won't see it until it's turned on."}`
    : 'Changes reach staff phones within seconds, and what changed goes on the log.'));
  const kinds = make('div', 'kinds');
  for (const k of KINDS) {
    const b = button('', k.kind, () => chooseKind(k.kind));
    b.append(k.choice, make('span', 'under', k.under));
    b.setAttribute('aria-pressed', String(copy.kind === k.kind));
    kinds.append(b);
  }
  box.append(kinds);
  const tiles = make('div', 'tiles');
  on.photos.forEach((tile, i) => tiles.append(photoTile(tile, i)));
  if (on.photos.length < BOARD_PHOTOS_MAX) tiles.append(dropZone());
  box.append(tiles);
  const fields = make('div', 'fields');
  for (const f of FIELDS) fields.append(fieldBox(f, copy));
  const timeLabel = make('label');
  timeLabel.append('Last seen time');
  const time = make('input');
  time.type = 'time';
  time.id = 'f-lastSeenTime';
  time.value = on.time;
  time.addEventListener('input', () => {
    on.time = time.value;
    changed();
  });
  timeLabel.append(time);
  fields.append(timeLabel);
  for (const f of AFTER_TIME) fields.append(fieldBox(f, copy));
  box.append(fields);
  const foot = make('div', 'editfoot');
  const msg = make('span', on.said.error ? 'msg error' : 'msg', on.said.text);
  msg.id = 'editMsg';
  const save = button(on.isNew ? 'Raise the alert' : 'Save changes', on.isNew ? (copy.kind === 'missing' ? 'red' : 'amber') : 'save', () => void saveEdit());
  save.id = 'saveEdit';
  save.disabled = on.saving;
  foot.append(msg, button('Cancel', '', () => leaveEditor(() => hooks.render())), save);
  box.append(foot);
  pane.replaceChildren(box);
  pane.scrollTop = keep;
  // Has to follow `replaceChildren`, as the box is looked up in the document. Once there is a
  // photo or a name, redraws leave the focus alone.
  if (on.isNew && !on.photos.length && !copy.name) $('f-name')?.focus();
}

/** What is sent: the copy without its thumbnail, the last-seen moment, and the photos in order. */
function saved(on: Working): Record<string, unknown> {
  const { thumb: _thumb, ...rest } = on.copy;
  // An untouched time on an existing alert sends the stored moment. Reckoning it again from hours
  // and minutes would lose the seconds and could move an alert last seen days ago to today or
  // yesterday.
  const lastSeenAt = on.isNew || on.time !== on.timeAtStart ? lastSeenMoment(on.time, Date.now()) : on.copy.lastSeenAt;
  return { ...rest, lastSeenAt, photos: on.photos.map((t) => ('data' in t ? { data: t.data, thumb: t.thumb } : { id: t.id })) };
}

async function saveEdit(): Promise<void> {
  const on = working;
  // `saving` is set before the wait, so a second click sends nothing.
  if (!on || on.saving) return;
  on.saving = true;
  on.said = { text: on.isNew ? 'Raising the alert…' : 'Saving…', error: false };
  hooks.render();
  const answer = await asked('boardSave', saved(on));
  on.saving = false;
  // The editor was left or replaced while the answer was on its way, so the answer changes nothing
  // here.
  if (working !== on) return;
  if (answer.ok !== true) {
    on.said = { text: answer.message || "That didn't work.", error: true };
    hooks.render();
    if (typeof answer.field === 'string' && answer.field) {
      // The time box is the one input whose id differs from the name of the field it fills. The
      // focus comes after the redraw, which has just replaced the inputs.
      const key = answer.field === 'lastSeenAt' ? 'lastSeenTime' : answer.field;
      document.getElementById(`f-${key}`)?.focus();
    }
    return;
  }
  working = null;
  if (typeof answer.id === 'string') page.chosen = answer.id;
  if (page.filter === 'closed') page.filter = 'open';
  if (answer.view) hooks.applyView(answer.view);
  else hooks.render();
  if (answer.message) setMessage(answer.message, 'good');
}

// `saving` is cleared on both sides because no request travels with the copy. Left true, it would
// keep the save button disabled with no answer coming to release it.
offerHandOver<Working>({
  snapshot: () => (working ? { ...working, saving: false } : null),
  restore: (state) => {
    if (!state || typeof state !== 'object' || !state.copy) return;
    working = { ...state, saving: false };
    hooks.render();
  },
});
