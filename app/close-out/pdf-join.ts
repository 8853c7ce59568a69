// Several PDFs the print browser made joined into one, their pages in order: each file's objects
// renumbered after the ones before, every file's page tree hung under one new page tree, and one
// new catalogue over it. Only what the print browser writes is read: a classic cross-reference
// table, no object streams.

const LATIN = 'latin1';

type Parsed = {
  /** Object number → where its "N G obj" begins. */
  offsets: Map<number, number>;
  /** The highest object number in use, plus one. */
  size: number;
  root: number;
  info: number;
};

/** The number of the object a dictionary entry names by reference ("/Key N 0 R"), or 0. */
function refOf(dict: string, key: string): number {
  const m = new RegExp(`/${key}\\s+(\\d+)\\s+\\d+\\s+R`).exec(dict);
  return m ? Number(m[1]) : 0;
}

function parse(pdf: Buffer): Parsed {
  const tailText = pdf.subarray(Math.max(0, pdf.length - 1024)).toString(LATIN);
  const start = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(tailText);
  if (!start) throw new Error('The printed part has no cross-reference table.');
  const at = Number(start[1]);
  const rest = pdf.subarray(at).toString(LATIN);
  if (!rest.startsWith('xref')) throw new Error('The printed part keeps its objects in a form that cannot be joined.');
  const offsets = new Map<number, number>();
  const sections = /^xref\s+/.exec(rest)!;
  let pos = sections[0].length;
  const header = /(\d+)\s+(\d+)\s+/y;
  const entry = /(\d{10}) (\d{5}) ([nf])\s*\r?\n?/y;
  for (;;) {
    header.lastIndex = pos;
    const h = header.exec(rest);
    if (!h) break;
    pos = header.lastIndex;
    const first = Number(h[1]);
    const count = Number(h[2]);
    for (let k = 0; k < count; k++) {
      entry.lastIndex = pos;
      const e = entry.exec(rest);
      if (!e) throw new Error('The printed part has a broken cross-reference table.');
      pos = entry.lastIndex;
      if (e[3] === 'n') offsets.set(first + k, Number(e[1]));
    }
  }
  const trailer = rest.slice(pos, rest.indexOf('startxref', pos));
  if (!trailer.startsWith('trailer')) throw new Error('The printed part has no trailer.');
  const size = Number(/\/Size\s+(\d+)/.exec(trailer)?.[1] ?? 0);
  const root = refOf(trailer, 'Root');
  if (!size || !root) throw new Error('The printed part names no catalogue.');
  return { offsets, size, root, info: refOf(trailer, 'Info') };
}

/** One object's bytes from "N G obj" to "endobj", its stream (when it has one) taken by its length. */
function objectAt(pdf: Buffer, offset: number, lengthOf: (n: number) => number): { head: string; stream: Buffer | null } {
  // The dictionary part is read as text up to "stream" or "endobj", whichever comes first.
  const look = pdf.subarray(offset, Math.min(pdf.length, offset + 65_536)).toString(LATIN);
  const opened = /^\d+\s+\d+\s+obj\s*/.exec(look);
  if (!opened) throw new Error('The printed part has an object where its table says none is.');
  const streamAt = look.search(/\bstream\r?\n/);
  const endAt = look.indexOf('endobj');
  if (streamAt >= 0 && (endAt < 0 || streamAt < endAt)) {
    const head = look.slice(opened[0].length, streamAt).trimEnd();
    const eol = look.slice(streamAt).startsWith('stream\r\n') ? 8 : 7;
    const direct = /\/Length\s+(\d+)(?!\s+\d+\s+R)/.exec(head);
    const length = direct ? Number(direct[1]) : lengthOf(refOf(head, 'Length'));
    const from = offset + Buffer.byteLength(look.slice(0, streamAt), LATIN) + eol;
    return { head, stream: pdf.subarray(from, from + length) };
  }
  if (endAt < 0) {
    // A dictionary longer than the first look: read on to its end.
    const whole = pdf.subarray(offset).toString(LATIN);
    const end = whole.indexOf('endobj');
    return { head: whole.slice(opened[0].length, end).trim(), stream: null };
  }
  return { head: look.slice(opened[0].length, endAt).trim(), stream: null };
}

