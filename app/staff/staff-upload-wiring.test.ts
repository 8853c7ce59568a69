// A certificate sent from a phone through its personal link lands in the real staff register:
// the program's own wiring hands the venue network server the register held, its documents
// folder and its save.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { askSecureVenue, startSecureVenue, stopSecureVenue } from '../../test/helpers/secure-venue.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { config } from '../core/config.ts';
import { makePersonalLink } from '../server/personal-links.ts';
import { MOVING, whileBusy } from './register-busy.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, staffBook, STAFF_FILE } from './staff-book.ts';

const dir = tempFolder('staff-upload');
const folder = join(dir, 'Staff Documents');
let port = 0;

before(async () => {
  port = await startSecureVenue(dir);
  (config as Record<string, unknown>).staff = { folder };
});

after(async () => {
  await stopSecureVenue();
  forgetStaffBook();
});

/**
 * Reads `port` when it is called rather than when it is defined, so it may stand here while `port`
 * is still 0; the `before` hook sets it first.
 */
const post = (path: string, body: unknown) => askSecureVenue(port, path, { method: 'POST', body: JSON.stringify(body) });

test('a phone\'s certificate is filed into the register held, under the person, and the register saved cleaned', async () => {
  forgetStaffBook();
  // The folder is already set here but no register is held, and the answer is 409: an upload by
  // itself does not open the register.
  const closed = await post(`/s/${makePersonalLink('upload', 's1', 'q-crowd')}/upload`, { name: 'licence.pdf', data: Buffer.from('%PDF-1.4\n').toString('base64') });
  assert.deepEqual([closed.status, closed.json.message], [409, 'The staff register is not open.']);

  loadStaffBook();
  // Spreading the loaded register keeps its positions and document types, and only the people are
  // swapped.
  replaceStaffBook({ ...staffBook, people: [{ id: 's1', firstName: 'Kim', lastName: 'Lo', roles: ['r-crowd'] }] });
  assert.ok(saveStaffBook());
  // One token serves both the refused and the accepted upload below, which is what proves that a
  // 503 does not use the link up.
  const token = makePersonalLink('upload', 's1', 'q-crowd');
  // While the register is moved or brought in, a phone is told so and its link stays good.
  let release: (value: { ok: true }) => void = () => {};
  // Not awaited, because the promise settles only once `release` is called. Until the callback
  // runs, `release` does nothing; the callback swaps in the real resolver, so the register stays
  // busy across the next request.
  const holding = whileBusy(MOVING, () => new Promise<{ ok: true }>((resolve) => { release = resolve; }));
  const refused = await post(`/s/${token}/upload`, { name: 'licence.pdf', data: Buffer.from('%PDF-1.4\n').toString('base64') });
  assert.deepEqual([refused.status, refused.json.message], [503, MOVING]);
  release({ ok: true });
  // Waiting here lets the busy spell end before the same link is tried again.
  await holding;
  const sent = await post(`/s/${token}/upload`, { name: 'licence.pdf', data: Buffer.from('%PDF-1.4\n%licence\n').toString('base64') });
  assert.deepEqual([sent.status, sent.json.message], [200, 'Sent to event control.']);

  // Read back from the disk, not from `staffBook`, so an upload filed only in memory would fail
  // here.
  const saved = JSON.parse(readFileSync(join(folder, STAFF_FILE), 'utf8'));
  const kim = saved.people[0];
  assert.equal(kim.docs.length, 1);
  // The stored path is divided by forward slashes, so it is split and joined again to suit the
  // system the test runs on.
  assert.ok(existsSync(join(folder, 'documents', ...kim.docs[0].file.split('/'))));
  // Kim started with no qualifications, so this whole record comes from the upload: its type from
  // the link, and its `docIds` pointing at the one document filed.
  assert.deepEqual(kim.quals.map((q: Record<string, unknown>) => [q.typeId, q.state, q.docIds]), [['q-crowd', 'WA', [kim.docs[0].id]]]);
});
