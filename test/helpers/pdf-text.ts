// Reads a PDF back in tests: each page's size in points and its text, through pdf.js.
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

export type PdfPage = { width: number; height: number; text: string };

/** Every page of the PDF, in order; the text is the page's pieces joined by spaces. */
export async function pdfPages(data: Uint8Array): Promise<PdfPage[]> {
  const doc = await getDocument({ data: new Uint8Array(data), isEvalSupported: false, disableFontFace: true, useSystemFonts: false, verbosity: 0 }).promise;
  try {
    const pages: PdfPage[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const [x0, y0, x1, y1] = page.view;
      const content = await page.getTextContent();
      const text = content.items.map((item) => ('str' in item ? item.str : '')).join(' ').replace(/\s+/g, ' ').trim();
      pages.push({ width: Math.round(x1 - x0), height: Math.round(y1 - y0), text });
    }
    return pages;
  } finally {
    await doc.destroy();
  }
}
