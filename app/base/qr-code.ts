// The one QR code encoder of the main process: loaded once on first use, drawing a link as a PNG
// data address for the screens that hand links to phones and tablets.
type Encoder = { toDataURL(text: string, options: Record<string, unknown>): Promise<string> };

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

/**
 * The link drawn as a QR code of `width` pixels with a quiet zone of `margin` modules and error
 * correction level M, as a PNG data address; "" when it cannot be drawn.
 */
export async function qrImage(link: string, width: number, margin = 1): Promise<string> {
  if (!link) return '';
  const encoder = await loadEncoder();
  if (!encoder) return '';
  try {
    // The encoder floors the product of a fractional scale: a hair over the width gives the width asked for.
    return await encoder.toDataURL(link, { width: width + 0.001, margin, errorCorrectionLevel: 'M', type: 'image/png' });
  } catch (error) {
    console.error('Could not draw the QR code:', error);
    return '';
  }
}
