// A small ZIP reader for the log checker page: stored and deflated entries, read with the
// browser's own DecompressionStream, so the page needs nothing installed.
export type ZipItem = { name: string; data: Uint8Array };

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;

async function inflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** Every file of the archive with its bytes, in the order of its central directory. */
export async function readZip(bytes: Uint8Array): Promise<ZipItem[]> {
  try {
    return await readEntries(bytes);
  } catch (error) {
    // An offset pointing past the end is a damaged or cut-off file, not a fault of the page.
    if (error instanceof RangeError) throw new Error('The zip file is damaged or has been cut short.');
    throw error;
  }
}

async function readEntries(bytes: Uint8Array): Promise<ZipItem[]> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (view.getUint32(i, true) === END_SIGNATURE) { end = i; break; }
  }
  if (end < 0) throw new Error('This is not a zip file, or it has been cut short.');
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const names = new TextDecoder('utf-8');
  const items: ZipItem[] = [];
  for (let n = 0; n < count; n++) {
    if (view.getUint32(at, true) !== CENTRAL_SIGNATURE) throw new Error('The zip file\'s directory is damaged.');
    const method = view.getUint16(at + 10, true);
    const size = view.getUint32(at + 20, true);
    const nameLength = view.getUint16(at + 28, true);
    const extra = view.getUint16(at + 30, true);
    const comment = view.getUint16(at + 32, true);
    const local = view.getUint32(at + 42, true);
    const name = names.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    at += 46 + nameLength + extra + comment;
    if (name.endsWith('/')) continue;
    if (view.getUint32(local, true) !== LOCAL_SIGNATURE) throw new Error(`The zip entry ${name} is damaged.`);
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    const raw = bytes.subarray(start, start + size);
    if (method === 0) items.push({ name, data: raw.slice() });
    else if (method === 8) items.push({ name, data: await inflate(raw) });
    else throw new Error(`The zip entry ${name} is packed in a way this page cannot read.`);
  }
  return items;
}
