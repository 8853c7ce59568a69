/*
 * Prints small pages with renderPdfs in a real browser and reads the PDFs back, so that sheets,
 * words and typefaces are judged by what came out. The helpers that only handle text or paths,
 * such as pageParts and withPdfFonts, are checked on plain strings without printing. The tests
 * share a temporary folder, where runFiles lists the page files of the runs under way, and the
 * print browser is closed once, after the last test.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { closePrintBrowser, PAGE_HTML_MAX, pageParts, printBrowserPath, renderPdfs, usePartSizeForTests, withPdfFonts, type PrintPage } from './render-pdfs.ts';
import { page, PART_BREAK, partBreak, rowsInParts, PART_ROWS } from '../pdf-style/pdf-style.ts';
import { pdfPages } from '../../test/helpers/pdf-text.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

// A temporary folder of this file's own, so the run files seen here are this file's alone.
const ownTemp = mkdtempSync(join(tmpdir(), 'kestover-print-test-'));
// tmpdir() reads TMPDIR on each call, so from here on runFiles looks in ownTemp, while the folder
// itself was made under the earlier value.
process.env.TMPDIR = ownTemp;
after(async () => {
  await closePrintBrowser();
  rmSync(ownTemp, { recursive: true, force: true });
});

// Chromium sets sheet sizes in steps of about a point, so A4 (595.3 × 841.9 pt) comes out within one.
const turns = (sheets: { width: number; height: number }[]): string[] =>
  sheets.map((s) => (Math.abs(s.width - 595) <= 1 && Math.abs(s.height - 842) <= 1 ? 'portrait'
    : Math.abs(s.width - 842) <= 1 && Math.abs(s.height - 595) <= 1 ? 'landscape' : `${s.width}x${s.height}`));

/**
 * Matches names with one number or two, such as kestover-page-12.html and kestover-page-12-3.html,
 * and passes over whatever else lies in the folder.
 */
const runFiles = (): string[] => readdirSync(tmpdir()).filter((n) => /^kestover-page-\d+(-\d+)?\.html$/.test(n));

function fontsOf(data: Uint8Array): string {
  const dir = tempFolder('pdf-fonts');
  const path = join(dir, 'out.pdf');
  writeFileSync(path, data);
  const r = spawnSync('pdffonts', [path], { encoding: 'utf8' });
  // spawnSync does not throw when a tool fails or cannot be started, so the status is checked
  // before the output is used. It is null when pdffonts is not installed.
  assert.equal(r.status, 0, r.stderr);
  return r.stdout;
}

test('an empty list prints nothing and starts no browser', async () => {
  assert.deepEqual(await renderPdfs([]), []);
  // The cast gets undefined past the type checker: a list that is not there counts as an empty
  // one.
  assert.deepEqual(await renderPdfs(undefined as unknown as PrintPage[]), []);
});

test('withPdfFonts puts the faces and the body face after the first style tag only', () => {
  const tokens = { faces: '@font-face{font-family:X}', sans: "'X', sans-serif" };
  const html = '<html><head><style media="print">p{}</style><style>q{}</style></head></html>';
  // The insert goes straight after the opening tag, attributes and all, so the page's own p{}
  // still follows it. The second style element is left as it was.
  assert.equal(withPdfFonts(html, tokens),
    "<html><head><style media=\"print\">\n@font-face{font-family:X}\nbody{font-family:'X', sans-serif !important}\np{}</style><style>q{}</style></head></html>");
  assert.equal(withPdfFonts('<p>no style</p>', tokens), '<p>no style</p>');
});

