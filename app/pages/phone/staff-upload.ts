// The phone page of a personal link for sending a certificate: each page photographed and shrunk
// on the phone, joined into one PDF there, or a file already on the phone sent whole, to the
// computer in event control that served the page.
import { pdfFromJpegs } from './pdf-from-jpegs.ts';

/**
 * An id with the words shown for it, used both for the person and for the requirement. Either
 * field is an empty string when the page was given no text for it.
 */
type Named = { id: string; name: string };
/**
 * The bytes are the shrunk JPEG that goes into the PDF. The preview is an object address that
 * holds memory until revoked, so whatever takes an entry out of the list must revoke it.
 */
type Taken = { bytes: Uint8Array; preview: string };

/**
 * The values are read once as the script starts, so they must be on window before it runs. They
 * are typed as unknown and narrowed by the helpers below, which turn anything unexpected into an
 * empty string or null.
 */
const given = window as unknown as Record<string, unknown>;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const words = (v: unknown): string => (typeof v === 'string' ? v : '');
const named = (v: unknown): Named | null => (isRecord(v) ? { id: words(v.id), name: words(v.name) } : null);

const UPLOAD_URL = words(given.UPLOAD_URL);
const PERSON = named(given.PERSON) ?? { id: '', name: '' };
/**
 * Null when the link asks for no particular document; an empty name is treated the same way in the
 * words shown.
 */
const WANTED = named(given.WANTED);

/**
 * 25 x 1024 x 1024 bytes, measured on the file itself before base64 makes it a third longer.
 */
const FILE_MAX = 26_214_400;
/**
 * 24 x 1024 x 1024 bytes, measured on the joined PDF; at this size its base64 text is 33,554,432
 * characters.
 */
const PDF_MAX = 25_165_824;
const LONGEST = 2200;
const QUALITY = 0.75;
const SLICE = 8192;

const UNREACHABLE = 'Could not reach event control. Check you are on the venue wi-fi, then try again.';

/**
 * Photos in the order they will appear in the PDF. Photos and a chosen file exclude each other:
 * taking a photo lets go of the file, and choosing a file drops the photos, so sendIt has one
 * thing to send.
 */
let pages: Taken[] = [];
let chosen: File | null = null;

/**
 * The cast hides a missing element, which would fail only when first used. The lookups below run
 * at once, so the markup must be in place before this script.
 */
const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const cameraInput = byId<HTMLInputElement>('cameraInput');
const fileInput = byId<HTMLInputElement>('fileInput');
const sendButton = byId<HTMLButtonElement>('send');

