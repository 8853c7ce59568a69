// Photographed pages joined into one A4 PDF on the phone itself: each JPEG is carried into the
// file unchanged as an image the PDF reader decodes, so nothing is re-encoded. Free of Node, so
// the phone page bundles it and Node reads the same bytes in tests.

const A4_WIDTH = 595.28;
const A4_HEIGHT = 841.89;
// The size a photo is placed at when its JPEG carries no frame header.
const UNKNOWN_SIZE = { width: 1000, height: 1400 };

/** The pixel size in a JPEG's start-of-frame header; null when none is found. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) {
      at += 1;
      continue;
    }
    const marker = bytes[at + 1];
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] };
    }
    at += 2 + length;
  }
  return null;
}

/** A number with exactly two decimals, rounded half up (the small allowance keeps 24.085 from reading as 24.08). */
function two(value: number): string {
  return (Math.floor(value * 100 + 0.5 + 1e-7) / 100).toFixed(2);
}

/** The PDF of one A4 page for each photo, in order, each photo fitted whole and centred. */
export function pdfFromJpegs(jpegs: readonly Uint8Array[]): Uint8Array {
  const parts: Uint8Array[] = [];
  const offsets: number[] = [];
  let length = 0;
  const put = (bytes: Uint8Array): void => {
    parts.push(bytes);
    length += bytes.length;
  };
  const text = (words: string): void => {
    const bytes = new Uint8Array(words.length);
    for (let i = 0; i < words.length; i++) bytes[i] = words.charCodeAt(i) & 0xff;
    put(bytes);
  };
  const object = (number: number, body: () => void): void => {
    offsets[number] = length;
    text(`${number} 0 obj\n`);
    body();
    text('endobj\n');
  };

  const count = 2 + 3 * jpegs.length;
  text('%PDF-1.4\n');
  put(Uint8Array.of(0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a));
  object(1, () => text('<< /Type /Catalog /Pages 2 0 R >>\n'));
  const kids = jpegs.map((_, i) => `${3 + 3 * i} 0 R`).join(' ');
  object(2, () => text(`<< /Type /Pages /Count ${jpegs.length} /Kids [${kids}] >>\n`));
  jpegs.forEach((jpeg, i) => {
    const page = 3 + 3 * i;
    const { width, height } = jpegSize(jpeg) ?? UNKNOWN_SIZE;
    const scale = Math.min(A4_WIDTH / width, A4_HEIGHT / height);
    const drawnWidth = width * scale;
    const drawnHeight = height * scale;
    const x = A4_WIDTH / 2 - drawnWidth / 2;
    const y = A4_HEIGHT / 2 - drawnHeight / 2;
    object(page, () => text(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${A4_WIDTH} ${A4_HEIGHT}] /Resources << /XObject << /Im0 ${page + 2} 0 R >> >> /Contents ${page + 1} 0 R >>\n`,
    ));
    const content = `q\n${two(drawnWidth)} 0 0 ${two(drawnHeight)} ${two(x)} ${two(y)} cm\n/Im0 Do\nQ\n`;
    object(page + 1, () => text(`<< /Length ${content.length} >>\nstream\n${content}endstream\n`));
    object(page + 2, () => {
      text(`<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>\nstream\n`);
      put(jpeg);
      text('\nendstream\n');
    });
  });
  const xref = length;
  let table = `xref\n0 ${count + 1}\n0000000000 65535 f \n`;
  for (let number = 1; number <= count; number++) table += `${String(offsets[number]).padStart(10, '0')} 00000 n \n`;
  text(table);
  text(`trailer\n<< /Size ${count + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);

  const pdf = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    pdf.set(part, at);
    at += part.length;
  }
  return pdf;
}
