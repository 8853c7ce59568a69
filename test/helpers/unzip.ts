// A ZIP read back whole with yauzl, each entry's name and bytes in the order they are stored.
import yauzl from 'yauzl';

export type Unzipped = { name: string; data: Buffer };

export function unzip(path: string): Promise<Unzipped[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const out: Unzipped[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const parts: Buffer[] = [];
          stream.on('data', (c: Buffer) => parts.push(c));
          stream.on('end', () => { out.push({ name: entry.fileName, data: Buffer.concat(parts) }); zip.readEntry(); });
        });
      });
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}
