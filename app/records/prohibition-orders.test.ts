import { after, afterEach, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { governmentSite, type GovernmentSite } from '../../test/helpers/government-site.ts';
import { deadPort } from '../../test/helpers/dead-port.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { useClock } from '../base/clock.ts';
import { sha256 } from '../base/helpers.ts';
import { addNoticeSender } from '../base/notices.ts';
import { useProgramFolder } from '../base/paths.ts';
import { setSignedIn } from '../base/signed-in.ts';
import { currentConfig, DEFAULT_CONFIG, replaceConfig, type Config } from '../core/config.ts';
import {
  RGL_ORDERS_MAX, RGL_UNREADABLE, RGL_USER_AGENT, cellText, dmyToIso, loadRgl, parseProhibitionOrders, refreshProhibitionOrders,
  rglPath, rglView, sanitiseRgl, splitOrderName, useRglNetworkForTests, type RglView,
} from './prohibition-orders.ts';
import { RGL_URL, rglAddress, saveRglAddress } from './prohibition-settings.ts';

const ROOT = tempFolder('prohibition-orders');
const FIXTURE = readFileSync(join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'prohibition-orders', 'register.html'), 'utf8');
const AT = new Date(2026, 8, 26, 19, 0, 0).getTime();
const quietError = console.error;

/** What the site serves at each path, set by each test. */
let pages: Record<string, (request: IncomingMessage, response: ServerResponse) => void> = {};
let site: GovernmentSite;
let runs = 0;

before(async () => {
  site = await governmentSite(ROOT, (request, response) => {
    const serve = pages[new URL(request.url ?? '/', 'https://x').pathname];
    if (serve) serve(request, response);
    else response.writeHead(404).end('Not here');
  });
});
after(() => site.close());

beforeEach(() => {
  const dir = join(ROOT, `run${++runs}`);
  mkdirSync(dir);
  useProgramFolder(dir);
  replaceConfig(structuredClone(DEFAULT_CONFIG) as Config);
  currentConfig().prohibitionOrders = { address: site.local('/register') };
  useRglNetworkForTests({ ca: site.ca });
  useClock(() => AT);
  pages = {};
  site.seen.length = 0;
});
afterEach(() => {
  useRglNetworkForTests();
  useClock();
  useProgramFolder('');
  setSignedIn(null);
  console.error = quietError;
});

const html = (body: string, type = 'text/html; charset=utf-8') => (_: IncomingMessage, response: ServerResponse) => {
  response.writeHead(200, { 'Content-Type': type }).end(body);
};
const row = (name: string, from = '1/1/2026', extra = '') =>
  `<tr><td headers="thname">${name}</td><td headers="theffectiveFrom">${from}</td>${extra}</tr>`;
const page = (...rows: string[]) => `<table id="enforcement_table"><tbody>${rows.join('')}</tbody></table>`;
const quiet = (): unknown[][] => {
  const lines: unknown[][] = [];
  console.error = (...args: unknown[]) => lines.push(args);
  return lines;
};

test('the register page is read from its orders table alone: names, dates, premises by line, and the references', () => {
  const read = parseProhibitionOrders(FIXTURE);
  assert.equal(read.ok, true);
  const orders = read.ok ? read.orders : [];
  assert.deepEqual(orders.map((o) => [o.ref, o.name, o.surname, o.given, o.suburb, o.from, o.to]), [
    ['PO2026A17', 'SMITH, John Paul', 'SMITH', 'John Paul', 'Midland', '2026-09-07', '2031-09-06'],
    ['X99B', "O'BRIEN, Seán & Co", "O'BRIEN", 'Seán & Co', 'Mount Lawley', '2025-12-01', ''],
    ['photo7731', 'Madonna', '', 'Madonna', '', '', ''],
    [sha256('JONES, Ann, Marie|2026-03-15').slice(0, 12), 'JONES, Ann, Marie', 'JONES', 'Ann, Marie', 'Bunbury', '2026-03-15', '2027-03-14'],
  ]);
  assert.equal(orders[1].prohibited, '1) The Brass Monkey, Northbridge\n2) Hotel Rottnest,\nRottnest Island\n3) The Grand\u2019s Bar');
  assert.equal(orders[0].prohibited, 'All licensed premises throughout Western Australia');
  assert.deepEqual(parseProhibitionOrders('<table id="enforcement_table"><tr><th>Name</th></tr></table>'), { ok: true, orders: [] }, 'no cells: an empty register');
  for (const unreadable of ['<p>We have moved.</p>', '<table id="Enforcement_Table"><tr><td headers="thname">A, B</td></tr></table>', page('<tr><td headers="thsurname">SMITH</td></tr>')]) {
    assert.deepEqual(parseProhibitionOrders(unreadable), { ok: false, message: RGL_UNREADABLE }, unreadable);
  }
});

