// The phone page where a crowd controller checks their details, reads the Notice of Authorisation
// and signs it with a finger; the drawing is cut to its ink and sent to event control.
import { inkBox, missingSentence } from './noa-ink.ts';

type Notice = Record<string, unknown>;

/**
 * Both globals are checked by type, so a missing or odd one leaves an empty notice or address
 * instead of stopping the page as it loads.
 */
const given = window as unknown as Record<string, unknown>;
const notice: Notice = typeof given.NOTICE === 'object' && given.NOTICE !== null ? (given.NOTICE as Notice) : {};
const signUrl = typeof given.SIGN_URL === 'string' ? given.SIGN_URL : '';
/**
 * Gives '' for anything but a string, so the boxes never show "undefined" and the facts can be
 * skipped on a plain truth test.
 */
const said = (key: string): string => (typeof notice[key] === 'string' ? (notice[key] as string) : '');

const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const firstName = byId<HTMLInputElement>('firstName');
const lastName = byId<HTMLInputElement>('lastName');
const tagNumber = byId<HTMLInputElement>('tagNumber');
const pad = byId<HTMLDivElement>('pad');
const canvas = byId<HTMLCanvasElement>('ink');
const signButton = byId<HTMLButtonElement>('sign');
const clearButton = byId<HTMLButtonElement>('clear');
const message = byId<HTMLParagraphElement>('message');

byId('venue').textContent = said('venue');
firstName.value = said('firstName');
lastName.value = said('lastName');
tagNumber.value = said('tagNumber');
byId('wording').textContent = said('wording');

/**
 * The role is joined on only after a manager's name, as "name, role"; a role alone leaves the row
 * empty and so out of the list.
 */
const factRows: [string, string][] = [
  ['Licence', said('licenceNumber')],
  ['Employer', said('company')],
  ['Premises', said('venue')],
  ['Authorised by', said('managerName') ? `${said('managerName')}${said('managerRole') ? `, ${said('managerRole')}` : ''}` : ''],
];
const facts = byId('facts');
for (const [label, value] of factRows) {
  if (!value) continue;
  const row = document.createElement('div');
  const dt = document.createElement('dt');
  const dd = document.createElement('dd');
  dt.textContent = label;
  dd.textContent = value;
  row.append(dt, dd);
  facts.append(row);
}
if (!facts.children.length) facts.hidden = true;

/**
 * Canvas pixels per CSS pixel, whole and at least 1: 2.6 becomes 3 and 0.75 becomes 1.
 */
const ratio = (): number => Math.max(1, Math.round(window.devicePixelRatio || 1));
const context = canvas.getContext('2d') as CanvasRenderingContext2D;
/**
 * True once a stroke has been drawn since the last clear; fit, send and the sign button go by it.
 */
let signed = false;
let drawing = false;
let last: { x: number; y: number } | null = null;

/**
 * Matches the canvas to the pad in device pixels: a pad of 350 × 180 at ratio 3 gives 1050 × 540.
 * An unchanged size returns early, since setting a canvas size wipes it even when the value is the
 * same.
 */
function fit(): void {
  const r = ratio();
  const width = Math.max(1, Math.round(pad.clientWidth * r));
  const height = Math.max(1, Math.round(pad.clientHeight * r));
  if (canvas.width === width && canvas.height === height) return;
  // A drawing already made survives a resize, stretched to the new size.
  let kept: HTMLCanvasElement | null = null;
  // The copy has to be taken before the new width is set, which empties the canvas.
  if (signed) {
    kept = document.createElement('canvas');
    kept.width = canvas.width;
    kept.height = canvas.height;
    (kept.getContext('2d') as CanvasRenderingContext2D).drawImage(canvas, 0, 0);
  }
  canvas.width = width;
  canvas.height = height;
  // The kept drawing goes back in device pixels, before the scale is set; under the scale it would
  // come out r times too large.
  context.setTransform(1, 0, 0, 1, 0, 0);
  if (kept) context.drawImage(kept, 0, 0, width, height);
  // From here strokes are given in CSS pixels, as pointOf returns them. Resizing also reset the
  // line style, so it is set again.
  context.setTransform(r, 0, 0, r, 0, 0);
  context.lineWidth = 2.6;
  context.strokeStyle = '#101010';
  context.lineCap = 'round';
  context.lineJoin = 'round';
}

function pointOf(clientX: number, clientY: number): { x: number; y: number } {
  const box = pad.getBoundingClientRect();
  return { x: clientX - box.left, y: clientY - box.top };
}

/**
 * Only notes where the stroke starts: a tap without movement leaves no ink and does not count as
 * signing.
 */
function begin(x: number, y: number): void {
  drawing = true;
  last = pointOf(x, y);
}

/**
 * Mouse moves arrive with no button held too, and stop at the first check.
 */
