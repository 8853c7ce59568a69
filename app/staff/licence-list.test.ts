// This computer's copy of the police list, against a stand-in government site over loopback HTTPS
// under a test authority, its host name sent to 127.0.0.1 and the host test left on: a download
// kept whole, every way a download fails, the due rule, one download at a time, copies a manager
// chooses, and the index that follows the file on disk.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { after, afterEach, before, beforeEach, mock, test } from 'node:test';
import { useClock } from '../base/clock.ts';
import { useWriteOps } from '../base/atomic-write.ts';
import { buildZip } from '../base/zip-writer.ts';
import { currentConfig } from '../core/config.ts';
import { closePrintBrowser } from '../close-out/render-pdfs.ts';
import { governmentSite, type GovernmentSite } from '../../test/helpers/government-site.ts';
import { recordNotices } from '../../test/helpers/log-core.ts';
import { madeUpHolders, policeListPdf } from '../../test/helpers/police-list.ts';
import { quietly } from '../../test/helpers/quiet.ts';
import { setupSandbox } from '../../test/helpers/setup-sandbox.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import {
  CHOOSE_THE_LIST, LICENCE_LIST_MAX, LIST_NOT_SAVED, LIST_TOO_LARGE, fetchGovernmentFile, licenceIndexNow, licenceListDue, licenceListPath,
  licenceListUpdating, licenceListView, refreshLicenceList, resetLicenceListForTests, useDownloadedList, useGovernmentNetworkForTests,
} from './licence-list.ts';
import { NOT_A_PDF } from './licence-checker.ts';
import { LICENCE_MANAGERS_ONLY } from './licence-settings.ts';
import { setPdfReaderForTests } from './pdf-reader.ts';

/**
 * The cases share one government site and two list PDFs, built once, while the kept file, the
 * clock and the module's held state must start fresh for each case. The last test relies on this:
 * it begins by asserting that no kept file exists.
 */
const box = setupSandbox('licence-list');
let site: GovernmentSite;
let march5: Uint8Array;
let march1: Uint8Array;
let stalled: ServerResponse[] = [];
let heardStall: () => void = () => {};

before(async () => {
  // The two lists differ in date and in length, so a count of 40 or 12 tells which one is in use.
  // The dates are written day first, so 05/03/2026 is read as 2026-03-05.
  [march5, march1] = await Promise.all([policeListPdf('05/03/2026', madeUpHolders(40)), policeListPdf('01/03/2026', madeUpHolders(12))]);
  site = await governmentSite(tempFolder('gov-site'), (request, response) => {
    const path = request.url ?? '';
    const to = (location: string) => { response.writeHead(302, { Location: location }); response.end('moved'); };
    if (path === '/list.pdf') response.end(Buffer.from(march5));
    else if (path === '/away') to('https://evil.example/list.pdf');
    else if (path === '/plain') to(`http://www.police.wa.gov.au:${site.port}/list.pdf`);
    else if (path === '/relative') to('/list.pdf');
    else if (path.startsWith('/hop/')) {
      // Starting at /hop/1 the site redirects to /hop/2, /hop/3 and then /list.pdf: three
      // redirects, exactly as many as a download may follow.
      const n = Number(path.slice(5));
      to(n >= 3 ? '/list.pdf' : `/hop/${n + 1}`);
    } else if (path.startsWith('/loop/')) to(`/loop/${Number(path.slice(6)) + 1}`);
    else if (path === '/huge') {
      // No Content-Length is sent, so the size limit can only be met by counting bytes as they
      // arrive.
      response.writeHead(200, { 'Content-Type': 'application/pdf' });
      const piece = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      const more = (): void => {
        // With a 40 MiB limit and 1 MiB pieces this stops after 42 pieces, safely past the limit,
        // or sooner once the client has hung up.
        while (sent <= LICENCE_LIST_MAX + piece.length && !response.destroyed) {
          sent += piece.length;
          // A false answer means the buffer is full, though the piece was still queued and
          // counted. Writing resumes from the next piece on drain, since `sent` lives outside the
          // function.
          if (!response.write(piece)) return void response.once('drain', more);
        }
        response.end();
      };
      more();
    } else if (path === '/stall') {
      // Nothing is answered, not even headers. The response is held so that it can be destroyed at
      // the end, and the waiting test is told that its request has arrived.
      stalled.push(response);
      heardStall();
    } else if (path === '/page') response.end('<html><body>Page not found</body></html>');
    else {
      response.writeHead(404);
      response.end();
    }
  });
});
after(async () => {
  // Stalled responses go first, because a Node server finishes closing only once its connections
  // have ended.
  for (const response of stalled) response.destroy();
  await site?.close();
  await closePrintBrowser();
});
// The download under way and the cached index live in module variables, so they would otherwise
// carry over from one case to the next. The site's lookup and authority are then handed in for the
// downloads.
beforeEach(() => {
  resetLicenceListForTests();
  useGovernmentNetworkForTests({ lookup: site.lookup, ca: site.ca });
});
// Undone here rather than at the end of a test, so that a case that fails halfway doesn't leave
// its clock, failing writes or absent PDF library to the next one.
afterEach(() => {
  useGovernmentNetworkForTests();
  useClock();
  useWriteOps();
  setPdfReaderForTests({ libraryAt: null, reset: true });
});

