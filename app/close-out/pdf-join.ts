// Several PDFs the print browser made joined into one, their pages in order: each file's objects
// renumbered after the ones before, every file's page tree hung under one new page tree, and one
// new catalogue over it. The pages of other PDFs may be laid over them one for one (the foot lines,
// printed apart so that they number the whole): each such page becomes a drawing the page it lies
// on draws last. Only what the print browser writes is read: a classic cross-reference table, no
// object streams, a page's resources written in the page.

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

const DELIMITERS = '()<>[]{}/% \t\r\n\f\0';

const blankAt = (t: string, i: number): boolean => i < t.length && ' \t\r\n\f\0'.includes(t[i]);

function skipBlank(t: string, i: number): number {
  while (blankAt(t, i)) i++;
  return i;
}

function tokenEnd(t: string, i: number): number {
  let j = i;
  while (j < t.length && !DELIMITERS.includes(t[j])) j++;
  return j > i ? j : i + 1;
}

/** Where the object written at `i` ends: a dictionary, an array, a string, a name, a reference or a word. */
function objectEnd(t: string, i: number): number {
  if (t.startsWith('<<', i) || t[i] === '[') {
    const dict = t[i] === '<';
    let j = i + (dict ? 2 : 1);
    for (;;) {
      j = skipBlank(t, j);
      if (j >= t.length) throw new Error('The printed part has a dictionary that does not end.');
      if (dict ? t.startsWith('>>', j) : t[j] === ']') return j + (dict ? 2 : 1);
      j = objectEnd(t, j);
    }
  }
  if (t[i] === '(') {
    let depth = 0;
    for (let j = i; j < t.length; j++) {
      if (t[j] === '\\') { j++; continue; }
      if (t[j] === '(') depth++;
      else if (t[j] === ')' && --depth === 0) return j + 1;
    }
    throw new Error('The printed part has a string that does not end.');
  }
  if (t[i] === '<') {
    const end = t.indexOf('>', i);
    if (end < 0) throw new Error('The printed part has a string that does not end.');
    return end + 1;
  }
  if (t[i] === '/') return tokenEnd(t, i + 1);
  const j = tokenEnd(t, i);
  if (/^\d+$/.test(t.slice(i, j))) {
    const ref = /^\s+\d+\s+R(?![^()<>[\]{}/%\s])/.exec(t.slice(j, j + 32));
    if (ref) return j + ref[0].length;
  }
  return j;
}

/** Where an entry of a dictionary written as text stands: its key, and its value from `from` to `to`; null when it has none. */
export function entryOf(dict: string, key: string): { at: number; from: number; to: number } | null {
  let i = skipBlank(dict, 0);
  if (!dict.startsWith('<<', i)) return null;
  i += 2;
  for (;;) {
    i = skipBlank(dict, i);
    if (i >= dict.length || dict.startsWith('>>', i) || dict[i] !== '/') return null;
    const at = i;
    const nameEnd = tokenEnd(dict, i + 1);
    const from = skipBlank(dict, nameEnd);
    const to = objectEnd(dict, from);
    if (dict.slice(i + 1, nameEnd) === key) return { at, from, to };
    i = to;
  }
}

const valueOf = (dict: string, key: string): string => {
  const entry = entryOf(dict, key);
  return entry ? dict.slice(entry.from, entry.to) : '';
};

type PageAt = { n: number; head: string; box: string };

/** The pages of a PDF in their order, each with its dictionary and its sheet (its own or one it inherits), and the tree's inner nodes. */
function pagesOf(pdf: Buffer, parsed: Parsed): { pages: PageAt[]; nodes: number[] } {
  const read = (n: number): string => {
    const at = parsed.offsets.get(n);
    if (at === undefined) throw new Error('The printed part names a page that is not in it.');
    return objectAt(pdf, at, () => 0).head;
  };
  const top = refOf(read(parsed.root), 'Pages');
  if (!top) throw new Error('The printed part has no pages.');
  const pages: PageAt[] = [];
  const nodes: number[] = [];
  const seen = new Set<number>();
  const walk = (n: number, inherited: string): void => {
    if (seen.has(n)) throw new Error('The printed part has a page tree that loops.');
    seen.add(n);
    const head = read(n);
    const box = valueOf(head, 'MediaBox') || inherited;
    if (/\/Type\s*\/Pages\b/.test(head)) {
      nodes.push(n);
      for (const kid of valueOf(head, 'Kids').matchAll(/(\d+)\s+\d+\s+R/g)) walk(Number(kid[1]), box);
    } else {
      pages.push({ n, head, box });
    }
  };
  walk(top, '');
  return { pages, nodes };
}

