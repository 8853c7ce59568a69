/*
 * Checks what phones are sent and how their requests are read and limited, along with the choice
 * of this computer's address and the token in the report link. The modules under test keep their
 * clock, adapters, file operations, alarm and request counts in shared module state, so tests swap
 * in fakes through the `use…` hooks, and the `afterEach` below puts most of them back. Routing and
 * the program folder are not among those: a test that changes routing restores it itself, and each
 * report link test sets its own folder. Calls that may print a warning go through `consoleLines`,
 * which hands back both the result and the printed lines.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { useClock } from '../base/clock.ts';
import { useWriteOps } from '../base/atomic-write.ts';
import { useProgramFolder } from '../base/paths.ts';
import { phoneAlarm, resetPhoneAlarmForTests } from '../core/phone-alarm.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { consoleLines } from '../../test/helpers/console-lines.ts';
import { listAddresses, localAddress, useAdapters, useRouting } from './addresses.ts';
import { fromAddress, phonePageText, phonePolicy, queryValue, scriptJson } from './phone-answers.ts';
import { DEFAULT_REFUSAL, phoneAll, phoneHits, phoneLimit, forgetQuietPhones, resetPhoneLimitsForTests } from './phone-limits.ts';
import { REPORT_LINK_ALARM, REPORT_LINK_FILE, REPORT_LINK_UNSAVED, reportLinkToken } from './report-link.ts';

// The request counts outlive a test, and the fake clocks lie less than an hour apart, so without
// the reset one test's hits would still count in another's windows.
afterEach(() => {
  useClock();
  useAdapters();
  useWriteOps();
  resetPhoneAlarmForTests();
  resetPhoneLimitsForTests();
});

test('a piece of a request target decodes, with malformed escapes giving nothing and "+" kept', () => {
  // '%E2%82' is the euro sign with its last byte cut off: `decodeURIComponent` throws on it as it
  // does on '%ZZ', and the catch turns both into "".
  for (const [given, wanted] of [['abc', 'abc'], ['a%20b', 'a b'], ['a%ZZ', ''], ['a+b', 'a+b'], ['', ''], ['%E2%82%AC', '€'], ['%E2%82', '']] as const) {
    assert.equal(fromAddress(given), wanted, given);
  }
  assert.equal(fromAddress(undefined), '');
  // Keys are compared whole, so 'xtype' does not answer for 'type', and the first match returns at
  // once, so a repeated parameter cannot override it. A malformed value reads the same as a
  // missing one.
  for (const [query, wanted] of [['type=a%ZZ', ''], ['x=1&type=abc', 'abc'], ['type=first&type=second', 'first'], ['xtype=no', ''], ['type=a+b', 'a+b'], ['', '']] as const) {
    assert.equal(queryValue(query, 'type'), wanted, query);
  }
});

test('page values are written so that "</script>" and the line separators cannot end the script', () => {
  // Escaping "<" alone is enough, since a script element ends only at "</script"; ">" and "/" stay
  // as they are.
  assert.equal(scriptJson('</script><script>alert(1)</script>'), '"\\u003c/script>\\u003cscript>alert(1)\\u003c/script>"');
  assert.equal(scriptJson('a\u2028b\u2029c'), '"a\\u2028b\\u2029c"');
  assert.equal(scriptJson(undefined), 'null');
  // The escapes are ordinary JSON ones, so the page reads back exactly the value that was given.
  assert.deepEqual(JSON.parse(scriptJson({ name: '<b>\u2028' })), { name: '<b>\u2028' });
});

test('the phone page policy is the exact text, with the extra origin only when named', () => {
  // Compared whole rather than by pattern, so adding, dropping or reordering a directive fails
  // here.
  assert.equal(phonePolicy('N'), "default-src 'none'; script-src 'nonce-N'; style-src 'unsafe-inline'; font-src 'self'; img-src 'self' data: blob:; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'");
  assert.match(phonePolicy('N', 'https://relay.example'), /connect-src 'self' https:\/\/relay\.example; form-action/);
});

test('only bare script elements get the nonce, and the page values sit in one nonced script before the first head end', () => {
  // Holds one bare script and two with attributes, plus a stray second "</head>" in the body,
  // which shows that the values go before the first one.
  const page = '<!doctype html><html lang="en"><head><title>x</title><script>one()</script><script src="x.js"></script></head><body><script type="module">two()</script></head></body></html>';
  const out = phonePageText(page, { A: 1, B: 'x' }, 'NONCE');
  assert.match(out, /<html data-mode="dark" lang="en">|<html lang="en" data-mode="dark">|<html data-mode="dark" lang="en"/);
  // Splitting gives one piece more than there are matches, hence the minus 1. The appearance is
  // added before bare script tags are given the nonce, so its script gets one too.
  assert.equal(out.split('<script nonce="NONCE">').length - 1, 3, 'the appearance script, the page script and the values');
  assert.ok(out.includes('<script src="x.js"></script>'));
  assert.ok(out.includes('<script type="module">two()</script>'));
  const values = out.indexOf('window["A"] = 1;\nwindow["B"] = "x";');
  // `indexOf` gives -1 when the text is absent, which would pass the second comparison alone.
  assert.ok(values > 0 && values < out.indexOf('</head>'));
  assert.ok(out.indexOf('<head><script nonce="NONCE">') > 0, 'the appearance script comes first in the head');
});

/**
 * One adapter entry in the shape Node's `networkInterfaces` gives; the fields left blank are there
 * to satisfy the type.
 */