/** A size as the page shows it. */
export function sizeWords(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  // Rounded to whole kilobytes, so 1,536 bytes read as 2 KB; from 1,048,576 bytes on, the size is
  // given in megabytes with one decimal.
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function say(text: string, error = false): void {
  const line = byId('message');
  line.textContent = text;
  line.className = error ? 'error' : '';
}

/** The phone's own date as year-month-day. */
function localDay(): string {
  // The local getters are used because toISOString gives the UTC day: at 07:00 in Perth on the
  // 27th that would still be the 26th.
  const at = new Date();
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** The name photographed pages are sent under; a requirement with nothing plain in its name reads as a scan. */
function pagesName(): string {
  // Only unaccented letters, digits and spaces stay, so "Alcohol (RSA)" becomes "Alcohol RSA". If
  // nothing but spaces is left, the name starts with Scan instead.
  const plain = WANTED ? WANTED.name.replace(/[^A-Za-z0-9 ]/g, '') : '';
  return `${plain.trim() ? plain : 'Scan'} ${localDay()}.pdf`;
}

/**
 * Needed only once, as the person and the requirement do not change while the page is open. Names
 * are set as text, so any markup in them is shown and not interpreted.
 */
function drawHeading(): void {
  const forLine = byId('for');
  forLine.textContent = PERSON.name ? `For ${PERSON.name}` : '';
  forLine.hidden = !PERSON.name;
  const wanted = byId('wanted');
  wanted.textContent = WANTED?.name ?? '';
  wanted.hidden = !WANTED?.name;
  const box = byId('instruction');
  const apple = /iphone|ipad|ipod/i.test(navigator.userAgent);
  const first = document.createElement('p');
  first.textContent = apple
    ? 'Photograph each page of the certificate. They are joined into one PDF and sent straight to event control.'
    : 'Photograph each page of the certificate. They are put together into a single PDF and sent straight to event control.';
  box.replaceChildren(first);
  if (apple) {
    const second = document.createElement('p');
    const bold = (text: string): HTMLElement => Object.assign(document.createElement('strong'), { textContent: text });
    second.append('If you would rather use the iPhone\u2019s own scanner, scan it in the ', bold('Files'), ' app first (press \u2026 then ', bold('Scan Documents'), '), then choose it below.');
    box.append(second);
  }
}

/**
 * Rebuilds the whole list from pages, so numbers always follow position and no row can go stale.
 * It must be called after every change to pages, and it refreshes the send button too.
 */
function drawPages(): void {
  const list = byId('pages');
  list.replaceChildren(...pages.map((page, i) => {
    const row = document.createElement('li');
    const thumb = Object.assign(document.createElement('img'), { src: page.preview, alt: '' });
    const label = document.createElement('span');
    label.className = 'page-words';
    label.append(
      Object.assign(document.createElement('span'), { className: 'page-name', textContent: `Page ${i + 1}` }),
      Object.assign(document.createElement('span'), { className: 'size', textContent: sizeWords(page.bytes.length) }),
    );
    const remove = Object.assign(document.createElement('button'), { type: 'button', textContent: 'Remove' });
    // The handler holds on to the page itself, not its number, so it still removes the right one
    // after earlier rows have gone.
    remove.addEventListener('click', () => {
      URL.revokeObjectURL(page.preview);
      pages = pages.filter((p) => p !== page);
      drawPages();
    });
    row.append(thumb, label, remove);
    return row;
  }));
  byId('cameraCaption').textContent = pages.length ? 'Photograph another page' : 'Photograph the certificate';
  byId('cameraHint').textContent = pages.length ? 'Add as many pages as the certificate has' : 'Point the camera at it, flat and well lit';
  drawSend();
}

function drawSend(): void {
  sendButton.disabled = !pages.length && !chosen;
  if (pages.length === 1) sendButton.textContent = 'Send 1 page as a PDF';
  else if (pages.length > 1) sendButton.textContent = `Send ${pages.length} pages as a PDF`;
  else sendButton.textContent = 'Send to event control';
}

/**
 * Emptying the input lets the same file be chosen again, since an unchanged value fires no change
 * event. The send button is not redrawn here; callers do that afterwards.
 */
function letGoOfFile(): void {
  chosen = null;
  fileInput.value = '';
  byId('chosen').hidden = true;
}

/**
 * Frees the previews before the list is forgotten; callers redraw.
 */
function dropPages(): void {
  for (const page of pages) URL.revokeObjectURL(page.preview);
  pages = [];
}

/** A drawing surface's picture as JPEG at a quality. */
function jpegOf(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  // toBlob reports failure by passing null, which is turned into a rejection so that shrink fails
  // like any other unreadable photo.
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no JPEG'))), 'image/jpeg', quality));
}

/**
 * A picture decoded, fitted within 2200 pixels on its longest side and encoded as JPEG at 0.75.
 * The decoded picture and the drawing surface are let go at once rather than left to the
 * collector, since a phone holds little.
 */
async function shrink(file: File): Promise<Uint8Array> {
  const address = URL.createObjectURL(file);
  const picture = new Image();
  const canvas = document.createElement('canvas');
  try {
    picture.src = address;
    await picture.decode();
    const width = picture.naturalWidth;
    const height = picture.naturalHeight;
    if (!width || !height) throw new Error('no picture');
    // Never enlarges: 4000 x 3000 gives 0.55 and so 2200 x 1650, while 1200 x 900 keeps a scale of
    // 1.
    const scale = Math.max(width, height) > LONGEST ? LONGEST / Math.max(width, height) : 1;
    canvas.width = Math.round(width * scale);
    canvas.height = Math.round(height * scale);
    const drawing = canvas.getContext('2d');
    if (!drawing) throw new Error('no drawing surface');
    drawing.drawImage(picture, 0, 0, canvas.width, canvas.height);
    // The awaits belong inside the try: returning the bare promise would let the finally block
    // empty the canvas before the JPEG was encoded.
    return new Uint8Array(await (await jpegOf(canvas, QUALITY)).arrayBuffer());
  } finally {
    URL.revokeObjectURL(address);
    picture.src = '';
    canvas.width = 0;
    canvas.height = 0;
  }
}

async function photoTaken(): Promise<void> {
  const file = cameraInput.files?.[0];
  // Emptied at once, so the same picture can be taken again.
  cameraInput.value = '';
  if (!file) return;
  say('Preparing the page\u2026');
  let bytes: Uint8Array;
  try {
    bytes = await shrink(file);
  } catch {
    say('That photo could not be read.', true);
    return;
  }
  // Reached only after a successful shrink, so a bad photo leaves both the earlier pages and a
  // chosen file as they were. The preview shows the shrunk picture, not the camera's original.
  pages.push({ bytes, preview: URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })) });
  letGoOfFile();
  say('');
  drawPages();
}