test('pages print in order as A4 sheets, with the foot line, the typefaces and no scripts', async () => {
  const seen: string[][] = [];
  const done: [number, number][] = [];
  // The three pages differ in what they lack: the second has no name and no footer, the third no
  // style element for the typefaces to go into.
  const pages: PrintPage[] = [
    { name: 'Incident pack/IR-001.pdf', html: page('<p>First page text</p><p class="mono">ab12cd</p>', '', 'One'), footer: 'Event log  ·  Grand Final <b>2025</b>' },
    { name: '', html: page('<p>Second page</p><script>document.body.append("SCRIPT RAN")</script>'), landscape: true },
    { name: 'plain.pdf', html: '<!DOCTYPE html><html><body><p>No style element here</p></body></html>' },
  ];
  // The callback runs while the run is still going, which is the only time its page file can be
  // seen. It is called once for each page, with the count so far and the total.
  const printed = await renderPdfs(pages, (n, total) => {
    done.push([n, total]);
    seen.push(runFiles());
  });
  assert.deepEqual(printed.map((p) => p.name), ['Incident pack/IR-001.pdf', '', 'plain.pdf']);
  assert.deepEqual(done, [[1, 3], [2, 3], [3, 3]]);

  const [first] = await pdfPages(printed[0].data);
  assert.deepEqual(turns([first]), ['portrait']);
  assert.match(first.text, /First page text/);
  assert.match(first.text, /Event log · Grand Final <b>2025<\/b>/, 'markup in the foot line prints as text');
  assert.match(first.text, /Halvorn Tolva · Page 1 of 1/);
  assert.match(fontsOf(printed[0].data), /AtkinsonHyperlegibleNext/);
  assert.match(fontsOf(printed[0].data), /AtkinsonHyperlegibleMono/);

  const [second] = await pdfPages(printed[1].data);
  assert.deepEqual(turns([second]), ['landscape']);
  assert.match(second.text, /Second page/);
  assert.doesNotMatch(second.text, /SCRIPT RAN/);
  assert.match(second.text, /^Second page Halvorn Tolva · Page 1 of 1$/, 'an empty left text leaves the name and the numbers');

  assert.doesNotMatch(fontsOf(printed[2].data), /Atkinson/, 'a page without a style element keeps the renderer\'s faces');

  // The run's own file existed while it printed and is gone afterwards.
  const during = new Set(seen.flat());
  // Three looks, one for each page, found a single name between them, so the run keeps one file
  // for all its pages.
  assert.equal(during.size, 1);
  assert.ok(!runFiles().some((n) => during.has(n)));
});

test('the foot line counts every sheet, and the page\'s own rules can mix turns', async () => {
  // The named page "wide" turns only the sheet that asks for it, so one document holds portrait,
  // landscape and portrait sheets when its own rules are followed.
  const rules = '@page{size:A4 portrait}@page wide{size:A4 landscape}.wide{page:wide}.sheet{break-after:page}';
  const body = '<div class="sheet">Sheet one</div><div class="sheet wide">Sheet two</div><div>Sheet three</div>';
  const [mixed, ruled] = await renderPdfs([
    { name: 'mixed', html: page(body, rules), cssPageSize: true, footer: 'Checklists' },
    { name: 'run turn', html: page(body, rules), landscape: true },
  ]);
  const sheets = await pdfPages(mixed.data);
  assert.deepEqual(turns(sheets), ['portrait', 'landscape', 'portrait']);
  // The index starts at 0, so the second sheet must read "Page 2 of 3".
  sheets.forEach((s, i) => assert.match(s.text, new RegExp(`Checklists Halvorn Tolva · Page ${i + 1} of 3`)));
  const plain = await pdfPages(ruled.data);
  assert.deepEqual(turns(plain), ['landscape', 'landscape', 'landscape'], 'without it the run\'s turn wins');
});

test('nothing is fetched but the page and the fonts', async () => {
  const dir = tempFolder('print-fetch');
  const secret = join(dir, 'secret.txt');
  writeFileSync(secret, 'TOP SECRET WORDS');
  // The frame and the object both point at a file that does exist, so its words would show on the
  // sheet if either were loaded.
  const html = page(`<p>Visible</p><iframe src="file://${secret}"></iframe><object data="file://${secret}"></object><img src="http://127.0.0.1:9/x.png">`);
  const [printed] = await renderPdfs([{ name: 'x', html }]);
  const [sheet] = await pdfPages(printed.data);
  assert.match(sheet.text, /Visible/);
  assert.doesNotMatch(sheet.text, /TOP SECRET/);
});

test('two runs at once keep their pages and files apart', async () => {
  const files: string[] = [];
  const pagesOf = (who: string): PrintPage[] => [1, 2, 3].map((n) => ({ name: `${who}-${n}`, html: page(`<p>${who} page ${n}</p>`) }));
  // Each run's callback lists the files of both runs, so the names pile up with many repeats and
  // are counted as a set at the end.
  const watch = (): void => { files.push(...runFiles()); };
  const [a, b] = await Promise.all([renderPdfs(pagesOf('Alpha'), watch), renderPdfs(pagesOf('Bravo'), watch)]);
  for (const [who, run] of [['Alpha', a], ['Bravo', b]] as const) {
    assert.deepEqual(run.map((p) => p.name), [1, 2, 3].map((n) => `${who}-${n}`));
    for (const [i, printed] of run.entries()) {
      const [sheet] = await pdfPages(printed.data);
      // The pattern is anchored at the start and ends in a space, so a page from the other run, or
      // the wrong page of this one, does not match.
      assert.match(sheet.text, new RegExp(`^${who} page ${i + 1} `));
    }
  }
  assert.equal(new Set(files).size, 2, 'each run has a file of its own');
});

