// The event documents in End event's pack, through the program's own wiring and the pack writer:
// only the events current on the log's date and the venue's, the list with every SHA-256 in CRLF,
// names made safe and told apart without regard to case, a missing file reported, the 1 GB bound
// with a later smaller file still taken, and no folder at all when there is nothing to take.
import assert from 'node:assert/strict';
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { signIn, startTestLog, testFolder, useTestComputer } from '../../test/helpers/log-core.ts';
import { unzip } from '../../test/helpers/unzip.ts';
import { sha256 } from '../base/helpers.ts';
import { docPackCount } from '../close-out/pack-documents.ts';
import { writePack } from '../close-out/incident-pack.ts';
import { useXlsxWriter } from '../close-out/log-exports.ts';
import { closePrintBrowser } from '../close-out/render-pdfs.ts';
import { connectParts } from '../wiring.ts';
import { docPackFiles } from './doc-serving.ts';
import { docFile, docFolder, forgetDocStore, loadDocStore, saveDocStore, type Doc } from './event-documents.ts';

useTestComputer({
  before: () => {
    connectParts();
    forgetDocStore();
    useXlsxWriter(async () => null);
  },
  after: () => useXlsxWriter(),
});
after(() => closePrintBrowser());

/**
 * The count runs on through both tests and is never reset, so no two documents share an id or a
 * file path. The first is "d" followed by fourteen zeros and a 1.
 */
let made = 0;
/** A kept document with its file, straight into the store. */
function keep(event: string, title: string, category: string, bytes: Buffer | number, ext = 'pdf'): Doc {
  const id = `d${String(++made).padStart(15, '0')}`;
  mkdirSync(docFolder(), { recursive: true });
  // A number stands for a length alone. The sha256 recorded below is then not taken from the
  // file's contents, which does no harm here because the pack copies the recorded value into its
  // list and never hashes the file again.
  if (typeof bytes === 'number') {
    // A file of that length without its bytes on the disk: the bound is worked out from lengths.
    writeFileSync(docFile(id, ext), '');
    truncateSync(docFile(id, ext), bytes);
  } else writeFileSync(docFile(id, ext), bytes);
  const doc: Doc = {
    id, title, category, event, ext, size: typeof bytes === 'number' ? bytes : bytes.length, sha256: sha256(typeof bytes === 'number' ? '' : bytes),
    fileName: `${title}.${ext}`, addedAt: new Date(2025, 2, 10, 9, 5).getTime(), addedBy: 'Sam Reid',
  };
  // This goes into the held store only. A test that needs it on disk calls saveDocStore itself;
  // docPackFiles sees it either way, since it asks loadDocStore too.
  loadDocStore()!.docs.push(doc);
  return doc;
}

/**
 * Left without showTo, an event lasts one day, and its heading then gives a single date, as for e3
 * below.
 */
const event = (id: string, name: string, showFrom: string, showTo = showFrom) => loadDocStore()!.events.push({ id, name, showFrom, showTo, addedAt: 1 });

