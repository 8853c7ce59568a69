// A chosen block-plan picture made ready to leave the page: a PNG or JPEG small enough goes as it
// is, anything else is drawn again on white, no longer than 2400 pixels a side, as a JPEG.

export const PLAN_SIDE_MAX = 2400;
export const PLAN_KEEP_MAX = 3 * 1024 * 1024;
export const PLAN_QUALITY = 0.88;
export const PLAN_UNREADABLE = "That picture couldn't be read. Choose a PNG or JPG.";

const PNG_MARK = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_MARK = [0xff, 0xd8, 0xff];

/** What the first bytes say the file is, whatever its name or the type the system gives it. */
function kindOf(head: Uint8Array): 'png' | 'jpeg' | '' {
  if (PNG_MARK.every((b, i) => head[i] === b)) return 'png';
  if (JPEG_MARK.every((b, i) => head[i] === b)) return 'jpeg';
  return '';
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('unread')));
    reader.onerror = () => reject(reader.error ?? new Error('unread'));
    reader.readAsDataURL(file);
  });
}

function decoded(url: string, doc: Document): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = doc.createElement('img');
    img.onload = () => (img.naturalWidth > 0 && img.naturalHeight > 0 ? resolve(img) : reject(new Error('no size')));
    img.onerror = () => reject(new Error('undecodable'));
    img.src = url;
  });
}

/**
 * The picture as a data URL for the main process to keep. Rejects when the file cannot be read or
 * decoded as a picture, or cannot be drawn again.
 */
export async function pictureOf(file: Blob, doc: Document = document): Promise<string> {
  const read = await readAsDataUrl(file);
  const kind = kindOf(new Uint8Array(await file.slice(0, 8).arrayBuffer()));
  // The data URL says what the bytes are, so a PNG named .jpg is still taken as the PNG it is.
  const url = kind ? `data:image/${kind};base64,${read.slice(read.indexOf(',') + 1)}` : read;
  const img = await decoded(url, doc);
  const scale = Math.min(1, PLAN_SIDE_MAX / Math.max(img.naturalWidth, img.naturalHeight));
  if (scale === 1 && file.size <= PLAN_KEEP_MAX && kind) return url;
  const canvas = doc.createElement('canvas');
  canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
  const ink = canvas.getContext('2d');
  if (!ink) throw new Error('no canvas');
  ink.fillStyle = '#FFFFFF';
  ink.fillRect(0, 0, canvas.width, canvas.height);
  ink.drawImage(img, 0, 0, canvas.width, canvas.height);
  const made = canvas.toDataURL('image/jpeg', PLAN_QUALITY);
  if (!made.startsWith('data:image/jpeg;base64,')) throw new Error('not encoded');
  return made;
}