test('register dates and names', () => {
  const dates: [string, string][] = [
    ['7/9/2026', '2026-09-07'], [' 07/09/2026 ', '2026-09-07'], ['29/2/2028', '2028-02-29'], ['31/02/2026', ''], ['29/2/2027', ''],
    ['2026-09-07', ''], ['7/9/26', ''], ['1/1/1899', ''], ['31/12/2200', '2200-12-31'], ['007/9/2026', ''], ['', ''],
  ];
  for (const [given, iso] of dates) assert.equal(dmyToIso(given), iso, given);
  const names: [string, string, string][] = [
    ['SMITH, John Paul', 'SMITH', 'John Paul'], ['Madonna', '', 'Madonna'], ['JONES , Ann, Marie', 'JONES', 'Ann, Marie'], [', Cher', '', 'Cher'],
  ];
  for (const [name, surname, given] of names) assert.deepEqual(splitOrderName(name), { surname, given }, name);
});

test('cell text: markup goes, references become characters, lines stay apart only where asked', () => {
  const cases: [string, boolean, string][] = [
    ['<b>SMITH</b>,\n  John\t<i>Paul</i>', false, 'SMITH, John Paul'],
    ['<script>alert(1)</script><img src=x onerror=alert(2)>Ray', false, 'alert(1)Ray'],
    ['&lt;b&gt;not bold&lt;/b&gt; &amp;amp; &eacute;&#233;&#xE9; &bogus; &amp', false, '<b>not bold</b> &amp; ééé &bogus; &amp'],
    ['&#0;&#x110000;&#xD800;', false, '\uFFFD\uFFFD\uFFFD'],
    ['One<br>Two<BR/>  <br / >\r\nThree  \t four', true, 'One\nTwo\nThree four'],
    ['One<br class="x">Two', true, 'OneTwo'],
  ];
  for (const [markup, lines, want] of cases) assert.equal(cellText(markup, lines), want, markup);
});

test('a fetch keeps the copy, marks nothing new the first time, then marks what came and counts what went', async () => {
  const sent: RglView[] = [];
  const stop = addNoticeSender((target, name, payload) => { if (name === 'onRglChanged') sent.push(payload as RglView); });
  try {
    pages['/register'] = html(page(row('A, One'), row('B, Two')));
    const first = await refreshProhibitionOrders('new log');
    assert.deepEqual([first.orders.map((o) => o.name), first.added, first.removed, first.reason, first.fetchedAt, first.lastError], [['A, One', 'B, Two'], [], 0, 'new log', AT, '']);
    assert.deepEqual(sent.map((v) => v.updating), [true, false], 'updating before, ended after');
    assert.equal(first.source, site.local('/register'));
    assert.deepEqual(site.seen.map((r) => [r.method, r.headers['user-agent'], r.headers.accept]), [['GET', RGL_USER_AGENT, 'text/html']]);
    assert.equal(readFileSync(rglPath(), 'utf8'), JSON.stringify(loadRgl(), null, 2));

    const later = AT + 86_400_000;
    useClock(() => later);
    pages['/register'] = html(page(row('C, Three'), row('A, One'), row('B, Two')));
    const second = await refreshProhibitionOrders('updated by hand');
    const refOf = (name: string) => second.orders.find((o) => o.name === name)!.ref;
    assert.deepEqual([second.added, second.removed, second.reason], [[refOf('C, Three')], 0, 'updated by hand']);
    assert.deepEqual(second.orders.map((o) => o.firstSeen), [later, AT, AT], 'an order seen again keeps when it was first seen');
    assert.equal(refOf('A, One'), first.orders[0].ref, 'a made reference is the same at every fetch');

    pages['/register'] = html(page(row('A, One'), row('C, Three')));
    const third = await refreshProhibitionOrders('updated by hand');
    assert.deepEqual([third.added, third.removed], [[], 1]);

    pages['/register'] = (_, response) => response.writeHead(503).end();
    const failed = await refreshProhibitionOrders('new log');
    assert.equal(failed.lastError, "Couldn't reach the Department's website (the site answered 503). The last copy is kept.");
    assert.deepEqual([failed.orders.length, failed.added, failed.removed, failed.reason, failed.fetchedAt, failed.lastTry], [2, [], 1, 'updated by hand', later, later]);
  } finally {
    stop();
  }
});