test('a page that makes no progress for the limit fails the run and leaves no file; one that keeps working is waited for; the next run still prints', async () => {
  // Files already there are noted first, so that only a file left by the failed run counts against
  // it.
  const before = new Set(runFiles());
  // Progress is judged by whether the watched number changes. One that stays at 7 is a page
  // standing still, however often it is looked at.
  const stuck = async (): Promise<number> => 7;
  // The limit is given in milliseconds but reported in whole seconds, and even 1 ms reads as "1
  // seconds".
  await assert.rejects(renderPdfs([{ name: 'slow', html: page('<p>slow</p>') }], undefined, { pageMs: 1, watch: stuck }), /^Error: Page 1 \(slow\) made no progress for 1 seconds, so it was not printed\.$/);
  assert.deepEqual(runFiles().filter((n) => !before.has(n)), []);
  // Far past the limit in all, but working all the while (as on a computer busy on every core).
  let done = 0;
  // Each look returns a higher number, so the page counts as working and the 250 ms limit starts
  // afresh, however long the 20,000 rows take in all.
  const working = async (): Promise<number> => ++done;
  const long = page(`<table>${'<tr><td>A row of the record</td><td>with its words</td></tr>'.repeat(20_000)}</table>`);
  const [printed] = await renderPdfs([{ name: 'long', html: long }], undefined, { pageMs: 250, watch: working });
  assert.ok((await pdfPages(printed.data)).length > 100);
  assert.ok(done > 5, 'the page was looked at while it printed');
  const [ok] = await renderPdfs([{ name: 'after', html: page('<p>Printed after</p>') }]);
  assert.match((await pdfPages(ok.data))[0].text, /Printed after/);
});

test('a page of more markup than one PDF can be printed from is refused before the browser is asked', async () => {
  // The filler alone is as long as the limit, and the markup that page() puts round it takes the
  // whole past it.
  await assert.rejects(renderPdfs([{ name: 'everyone', html: page('x'.repeat(PAGE_HTML_MAX)) }]), /^Error: Page 1 \(everyone\) is too large to print as one PDF \(16 MB of markup\)\.$/);
});

test('a long page is cut only at its marks, each part a whole document with the page\'s own head', () => {
  const head = '<!DOCTYPE html><html><head><style>p{}</style></head><body class="b">';
  const tail = '</body></html>';
  const blocks = ['<h1>Top</h1><p>one</p>', '<p>two</p>', '<p>three</p>', '<p>four and more</p>'];
  const html = head + blocks.join(PART_BREAK) + tail;
  // Only the blocks count towards the 30, not the head and tail. The first is 22 characters and
  // the second would make 32, so it is cut there. The second and third make 22 together, and the
  // fourth would bring them to 42.
  assert.deepEqual(pageParts(html, 30), [
    `${head}${blocks[0]}${tail}`, `${head}${blocks[1]}${blocks[2]}${tail}`, `${head}${blocks[3]}${tail}`,
  ]);
  assert.equal(pageParts(html, html.length), null, 'short enough to print whole');
  assert.equal(pageParts(head + blocks.join('') + tail, 10), null, 'no marks, no cut');
});

test('a table cut between rows is ended before the cut and opened again after it, under its own head', () => {
  const head = '<!DOCTYPE html><html><head><style>p{}</style></head><body>';
  const tail = '</body></html>';
  const open = '<table class="t"><thead><tr><th>Who &amp; when</th></tr></thead><tbody>';
  // Three full groups of rows and a single row over, to show what becomes of a remainder too small
  // for a part of its own.
  const rows = Array.from({ length: PART_ROWS * 3 + 1 }, (_, i) => `<tr><td>Row ${i + 1}</td></tr>`);
  // close and reopen are what a cut puts on either side of itself. They differ from the table's
  // plain ending by a div, so the checks below can tell a cut from the real end.
  const html = `${head}<h1>Top</h1>${rowsInParts(open, rows, '</tbody></table>', { close: '</tbody></table></div>', reopen: `<div class="wide">${open}` })}${tail}`;
  const parts = pageParts(html, 1200)!;
  assert.equal(parts.length, 3, 'the last row goes with the part before it');
  const inside = (part: string) => part.slice(head.length, -tail.length);
  assert.ok(inside(parts[0]).startsWith(`<h1>Top</h1>${open}<tr><td>Row 1</td></tr>`) && inside(parts[0]).endsWith(`<tr><td>Row ${PART_ROWS}</td></tr></tbody></table></div>`));
  assert.ok(inside(parts[1]).startsWith(`<div class="wide">${open}<tr><td>Row ${PART_ROWS + 1}</td></tr>`));
  assert.ok(inside(parts[2]).endsWith(`<tr><td>Row ${rows.length}</td></tr></tbody></table>`), 'the last part ends as the page does');
  // Row numbers gathered across the parts show at once whether a cut lost, repeated or moved a
  // row.
  assert.deepEqual(parts.flatMap((p) => [...p.matchAll(/Row (\d+)</g)].map((m) => Number(m[1]))), rows.map((_, i) => i + 1), 'every row once, in order');
  assert.ok(parts.every((p) => !p.includes('<!--hx-part')), 'no mark is left in a part');
  // What cannot be read of a mark is left out, and the cut is made all the same.
  const two = '<p>two</p>'.repeat(5);
  // The first half of this mark is broken percent-encoding, so nothing is put before the cut,
  // while the second half still reads as a div and opens the next part. That part is 50 characters
  // against a limit of 40 but holds no mark, so it stays whole.
  assert.deepEqual(pageParts(`${head}<p>one</p><!--hx-part:%E0%A4%A:%3Cdiv%3E-->${two}${tail}`, 40), [`${head}<p>one</p>${tail}`, `${head}<div>${two}${tail}`]);
  // Encoding turns the closing bracket into %3E, so markup carried in a mark cannot end the HTML
  // comment early.
  assert.equal(partBreak('</a>', '<a>'), '<!--hx-part:%3C%2Fa%3E:%3Ca%3E-->');
});