/** The text with every reference "N G R" outside string literals renumbered by `to`. */
export function renumbered(text: string, to: (n: number) => number): string {
  let out = '';
  let i = 0;
  const ref = /(\d+)\s+(\d+)\s+R(?![A-Za-z])/y;
  while (i < text.length) {
    const c = text[i];
    if (c === '(') {
      // A string literal: copied whole, with its escapes and balanced brackets.
      let depth = 0;
      let j = i;
      for (; j < text.length; j++) {
        const d = text[j];
        if (d === '\\') { j++; continue; }
        if (d === '(') depth++;
        else if (d === ')' && --depth === 0) break;
      }
      out += text.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    if (c >= '0' && c <= '9' && (i === 0 || !/[0-9.A-Za-z]/.test(text[i - 1]))) {
      ref.lastIndex = i;
      const m = ref.exec(text);
      if (m) {
        out += `${to(Number(m[1]))} 0 R`;
        i = ref.lastIndex;
        continue;
      }
    }
    out += c;
    i++;
  }
  return out;
}

/** A whole PDF of the given ones' pages in order, written out as pieces through `write`. */
export async function joinPdfs(parts: ReadonlyArray<() => Promise<Buffer>>, write: (piece: Buffer) => Promise<void>): Promise<void> {
  let written = 0;
  const put = async (piece: Buffer): Promise<void> => {
    await write(piece);
    written += piece.length;
  };
  const offsets: number[] = [];
  // Objects 1 and 2 are the new catalogue and page tree; each part's objects follow.
  const CATALOGUE = 1;
  const PAGES = 2;
  let next = 3;
  const kids: number[] = [];
  let pageCount = 0;
  let info = 0;
  await put(Buffer.from('%PDF-1.4\n%\xd3\xeb\xe9\xe1\n', LATIN));
  for (const read of parts) {
    const pdf = await read();
    const parsed = parse(pdf);
    const base = next - 1;
    const to = (n: number): number => n + base;
    const catalogue = objectAt(pdf, parsed.offsets.get(parsed.root) ?? -1, () => 0).head;
    const tree = refOf(catalogue, 'Pages');
    if (!tree) throw new Error('The printed part has no pages.');
    const lengthOf = (n: number): number => {
      const at = parsed.offsets.get(n);
      return at === undefined ? 0 : Number(/^\d+\s+\d+\s+obj\s*(\d+)/.exec(pdf.subarray(at, at + 64).toString(LATIN))?.[1] ?? 0);
    };
    for (let n = 1; n < parsed.size; n++) {
      const at = parsed.offsets.get(n);
      // The part's own catalogue is replaced by the joined one; a gap stays a free object.
      if (at === undefined || n === parsed.root) {
        offsets[to(n)] = 0;
        continue;
      }
      const { head, stream } = objectAt(pdf, at, lengthOf);
      let dict = renumbered(head, to);
      if (n === tree) {
        dict = dict.replace(/\/Parent\s+\d+\s+\d+\s+R/, '');
        dict = dict.replace(/^<</, `<</Parent ${PAGES} 0 R `);
        pageCount += Number(/\/Count\s+(\d+)/.exec(dict)?.[1] ?? 0);
        kids.push(to(n));
      }
      offsets[to(n)] = written;
      await put(Buffer.from(`${to(n)} 0 obj\n${dict}\n`, LATIN));
      if (stream) {
        await put(Buffer.from('stream\n', LATIN));
        await put(stream);
        await put(Buffer.from('\nendstream\n', LATIN));
      }
      await put(Buffer.from('endobj\n', LATIN));
    }
    if (!info && parsed.info) info = to(parsed.info);
    next = base + parsed.size;
  }
  offsets[CATALOGUE] = written;
  await put(Buffer.from(`${CATALOGUE} 0 obj\n<</Type /Catalog\n/Pages ${PAGES} 0 R>>\nendobj\n`, LATIN));
  offsets[PAGES] = written;
  await put(Buffer.from(`${PAGES} 0 obj\n<</Type /Pages\n/Kids [${kids.map((k) => `${k} 0 R`).join(' ')}]\n/Count ${pageCount}>>\nendobj\n`, LATIN));
  const size = next;
  const lines: string[] = [`xref\n0 ${size}\n`, '0000000000 65535 f \n'];
  for (let n = 1; n < size; n++) {
    const at = offsets[n] ?? 0;
    lines.push(at ? `${String(at).padStart(10, '0')} 00000 n \n` : '0000000000 00000 f \n');
  }
  const xrefAt = written;
  await put(Buffer.from(lines.join(''), LATIN));
  await put(Buffer.from(`trailer\n<</Size ${size}\n/Root ${CATALOGUE} 0 R${info ? `\n/Info ${info} 0 R` : ''}>>\nstartxref\n${xrefAt}\n%%EOF\n`, LATIN));
}
