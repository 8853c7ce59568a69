// The one QR code encoder of the main process: loaded once on first use, drawing a link as a PNG
// data address for the screens and printed cards that hand links to phones and tablets, and
// handed whole to the saves that write a code to a file.
type Encoder = typeof import('qrcode');

const realLoader = async (): Promise<Encoder | null> => {
  try {
    const found = await import('qrcode');
    return ((found as { default?: unknown }).default ?? found) as Encoder;
  } catch (error) {
    console.error('Could not load the QR generator:', error);
    return null;
  }
};

let loadEncoder: () => Promise<Encoder | null> = realLoader;

/** Test hook: another encoder loader (one answering null has no encoder); none puts the real one back. */
export function useQrEncoderForTests(next?: () => Promise<Encoder | null>): void {
  loadEncoder = next ?? realLoader;
}

/** The encoder, or null when it is not installed. */
export function qrEncoder(): Promise<Encoder | null> {
  return loadEncoder();
}

/**
 * The pixels to ask the encoder for: it floors the product of a fractional scale, so 360 can come
 * out as 359, and a hair over the width gives the width asked for with the same modules.
 */
export function qrPixels(width: number): number {
  return width + 0.001;
}

/**
 * The link drawn as a QR code of `width` pixels with a quiet zone of `margin` modules and error
 * correction level M, as a PNG data address; "" when it cannot be drawn or there is no encoder.
 */
export async function qrImage(link: string, width: number, margin = 1): Promise<string> {
  if (!link) return '';
  const encoder = await loadEncoder();
  if (!encoder) return '';
  try {
    return await encoder.toDataURL(link, { width: qrPixels(width), margin, errorCorrectionLevel: 'M', type: 'image/png' });
  } catch (error) {
    console.error('Could not draw the QR code:', error);
    return '';
  }
}