/**
 * Reads the disk directly instead of through loadLicenceList, which would turn an absent or broken
 * file into an empty record and hide the difference.
 */
const kept = (): Record<string, unknown> => JSON.parse(readFileSync(licenceListPath(), 'utf8'));
const fetchFrom = async (address: string) => {
  // The address must be set before the refresh starts, because the download looks it up for
  // itself. A failed download doesn't reject: it shows in the record's lastError.
  currentConfig().policeList = { address };
  return refreshLicenceList();
};

test('a download is kept whole, unindented, as the copy in use, asked for with the program\'s own headers over every hop', async () => {
  useClock(() => Date.UTC(2026, 2, 5, 1, 0));
  const view = await fetchFrom(site.at('/hop/1'));
  assert.deepEqual(view, { asAt: '2026-03-05', count: 40, fetchedAt: Date.UTC(2026, 2, 5, 1, 0), lastTry: Date.UTC(2026, 2, 5, 1, 0), lastError: '', from: 'download', updating: false });
  const raw = readFileSync(licenceListPath(), 'utf8');
  // JSON escapes line breaks inside values, so a raw one could come only from indenting.
  assert.equal(raw.includes('\n'), false);
  const record = kept();
  assert.deepEqual(Object.keys(record), ['asAt', 'fetchedAt', 'lastTry', 'lastError', 'from', 'fileName', 'entries']);
  assert.deepEqual((record.entries as unknown[])[0], ['50001', 'SMITH', 'James A', '2028-06-30']);
  // The site's list of requests grows across the cases, so just the last four are taken: three
  // hops and the file.
  const asked = site.seen.slice(-4);
  assert.deepEqual(asked.map((r) => r.url), ['/hop/1', '/hop/2', '/hop/3', '/list.pdf']);
  for (const request of asked) {
    assert.equal(request.headers['user-agent'], 'Kestover/1.0 (licensed premises; crowd controller licence check)');
    assert.equal(request.headers.accept, 'application/pdf');
  }
  // Any case of the government's name, and a relative redirect, are on the site.
  assert.equal((await fetchFrom(site.at('/relative', 'WA.GOV.AU'))).lastError, '');
});

