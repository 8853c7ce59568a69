/*
 * Pins how loose settings values are turned into complete, bounded records by the `sanitise`
 * functions and their helpers. The tests call plain functions with no set-up, so they share no
 * state and can run in any order. Each group feeds in wrong types, over-long texts, repeats and
 * near-miss words, then checks whether the value is dropped, cut, clamped or replaced by a
 * default. Which of these happens differs between fields, and the mail settings also pass their
 * alerts through the alert rules, so a change to one cleaner can show up in another group.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DEFAULT_TIMESTAMP_SERVERS,
  evacMobile,
  evacTextsForFile,
  relayUseBefore,
  sanitiseContacts,
  sanitiseEmail,
  sanitiseEvacTexts,
  sanitiseNotify,
  sanitiseReportAlerts,
  sanitiseReports,
  sanitiseTimestamp,
} from './venue-settings.ts';

describe('e-mail addresses', () => {
  const long = `${'a'.repeat(190)}@example.com`; // 202 characters
  // The field holds one address, so lists are refused whole and not reduced to their first entry.
  // Line breaks inside are refused because in a mail header they would begin a new header line,
  // such as an extra Bcc.
  const cases: [unknown, string][] = [
    ['  duty@venue.com.au  ', 'duty@venue.com.au'],
    ['duty@localhost', ''],
    ['duty@@venue.com', ''],
    ['du@ty@venue.com', ''],
    ['duty,ops@venue.com', ''],
    ['duty ops@venue.com', ''],
    ['a@x.com, b@y.org', ''],
    ['a@x.com;b@y.org', ''],
    ['line\r\nBcc: x@y.com', ''],
    ['duty@venue.com\nBcc: x@y.com', ''],
    ['@venue.com', ''],
    ['duty@.com', ''],
    ['duty@venue.', ''],
    [long, ''],
    [long.slice(2), long.slice(2)],
    [42, ''],
    [null, ''],
    [undefined, ''],
  ];
  for (const [given, wanted] of cases) {
    // `JSON.stringify(undefined)` gives undefined and not a text, hence the `?.` in the title.
    test(`${JSON.stringify(given)?.slice(0, 40)} gives ${JSON.stringify(wanted).slice(0, 40)}`, () => {
      assert.equal(sanitiseEmail(given), wanted);
    });
  }
});

describe('contacts', () => {
  test('keeps people with an address and a name or company, cleaned', () => {
    const got = sanitiseContacts([
      { id: 'c1', name: '  Sam Lee ', email: ' sam@venue.com ', role: 'Duty manager', phone: '0400 000 000' },
      { id: 'c2', company: 'Acme Pty Ltd', email: 'ops@acme.com' },
      { id: 'c3', email: 'nobody@venue.com' },
      { id: 'c4', name: 'No address', email: 'not an address' },
      'not a record',
      { id: 'c5', name: 'N'.repeat(100), email: 'long@venue.com', phone: '9'.repeat(60) },
    ]);
    // c3 has neither name nor company, c4 has no usable address, and the bare text is no record.
    // c5 stays with its name cut from 100 to 80 characters and its phone from 60 to 40.
    assert.deepEqual(got.map((c) => c.id), ['c1', 'c2', 'c5']);
    // Fields not given come back as empty texts, so readers can rely on all of them being there.
    assert.deepEqual(got[0], { id: 'c1', name: 'Sam Lee', company: '', role: 'Duty manager', email: 'sam@venue.com', phone: '0400 000 000' });
    assert.equal(got[2].name.length, 80);
    assert.equal(got[2].phone.length, 40);
  });

  test('gives missing and repeated ids new "ct" ids, first come first served', () => {
    const got = sanitiseContacts([
      { id: 'same', name: 'A', email: 'a@x.com' },
      { id: 'same', name: 'B', email: 'b@x.com' },
      { name: 'C', email: 'c@x.com' },
    ]);
    assert.equal(got[0].id, 'same');
    // The first holder of an id keeps it. The differing last digit keeps two ids made in the same
    // run apart.
    assert.match(got[1].id, /^ct[0-9a-z]+1$/);
    assert.match(got[2].id, /^ct[0-9a-z]+2$/);
    assert.notEqual(got[1].id, got[2].id);
  });

  test('looks at only the first 100, before dropping unusable ones', () => {
    // The cut to 100 leaves c0 to c99, then c0 goes for its bad address, which makes 99. Dropping
    // first would have let c100 in and given 100.
    const given = Array.from({ length: 120 }, (_, i) => ({ id: `c${i}`, name: `P${i}`, email: i === 0 ? 'bad' : `p${i}@x.com` }));
    const got = sanitiseContacts(given);
    assert.equal(got.length, 99);
    assert.equal(got.at(-1)?.id, 'c99');
  });

  test('anything but a list gives no contacts', () => {
    assert.deepEqual(sanitiseContacts({ name: 'A', email: 'a@x.com' }), []);
    assert.deepEqual(sanitiseContacts(undefined), []);
  });
});

describe('mail settings', () => {
  test('defaults when not given a record', () => {
    assert.deepEqual(sanitiseNotify(undefined), {
      enabled: false, report: false, to: '', cc: '', name: '', how: 'client', replyTo: '', host: '', port: 25,
      security: 'starttls', user: '', secret: '', from: '', alerts: { on: false, rules: [] },
    });
  });

  test('fingerprint and report mail stay off without a usable address', () => {
    // Both switches need a usable `to`, so mail can't be on with nowhere to go. The switch must
    // also be a real true: the text "true" leaves it off.
    const off = sanitiseNotify({ enabled: true, report: true, to: 'not an address' });
    assert.equal(off.enabled, false);
    assert.equal(off.report, false);
    const on = sanitiseNotify({ enabled: true, report: true, to: 'gm@venue.com' });
    assert.equal(on.enabled, true);
    assert.equal(on.report, true);
    assert.equal(sanitiseNotify({ enabled: 'true', to: 'gm@venue.com' }).enabled, false);
  });

  test('the way of sending', () => {
    // "smtp" holds only with a host, and falls back to "client" without one. "halvorn" needs no
    // host. Words are matched exactly, so "SMTP" falls back even with a host.
    assert.equal(sanitiseNotify({ how: 'smtp' }).how, 'client');
    assert.equal(sanitiseNotify({ how: 'smtp', host: ' mail.venue.com ' }).how, 'smtp');
    assert.equal(sanitiseNotify({ how: 'halvorn' }).how, 'halvorn');
    assert.equal(sanitiseNotify({ how: 'SMTP', host: 'mail.venue.com' }).how, 'client');
  });

  // Zero and anything that gives no number fall back to 25, while real numbers out of range go to
  // the nearest end: 70000 becomes 65535 and -5 becomes 1. Fractions are cut, not rounded, so
  // 465.7 gives 465.
  const ports: [unknown, number][] = [
    ['587', 587], [587, 587], [0, 25], ['', 25], ['abc', 25], [undefined, 25], [true, 25],
    [70000, 65535], [-5, 1], [465.7, 465], [Infinity, 65535],
  ];
  for (const [given, wanted] of ports) {
    // JSON has no Infinity, so the title of that case reads "port null".
    test(`port ${JSON.stringify(given)} gives ${wanted}`, () => assert.equal(sanitiseNotify({ port: given }).port, wanted));
  }

  test('security, user, sender and password', () => {
    assert.equal(sanitiseNotify({ security: 'none' }).security, 'none');
    assert.equal(sanitiseNotify({ security: 'tls' }).security, 'tls');
    assert.equal(sanitiseNotify({ security: 'ssl' }).security, 'starttls');
    // An unusable sender falls back to the trimmed user name, even though "mailer" is no address
    // itself. With no user either, it stays empty.
    assert.equal(sanitiseNotify({ from: 'nope', user: ' mailer ' }).from, 'mailer');
    assert.equal(sanitiseNotify({ from: 'ops@venue.com', user: 'mailer' }).from, 'ops@venue.com');
    assert.equal(sanitiseNotify({ from: 'nope' }).from, '');
    // The secret keeps its outer spaces, unlike the other texts here, since trimming would change
    // it.
    assert.equal(sanitiseNotify({ secret: ' AQID ' }).secret, ' AQID ');
    assert.equal(sanitiseNotify({ secret: 12 }).secret, '');
    assert.equal(sanitiseNotify({ cc: 'cc@venue.com', replyTo: 'x' }).cc, 'cc@venue.com');
    assert.equal(sanitiseNotify({ replyTo: 'x' }).replyTo, '');
  });

  test('a user name cannot carry a line break into the sender line', () => {
    // The break is taken out and the rest joined up. The empty sender falls back to this user
    // name, so the cleaning has to hold for `from` as well.
    const clean = sanitiseNotify({ user: 'mailer\r\nBcc: all@else.com', from: '' });
    assert.equal(clean.user, 'mailerBcc: all@else.com');
    assert.doesNotMatch(clean.from, /[\r\n]/);
  });
});

describe('report alerts', () => {
  test('addresses typed by hand: split, cleaned, repeats dropped ignoring case', () => {
    const got = sanitiseReportAlerts({ on: true, rules: [{ id: 'r1', to: 'A@x.com; a@x.com, b@y.org word' }] });
    assert.equal(got.on, true);
    assert.equal(got.rules[0].to, 'A@x.com, b@y.org');
  });

  test('caps rules, forms, contacts and addresses; a rule reaching nobody stays', () => {
    const forms = Array.from({ length: 60 }, (_, i) => `f${i}`);
    const contacts = Array.from({ length: 15 }, (_, i) => `c${i}`);
    const to = Array.from({ length: 12 }, (_, i) => `p${i}@x.com`).join(' ');
    // Only the first rule is overfull, with 60 forms, 15 contacts and 12 addresses, which come out
    // as 50, 10 and 10. The other 24 have just an id, and the list of 25 is cut to 20.
    const rules = Array.from({ length: 25 }, (_, i) => (i === 0 ? { id: 'big', forms, contacts, to } : { id: `r${i}` }));
    const got = sanitiseReportAlerts({ on: 'yes', rules });
    // "yes" is not a real true, so the alerts stay off while their rules are kept.
    assert.equal(got.on, false);
    assert.equal(got.rules.length, 20);
    assert.equal(got.rules[0].forms.length, 50);
    assert.equal(got.rules[0].contacts.length, 10);
    assert.equal(got.rules[0].to.split(', ').length, 10);
    assert.deepEqual(got.rules[1], { id: 'r1', forms: [], contacts: [], to: '' });
  });

  test('form and contact lists drop non-texts, empties and repeats; ids settle as "ra"', () => {
    // Trimming comes before the check for repeats, so " t1 " and "t1" count as one. The over-long
    // form id is cut to 40 characters, not dropped. "junk" is no record, and the second "x" gets a
    // new id.
    const got = sanitiseReportAlerts({ rules: [{ id: 'x', forms: [' t1 ', 't1', '', 7, 'F'.repeat(50)] }, { id: 'x' }, 'junk'] });
    assert.deepEqual(got.rules[0].forms, ['t1', 'F'.repeat(40)]);
    assert.match(got.rules[1].id, /^ra[0-9a-z]+1$/);
    assert.equal(got.rules.length, 2);
  });

  test('mail settings carry their alerts cleaned, off when none are given', () => {
    assert.deepEqual(sanitiseNotify({}).alerts, { on: false, rules: [] });
    assert.equal(sanitiseNotify({ alerts: { on: true, rules: [{ to: 'a@x.com' }] } }).alerts.rules[0].to, 'a@x.com');
  });
});

describe('timestamping', () => {
  test('the first five web addresses of any case, trimmed and cut', () => {
    // Of eight given, the ftp address and the number 7 are dropped before counting. Six remain and
    // the limit of five leaves out tsa6. The case is kept as typed, and tsa4 is cut from 320
    // characters to 200.
    const servers = [' HTTP://tsa1.example/ ', 'ftp://nope.example', 'https://tsa2.example', 'Https://tsa3.example',
      `http://tsa4.example/${'x'.repeat(300)}`, 'http://tsa5.example', 'http://tsa6.example', 7];
    const got = sanitiseTimestamp({ servers });
    assert.equal(got.enabled, true);
    assert.deepEqual(got.servers.slice(0, 3), ['HTTP://tsa1.example/', 'https://tsa2.example', 'Https://tsa3.example']);
    assert.equal(got.servers.length, 5);
    assert.equal(got.servers[3].length, 200);
    assert.equal(got.servers[4], 'http://tsa5.example');
  });

  test('none left, or nothing given, gives the default authorities; only false turns it off', () => {
    // An empty list never stays empty, so timestamping that is on has somewhere to ask. Turning it
    // off takes `enabled: false`; even 0 leaves it on.
    assert.deepEqual(sanitiseTimestamp({ servers: [] }).servers, DEFAULT_TIMESTAMP_SERVERS);
    assert.deepEqual(sanitiseTimestamp({ servers: ['mailto:x'] }).servers, DEFAULT_TIMESTAMP_SERVERS);
    assert.deepEqual(sanitiseTimestamp(null), { enabled: true, servers: [...DEFAULT_TIMESTAMP_SERVERS] });
    assert.equal(sanitiseTimestamp({ enabled: 0 }).enabled, true);
    assert.equal(sanitiseTimestamp({ enabled: false }).enabled, false);
    assert.equal(DEFAULT_TIMESTAMP_SERVERS.length, 3);
  });
});

describe('evacuation texts', () => {
  // A leading 61, with or without "+", becomes 0, and nine digits without the 0 get one, so
  // 412345678 gives "0412 345 678". After that the number needs ten digits starting 04 or 05. A
  // "+" is accepted only before 61, so "+0412" is refused.
  const mobiles: [unknown, string][] = [
    ['+61 412 345 678', '0412 345 678'],
    ['61412345678', '0412 345 678'],
    ['(0412) 345-678', '0412 345 678'],
    ['412345678', '0412 345 678'],
    ['0412.345.678', '0412 345 678'],
    ['0512 345 678', '0512 345 678'],
    [412345678, '0412 345 678'],
    ['08 9123 4567', ''],
    ['0412 345 67', ''],
    ['+0412 345 678', ''],
    ['61 8 9123 4567', ''],
    ['0412 345 6789', ''],
    ['', ''],
    [null, ''],
  ];
  for (const [given, wanted] of mobiles) {
    test(`mobile ${JSON.stringify(given)} gives ${JSON.stringify(wanted)}`, () => assert.equal(evacMobile(given), wanted));
  }

  test('people need a name and a mobile; welcome states outside the list are emptied', () => {
    const got = sanitiseEvacTexts({
      allClear: 'no',
      counts: true,
      people: [
        { id: 'p1', name: ' Alex ', role: 'CEO', mobile: '0412345678', welcomed: 'sent', note: ' Welcomed ' },
        { id: 'p2', name: 'Landline', mobile: '08 9123 4567' },
        { id: 'p3', name: 'Kim', mobile: '0413 000 000', welcomed: 'maybe', note: 'kept?' },
        { id: 'p4', mobile: '0414 000 000' },
      ],
    });
    // "no" is a text, not false, so `allClear` keeps its default of true.
    assert.equal(got.allClear, true);
    assert.equal(got.counts, true);
    // p2 has a landline and p4 has no name, so both go. Kim's state "maybe" is not a known one and
    // is emptied, and the note goes with it, as a note belongs to a state.
    assert.deepEqual(got.people, [
      { id: 'p1', name: 'Alex', role: 'CEO', mobile: '0412 345 678', welcomed: 'sent', note: 'Welcomed' },
      { id: 'p3', name: 'Kim', role: '', mobile: '0413 000 000', welcomed: '', note: '' },
    ]);
  });

  test('ids of letters, digits, "_" and "-" only, unique, else "et"; at most 20 people', () => {
    // "p 1" has a space and the third person repeats "p0", so both get new ids. The person is kept
    // in either case; only the id changes.
    const people = Array.from({ length: 25 }, (_, i) => ({ id: i === 1 ? 'p 1' : i === 2 ? 'p0' : `p${i}`, name: `N${i}`, mobile: '0412345678' }));
    const got = sanitiseEvacTexts({ people });
    assert.equal(got.people.length, 20);
    assert.equal(got.people[0].id, 'p0');
    assert.match(got.people[1].id, /^et[0-9a-z]+1$/);
    assert.match(got.people[2].id, /^et[0-9a-z]+2$/);
    assert.deepEqual(sanitiseEvacTexts(7), { allClear: true, counts: false, people: [] });
    assert.equal(sanitiseEvacTexts({ allClear: false }).allClear, false);
  });

  test('the configuration file copy carries no welcome states or notes', () => {
    // "blocked" and its note are emptied here, while the name and mobile go through the same
    // cleaning as in the settings themselves.
    const got = evacTextsForFile({ people: [{ id: 'p1', name: 'Alex', mobile: '0412345678', welcomed: 'blocked', note: 'Opted out' }] });
    assert.deepEqual(got.people[0], { id: 'p1', name: 'Alex', role: '', mobile: '0412 345 678', welcomed: '', note: '' });
  });
});

describe('phone connection', () => {
  test('defaults, ports and addresses', () => {
    assert.deepEqual(sanitiseReports(undefined), { enabled: false, port: 8730, address: '', approve: false, unknown: 'ask' });
    // Unlike the mail port, one out of range goes back to 8730 and not to the nearest end: 80 and
    // 65536 both do. 1024 and 65535 are the lowest and highest accepted.
    const cases: [unknown, number][] = [[80, 8730], [8730.9, 8730], [1024, 1024], [65535, 65535], [65536, 8730], ['9000', 9000], ['x', 8730]];
    for (const [port, wanted] of cases) assert.equal(sanitiseReports({ port }).port, wanted, `port ${port}`);
    assert.equal(sanitiseReports({ address: ' 192.168.1.20 ' }).address, '192.168.1.20');
    // Only four numbers with dots pass as an address. An IPv6 one is emptied like a mistyped one.
    assert.equal(sanitiseReports({ address: 'fe80::1' }).address, '');
    assert.equal(sanitiseReports({ address: '1.2.3' }).address, '');
    assert.equal(sanitiseReports({ enabled: 'true' }).enabled, false);
  });

  test('approval follows the older switch only when not given, which is dropped', () => {
    assert.equal(sanitiseReports({ secure: true }).approve, true);
    // A given `approve` wins even when it is false, so an old `secure: true` left in the settings
    // cannot turn approval back on.
    assert.equal(sanitiseReports({ secure: true, approve: false }).approve, false);
    assert.equal(sanitiseReports({ approve: true }).approve, true);
    // Checked with `in`, because a key left behind holding undefined would still count as there.
    assert.equal('secure' in sanitiseReports({ secure: true }), false);
  });

  test('unknown devices are refused only when exactly asked', () => {
    assert.equal(sanitiseReports({ unknown: 'refuse' }).unknown, 'refuse');
    assert.equal(sanitiseReports({ unknown: 'Refuse' }).unknown, 'ask');
  });
});

describe('what used the relay before sign-in only', () => {
  test('a record gives the snapshot; anything else gives none', () => {
    assert.equal(relayUseBefore(undefined), undefined);
    // A list is an object to JavaScript too, so it needs its own check to count as no record.
    assert.equal(relayUseBefore(['relay']), undefined);
    // "Relay" is not the exact word, so the mode is "local". The number 4 is dropped from the
    // reports, "yes" is not a real true, and switches not given are written out as false.
    assert.deepEqual(relayUseBefore({ mode: 'Relay', reports: ['t1', 4, 't2'], signin: true, mail: 'yes' }), {
      mode: 'local', reports: ['t1', 't2'], signin: true, wardens: false, board: false,
      departments: false, tablets: false, crew: false, mail: false,
    });
    assert.equal(relayUseBefore({ mode: 'relay' })?.mode, 'relay');
    // 250 report ids are cut to 200.
    assert.equal(relayUseBefore({ reports: Array.from({ length: 250 }, (_, i) => `t${i}`) })?.reports.length, 200);
  });
});
