/*
 * Checks the page guard's rules one group at a time: which addresses count as own pages, what the
 * console says of a refusal, where frames may go, how a page's script policy is built and cached,
 * and which files a page may have opened. The origin is passed in wherever a rule needs one, so
 * the guard's own stored origin is never set here. Policy tests compare whole strings against
 * hashes worked out separately in this file.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import { scriptDialogs } from '../../test/helpers/log-dialogs.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import {
  PDF_VIEWER, eventDocFrame, mayOpenOffered, navigationAllowed, offerFile, ownPage, policyForFile,
  policyFromMarkup, policyReadCount, refused, resetGuardForTests, showOfferedInFolder, wasOffered,
} from './page-guard.ts';

const ORIGIN = 'http://127.0.0.1:4567';
const sha = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

// Clears the refusal record, the policy cache and the read count, so a count of 1 below means one
// read in that test. The set of offered files is not cleared and carries over between tests.
beforeEach(() => resetGuardForTests());

describe('own pages', () => {
  test('a single-segment .html of the page server, query and fragment aside', () => {
    // An encoded slash survives URL parsing, so "/..%2Flog.html" is still one segment; it fails
    // only once decoded to "../log.html", because a name may hold no slash or backslash. "/.html"
    // fails on length: five characters where at least six are needed.
    const cases: [string, boolean][] = [
      [`${ORIGIN}/log.html`, true],
      [`${ORIGIN}/LOG.HTML?view=actions#frag`, true],
      [`${ORIGIN}/Check%20a%20log.html`, true],
      [`${ORIGIN}/sub/log.html`, false],
      [`${ORIGIN}/..%2Flog.html`, false],
      [`${ORIGIN}/%5Clog.html`, false],
      [`${ORIGIN}/log.htm`, false],
      [`${ORIGIN}/.html`, false],
      ['http://127.0.0.1:9999/log.html', false],
      ['http://localhost:4567/log.html', false],
      ['file:///work/main/app/pages/log.html', false],
      ['about:blank', false],
      ['not an address', false],
    ];
    for (const [address, own] of cases) assert.equal(ownPage(address, ORIGIN), own, address);
  });
});

describe('refusals', () => {
  test('each refusal is written once per pair', (t) => {
    const lines: string[] = [];
    // The mock belongs to this test's context, so the real console.warn comes back when the test
    // ends.
    t.mock.method(console, 'warn', (line: string) => lines.push(line));
    refused('\u201cgetConfig\u201d', `${ORIGIN}/log.html`);
    refused('\u201cgetConfig\u201d', `${ORIGIN}/log.html`);
    refused('\u201cgetConfig\u201d', `${ORIGIN}/buttons.html`);
    refused('opening https://example.org/', '');
    assert.deepEqual(lines, [
      `Refused \u201cgetConfig\u201d from ${ORIGIN}/log.html.`,
      `Refused \u201cgetConfig\u201d from ${ORIGIN}/buttons.html.`,
      'Refused opening https://example.org/ from an unknown page.',
    ]);
  });
});

describe('navigation', () => {
  const docs = `${ORIGIN}/documents.html`;
  const doc = `${ORIGIN}/ksdoc/doc/d1/plan.pdf`;
  test('view frames go only to own pages; frames inside pages only to blank, srcdoc or document frames', () => {
    // Parents run from the nearest frame outwards, so the last is the page view's own document. A
    // served document needs the Documents page as its only parent; the PDF viewer needs exactly
    // three: its own index page, the document, then the Documents page.
    const cases: [string, string[], boolean][] = [
      [`${ORIGIN}/alarms.html`, [], true],
      ['https://example.org/', [], false],
      ['about:blank', [`${ORIGIN}/log.html`], true],
      ['about:srcdoc', [`${ORIGIN}/log.html`], true],
      [doc, [docs], true],
      [doc, [`${ORIGIN}/DOCUMENTS.HTML?x=1`], true],
      [doc, [`${ORIGIN}/log.html`], false],
      [doc, [`${ORIGIN}/ksdoc/doc/d0/a.html`, docs], false],
      [`${PDF_VIEWER}/index.html`, [`${PDF_VIEWER}/index.html`, doc, docs], true],
      [`${PDF_VIEWER}/index.html`, [`${PDF_VIEWER}/index.html`, doc, `${ORIGIN}/reports.html`], false],
      [`${PDF_VIEWER}/index.html`, [`${PDF_VIEWER}/other.html`, doc, docs], false],
      [`${PDF_VIEWER}/index.html`, [`${PDF_VIEWER}/index.html`, doc, `${ORIGIN}/x.html`, docs], false],
      [`${ORIGIN}/log.html`, [docs], false],
      ['https://example.org/', [docs], false],
    ];
    for (const [address, parents, allowed] of cases) {
      assert.equal(navigationAllowed(address, parents, ORIGIN), allowed, `${address} in ${parents.join(' < ')}`);
    }
    // Called directly because navigationAllowed with no parents tests for an own page and never
    // gets as far as eventDocFrame.
    assert.equal(eventDocFrame({ address: doc, parents: [] }, ORIGIN), false);
  });
});

describe('the content security policy', () => {
  const rest = "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; frame-src 'self' http: https:; connect-src 'self'; frame-ancestors 'self'; form-action 'none'; object-src 'none'; base-uri 'none'";
  // The scripts text brings its own leading space, so an empty one gives exactly "script-src
  // 'self';".
  const policy = (scripts: string): string => `default-src 'self'; script-src 'self'${scripts}; ${rest}`;
  test('hashes every inline script as written, line ends made LF, and skips script files', () => {
    // Covers CRLF and a lone CR, upper-case tags, and spaces around the equals sign of SRC. The
    // name data-source must not pass for src, or c() would be left without a hash.
    const page = '<html><head><script>a();\r\n</script><SCRIPT type="module">b()\r</SCRIPT>' +
      '<script src="x.js"></script><script defer\tSRC = "y.js"></script><script data-source="z">c()</script></head></html>';
    assert.equal(policyFromMarkup(page), policy(` ${sha('a();\n')} ${sha('b()\n')} ${sha('c()')}`));
    assert.equal(policyFromMarkup('<p>no scripts</p>'), policy(''));
  });

  test('is worked out once per modification of the file', () => {
    const dir = tempFolder('policy');
    const file = join(dir, 'page.html');
    writeFileSync(file, '<script>one()</script>');
    // Fixed times make the change certain: two quick writes could otherwise share a modification
    // time, and the cached policy would be returned.
    utimesSync(file, 1000, 1000);
    const first = policyForFile(file);
    assert.equal(policyForFile(file), first);
    assert.equal(policyReadCount(), 1);
    writeFileSync(file, '<script>two()</script>');
    utimesSync(file, 2000, 2000);
    assert.equal(policyForFile(file), policy(` ${sha('two()')}`));
    assert.equal(policyReadCount(), 2);
    rmSync(file);
    assert.equal(policyForFile(file), '');
    // A folder can be statted but not read as a file, so this reaches the failure of the read,
    // where the removed file above failed at the stat.
    mkdirSync(file);
    assert.equal(policyForFile(file), '');
  });
});

describe('files a page may have opened', () => {
  test('only files offered, in any case of the path, and only while they exist', () => {
    const dir = tempFolder('offered');
    const file = join(dir, 'Export.CSV');
    writeFileSync(file, 'x');
    assert.equal(offerFile(file), file);
    assert.equal(offerFile(''), '');
    assert.equal(wasOffered(file.toLowerCase()), true);
    assert.equal(wasOffered(join(dir, 'other.csv')), false);
    assert.equal(wasOffered(''), false);
    assert.equal(wasOffered(42), false);
    assert.equal(mayOpenOffered(file), true);
    rmSync(file);
    assert.equal(wasOffered(file), true, 'the list is never emptied');
    assert.equal(mayOpenOffered(file), false);
  });

  test('a page has a file shown in its folder only when it was offered and is still there', () => {
    const dialogs = scriptDialogs();
    const dir = tempFolder('shown');
    const [offered, other] = [join(dir, 'pack.zip'), join(dir, 'other.zip')];
    writeFileSync(offered, 'x');
    writeFileSync(other, 'x');
    offerFile(offered);
    // other.zip exists but was never offered, so its refusal rests on the offer alone and not on a
    // missing file.
    for (const asked of [offered, other, join(dir, 'gone.zip'), '', 7, null]) showOfferedInFolder(asked);
    rmSync(offered);
    // Still on the offered list but gone from the disk, so this call must add no second entry.
    showOfferedInFolder(offered);
    assert.deepEqual(dialogs.shown, [offered]);
    dialogs.stop();
  });
});