test('hostile or failing register pages keep the last copy and say why', async () => {
  const redirects = (from: string, steps: number, last: string) => {
    for (let i = 0; i < steps; i++) {
      const next = i === steps - 1 ? last : `${from}-${i + 1}`;
      pages[i === 0 ? from : `${from}-${i}`] = (_, response) => response.writeHead(302, { Location: next }).end('moved');
    }
  };
  const big = Buffer.alloc(25 * 1024 * 1024, 'a');
  pages['/good'] = html(page(row('KEPT, Person')));
  pages['/no-table'] = html('<html><body><p>Register unavailable.</p></body></html>');
  pages['/nameless'] = html(page('<tr><td headers="thsuburb">Perth</td></tr>'));
  pages['/huge'] = html(`${page(row('BIG, One'))}${big}`);
  pages['/quiet'] = (_, response) => { response.writeHead(200, { 'Content-Type': 'text/html' }); response.write('<table'); };
  redirects('/three', 3, '/good');
  redirects('/four', 4, '/good');
  redirects('/five', 5, '/good');
  pages['/to-http'] = (_, response) => response.writeHead(301, { Location: `http://127.0.0.1:${site.port}/good` }).end();
  const reach = (why: string) => `Couldn't reach the Department's website (${why}). The last copy is kept.`;
  const cases: [string, string][] = [
    ['/no-table', RGL_UNREADABLE],
    ['/nameless', RGL_UNREADABLE],
    ['/missing', reach('the site answered 404')],
    ['/huge', reach('the page was far larger than expected')],
    ['/four', reach('the site answered 302')],
    ['/five', reach('the site answered 302')],
    ['/to-http', reach('it sent the page to an address that is not https')],
    ['/quiet', reach('it took too long to answer')],
  ];
  currentConfig().prohibitionOrders = { address: site.local('/three') };
  const good = await refreshProhibitionOrders('new log');
  assert.deepEqual([good.orders.map((o) => o.name), good.lastError], [['KEPT, Person'], ''], 'three redirects are followed');
  for (const [path, lastError] of cases) {
    // Only the silent page waits out a short idle: a loaded machine may pause longer inside a big one.
    useRglNetworkForTests({ ca: site.ca, idleMs: path === '/quiet' ? 300 : 10_000 });
    currentConfig().prohibitionOrders = { address: site.local(path) };
    const view = await refreshProhibitionOrders('updated by hand');
    assert.deepEqual([view.lastError, view.orders.map((o) => o.name), view.fetchedAt], [lastError, ['KEPT, Person'], AT], path);
  }
  currentConfig().prohibitionOrders = { address: `https://127.0.0.1:${await deadPort()}/register` };
  assert.match((await refreshProhibitionOrders('new log')).lastError, /^Couldn't reach the Department's website \(connect ECONNREFUSED 127\.0\.0\.1:\d+\)\. The last copy is kept\.$/);
  useRglNetworkForTests();
  currentConfig().prohibitionOrders = { address: site.local('/good') };
  assert.match((await refreshProhibitionOrders('new log')).lastError, /\(self[- ]signed certificate|unable to get local issuer|certificate/i, 'an authority nobody trusts is refused');
});

test('the page is read as Latin-1 unless its type says UTF-8', async () => {
  const bytes = Buffer.from(page(row('BRONTË, Zoë')), 'latin1');
  const utf = Buffer.from(page(row('BRONTË, Zoë')), 'utf8');
  pages['/register'] = (_, response) => response.writeHead(200, { 'Content-Type': 'text/html; charset=ISO-8859-1' }).end(bytes);
  assert.equal((await refreshProhibitionOrders('new log')).orders[0].name, 'BRONTË, Zoë');
  pages['/register'] = (_, response) => response.writeHead(200, { 'Content-Type': 'text/html; Charset=UTF8' }).end(utf);
  assert.equal((await refreshProhibitionOrders('new log')).orders[0].name, 'BRONTË, Zoë');
  pages['/register'] = (_, response) => response.writeHead(200).end(utf);
  assert.equal((await refreshProhibitionOrders('new log')).orders[0].name, 'BRONTÃ\u008B, ZoÃ«', 'no type named: Latin-1');
});

test('two refreshes share one fetch, and the work starts only after the call has returned', async () => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => { release = resolve; });
  pages['/register'] = (_, response) => { void held.then(() => html(page(row('A, One')))(_, response)); };
  const first = refreshProhibitionOrders('new log');
  assert.equal(site.seen.length, 0);
  assert.equal(rglView().updating, true);
  const second = refreshProhibitionOrders('updated by hand');
  assert.equal(second, first);
  while (site.seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
  release();
  const [a, b] = await Promise.all([first, second]);
  assert.deepEqual([a, site.seen.length, a.reason, a.updating], [b, 1, 'new log', false]);
});