/** The size of every page of a PDF the print browser made, in points, in order. */
export function pdfPageSizes(pdf: Buffer): Array<[width: number, height: number]> {
  return pagesOf(pdf, parse(pdf)).pages.map((page) => {
    const [x0, y0, x1, y1] = page.box.replace(/[[\]]/g, ' ').trim().split(/\s+/).map(Number);
    if (![x0, y0, x1, y1].every(Number.isFinite)) throw new Error('The printed part has a page without a size.');
    return [x1 - x0, y1 - y0];
  });
}

// What every page with something laid over it draws first and last: its own drawing kept apart,
// then the drawing laid over it.
const KEEP = 3;
const OVERLAY = 4;
const OVERLAY_NAME = 'HxOver';

/** A page's dictionary (its references already renumbered) that draws `form` over itself. */
function withOverlay(dict: string, form: number): string {
  const resources = entryOf(dict, 'Resources');
  if (!resources || !dict.startsWith('<<', resources.from)) throw new Error('The printed part keeps its page resources in a form that cannot be joined.');
  let own = dict.slice(resources.from, resources.to);
  const drawings = entryOf(own, 'XObject');
  if (drawings && !own.startsWith('<<', drawings.from)) throw new Error('The printed part keeps its page resources in a form that cannot be joined.');
  own = drawings
    ? `${own.slice(0, drawings.from + 2)}/${OVERLAY_NAME} ${form} 0 R ${own.slice(drawings.from + 2)}`
    : `<</XObject <</${OVERLAY_NAME} ${form} 0 R>> ${own.slice(2)}`;
  let out = dict.slice(0, resources.from) + own + dict.slice(resources.to);
  const contents = entryOf(out, 'Contents');
  if (!contents) throw new Error('The printed part has a page with nothing drawn on it.');
  const value = out.slice(contents.from, contents.to);
  const list = value.startsWith('[') ? value.slice(1, -1).trim() : value;
  out = `${out.slice(0, contents.from)}[${KEEP} 0 R ${list} ${OVERLAY} 0 R]${out.slice(contents.to)}`;
  return out;
}

/**
 * A whole PDF of the given ones' pages in order, written out as pieces through `write`. With
 * `over`, the pages of those PDFs, taken in order, are laid one for one over the pages: there must
 * be as many of them.
 */
