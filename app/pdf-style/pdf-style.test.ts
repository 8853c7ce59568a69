/*
 * Checks the print kit's builders by the HTML text they return, with whole strings for small
 * pieces and patterns for larger ones, so a changed class name or order of elements shows here.
 * Most of the tests need no browser, since the builders turn plain values into text. The last one
 * lays a page out in Chromium, because only computed styles can show that two headings look the
 * same and how many columns a grid really gets.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium } from 'playwright-core';
import { C, MONO, about, badge, callout, css, esc, escWords, facts, footer, header, integrity, kv, mark, page, pairs, pdfStyle, signature, signoff } from './pdf-style.ts';
import { inkFor } from './ink.ts';
import { printBrowserPath } from '../close-out/render-pdfs.ts';

const PLAIN_NOTE = 'This log is NOT kept in audit integrity mode. Entries may have been edited or removed in place and there is no way to tell from the file. It is a working record, not an evidentiary one.';

test('esc escapes markup but leaves apostrophes', () => {
  // The ampersand has to be replaced before the other characters; done later, it would turn a
  // fresh `&lt;` into `&amp;lt;`.
  assert.equal(esc(`<b class="x">Tom & Jerry's</b>`), '&lt;b class=&quot;x&quot;&gt;Tom &amp; Jerry\'s&lt;/b&gt;');
  assert.equal(esc(undefined), '');
  assert.equal(esc(null), '');
  // Only null and undefined count as missing, so the number 0 is printed.
  assert.equal(esc(0), '0');
});

test('escWords escapes as esc does and lets only a run too long for any column break, never a word, a figure or an entity', () => {
  for (const [given, shown] of [
    ['Crowd controller · 0412 724 136 · 29/12/2026 10:26:33', 'Crowd controller · 0412 724 136 · 29/12/2026 10:26:33'],
    ['Montgomery-Smith-Worthington-Fairweather', 'Montgomery-Smit<wbr>h-Worthington-F<wbr>airweather'],
    ['<b>Tom & Jerry</b>', '&lt;b&gt;Tom &amp; Jerry&lt;/b&gt;'],
    ['x'.repeat(29), 'x'.repeat(29)],
  ] as const) assert.equal(escWords(given), shown, given);
});

test('inkFor picks near-black on light fills and white on dark ones or on anything else', () => {
  // Worked through, #FFD700 gives (0.299 × 255 + 0.587 × 215) / 255, about 0.79 and above 0.6, so
  // dark ink; #036B6C gives about 0.30, so white. The short form #FFF is a light colour too, but
  // it lacks six digits and gets white like any other unreadable value.
  for (const [colour, ink] of [['#FFD700', '#141414'], ['#036B6C', '#FFFFFF'], ['#ffffff', '#141414'], ['#000000', '#FFFFFF'], ['gold', '#FFFFFF'], ['#FFF', '#FFFFFF'], [undefined, '#FFFFFF']] as const) {
    assert.equal(inkFor(colour), ink, String(colour));
  }
});

test('facts show only present values, the number 0 included, in as many columns as shown', () => {
  assert.equal(facts([['A', ''], ['B', '   '], ['C', null], ['D', undefined], ['E', { html: '' }]]), '');
  // Four facts go in and the empty one is dropped before the columns are counted, hence `c3` and
  // not the default four.
  const three = facts([['Gate', 'North'], ['Count', 0], ['Note', { html: '<i>held</i>' }], ['Gone', '']]);
  assert.match(three, /^<div class="hx-facts c3">/);
  assert.match(three, /<span>Count<\/span><b>0<\/b>/);
  assert.match(three, /<b><i>held<\/i><\/b>/, 'a record value goes in as its html');
  assert.doesNotMatch(three, /Gone/);
  assert.match(facts([['Only', 'one']]), /^<div class="hx-facts c1">/, 'one fact keeps the four-column rules');
  // The automatic count stops at four, which is the base rule and needs no extra class; the fifth
  // fact wraps to a second row.
  assert.match(facts([['A', '1'], ['B', '2'], ['C', '3'], ['D', '4'], ['E', '5']]), /^<div class="hx-facts">/);
  // A column count given by the caller wins over the number of facts shown.
  assert.match(facts([['A', '1']], 5), /^<div class="hx-facts c5">/);
  assert.match(facts([['Long', 'x', { wide: true }]]), /<div class="wide"><span>Long/);
  assert.match(facts([['<Label>', '<v>']]), /<span>&lt;Label&gt;<\/span><b>&lt;v&gt;<\/b>/);
});

test('kv drops empty rows unless kept, when it prints an em dash; pairs always print a faint dash', () => {
  assert.equal(kv([['A', ''], ['B', null]]), '');
  // The cast gets a null row past the types. Such a row is skipped even with `keep`, which saves
  // only real rows without a value, so two remain.
  const kept = kv([['A', ''], null as unknown as [string, string], ['B', 'two']], true);
  assert.equal((kept.match(/<tr>/g) ?? []).length, 2);
  assert.match(kept, /<td class="k">A<\/td><td class="v">\u2014<\/td>/);
  assert.match(kv([['Who', { html: '<b>me</b>' }]]), /<td class="v"><b>me<\/b><\/td>/);
  assert.equal(pairs([]), '');
  const boxes = pairs([['Gate', ''], ['Area', 'North & East']]);
  assert.match(boxes, /<span class="k">Gate<\/span><span class="v"><span class="hx-empty">\u2014<\/span><\/span>/);
  assert.match(boxes, /North &amp; East/);
});

test('integrity takes its tone and title from the first sentence', () => {
  // The text is cut at the first full stop followed by a space, so the later sentences of the note
  // all stay in the body. The heading keeps its first letter and the rest is put in lower case.
  const off = integrity(`AUDIT INTEGRITY: OFF. ${PLAIN_NOTE}`);
  assert.match(off, /^<div class="hx-callout plain"><span class="hx-cl">Audit integrity: off<\/span>This log is NOT/);
  // The statement is escaped, while the second argument goes in as the HTML it already is.
  assert.match(integrity('AUDIT INTEGRITY: ON. Appended only. <b>x</b>', '<i>more</i>'),
    /^<div class="hx-callout ok"><span class="hx-cl">Audit integrity: on<\/span>Appended only\. &lt;b&gt;x&lt;\/b&gt;<i>more<\/i><\/div>$/);
  // The tone needs the whole heading to match. A test for a heading that merely starts with ON
  // would show this failed log in the `ok` tone.
  assert.match(integrity('AUDIT INTEGRITY: ON, BUT THIS FILE DOES NOT VERIFY. The chain fails from row 7 onwards.'),
    /^<div class="hx-callout bad"><span class="hx-cl">Audit integrity: on, but this file does not verify<\/span>The chain fails/);
  assert.match(integrity('audit integrity: on. Checked.'), /hx-callout ok/, 'letter case aside');
  assert.equal(integrity('   '), '');
  assert.equal(integrity(undefined), '');
  assert.equal(integrity('Something else entirely.'), '<div class="hx-callout bad"><span class="hx-cl">Something else entirely</span></div>', 'no full stop and space: all heading');
});

test('header always has its title, and a right block only with a made text or a reference', () => {
  const bare = header({ title: '' });
  assert.match(bare, /<h1 class="hx-title"><\/h1>/);
  assert.doesNotMatch(bare, /hx-right|hx-kind|hx-sub|hx-lead/);
  assert.match(bare, /Halvorn <em>Tolva<\/em>/);
  // Empty, null and 0 entries of `sub` are left out, so two texts remain to be joined. Zero is
  // dropped here, whereas `facts` prints it.
  const full = header({ kind: 'Event report', title: 'Night <1>', sub: ['Grand Final', '', 0, null, 'Perth Arena'], lead: 'Lead', ref: 'IR-001', made: '21/11/2025, 9:40:00 pm', tone: C.bad, toneText: C.badInk });
  assert.match(full, /<div class="hx-made">Produced<br>21\/11\/2025, 9:40:00 pm<\/div><div class="hx-ref">IR-001<\/div>/);
  assert.match(full, /<div class="hx-sub">Grand Final  \u00b7  Perth Arena<\/div>/);
  assert.match(full, /Night &lt;1&gt;/);
  assert.match(full, /class="hx-top" style="border-bottom-color:#A11732"/);
  assert.match(full, /class="hx-kind" style="color:#7A1326">Event report/);
  // When both are given, `refHtml` takes the place of `ref` and is not escaped.
  assert.match(header({ title: 'x', ref: 'R', refHtml: '<span class="code">C</span>' }), /<span class="code">C<\/span><\/div>/);
  assert.doesNotMatch(header({ title: 'x', ref: 'R', refHtml: '<span class="code">C</span>' }), /hx-ref/);
  // `true` stands for the present moment, so only the shape of the stamp can be checked.
  assert.match(header({ title: 'x', made: true }), /Produced<br>\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}<\/div>/);
  // A tone must be a hex colour or a plain word of letters. This one has other characters, so the
  // style attribute is left off altogether and the rule keeps its stylesheet colour.
  assert.doesNotMatch(header({ title: 'x', tone: 'red;}body{display:none' }), /display:none/);
});

test('the small pieces escape their texts and drop what is empty', () => {
  assert.equal(badge('', 'ok'), '');
  assert.equal(badge('Not attached', 'warn'), '<span class="hx-badge warn">Not attached</span>');
  // A tone outside the known set adds no class, so the badge keeps its default look.
  assert.equal(badge('x', 'loud'), '<span class="hx-badge">x</span>');
  assert.equal(callout('', ''), '');
  assert.equal(callout('Heed', '<this>', 'warn'), '<div class="hx-callout warn"><span class="hx-cl">Heed</span>&lt;this&gt;</div>');
  assert.equal(about(['', null, '  ']), '');
  assert.equal(about('One & two'), '<div class="hx-about"><p>One &amp; two</p></div>');
  assert.equal(signoff([]), '');
  assert.match(signoff([['Signed', ''], ['Date', '21/11/2025']]), /<div class="val">21\/11\/2025<\/div><div class="rule"><\/div><div class="lab">Date<\/div>/);
  const unsigned = signature('', 'Sam <Lee>', ['Supervisor', '', 'Gate 3']);
  assert.match(unsigned, /<div class="none">Not signed<\/div>/);
  assert.match(unsigned, /Sam &lt;Lee&gt;/);
  // Three roles are given and the blank one is skipped.
  assert.equal((unsigned.match(/class="role"/g) ?? []).length, 2);
  assert.match(signature('data:image/png;base64,AAAA', 'Sam'), /<img src="data:image\/png;base64,AAAA" alt="">/);
  assert.match(mark(), /width="22" height="22" viewBox="0 0 512 512" aria-hidden="true"/);
  assert.match(mark(40), /width="40"/);
  assert.match(footer('Event log  ·  <Final>'), /Event log  ·  &lt;Final&gt;<\/span>/);
  assert.match(footer(''), /Halvorn Tolva<\/b>  \u00b7  Page <span class="pageNumber"><\/span> of <span class="totalPages"><\/span>/);
  assert.equal(pdfStyle.MONO, MONO);
});

test('page is one document in en-AU with exactly one style element, the page rules after the kit', () => {
  const doc = page('<p>body</p>', '.mine{color:red}', 'IR-001 <draft>');
  assert.match(doc, /^<!DOCTYPE html><html lang="en-AU"><head><meta charset="utf-8"><title>IR-001 &lt;draft&gt;<\/title><style>/);
  assert.equal((doc.match(/<style/g) ?? []).length, 1);
  // The last 40 characters of the kit mark where it ends. A page's own rule must come after them
  // to win over a kit rule of equal specificity.
  assert.ok(doc.indexOf('.mine{color:red}') > doc.indexOf(css().slice(-40)));
  assert.match(doc, /<body><p>body<\/p><\/body><\/html>$/);
  assert.doesNotMatch(page('x'), /<title>/);
  for (const cls of ['hx-top', 'hx-brand', 'hx-facts', 'hx-kv', 'hx-pairs', 'hx-grid', 'hx-badge', 'hx-callout', 'hx-tiles', 'hx-text', 'hx-empty', 'hx-signs', 'hx-sig', 'hx-signoff', 'hx-about', 'hx-photos', 'hx-cap', 'hx-pill', 'hx-sep']) {
    assert.ok(css().includes(`.${cls}`), cls);
  }
});

test('laid out in Chromium: a bare level-2 heading matches hx-h2, and facts take their columns', async () => {
  // playwright-core brings no browser of its own, so the path to one has to be passed in.
  const browser = await chromium.launch({ executablePath: printBrowserPath() });
  try {
    const tab = await browser.newPage();
    await tab.setContent(page(`<h2 id="bare">Section</h2><h2 class="hx-h2" id="classed">Section</h2>
      <div id="f1">${facts([['One', '1']])}</div><div id="f3">${facts([['A', '1'], ['B', '2'], ['C', '3']])}</div>`));
    // Sent as text: the test's compiler would otherwise wrap named functions in a helper the page lacks.
    const look = await tab.evaluate(`(() => {
      const keys = ['fontSize', 'fontWeight', 'color', 'borderLeftWidth', 'borderLeftColor', 'borderBottomWidth', 'breakAfter', 'marginTop', 'paddingLeft'];
      const of = (id) => { const s = getComputedStyle(document.getElementById(id)); return keys.map((k) => s[k]); };
      const columns = (id) => getComputedStyle(document.querySelector('#' + id + ' .hx-facts')).gridTemplateColumns.split(' ').length;
      return { bare: of('bare'), classed: of('classed'), one: columns('f1'), three: columns('f3') };
    })()`) as { bare: string[]; classed: string[]; one: number; three: number };
    // Equality alone would also hold for two unstyled headings; the 3px left border checked next
    // proves that the kit's rule reached them.
    assert.deepEqual(look.bare, look.classed);
    assert.equal(look.bare[3], '3px');
    // The computed value lists one size per column, so its parts can be counted. A single fact
    // gets the class `c1`, for which the stylesheet has no rule, and so keeps the base four
    // columns.
    assert.deepEqual([look.one, look.three], [4, 3]);
  } finally {
    // Closed even after a failed assertion, so that no browser process outlives the test.
    await browser.close();
  }
});
