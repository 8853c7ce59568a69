import { test } from 'node:test';
import assert from 'node:assert/strict';
import { render, html, text, clean, fromText, escape, wrap, type Layout } from './mail-layout.ts';

/** The visible text of the panel and footer, to compare what the two forms say. */
function panelOf(doc: string): string {
  const start = doc.indexOf('hx-panel');
  return doc.slice(start, doc.indexOf('</body>'));
}

test('render gives both forms of one description', () => {
  const layout: Layout = { title: 'Sealed', blocks: ['Hello there.'] };
  const out = render(layout);
  assert.deepEqual(Object.keys(out).sort(), ['html', 'text']);
  assert.match(out.html, /class="hx-panel hx-pad"[^>]*><h1 class="hx-title hx-ink"[^>]*>Sealed<\/h1><p class="hx-ink"[^>]*>Hello there\.<\/p><\/td>/);
  assert.equal(out.text, 'Hello there.');
});

test('an empty layout gives an empty text and a document with the band and an empty panel', () => {
  const out = render({});
  assert.equal(out.text, '');
  assert.match(out.html, /^<!DOCTYPE html>/);
  assert.match(out.html, /<html lang="en">/);
  assert.match(out.html, /<meta charset="utf-8">/);
  assert.match(out.html, /name="color-scheme" content="light dark"/);
  assert.match(out.html, /name="supported-color-schemes" content="light dark"/);
  assert.match(out.html, /<title>Halvorn<\/title>/);
  assert.doesNotMatch(out.html, /<h1/);
  assert.doesNotMatch(out.html, /hx-eyebrow" style="margin/, 'no eyebrow line');
  assert.match(out.html, /background-color:#1E170F/);
  assert.match(out.html, /class="hx-panel hx-pad"[^>]*><\/td>/);
  assert.doesNotMatch(out.html, /display:none/, 'no preheader without one');
  // Whatever the layout, the product word at the foot links to the maker's site.
  assert.match(out.html, /<a href="https:\/\/[^"]+" target="_blank" rel="noopener" class="hx-faint"[^>]*>Halvorn<\/a>/);
  // Not a layout at all renders as an empty one.
  assert.deepEqual(render(null), out);
});

test('title, eyebrow, tag and preheader go into the HTML only', () => {
  const layout: Layout = { eyebrow: 'Seal', title: 'Log sealed', preheader: 'Fingerprint inside', tag: 'Riverside Arena', blocks: ['Body.'] };
  const out = render(layout);
  assert.equal(out.text, 'Body.');
  assert.match(out.html, /<title>Log sealed<\/title>/);
  assert.match(out.html, /<h1 class="hx-title hx-ink"[^>]*font-size:24px;color:#1C1914;font-weight:650;line-height:1.25;">Log sealed<\/h1>/);
  assert.match(out.html, /class="hx-eyebrow"[^>]*text-transform:uppercase[^>]*>Seal<\/p>/);
  assert.match(out.html, /color:#9E978F;[^>]*>Riverside Arena<\/td>/);
  const hidden = /<div style="display:none;[^"]*color:#F8F4EF;">([^<]*)<\/div>/.exec(out.html);
  assert.ok(hidden, 'the preheader block is hidden in the ground colour');
  assert.equal(hidden[1], `Fingerprint inside${'\u200B\u00A0'.repeat(40)}`);
  // A blank tag leaves the band without one.
  assert.doesNotMatch(html({ tag: '   ' }), /color:#9E978F/);
});

test('facts: blank values are left out; the text pads labels to the longest plus three', () => {
  const layout: Layout = {
    blocks: [
      {
        facts: [
          ['Event', 'Grand final'],
          ['Sealed by', '  '],
          ['Log', 'first line\r\n  second line'],
          ['Missing'],
          'not a pair',
          ['Count', 0],
        ],
      },
    ],
  };
  assert.equal(text(layout), ['Event   Grand final', 'Log     first line; second line', 'Count   0'].join('\n'));
  const doc = html(layout);
  assert.equal((doc.match(/<td width="34%"/g) ?? []).length, 3);
  assert.doesNotMatch(doc, /Sealed by/);
  assert.match(doc, /first line<br>  second line/);
  // A rule between rows, none above the first.
  const rows = doc.match(/<tr><td width="34%"[^>]*>/g) ?? [];
  assert.doesNotMatch(rows[0] ?? '', /border-top/);
  assert.match(rows[1] ?? '', /border-top:1px solid #DCD8D3/);

  const one: Layout = { blocks: [{ facts: [['Event', 'Final'], ['Venue', '']] }] };
  assert.equal(text(one), 'Event   Final');
  assert.equal((html(one).match(/<td width="34%"/g) ?? []).length, 1);
});

test('code: the text gives the label in capitals, an empty line and the value indented by four', () => {
  const layout: Layout = { blocks: [{ code: 'AB12 CD34', label: 'Fingerprint' }, { code: 'XYZ' }] };
  assert.equal(text(layout), 'FINGERPRINT\n\n    AB12 CD34\n\n    XYZ');
  const doc = html(layout);
  assert.match(doc, /text-transform:uppercase;">Fingerprint<\/p>/);
  assert.match(doc, /class="hx-raised hx-code hx-ink"[^>]*border-left:3px solid #036B6C;[^>]*font-size:20px;font-weight:700;[^>]*word-break:break-all;[^>]*>AB12 CD34<\/td>/);
});

test('lists: blank items are left out, the rest indented by two spaces behind accent dots', () => {
  const layout: Layout = { blocks: [{ list: ['First', '  ', 'Second\r\nline', 3, null] }] };
  assert.equal(text(layout), '  First\n  Second\n  line\n  3');
  const doc = html(layout);
  assert.equal((doc.match(/\u25CF/g) ?? []).length, 3);
  assert.match(doc, /class="hx-eyebrow" style="[^"]*color:#036B6C;[^"]*">\u25CF/);
  assert.match(doc, /Second<br>line/);
});

test('notes take the good colours only for tone "good"; a blank note is no note', () => {
  const good = html({ blocks: [{ note: 'All fine', tone: 'good' }] });
  assert.match(good, /class="hx-good hx-ink" style="background-color:#E1F6EF;border:1px solid #A6CEC2;/);
  for (const tone of ['warn', 'bad', undefined, 'GOOD']) {
    const doc = html({ blocks: [{ note: 'Careful', tone }] });
    assert.match(doc, /class="hx-warn hx-ink" style="background-color:#FCEEDD;border:1px solid #DABF9E;/, String(tone));
  }
  // A blank note falls through to the next kind it carries.
  assert.equal(text({ blocks: [{ note: '  ', button: 'https://x.example/a', label: 'Go' }] }), 'Go:\nhttps://x.example/a');
  assert.equal(text({ blocks: [{ note: 'Long '.repeat(20) }] }).split('\n').length, 2);
});

test('buttons: only http and https addresses without spaces, quotes or angle brackets', () => {
  const ok = { blocks: [{ button: '  HTTPS://example.org/report?id=1&x=2  ', label: 'Open the report' }] };
  assert.equal(text(ok), 'Open the report:\nHTTPS://example.org/report?id=1&x=2');
  const doc = html(ok);
  assert.match(doc, /<a href="HTTPS:\/\/example.org\/report\?id=1&amp;x=2" target="_blank" rel="noopener"[^>]*>Open the report<\/a>/);
  assert.match(doc, /Or open this link: <a class="hx-link" href="HTTPS:[^"]+" target="_blank" rel="noopener"[^>]*>HTTPS:\/\/example.org\/report\?id=1&amp;x=2<\/a>/);
  assert.equal(text({ blocks: [{ button: 'http://a.example/' }] }), 'Open:\nhttp://a.example/');

  for (const address of ['mailto:a@b.example', 'https://a.example/x y', 'https://a"onmouseover=x', 'https://a<b>', 'javascript:alert(1)', 'ftp://a.example']) {
    const layout = { blocks: [{ button: address, label: 'Go' }] };
    assert.equal(text(layout), '', address);
    assert.doesNotMatch(html(layout), /Or open this link/, address);
  }
});

test('wrapping at 76 keeps long words whole and keeps empty lines', () => {
  const long = 'x'.repeat(100);
  assert.equal(text({ blocks: [`See ${long} now`] }), `See\n${long}\nnow`);
  const words = Array.from({ length: 30 }, (_, i) => `word${i}`).join(' ');
  for (const line of wrap(words)) assert.ok(line.length <= 76, line);
  assert.equal(wrap(words).join(' '), words);
  assert.deepEqual(wrap('  one  two\r\n\r\n   three\tfour  '), ['one two', '', 'three\tfour']);
  assert.deepEqual(wrap('   '), []);
});

test('blank blocks add nothing, not even an empty line', () => {
  const layout: Layout = {
    blocks: ['First.', '   ', { list: [] }, { facts: [['A', ''], ['B', null]] }, { p: '' }, { small: 'Quiet.' }, { nothing: 1 }, 42, null],
  };
  assert.equal(text(layout), 'First.\n\nQuiet.');
  const doc = html(layout);
  assert.match(doc, /class="hx-dim" style="[^"]*font-size:13.5px;color:#4F4A43;[^"]*">Quiet.<\/p>/);
  assert.equal((doc.match(/<p class="hx-ink"/g) ?? []).length, 1);
});

test('a block record takes the first kind it carries with the right type', () => {
  assert.equal(text({ blocks: [{ p: 5, small: 'small wins', facts: [['a', 'b']] }] }), 'small wins');
  assert.equal(text({ blocks: [{ facts: 'no', code: 'C1' }] }), '    C1');
});

test('the footer follows "--" after an empty line, even with no blocks', () => {
  assert.equal(text({ footer: ['Sent by Halvorn Tolva for Riverside.', '  ', 'Attached: a.pdf, b.csv'] }), '\n--\nSent by Halvorn Tolva for Riverside.\nAttached: a.pdf, b.csv');
  assert.equal(text({ blocks: ['Body.'], footer: ['Sent.'] }), 'Body.\n\n--\nSent.');
  assert.equal(text({ blocks: ['Body.'], footer: ['  '] }), 'Body.');
  const doc = html({ footer: ['Line one\nline two'] });
  assert.match(doc, /class="hx-faint" style="[^"]*font-size:12.5px;[^"]*">Line one<br>line two<\/p>/);
});

test('typed markup shows as characters in the HTML, never as markup', () => {
  const evil = `<script>alert("x")</script> & 'quoted'`;
  const layout: Layout = {
    eyebrow: evil,
    title: evil,
    preheader: evil,
    tag: evil,
    blocks: [evil, { small: evil }, { facts: [[evil, evil]] }, { code: evil, label: evil }, { list: [evil] }, { note: evil }, { button: 'https://a.example/', label: evil }],
    footer: [evil],
  };
  const doc = html(layout);
  assert.doesNotMatch(doc, /<script/);
  assert.doesNotMatch(doc, /'quoted'/);
  const escaped = '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;quoted&#39;';
  assert.equal(doc.split(escaped).length - 1, 15);
  // The text form carries the words as they were.
  assert.ok(text(layout).includes(evil), 'the text keeps the words');
  assert.equal(escape(undefined), '');
  assert.equal(escape(null), '');
  assert.equal(escape(12), '12');
  assert.equal(escape(`<&>"'`), '&lt;&amp;&gt;&quot;&#39;');
});

test('the HTML carries its palette, dark overrides, fonts and narrow-screen rules', () => {
  const doc = html({ title: 'T', blocks: ['p'] });
  const style = /<style>([\s\S]*)<\/style>/.exec(doc)?.[1] ?? '';
  assert.match(style, /@media \(prefers-color-scheme:dark\)/);
  for (const rule of ['.hx-ground{background-color:#1F1C17!important}', '.hx-ink{color:#F8F2EA!important}', '.hx-code{border-left-color:#62C8C4!important}', '.hx-warn{background-color:#372C14!important;border-color:#5D4A1F!important}']) {
    assert.ok(style.includes(rule), rule);
  }
  assert.ok(style.indexOf('.hx-code{') > style.indexOf('.hx-raised{'), 'the accent rule wins over the raised border');
  assert.match(style, /@media screen and \(max-width:620px\)\{\.hx-pad\{padding-left:20px!important;padding-right:20px!important\}\.hx-outer\{padding:12px 8px 24px 8px!important\}\.hx-title\{font-size:22px!important\}\}/);
  assert.match(style, /text-underline-offset:2px/);
  assert.match(doc, /font-family:'Atkinson Hyperlegible Next','Segoe UI',system-ui/);
  assert.doesNotMatch(doc, /rgba|@font-face|<link|<img|<script/);
  assert.match(doc, /class="hx-outer" style="padding:32px 16px 40px 16px;"/);
  assert.match(doc, /max-width:600px/);
  // The mark: a 40 px tile with three bars, the first flagged in the band's accent.
  assert.match(doc, /width="40"[^>]*background-color:#2E251A;border:1px solid #272018;border-radius:10px;/);
  assert.equal((doc.match(/height="3" style="width:5px;height:3px;background-color:(#62C8C4|#A29B91)/g) ?? []).length, 3);
  assert.match(doc, /colspan="3" width="15" height="3"[^>]*background-color:#FFFFFF/);
  assert.match(doc, /width="12" height="3"[^>]*background-color:#C6BEB4/);
  assert.match(doc, /colspan="2" width="13" height="3"[^>]*background-color:#C6BEB4/);
  // The panel says what the text says.
  assert.ok(panelOf(doc).includes('>p</p>'), 'the paragraph is in the panel');
});

test('clean keeps safe kinds and sizes and drops buttons, tags and footers', () => {
  for (const bad of [null, undefined, [], 'text', 5]) assert.equal(clean(bad), null);
  assert.equal(clean({ title: 'x', blocks: [{ button: 'https://a.example' }, { button: 'https://b.example', p: 1 }] }), null);
  assert.equal(clean({ title: 'x' }), null);

  const got = clean({
    eyebrow: 'E'.repeat(70),
    title: 'Line one\r\nline two',
    preheader: 'Pre\rheader',
    tag: 'Venue',
    footer: ['Sent by someone'],
    blocks: [
      '',
      'keep\r\nme',
      { p: 'para', facts: [['a', 'b']] },
      { small: 's'.repeat(2100) },
      { note: 'careful', tone: 'loud' },
      { note: 'fine', tone: 'good' },
      { code: 'C'.repeat(250), label: 7 },
      { facts: [['Label', 12], 'dropped', [5, null], ...Array.from({ length: 40 }, () => ['x', 'y'])] },
      { list: [1, 'two', null, ...Array.from({ length: 70 }, () => 'z')] },
      { button: 'https://a.example' },
      { unknown: true },
    ],
  });
  assert.ok(got, 'something was kept');
  assert.deepEqual(Object.keys(got).sort(), ['blocks', 'eyebrow', 'preheader', 'title']);
  assert.equal(got.eyebrow, 'E'.repeat(60));
  assert.equal(got.title, 'Line one line two');
  assert.equal(got.preheader, 'Pre header');
  const blocks = got.blocks as any[];
  assert.equal(blocks.length, 8);
  assert.equal(blocks[0], 'keep\nme');
  assert.deepEqual(blocks[1], { p: 'para' });
  assert.equal(blocks[2].small.length, 2000);
  assert.deepEqual(blocks[3], { note: 'careful', tone: 'warn' });
  assert.deepEqual(blocks[4], { note: 'fine', tone: 'good' });
  assert.deepEqual(blocks[5], { code: 'C'.repeat(200), label: '' });
  assert.equal(blocks[6].facts.length, 30);
  assert.deepEqual(blocks[6].facts.slice(0, 2), [['Label', '12'], ['', '']]);
  assert.equal(blocks[7].list.length, 60);
  assert.deepEqual(blocks[7].list.slice(0, 3), ['1', 'two', '']);

  const many = clean({ blocks: Array.from({ length: 50 }, (_, i) => `b${i}`) });
  assert.equal(many?.blocks?.length, 40);
  assert.equal(clean({ blocks: ['x'.repeat(5000)] })?.blocks?.[0], 'x'.repeat(4000));
  assert.deepEqual(clean({ title: 5, blocks: ['x'] }), { eyebrow: '', title: '', preheader: '', blocks: ['x'] });
});

test('fromText reads back how the text form writes paragraphs and lists', () => {
  assert.deepEqual(fromText('Hello there.\n\n  First\n  Second'), { blocks: ['Hello there.', { list: ['First', 'Second'] }] });
  assert.deepEqual(fromText('Plain first\n  indented second'), { blocks: [{ list: ['Plain first', 'indented second'] }] });
  assert.deepEqual(fromText('\r\n\r\nOne\r\ntwo  \r\n \t \r\nthree\n\n\n'), { blocks: ['One\ntwo', 'three'] });
  assert.deepEqual(fromText(''), { blocks: [] });
  assert.deepEqual(fromText(undefined), { blocks: [] });
  // A description written as text and read back says the same again.
  const layout: Layout = { blocks: ['A paragraph that is short.', { list: ['one', 'two'] }] };
  assert.equal(text(fromText(text(layout))), text(layout));
});