export async function joinPdfs(parts: ReadonlyArray<() => Promise<Buffer>>, write: (piece: Buffer) => Promise<void>, over?: ReadonlyArray<() => Promise<Buffer>>): Promise<void> {
  let written = 0;
  const put = async (piece: Buffer): Promise<void> => {
    await write(piece);
    written += piece.length;
  };
  const offsets: number[] = [];
  // Objects 1 and 2 are the new catalogue and page tree, 3 and 4 what a page with something laid
  // over it draws first and last; each file's objects follow.
  const CATALOGUE = 1;
  const PAGES = 2;
  let next = over ? 5 : 3;
  const kids: number[] = [];
  let pageCount = 0;
  let info = 0;
  const putObject = async (n: number, dict: string, stream: Buffer | null): Promise<void> => {
    offsets[n] = written;
    await put(Buffer.from(`${n} 0 obj\n${dict}\n`, LATIN));
    if (stream) {
      await put(Buffer.from('stream\n', LATIN));
      await put(stream);
      await put(Buffer.from('\nendstream\n', LATIN));
    }
    await put(Buffer.from('endobj\n', LATIN));
  };
  await put(Buffer.from('%PDF-1.4\n%\xd3\xeb\xe9\xe1\n', LATIN));
  const forms: number[] = [];
  if (over) {
    const stream = (text: string): [string, Buffer] => [`<</Length ${Buffer.byteLength(text, LATIN)}>>`, Buffer.from(text, LATIN)];
    await putObject(KEEP, ...stream('q\n'));
    await putObject(OVERLAY, ...stream(`Q\nq /${OVERLAY_NAME} Do Q\n`));
    for (const read of over) {
      const pdf = await read();
      const parsed = parse(pdf);
      const base = next - 1;
      const to = (n: number): number => n + base;
      const { pages, nodes } = pagesOf(pdf, parsed);
      // Each page's drawing becomes a form of the page's own size and resources; the page, its tree
      // and its catalogue are left out.
      const left = new Set([parsed.root, parsed.info, ...nodes, ...pages.map((p) => p.n)]);
      const asForm = new Map<number, string>();
      for (const page of pages) {
        const drawn = /^(\d+)\s+\d+\s+R$/.exec(valueOf(page.head, 'Contents'));
        if (!drawn || !page.box) throw new Error('The printed page numbers are in a form that cannot be joined.');
        const resources = renumbered(valueOf(page.head, 'Resources') || '<<>>', to);
        asForm.set(Number(drawn[1]), `/Type /XObject /Subtype /Form /BBox ${page.box} /Resources ${resources} `);
        forms.push(to(Number(drawn[1])));
      }
      const lengthOf = (n: number): number => {
        const at = parsed.offsets.get(n);
        return at === undefined ? 0 : Number(/^\d+\s+\d+\s+obj\s*(\d+)/.exec(pdf.subarray(at, at + 64).toString(LATIN))?.[1] ?? 0);
      };
      for (let n = 1; n < parsed.size; n++) {
        const at = parsed.offsets.get(n);
        if (at === undefined || left.has(n)) {
          offsets[to(n)] = 0;
          continue;
        }
        const { head, stream } = objectAt(pdf, at, lengthOf);
        const dict = renumbered(head, to);
        const form = asForm.get(n);
        await putObject(to(n), form ? `<<${form}${dict.replace(/^<</, '')}` : dict, stream);
      }
      next = base + parsed.size;
    }
  }
  for (const read of parts) {
    const pdf = await read();
    const parsed = parse(pdf);
    const base = next - 1;
    const to = (n: number): number => n + base;
    const catalogue = objectAt(pdf, parsed.offsets.get(parsed.root) ?? -1, () => 0).head;
    const tree = refOf(catalogue, 'Pages');
    if (!tree) throw new Error('The printed part has no pages.');
    const placeOf = new Map<number, number>();
    if (over) for (const [k, page] of pagesOf(pdf, parsed).pages.entries()) placeOf.set(page.n, pageCount + k);
    const lengthOf = (n: number): number => {
      const at = parsed.offsets.get(n);
      return at === undefined ? 0 : Number(/^\d+\s+\d+\s+obj\s*(\d+)/.exec(pdf.subarray(at, at + 64).toString(LATIN))?.[1] ?? 0);
    };
    let count = 0;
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
        count = Number(/\/Count\s+(\d+)/.exec(dict)?.[1] ?? 0);
        kids.push(to(n));
      }
      const place = placeOf.get(n);
      if (place !== undefined) {
        if (place >= forms.length) throw new Error('Fewer page numbers were printed than there are pages.');
        dict = withOverlay(dict, forms[place]);
      }
      await putObject(to(n), dict, stream);
    }
    pageCount += count;
    if (!info && parsed.info) info = to(parsed.info);
    next = base + parsed.size;
  }
  if (over && pageCount !== forms.length) throw new Error('The page numbers printed apart do not match the pages.');
  await putObject(CATALOGUE, `<</Type /Catalog\n/Pages ${PAGES} 0 R>>`, null);
  await putObject(PAGES, `<</Type /Pages\n/Kids [${kids.map((k) => `${k} 0 R`).join(' ')}]\n/Count ${pageCount}>>`, null);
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