function draw(x: number, y: number): void {
  if (!drawing || !last) return;
  const next = pointOf(x, y);
  if (next.x === last.x && next.y === last.y) return;
  context.beginPath();
  context.moveTo(last.x, last.y);
  context.lineTo(next.x, next.y);
  context.stroke();
  last = next;
  if (!signed) {
    signed = true;
    pad.classList.add('signed');
    signButton.disabled = false;
  }
}

function end(): void {
  drawing = false;
  last = null;
}

// Preventing the default keeps the page from scrolling under the finger and the browser from
// sending mouse events for the same touch; it works only in a listener that is not passive.
pad.addEventListener('touchstart', (event) => {
  event.preventDefault();
  const touch = event.touches[0];
  if (touch) begin(touch.clientX, touch.clientY);
}, { passive: false });
pad.addEventListener('touchmove', (event) => {
  event.preventDefault();
  const touch = event.touches[0];
  if (touch) draw(touch.clientX, touch.clientY);
}, { passive: false });
pad.addEventListener('touchend', end);
pad.addEventListener('touchcancel', end);
pad.addEventListener('mousedown', (event) => begin(event.clientX, event.clientY));
pad.addEventListener('mousemove', (event) => draw(event.clientX, event.clientY));
// Listens on the window, so a button released outside the pad still ends the stroke.
window.addEventListener('mouseup', end);
window.addEventListener('resize', fit);

/**
 * Clears in device pixels with the scale set aside; restore brings back the scale for the next
 * stroke.
 */
function clear(): void {
  context.save();
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, canvas.width, canvas.height);
  context.restore();
  signed = false;
  pad.classList.remove('signed');
  signButton.disabled = true;
  say('');
}
clearButton.addEventListener('click', clear);

function say(words: string, bad = false): void {
  message.textContent = words;
  message.classList.toggle('bad', bad);
}

/** The drawing cut to its ink (with a margin), or the whole surface when there is no box. */
function signatureData(): string {
  const { width, height } = canvas;
  const pixels = context.getImageData(0, 0, width, height).data;
  // Each pixel takes four bytes with opacity last: at width 1050, pixel (2, 1) is read at (1050 +
  // 2) * 4 + 3 = 4211. The margin is 8 CSS pixels.
  const box = inkBox((x, y) => pixels[(y * width + x) * 4 + 3], width, height, 8 * ratio());
  if (!box) return canvas.toDataURL('image/png');
  const cut = document.createElement('canvas');
  cut.width = box.width;
  cut.height = box.height;
  (cut.getContext('2d') as CanvasRenderingContext2D).drawImage(canvas, box.x, box.y, box.width, box.height, 0, 0, box.width, box.height);
  return cut.toDataURL('image/png');
}

for (const box of [firstName, lastName, tagNumber]) {
  box.addEventListener('input', () => {
    if (!box.classList.contains('missing')) return;
    box.classList.remove('missing');
    say('');
  });
}

async function send(): Promise<void> {
  if (!signed) return;
  const boxes = [firstName, lastName, tagNumber];
  // Toggled both ways, so a box filled in since the last try loses its mark.
  for (const box of boxes) box.classList.toggle('missing', !box.value.trim());
  const missing = missingSentence(firstName.value, lastName.value, tagNumber.value);
  if (missing) {
    say(missing, true);
    firstName.scrollIntoView({ behavior: 'smooth', block: 'center' });
    return;
  }
  // Disabled before the first wait, so a second tap cannot send the notice twice; both failure
  // paths below enable it again.
  signButton.disabled = true;
  say('Sending…');
  let answer: Record<string, unknown> | null = null;
  try {
    const response = await fetch(signUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        personId: said('id'), firstName: firstName.value.trim(), lastName: lastName.value.trim(), tagNumber: tagNumber.value.trim(), signature: signatureData(),
      }),
    });
    // The body is read whatever the HTTP status, so a refusal sent as JSON can still show its own
    // message. A failed connection or a body that is not JSON lands in the catch and leaves answer
    // null.
    const parsed: unknown = await response.json();
    answer = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : null;
  } catch {
    answer = null;
  }
  if (!answer) {
    say('Could not reach event control. Check you are on the venue wi-fi, then try again.', true);
    signButton.disabled = false;
    return;
  }
  if (answer.ok !== true) {
    say(typeof answer.message === 'string' && answer.message ? answer.message : 'It did not send. Try again.', true);
    signButton.disabled = false;
    return;
  }
  const expires = typeof answer.expires === 'string' ? answer.expires : '';
  byId('form').hidden = true;
  byId('done').hidden = false;
  byId('doneWords').textContent = `Your notice of authorisation is signed and filed${expires ? `, valid until ${expires}` : ''}.`;
}
signButton.addEventListener('click', () => void send());

fit();