test('every way a download fails is recorded in the operator\'s words, alone where nothing was kept and beside the copy that stays in use', async () => {
  // The loop is reported as a 302 because the fourth redirect is one more than allowed and counts
  // as the site's answer. The page arrives with status 200, so it fails later, in the reader,
  // whose message is recorded without the "Couldn't fetch" words.
  const cases: [string, string][] = [
    ['not an address', "Couldn't fetch the list from wa.gov.au (the address was not valid)."],
    ['https://evil.example/list.pdf', "Couldn't fetch the list from wa.gov.au (the list was sent from somewhere other than wa.gov.au)."],
    [site.at('/list.pdf').replace('https:', 'http:'), "Couldn't fetch the list from wa.gov.au (the list was sent from somewhere other than wa.gov.au)."],
    [site.at('/away'), "Couldn't fetch the list from wa.gov.au (the list was sent from somewhere other than wa.gov.au)."],
    [site.at('/plain'), "Couldn't fetch the list from wa.gov.au (the list was sent from somewhere other than wa.gov.au)."],
    [site.at('/loop/1'), "Couldn't fetch the list from wa.gov.au (the site answered 302)."],
    [site.at('/missing.pdf'), "Couldn't fetch the list from wa.gov.au (the site answered 404)."],
    [site.at('/huge'), "Couldn't fetch the list from wa.gov.au (the file was far larger than expected)."],
    [site.at('/page'), NOT_A_PDF],
  ];
  // In the first round no entries are ever kept, so the record holds nothing but the last try and
  // its error. In the second, one good download comes first, and each failure changes those two
  // fields and leaves the entries alone.
  for (const withCopy of [false, true]) {
    if (withCopy) await fetchFrom(site.at('/list.pdf'));
    for (const [address, words] of cases) {
      useClock(() => 1_800_000_000_000);
      const view = await fetchFrom(address);
      const record = kept();
      assert.equal(record.lastError, withCopy ? `${words} The last copy is kept.` : words, address);
      assert.equal(record.lastTry, 1_800_000_000_000);
      if (withCopy) assert.deepEqual([view.asAt, view.count, view.from], ['2026-03-05', 40, 'download'], address);
      else assert.deepEqual(Object.keys(record), ['lastTry', 'lastError'], address);
    }
  }
  // Where PDFs cannot be read, the download says so and keeps the copy.
  setPdfReaderForTests({ libraryAt: '/nowhere/pdfjs-dist', reset: true });
  await quietly(() => fetchFrom(site.at('/list.pdf')));
  // The file itself arrived; it was the reading that failed, so the reader's own message is
  // recorded, followed by the note about the kept copy.
  assert.match(String(kept().lastError), /^PDFs can't be read on this computer\. The PDF library \(pdfjs-dist\) is not installed.* The last copy is kept\.$/);
});

test('a site that goes quiet for 45 seconds is let go', async () => {
  // Mocked before the fetch, so that the idle timer is a mocked one. Only setTimeout is replaced:
  // the sockets and setImmediate still run for real.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const heard = new Promise<void>((resolve) => { heardStall = resolve; });
    const fetched = fetchGovernmentFile(site.at('/stall'), 3);
    // The clock may move only once the request has reached the site; the limit then falls at
    // 44,999 + 1 = 45,000 ms.
    await heard;
    mock.timers.tick(44_999);
    let done = false;
    void fetched.then(() => { done = true; });
    // A turn of the event loop lets a fetch that had ended too early set `done`. A setTimeout
    // would never fire here, being mocked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(done, false);
    mock.timers.tick(1);
    assert.deepEqual(await fetched, { ok: false, reason: 'it took too long to answer' });
  } finally {
    mock.timers.reset();
  }
});

test('a download is due after 12 hours, not within 10 minutes of a try, and only one runs at a time, the window told as it starts and ends', async () => {
  let clock = Date.UTC(2026, 2, 5, 1, 0);
  useClock(() => clock);
  assert.equal(licenceListDue(), true, 'nothing here and never tried');
  // The failed try sets lastTry but no fetchedAt, so the 10-minute rule alone now holds the next
  // download back.
  await fetchFrom('https://evil.example/');
  assert.equal(licenceListDue(), false);
  // The extra millisecond matters: the comparison is strict, so at exactly 600,000 ms a download
  // is still not due.
  clock += 10 * 60 * 1000 + 1;
  assert.equal(licenceListDue(), true);
  const heard = recordNotices();
  currentConfig().policeList = { address: site.at('/list.pdf') };
  const first = refreshLicenceList();
  const second = refreshLicenceList();
  // The very same promise, not just an equal answer: the second call joins the first download.
  assert.equal(first, second);
  assert.equal(licenceListDue(), false);
  assert.equal(licenceListView().updating, true);
  // The promise settles after the closing notice is sent, so both notices have been recorded by
  // now.
  await first;
  heard.stop();
  assert.deepEqual(heard.sent.map((n) => [n.target, n.name, (n.payload as { updating: boolean }).updating]), [
    [{ kind: 'page', pageId: 'licences' }, 'onLicencesChanged', true], [{ kind: 'page', pageId: 'licences' }, 'onLicencesChanged', false],
  ]);
  assert.equal(site.seen.filter((r) => r.url === '/list.pdf').length >= 1, true);
  assert.equal(licenceListUpdating(), false);
  // The download was stamped with this clock, so exactly 12 hours on it is not yet due, and one
  // millisecond later it is.
  clock += 12 * 60 * 60 * 1000;
  assert.equal(licenceListDue(), false);
  clock += 1;
  assert.equal(licenceListDue(), true);
});

