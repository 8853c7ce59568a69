// A face photo made ready on the phone before it is sent: the picture at most 1024 pixels on its
// longer side as JPEG 0.85, and a 160-pixel square thumbnail cut a third of the way down, as JPEG
// 0.8. The sizes are plain arithmetic so that they can be checked apart from any browser.

export const PHOTO_LONGEST = 1024;
export const THUMB_SIDE = 160;
export const PHOTO_QUALITY = 0.85;
export const THUMB_QUALITY = 0.8;

/** The photo's size: never larger than the picture, at most 1024 on its longer side, each side at least 1. */
export function photoSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, PHOTO_LONGEST / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The square the thumbnail is cut from: the shorter side, centred across and a third of the spare height down. */
export function thumbSquare(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  return { x: (width - side) / 2, y: (height - side) / 3, side };
}

/** The picture in a file, decoded; fails when it cannot be or has no size. */
function decode(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(url);
      if (!image.naturalWidth || !image.naturalHeight) reject(new Error('no size'));
      else resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('not a picture'));
    };
    image.src = url;
  });
}

function drawn(width: number, height: number, draw: (context: CanvasRenderingContext2D) => void, quality: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  draw(context);
  const data = canvas.toDataURL('image/jpeg', quality);
  if (!data.startsWith('data:image/jpeg;base64,')) throw new Error('no JPEG');
  return data;
}

/** The photo and its thumbnail as JPEG data addresses. */
export async function photoFromFile(file: Blob): Promise<{ data: string; thumb: string }> {
  const image = await decode(file);
  const w = image.naturalWidth;
  const h = image.naturalHeight;
  const size = photoSize(w, h);
  const square = thumbSquare(w, h);
  return {
    data: drawn(size.width, size.height, (c) => c.drawImage(image, 0, 0, size.width, size.height), PHOTO_QUALITY),
    thumb: drawn(THUMB_SIDE, THUMB_SIDE, (c) => c.drawImage(image, square.x, square.y, square.side, square.side, 0, 0, THUMB_SIDE, THUMB_SIDE), THUMB_QUALITY),
  };
}