function fileChosen(): void {
  const file = fileInput.files?.[0] ?? null;
  if (!file) {
    letGoOfFile();
    drawSend();
    return;
  }
  // Photos taken stay when the picker is closed without a file.
  dropPages();
  drawPages();
  // Comes after the photos are dropped, so a file that is too large leaves the form empty. Exactly
  // 26,214,400 bytes still passes.
  if (file.size > FILE_MAX) {
    letGoOfFile();
    drawSend();
    say('That file is larger than 25 MB. Scan fewer pages at a time.', true);
    return;
  }
  chosen = file;
  byId('chosenName').textContent = file.name;
  byId('chosenSize').textContent = sizeWords(file.size);
  byId('chosen').hidden = false;
  drawSend();
  say('');
}

/** Bytes as standard base64, taken in slices so that no call is handed millions of arguments. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // The slices are joined before encoding, so their length need not be a multiple of three. 20,000
  // bytes go in as 8192, 8192 and 3616.
  for (let at = 0; at < bytes.length; at += SLICE) binary += String.fromCharCode(...bytes.subarray(at, at + SLICE));
  return btoa(binary);
}

/** A file's bytes as base64: the part of its data address after the first comma. */
function readAsBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const address = String(reader.result ?? '');
      const comma = address.indexOf(',');
      resolve(comma < 0 ? '' : address.slice(comma + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(file);
  });
}

/** Posts one record; fails when the server cannot be reached or does not answer in JSON. */
async function send(name: string, data: string): Promise<{ status: number; body: Record<string, unknown> }> {
  // fetch does not fail on an error status, so a refusal written in JSON still reaches sendIt with
  // the server's words.
  const answer = await fetch(UPLOAD_URL, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ personId: PERSON.id, typeId: WANTED?.id ?? '', name, note: WANTED?.name ?? '', data }),
  });
  const body: unknown = await answer.json();
  return { status: answer.status, body: isRecord(body) ? body : {} };
}

/**
 * Pages and file are left alone, so the same thing can be sent again without a new photo.
 */
function failed(text: string): void {
  say(text, true);
  sendButton.disabled = false;
}

async function sendIt(): Promise<void> {
  if (!pages.length && !chosen) return;
  // Disabled before the first await, so a second tap cannot send the same certificate twice.
  sendButton.disabled = true;
  say('Sending\u2026');
  const count = pages.length;
  let name: string;
  let data: string;
  if (count) {
    let pdf: Uint8Array;
    try {
      pdf = pdfFromJpegs(pages.map((page) => page.bytes));
    } catch {
      return failed('The pages could not be put together. Send them one at a time instead.');
    }
    if (pdf.length > PDF_MAX) return failed('That is too large to send. Remove a page or two and send them separately.');
    name = pagesName();
    data = bytesToBase64(pdf);
  } else {
    // The check at the top and a count of zero together mean that a file is chosen here.
    name = chosen!.name;
    try {
      data = await readAsBase64(chosen!);
    } catch {
      return failed('The file could not be read.');
    }
  }
  let answer: { status: number; body: Record<string, unknown> };
  try {
    answer = await send(name, data);
  } catch {
    return failed(UNREACHABLE);
  }
  // Success depends on ok being exactly true in the body, not on the status. A body that is no
  // object arrives as an empty record and gets the general sentence.
  if (answer.body.ok !== true) return failed(words(answer.body.message) || 'It did not send. Try again.');
  sent(count);
}

/**
 * The taken pages stay in memory and the button stays disabled until again clears them.
 */
function sent(count: number): void {
  const what = WANTED?.name ? `${WANTED.name} for` : 'Document for';
  const pagesSent = count ? ` (${count === 1 ? '1 page' : `${count} pages`})` : '';
  byId('doneWords').textContent = `${what} ${PERSON.name} is now in the register${pagesSent}.`;
  byId('form').hidden = true;
  byId('done').hidden = false;
}

/**
 * Both inputs and both kinds of content are emptied before drawing, so drawPages finds nothing to
 * send and puts the button back to its first state.
 */
function again(): void {
  dropPages();
  cameraInput.value = '';
  letGoOfFile();
  drawPages();
  say('');
  byId('done').hidden = true;
  byId('form').hidden = false;
  window.scrollTo(0, 0);
}

cameraInput.addEventListener('change', () => void photoTaken());
fileInput.addEventListener('change', fileChosen);
sendButton.addEventListener('click', () => void sendIt());
byId('again').addEventListener('click', again);
// The first drawing happens after the listeners are attached and sets the opening words, with
// sending disabled.
drawHeading();
drawPages();