const v4 = (address: string, internal = false) => ({ address, family: 'IPv4' as const, internal, netmask: '', mac: '', cidr: null });

test('addresses skip loopback and 169.254, score adapters by name and range, and keep the system order on ties', () => {
  useRouting({ platform: 'win32' });
  useAdapters(() => ({
    lo: [v4('127.0.0.1', true)],
    'vEthernet (WSL)': [v4('172.20.0.1')],
    Ethernet: [v4('10.0.0.5'), { ...v4('fe80::1'), family: 'IPv6' as const, scopeid: 0 }],
    'Wi-Fi': [v4('169.254.3.4')],
    VirtualBox: [v4('192.168.56.1')],
    eth1: [v4('203.0.113.9')],
    eth2: [v4('203.0.113.10')],
  }));
  // The loopback, the IPv6 entry and the Wi-Fi's 169.254 address give no row at all. eth1 and eth2
  // tie at 0 and stay in the order the adapters were given.
  assert.deepEqual(listAddresses(), [
    { name: 'Ethernet', address: '10.0.0.5', score: 25 },
    { name: 'eth1', address: '203.0.113.9', score: 0 },
    { name: 'eth2', address: '203.0.113.10', score: 0 },
    { name: 'vEthernet (WSL)', address: '172.20.0.1', score: -75 },
    { name: 'VirtualBox', address: '192.168.56.1', score: -155 },
  ]);
  assert.equal(localAddress('203.0.113.10'), '203.0.113.10');
  assert.equal(localAddress('10.9.9.9'), '10.0.0.5', 'a setting no longer listed gives the best');
  // With nothing but loopback left there is no address to offer, and the answer is "" rather than
  // 127.0.0.1.
  useAdapters(() => ({ lo: [v4('127.0.0.1', true)] }));
  assert.equal(localAddress(''), '');
  useRouting();
});

test('on Linux the advertised address is the default route\'s adapter, then wired and wireless ones, never a bridge or a virtual one', () => {
  // What the case shows, adapter names with their addresses, the adapter holding the default route
  // ("" when none is known), and the address wanted.
  type Case = [string, Record<string, string>, string, string];
  const cases: Case[] = [
    ['a container bridge listed first', { 'br-3f2a9c1d': '10.242.119.1', eth0: '192.168.1.24' }, '', '192.168.1.24'],
    ['the docker bridge and its virtual links', { docker0: '172.17.0.1', veth9a1b: '172.17.0.2', enp3s0: '10.1.4.20' }, '', '10.1.4.20'],
    ['a virtual machine network beside the Wi-Fi', { virbr0: '192.168.122.1', vmnet8: '192.168.80.1', wlp2s0: '10.0.0.5' }, '', '10.0.0.5'],
    ['two wired adapters: the one holding the default route', { eth0: '192.168.1.24', eth1: '10.20.0.7' }, 'eth1', '10.20.0.7'],
    ['the default route through an adapter of another name', { eno1: '192.168.1.24', ppp0: '10.64.1.2' }, 'ppp0', '10.64.1.2'],
    ['no route known: the system order among equals', { wlan0: '192.168.0.9', eth0: '192.168.1.24' }, '', '192.168.0.9'],
  ];
  try {
    for (const [what, list, routed, wanted] of cases) {
      useRouting({ platform: 'linux', defaultRoute: () => routed });
      useAdapters(() => Object.fromEntries(Object.entries(list).map(([name, address]) => [name, [v4(address)]])));
      assert.equal(localAddress(''), wanted, what);
    }
  } finally {
    // In `finally` because a failed case would otherwise leave the fake route to later tests:
    // `afterEach` does not reset routing.
    useRouting();
    useAdapters();
  }
});

test('the eleventh report a minute is refused with one warning; a minute after the first another goes in', () => {
  let at = 1_000_000;
  useClock(() => at);
  // Ten hits at one moment fill the minute window; the next call finds 10 >= 10 and is refused.
  for (let i = 0; i < 10; i++) assert.equal(phoneLimit('report', '10.0.0.7'), null);
  const { result, lines } = consoleLines(() => phoneLimit('report', '10.0.0.7'));
  assert.deepEqual(result, { status: 429, message: "That's a lot of reports from this phone. Wait a few minutes, or tell event control." });
  assert.deepEqual(lines, ['Phones: Unusual number of incident reports from 10.0.0.7: more than 10 in a minute. The rest are being turned away.']);
  assert.equal(phoneAlarm()?.about, 'report10.0.0.7');
  at += 1000;
  assert.deepEqual(consoleLines(() => phoneLimit('report', '10.0.0.7')).lines, [], 'no second warning within 15 minutes');
  // A refusal returns before the time is pushed, so a phone that keeps trying does not lengthen
  // its own wait.
  assert.equal(phoneHits.get('report')?.get('10.0.0.7')?.length, 10, 'refusals are not counted');
  // The ten hits are now 61 seconds old: outside the minute window, yet still counted in the
  // hour's, where 10 is well below 60.
  at = 1_000_000 + 61_000;
  assert.equal(phoneLimit('report', '10.0.0.7'), null);
});