test('a copy a manager chose is taken when it reads and is not older than the one here; otherwise the copy here stays', async () => {
  await fetchFrom(site.at('/list.pdf'));
  const before = readFileSync(licenceListPath(), 'utf8');
  // The name is checked before the bytes, and the size before any reading: one byte over the limit
  // is refused unread, while the renamed ZIP gets as far as the reader. Dates compare as
  // yyyy-mm-dd text, so 2026-03-01 sorts before 2026-03-05.
  const cases: [unknown, string][] = [
    [{ name: 'list.txt', data: new TextEncoder().encode('%PDF no') }, CHOOSE_THE_LIST],
    [{ name: 'list.pdf', data: new Uint8Array() }, CHOOSE_THE_LIST],
    [{ name: 'list.pdf', data: 'not bytes' }, CHOOSE_THE_LIST],
    [{ name: 'list.pdf', data: new Uint8Array(LICENCE_LIST_MAX + 1) }, LIST_TOO_LARGE],
    [{ name: 'list.pdf', data: buildZip([{ name: 'list.pdf', data: 'a ZIP renamed' }]) }, NOT_A_PDF],
    [{ name: 'older.pdf', data: march1 }, 'That copy is as at 01/03/2026, older than the one already here (as at 05/03/2026).'],
    [null, CHOOSE_THE_LIST],
  ];
  for (const [request, message] of cases) assert.deepEqual(await useDownloadedList(request), { ok: false, message });
  // Unlike a failed download, a refused copy writes nothing, not even a last try.
  assert.equal(readFileSync(licenceListPath(), 'utf8'), before);
  box.signIn('operator');
  // The same bytes are accepted from a manager below, so it is the role alone that refuses them
  // here.
  assert.deepEqual(await useDownloadedList({ name: 'list.pdf', data: march5 }), { ok: false, message: LICENCE_MANAGERS_ONLY });
  box.signIn('manager');
  // The same day is taken, as a raw buffer too, and a name ending ".PDF" is a PDF's.
  const taken = await useDownloadedList({ name: '  From the WA Police site.PDF ', data: march5.slice().buffer });
  assert.equal(taken.ok, true);
  assert.deepEqual(taken.ok && [taken.list.asAt, taken.list.from, taken.list.count], ['2026-03-05', 'file', 40]);
  assert.equal(kept().fileName, 'From the WA Police site.PDF');
  // A copy that could not be saved is not said to be taken.
  useWriteOps({ renameSync: () => { throw Object.assign(new Error('no room'), { code: 'ENOSPC' }); } });
  assert.deepEqual(await quietly(() => useDownloadedList({ name: 'again.pdf', data: march5 })), { ok: false, message: LIST_NOT_SAVED });
  assert.equal(kept().fileName, 'From the WA Police site.PDF');
});

test('the index follows the kept file as it lies on disk, and a file without entries gives none', async () => {
  assert.equal(existsSync(licenceListPath()), false);
  assert.equal(licenceIndexNow(), null);
  writeFileSync(licenceListPath(), JSON.stringify({ asAt: '2026-03-05', entries: [['50001', 'SMITH', 'James', '']] }));
  const first = licenceIndexNow();
  assert.deepEqual([first?.asAt, first?.index.size], ['2026-03-05', 1]);
  // The same object comes back, which shows that the index was not built again.
  assert.equal(licenceIndexNow(), first);
  // The second record is longer, so the stamp of time and size changes even if both writes fall
  // within the same millisecond.
  writeFileSync(licenceListPath(), JSON.stringify({ asAt: '2026-03-06', entries: [['50001', 'SMITH', 'James', ''], ['50002', 'LO', 'Kim', '']] }));
  assert.deepEqual([licenceIndexNow()?.asAt, licenceIndexNow()?.index.size], ['2026-03-06', 2]);
  writeFileSync(licenceListPath(), JSON.stringify({ lastTry: 1, lastError: 'x' }));
  // The earlier index is still cached, but its stamp no longer matches the file, so it is not
  // given out.
  assert.equal(licenceIndexNow(), null);
  writeFileSync(licenceListPath(), 'not json');
  assert.deepEqual(await quietly(() => licenceListView()), { asAt: '', count: 0, fetchedAt: 0, lastTry: 0, lastError: '', from: 'download', updating: false });
  assert.equal(await quietly(() => licenceIndexNow()), null);
});