test('a page printed in parts is one PDF with the sheets and foot lines of the page printed whole', async () => {
  // Some sheets carry a picture, whose drawing the sheet already names when a foot line is laid over it.
  const dot = '<img alt="" width="12" height="12" src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==">';
  // Every third person, from the first, has 30 lines and the others 9, so the sheets fill
  // unevenly. Every second person has the picture.
  const people = Array.from({ length: 14 }, (_, n) => `<div style="break-inside:avoid;padding:6px 0">`
    + `<h2>Person ${n + 1}${n % 2 ? dot : ''}</h2>${'<p>A line of their record, long enough to fill the sheet</p>'.repeat(n % 3 === 0 ? 30 : 9)}</div>`);
  const html = page(`<h1>Everyone</h1>${people.join(PART_BREAK)}<p>The end of the record</p>`, '', 'Record');
  const item = { name: 'record.pdf', html, footer: 'The record of everyone' };
  const [whole] = await renderPdfs([item]);
  usePartSizeForTests(3000);
  // The part size is set for the whole module, so it is put back in finally, even when printing
  // fails, or later runs would be cut too.
  const [joined] = await renderPdfs([item]).finally(() => usePartSizeForTests());
  const wholeSheets = await pdfPages(whole.data);
  const joinedSheets = await pdfPages(joined.data);
  // Each part begins on a fresh sheet, so the joined PDF may run to more sheets than the whole one
  // but not to fewer.
  assert.ok(joinedSheets.length >= wholeSheets.length && wholeSheets.length > 5);
  const names = (sheets: { text: string }[]) => sheets.flatMap((s) => s.text.match(/Person \d+/g) ?? []);
  assert.deepEqual(names(joinedSheets), names(wholeSheets), 'every person once, in order');
  assert.deepEqual(joinedSheets.map((s) => /Page (\d+) of (\d+)/.exec(s.text)?.slice(1).map(Number)),
    joinedSheets.map((_, i) => [i + 1, joinedSheets.length]), 'numbered through the whole');
  assert.match(joinedSheets[0].text, /Everyone/);
  assert.match(joinedSheets.at(-1)!.text, /The end of the record/);
  assert.match(joinedSheets.at(-1)!.text, /The record of everyone/);
  assert.match(fontsOf(joined.data), /AtkinsonHyperlegible/);
  const file = join(tempFolder('joined-pdf'), 'joined.pdf');
  writeFileSync(file, joined.data);
  const info = spawnSync('pdfinfo', [file], { encoding: 'utf8' });
  // pdfinfo can report damage on stderr and still exit with 0, so both are compared.
  assert.deepEqual([info.status, info.stderr], [0, ''], 'a sound file, read without complaint');
  // Each part is printed with an information object of its own. joinPdfs names the first one it
  // meets in the new trailer, which is how the title survives.
  assert.match(info.stdout, /^Title:\s+Record$/m);
});

test('the browser is HALVORN_BROWSER when it names one, else found on PATH', () => {
  // PATH is passed as well, so this shows that a named browser that does not exist is not quietly
  // replaced by one found there.
  assert.equal(printBrowserPath({ HALVORN_BROWSER: '/nowhere/chromium', PATH: process.env.PATH }), '');
  const found = printBrowserPath({ PATH: process.env.PATH });
  assert.ok(found, 'a Chromium-family browser is on PATH here');
  assert.equal(printBrowserPath({ HALVORN_BROWSER: found }), found);
  assert.equal(printBrowserPath({ PATH: '' }), '');
});