test("the pack takes the log day's events and the venue's, with the list first and names told apart", async () => {
  signIn('Sam Reid');
  startTestLog({ meta: { date: '14/03/2025', event: 'Harbour' } });
  // On 14 March e1, e3 and e4 are current and e2 is not. e1 and e3 share a name and so a pack
  // folder, which makes their files compete for names; e4's name is no use as a folder and becomes
  // "Event".
  event('e1', 'Harbour Lights', '2025-03-13', '2025-03-15');
  event('e2', 'Later Show', '2025-03-20');
  event('e3', 'Harbour Lights', '2025-03-14');
  event('e4', '..', '2025-03-14');
  const a = keep('e1', 'Site map', 'maps', Buffer.from('%PDF-1 a'));
  const b = keep('e3', 'Site map', 'maps', Buffer.from('%PDF-1 b'));
  const c = keep('e1', 'site map', 'maps', Buffer.from('%PDF-1 c'));
  const plan = keep('e1', 'Event plan 10', 'plan', Buffer.from('%PDF-1 p'));
  keep('e2', 'Not tonight', 'other', Buffer.from('%PDF-1 n'));
  const gone = keep('', 'Gone', 'other', Buffer.from('%PDF-1 g'));
  const photo = keep('', 'Gate: "A"', 'security', Buffer.from([0xff, 0xd8, 0xff, 1]), 'jpg');
  const dots = keep('e4', '..', 'other', Buffer.from('%PDF-1 d'));
  assert.equal(saveDocStore(), true);
  // The record stays and the file still exists, but a length of 0 counts as missing when the pack
  // is made.
  truncateSync(docFile(gone.id, 'pdf'), 0);
  // Eight were kept and e2's is not for this day, which leaves 7. The emptied file is still
  // counted, because docPackCount goes by the records and never looks at the disk; the pack below
  // therefore takes 6.
  assert.equal(docPackCount(), 7);

  const target = join(testFolder('pack'), 'pack.zip');
  const answer = await writePack(target);
  assert.deepEqual(answer, { ok: true, documents: 6, problems: ["Gone wasn't put in the zip: left out: the file is no longer on this computer."] });
  const entries = await unzip(target);
  const names = entries.map((e) => e.name);
  const ours = names.filter((n) => n.startsWith('Event documents/'));
  // Groups follow the order the events were made, with the venue last; inside a group the category
  // order comes before the title. Within e1 "site map" sorts first and takes the plain name, so
  // "Site map" becomes (2). e3's comes a group later, finds both taken and becomes (3), which the
  // check of its bytes below confirms.
  assert.deepEqual(ours, [
    'Event documents/Documents list.txt',
    'Event documents/Harbour Lights/Event plan/Event plan 10.pdf',
    // Lower case sorts first; the second of one name in any case takes " (2)".
    'Event documents/Harbour Lights/Site maps/site map.pdf',
    'Event documents/Harbour Lights/Site maps/Site map (2).pdf',
    'Event documents/Harbour Lights/Site maps/Site map (3).pdf',
    'Event documents/Event/Other/Document.pdf',
    'Event documents/Venue/Security/Gate A.jpg',
  ]);
  assert.equal(names.indexOf('Event documents/Documents list.txt'), names.indexOf('Read me first.txt') + 1, 'the extras come first after the readme');
  const bytesOf = (name: string) => entries.find((e) => e.name === name)!.data;
  assert.equal(bytesOf('Event documents/Harbour Lights/Site maps/Site map (3).pdf').toString(), '%PDF-1 b');
  assert.match(bytesOf('Read me first.txt').toString(), /The papers the event was run with, from the Documents tab \(6 files\)/);
  const list = bytesOf('Event documents/Documents list.txt').toString();
  // The pattern finds a line feed with no carriage return before it. The double ending comes from
  // the blank line closing the last group, plus the CRLF added after the join.
  assert.ok(list.endsWith('\r\n\r\n') && !/[^\r]\n/.test(list), 'CRLF throughout, the last line ended');
  const lines = list.split('\r\n');
  assert.deepEqual(lines.slice(0, 7), [
    'EVENT DOCUMENTS', '',
    "The documents this event was run with: those for the events on the log's date (14/03/2025)",
    "and the venue's own. Each file's SHA-256 is below. Its first 8 characters are the ones",
    'in brackets on the Documents lines of the log, which say when each was added, moved or removed.', '',
    'Harbour Lights (13/03/2025 to 15/03/2025)',
  ]);
  // Months count from 0 in the Date that keep builds, so its 2 is March.
  const added = '10/03/2025 09:05:00';
  assert.deepEqual(lines.slice(7, 11), ['  Event plan: Event plan 10', '    File: Harbour Lights/Event plan/Event plan 10.pdf',
    `    Came as: Event plan 10.pdf. Added ${added} by Sam Reid.`, `    SHA-256: ${plan.sha256}`]);
  assert.ok(lines.includes(`    SHA-256: ${a.sha256}`) && lines.includes(`    SHA-256: ${c.sha256}`) && lines.includes(`    SHA-256: ${dots.sha256}`));
  // A document left out of the zip keeps its entry in the list, with the reason where the file's
  // place would be.
  assert.ok(lines.includes('Venue (every event)') && lines.includes('    Left out: the file is no longer on this computer.'));
  assert.ok(lines.includes('Harbour Lights (14/03/2025)') && !list.includes('Not tonight'));
  assert.ok(photo && b);
});

test('at most 1 GB of documents, a later smaller one still taken; nothing to take makes no folder', async () => {
  startTestLog({ meta: { date: '2025-03-14' } });
  const MB = 1024 * 1024;
  // Five of these come to 1000 MB and the sixth would make 1200, over the 1024 allowed. A refused
  // file adds nothing to the total, so the 20 MB one still fits at 1020, giving 6 files in all.
  for (let i = 1; i <= 6; i++) keep('', `Big ${i}`, 'other', 200 * MB);
  keep('', 'Small', 'other', 20 * MB);
  // Asked directly rather than through writePack, this only looks at lengths and access, so no
  // gigabyte is read or zipped.
  const files = docPackFiles();
  assert.deepEqual([files.count, files.problems], [6, ["Big 6 wasn't put in the zip: left out: the documents together came to more than 1 GB."]]);
  assert.ok(files.extras.some((e) => e.name === 'Event documents/Venue/Other/Small.pdf'));

  forgetDocStore();
  // The venue's documents belong to every day, so a single one left here would make a group and
  // bring the list back.
  loadDocStore()!.docs.length = 0;
  event('e1', 'Later', '2025-03-20');
  keep('e1', 'Not tonight', 'other', Buffer.from('%PDF-1 n'));
  assert.deepEqual(docPackFiles(), { extras: [], count: 0, problems: [] });
  const target = join(testFolder('pack'), 'pack.zip');
  assert.equal((await writePack(target)).ok, true);
  // With no slash after the name, this would also catch an entry for the bare folder.
  assert.equal((await unzip(target)).some((e) => e.name.startsWith('Event documents')), false);
});