test('the 241st request a minute of any kind is refused with the default words and no warning', () => {
  // 'any' has no all-phones window, and its refusal skips the alarm, so only the answer shows that
  // the limit was met.
  useClock(() => 5_000_000);
  for (let i = 0; i < 240; i++) assert.equal(phoneLimit('any', '10.0.0.8'), null);
  const { result, lines } = consoleLines(() => phoneLimit('any', '10.0.0.8'));
  assert.deepEqual(result, { status: 429, message: DEFAULT_REFUSAL });
  assert.deepEqual(lines, []);
  assert.equal(phoneAlarm(), null);
});

test('with the all-phones window full a new phone gets the all-phones words and its own count does not grow', () => {
  useClock(() => 7_000_000);
  // Filled directly, because one address may add only 6 sign-ins a minute and 30 an hour. At one
  // second old, all 300 are inside the hour.
  phoneAll.set('signin', Array.from({ length: 300 }, () => 7_000_000 - 1000));
  const { result } = consoleLines(() => phoneLimit('signin', '10.0.0.9'));
  assert.deepEqual(result, { status: 429, message: 'Event control is getting too many of these at once. Try again in a while, or tell event control.' });
  // The count is 0 rather than undefined: the address's empty list is stored before the all-phones
  // window is looked at.
  assert.equal(phoneHits.get('signin')?.get('10.0.0.9')?.length, 0);
  assert.equal(phoneAlarm()?.text, "Unusual number of sign-ins at the gate's QR code from all phones: more than 300 in an hour. The rest are being turned away.");
});

test('the hourly forgetting drops addresses quiet for an hour', () => {
  let at = 9_000_000;
  useClock(() => at);
  phoneLimit('gate', '10.0.0.1');
  at += 30 * 60_000;
  phoneLimit('gate', '10.0.0.2');
  // At the forgetting, the first address was last heard 61 minutes ago and the second 31, so only
  // the second is kept.
  at += 31 * 60_000;
  forgetQuietPhones();
  assert.deepEqual([...(phoneHits.get('gate')?.keys() ?? [])], ['10.0.0.2']);
});

test('the report link is made once, kept, and replaced only when it holds no good token', () => {
  const dir = tempFolder('report-link');
  useProgramFolder(dir);
  const file = join(dir, REPORT_LINK_FILE);
  const made = reportLinkToken();
  assert.match(made, /^[0-9a-f]{24}$/);
  assert.equal(readFileSync(file, 'utf8'), `${JSON.stringify({ token: made }, null, 2)}\n`);
  assert.equal(reportLinkToken(), made);
  // In turn: capitals instead of lowercase, 23 digits instead of 24, broken JSON, and valid JSON
  // with no token. Each round overwrites the good file the round before left behind.
  for (const bad of [JSON.stringify({ token: made.toUpperCase() }), JSON.stringify({ token: made.slice(1) }), '{not json', '[]']) {
    writeFileSync(file, bad);
    const next = reportLinkToken();
    assert.match(next, /^[0-9a-f]{24}$/);
    assert.notEqual(next, made, bad);
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).token, next);
  }
});

test('a report link that cannot be saved, or is there but cannot be read, keeps serving and tells event control', () => {
  const dir = tempFolder('report-link-bad');
  useProgramFolder(dir);
  // Every attempt to open a file through the write operations now fails, so the token can be
  // returned but not stored.
  useWriteOps({ openSync: () => { throw Object.assign(new Error('disk gone'), { code: 'EIO' }); } });
  const { result, lines } = consoleLines(() => reportLinkToken());
  assert.match(result, /^[0-9a-f]{24}$/);
  assert.ok(lines.some((line) => line.startsWith('Could not write')), lines.join('\n'));
  // The `&&` gives null when no alarm was raised, so the comparison fails with a readable
  // difference instead of a thrown error.
  assert.deepEqual(phoneAlarm() && { about: phoneAlarm()!.about, text: phoneAlarm()!.text }, { about: REPORT_LINK_ALARM, text: REPORT_LINK_UNSAVED });
  // Clearing the alarm means that the one asserted at the end can come only from the failed read.
  // `mkdirSync` below also relies on the failed write having left no file, since it throws when
  // the path exists.
  useWriteOps();
  resetPhoneAlarmForTests();
  // A folder where the file should be cannot be read: it is never written over.
  mkdirSync(join(dir, REPORT_LINK_FILE));
  const read = consoleLines(() => reportLinkToken());
  assert.match(read.result, /^[0-9a-f]{24}$/);
  assert.ok(read.lines.some((line) => line.startsWith('Could not read')));
  assert.equal(phoneAlarm()?.about, REPORT_LINK_ALARM);
});