test('the kept copy is cleaned and capped as it is read; one that cannot be read counts as never fetched and the next fetch writes over it', async () => {
  const lines = quiet();
  writeFileSync(rglPath(), JSON.stringify({
    fetchedAt: 5, lastTry: 'soon', reason: '<b>', removed: -3, added: ['r1', 7, 'x'.repeat(99)],
    orders: [
      { ref: 'r1', name: `  ${'N'.repeat(300)}`, suburb: 'S'.repeat(300), prohibited: `${'P'.repeat(5000)}`, from: '2026-02-30', to: '2027-01-01', firstSeen: -1 },
      { name: '' }, 'junk', { name: 'No Ref', from: '2026-01-01' },
    ],
  }));
  const copy = loadRgl();
  assert.deepEqual([copy.fetchedAt, copy.lastTry, copy.reason, copy.removed, copy.added.length, copy.added[1].length], [5, 0, '', 0, 2, 64]);
  assert.deepEqual(copy.orders.map((o) => [o.ref, o.name.length, o.suburb.length, o.prohibited.length, o.from, o.to, o.firstSeen]), [
    ['r1', 200, 120, 4000, '', '2027-01-01', 0], [sha256('No Ref|2026-01-01').slice(0, 12), 6, 0, 0, '2026-01-01', '', 0],
  ]);
  assert.equal(sanitiseRgl({ orders: Array.from({ length: RGL_ORDERS_MAX + 5 }, (_, i) => ({ name: `P${i}` })) }).orders.length, RGL_ORDERS_MAX);

  writeFileSync(rglPath(), '{ not json');
  assert.deepEqual([rglView().fetchedAt, rglView().orders], [0, []]);
  assert.equal(lines.at(-1)?.[0], 'Could not read the prohibition orders:');
  pages['/register'] = (_, response) => response.writeHead(500).end();
  await refreshProhibitionOrders('new log');
  const written = JSON.parse(readFileSync(rglPath(), 'utf8'));
  assert.deepEqual([written.fetchedAt, written.lastTry, written.orders], [0, AT, []], 'a failed fetch writes the empty copy with its try');
});

test("the register's address is this computer's, changed by managers to another https address only", () => {
  assert.equal(rglAddress(), site.local('/register'));
  delete currentConfig().prohibitionOrders;
  assert.equal(rglAddress(), RGL_URL);
  assert.equal(rglView().source, RGL_URL);
  assert.equal(saveRglAddress('https://example.org/x').message, "Only the venue's managers and owners can change this.");
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: 0, seat: '' });
  for (const bad of ['http://www.dlgsc.wa.gov.au/x', 'file:///etc/passwd', 'not an address', 'https://user:secret@example.org/']) {
    assert.deepEqual(saveRglAddress({ address: bad }), { ok: false, message: "The register's address must be a whole https address, as the Department's own is.", address: RGL_URL, standard: RGL_URL }, bad);
  }
  assert.deepEqual(saveRglAddress({ address: ' https://Register.example.org/orders ' }), { ok: true, message: '', address: 'https://register.example.org/orders', standard: RGL_URL });
  assert.deepEqual(JSON.parse(readFileSync(join(ROOT, `run${runs}`, 'config.json'), 'utf8')).prohibitionOrders, { address: 'https://register.example.org/orders' });
  assert.equal(saveRglAddress('').address, RGL_URL, 'an empty address puts the Department\'s back');
});
