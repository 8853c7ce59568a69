// The Settings window's Email section: saving with its checks and the kept password, and the
// test message, against the smtp-server package on loopback and the relay stand-in.
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { configPath, currentConfig } from '../core/config.ts';
import { memorySecretStore, readSecret, sealedStore, useSecretStore, keyringHint } from '../core/secrets.ts';
import { setMode } from '../base/mode.ts';
import { useRelayMailSender, CANNOT_DELIVER, type RelayMail } from '../../relay-service/relay-mail.ts';
import { addNoticeSender } from '../base/notices.ts';
import { runRequest } from '../base/request-table.ts';
import { setupSandbox } from '../../test/helpers/setup-sandbox.ts';
import { readMime, startMailServer } from '../../test/helpers/mail-peer.ts';
import { pairWith, startStandIn, type StandIn } from '../../test/helpers/relay-stand-in.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { MANAGERS_ONLY, reportAlertProblem, saveNotify, testNotify } from './mail-settings.ts';
import { sanitiseReportAlerts } from '../core/venue-settings.ts';

/**
 * Drives saveNotify and testNotify with settings as the page sends them, and checks the answer,
 * the configuration in memory, the file on disk and what the peers received. The sandbox gives
 * each test a fresh setup; the secret store is shared by the whole file, so a test that swaps it
 * has to put a working one back. Saving turns a typed password into a protected form, and testing
 * may borrow that form only for the connection it was saved with. The last suite also goes through
 * the request table, to collect the progress lines told to the page.
 */
const box = setupSandbox('mail-settings');
const relayFolder = tempFolder('mail-settings-relay');

/**
 * A complete, valid form for a server with a login; a test overrides just what it is about. The
 * empty password means that nothing was typed, which leaves a kept one in place as long as the
 * connection stays the same.
 */
const smtp = (more: Record<string, unknown> = {}) => ({
  enabled: true, report: false, to: 'duty@venue.test', cc: '', name: 'Duty manager', how: 'smtp', host: 'smtp.venue.test',
  port: 587, security: 'starttls', user: 'control@venue.test', from: '', password: '', replyTo: '', alerts: { on: false, rules: [] },
  ...more,
});

before(() => useSecretStore(memorySecretStore()));
after(() => useSecretStore());

describe('saving the mail settings', () => {
  it('refuses on a joined computer and for anyone but managers and owners, changing nothing', async () => {
    setMode('client');
    assert.deepEqual(await saveNotify(smtp()), {
      ok: false, joined: true, message: 'Settings are changed on the machine holding the log. This machine is joined to it.',
    });
    setMode('host');
    box.signIn('operator');
    assert.deepEqual(await saveNotify(smtp()), { ok: false, message: MANAGERS_ONLY });
    assert.equal(currentConfig().notify.host, '');
  });

  it('keeps only the protected form of a typed password, and clears it when the server or user changes', async () => {
    const first = await saveNotify(smtp({ password: 'Tr1cky pa55' }));
    assert.deepEqual(first, {
      ok: true, passwordCleared: false, message: 'Saved. The fingerprint will be sent automatically to duty@venue.test at close of event.',
    });
    // The kept form differs from what was typed, and readSecret turns it back. The file is
    // searched for the first word alone, so a password written there in part would be noticed too.
    const kept = currentConfig().notify.secret;
    assert.ok(kept && kept !== 'Tr1cky pa55');
    assert.equal(await readSecret(kept), 'Tr1cky pa55');
    assert.doesNotMatch(readFileSync(configPath(), 'utf8'), /Tr1cky/);
    assert.equal(box.savedFile().notify.secret, kept);
    assert.ok(box.notices().includes('onConfigChanged'));

    // Only the sender changes: the kept password stays. The port or the encryption alone moves it
    // to another service or into the clear, so there it goes, as for another server or user.
    assert.equal((await saveNotify(smtp({ from: 'desk@venue.test' }))).passwordCleared, false);
    assert.equal(currentConfig().notify.secret, kept);
    // The password is typed anew in each round, because the round before has cleared it. For the
    // port it runs like this: saved with 587 and a password, then saved with 2525 and none typed,
    // so the kept form is emptied.
    for (const other of [{ port: 2525 }, { security: 'tls' }, { user: 'someone.else' }]) {
      await saveNotify(smtp({ password: 'Tr1cky pa55' }));
      assert.equal((await saveNotify(smtp(other))).passwordCleared, true, JSON.stringify(other));
      assert.equal(currentConfig().notify.secret, '');
    }
    await saveNotify(smtp({ password: 'Tr1cky pa55' }));

    const moved = await saveNotify(smtp({ host: 'mail.other.test' }));
    assert.equal(moved.passwordCleared, true);
    assert.equal(moved.message, 'Saved. The fingerprint will be sent automatically to duty@venue.test at close of event. The saved password was cleared, because the server, username, port or encryption changed. Type it in again.');
    assert.equal(currentConfig().notify.secret, '');
  });

  it('never takes a kept form from the page', async () => {
    // The protected form may come only from a typed password. A value the page sends for that
    // field is ignored, and with nothing typed or kept the stored form stays empty.
    await saveNotify(smtp({ secret: 'planted' }));
    assert.equal(currentConfig().notify.secret, '');
  });

  it('refuses a typed password the computer cannot keep safely, only for a server that needs one', async () => {
    // The function handed to this store throws, so the store cannot protect what it is given. The
    // refused save has to leave the whole setup alone, not just the password.
    useSecretStore(sealedStore('memory', async () => { throw new Error('no keyring here'); }, 'Could not use the test store:'));
    try {
      const refused = await saveNotify(smtp({ password: 'secret' }));
      assert.deepEqual(refused, { ok: false, message: `This computer cannot store a password safely, so it was not saved.${keyringHint()}` });
      assert.match(refused.message, /GNOME Keyring or KDE Wallet/);
      assert.equal(currentConfig().notify.host, '', 'nothing was saved');
      // Nothing typed: no refusal.
      assert.equal((await saveNotify(smtp())).ok, true);
      // A relay without a login needs no password.
      assert.equal((await saveNotify(smtp({ user: '', security: 'none', password: 'secret' }))).ok, true);
    } finally {
      // Stands in the finally block, since a failed assertion would otherwise leave the broken
      // store to the tests after this one.
      useSecretStore(memorySecretStore());
    }
  });

  it('says what will happen at close of event, the first warning that applies, and what report alerts need', async () => {
    // Each message opens with what will happen at close of event, and a warning follows where one
    // applies. A warning does not stop the save: a login without encryption is stored, though its
    // password would not be sent.
    const cases: [Record<string, unknown>, string][] = [
      [smtp({ enabled: false }), 'Saved. No one will be emailed the fingerprint at close of event.'],
      [smtp({ security: 'none' }), 'Saved. The fingerprint will be sent automatically to duty@venue.test at close of event. Choose STARTTLS or TLS: a password is never sent over an unencrypted connection.'],
      [smtp({ how: 'client', alerts: { on: true, rules: [{ to: 'ops@venue.test' }] } }),
        "Saved. The fingerprint will be prepared in your mail program for duty@venue.test at close of event. Reports can't be emailed as they come in until email is sent through Halvorn or your own mail server."],
      [smtp({ how: 'halvorn' }), 'Saved. The fingerprint will be sent by Halvorn to duty@venue.test at close of event. Pair this computer with Halvorn below, or nothing can be sent through Halvorn.'],
    ];
    for (const [settings, message] of cases) assert.equal((await saveNotify(settings)).message, message);
  });

  it('turns sign-in-only off when the relay is to carry mail, even before pairing', async () => {
    // While this switch is on, the door's mail through the relay is held back, so choosing the
    // relay has to turn it off in memory and in the file. No pairing is made here, to show that it
    // is not a condition.
    currentConfig().features = { ...currentConfig().features, signInOnly: true, before: { mode: 'relay', reports: [], signin: true, wardens: false, board: false, departments: false, tablets: false, crew: false, mail: false } };
    assert.equal((await saveNotify(smtp({ how: 'halvorn' }))).ok, true);
    assert.equal(currentConfig().features.signInOnly, false);
    assert.equal(box.savedFile().features.signInOnly, false);
  });

  it('refuses a fingerprint or report to nobody, and says when the setup was kept for this session only', async () => {
    assert.deepEqual(await saveNotify(smtp({ to: 'not an address' })), { ok: false, message: 'That does not look like an email address.' });
    assert.deepEqual(await saveNotify(smtp({ enabled: false, report: true, to: '' })), { ok: false, message: 'That does not look like an email address.' });
    // Writing to disk fails from here on. The answer is still ok, with written set to false,
    // because the new settings do apply in memory; they are just not kept once the program closes.
    box.breakWrites();
    const answer = await saveNotify(smtp({ enabled: false }));
    assert.deepEqual(answer, { ok: true, passwordCleared: false, message: 'Saved for this session only.', written: false });
    assert.equal(currentConfig().notify.host, 'smtp.venue.test', 'the settings hold until the program closes');
  });

  it('refuses wrong report-alert rules with the rule named, as a problem of the alerts', async () => {
    // Six contacts are needed to pass the limit of ten: the last rule names all six and types five
    // more addresses, parted by spaces, a semicolon and a comma, which makes 11.
    currentConfig().contacts = Array.from({ length: 6 }, (_, i) => ({ id: `c${i}`, name: `Person ${i}`, email: `p${i}@venue.test` }));
    const rules = (list: unknown[]) => smtp({ alerts: { on: true, rules: list } });
    // Rules are counted from 1 in the messages, and one bad address beside a good one is enough to
    // refuse the list. A contact id that is not among the contacts counts as nobody, so the rule
    // with "gone" is empty.
    const cases: [unknown[], string][] = [
      [[], 'Add a rule saying who gets which reports, or turn off emailing reports as they come in.'],
      [[{ to: 'ops@venue.test' }, { to: 'ok@venue.test, frontgate' }], "\u201cfrontgate\u201d in rule 2 doesn't look like an email address."],
      [[{ to: 'ops@venue.test' }, { contacts: ['gone'], to: '' }], 'Rule 2 has nobody to send to. Choose someone, type an address, or remove the rule.'],
      [[{ contacts: ['c0', 'c1', 'c2', 'c3', 'c4', 'c5'], to: 'a@x.test b@x.test;c@x.test,d@x.test e@x.test' }],
        'Rule 1 names more than 10 people. Split it, or send to a group address.'],
    ];
    for (const [list, message] of cases) assert.deepEqual(await saveNotify(rules(list)), { ok: false, field: 'alerts', message });
    const long = 'x'.repeat(100);
    assert.equal(reportAlertProblem({ rules: [{ to: long }] }, sanitiseReportAlerts({ on: true, rules: [{ to: long }] })), `\u201c${'x'.repeat(80)}\u201d in rule 1 doesn't look like an email address.`);
    // With the alerts off an empty rule list is no problem, and the function says so with an empty
    // string.
    assert.equal(reportAlertProblem({ on: false }, sanitiseReportAlerts({ on: false, rules: [] })), '');
    assert.equal((await saveNotify(rules([{ contacts: ['c0', 'c1'], to: 'ops@venue.test' }]))).ok, true);
  });
});

describe('odd input to the mail settings', () => {
  it('holds ports in range, keeps no address too long or several in one box, and lets no line break into a header', async () => {
    const long = `${'a'.repeat(10_000)}@venue.test`;
    // [what is sent, what is stored of it]
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ port: 'abc' }, { port: 25 }],
      [{ port: 0 }, { port: 25 }],
      [{ port: 70000 }, { port: 65535 }],
      [{ port: ' 587 ' }, { port: 587 }],
      [{ enabled: false, to: long, cc: long, replyTo: long, from: long }, { to: '', cc: '', replyTo: '', from: 'control@venue.test' }],
      [{ cc: 'a@venue.test, b@venue.test', replyTo: 'a@venue.test;b@venue.test', from: 'a@venue.test b@venue.test' }, { cc: '', replyTo: '', from: 'control@venue.test' }],
      [{ cc: 'a@venue.test\r\nBcc: x@evil.test', replyTo: 'r@venue.test\nBcc: x@evil.test' }, { cc: '', replyTo: '' }],
      [{ user: 'control\r\nBcc: x@evil.test', from: '' }, { user: 'controlBcc: x@evil.test', from: 'controlBcc: x@evil.test' }],
    ];
    for (const [sent, stored] of cases) {
      assert.equal((await saveNotify(smtp(sent))).ok, true, JSON.stringify(sent).slice(0, 80));
      for (const [key, value] of Object.entries(stored)) assert.equal(currentConfig().notify[key], value, `${key} of ${JSON.stringify(sent).slice(0, 80)}`);
    }
    // For a test the same cleaning leaves no recipient, whether the address is too long or two
    // stand in the box, so the answer is the one for an empty field.
    assert.deepEqual(await testNotify(smtp({ to: long })), { ok: false, message: 'Put in an address to send to first.' });
    assert.deepEqual(await testNotify(smtp({ to: 'a@venue.test, b@venue.test' })), { ok: false, message: 'Put in an address to send to first.' });
  });

  it('sends the test with a login at a real server only to the account the password was kept for, and never in the clear', async () => {
    // The server offers no STARTTLS, so a login here could travel only in the clear. Its own
    // record of logins shows at the end that none was tried.
    const server = await startMailServer({ users: { control: 'kept pass' }, hideSTARTTLS: true });
    const own = smtp({ host: '127.0.0.1', port: server.port, user: 'control', security: 'none', from: 'control@venue.test' });
    // The password is kept with the security set to none, so the next test has the same connection
    // and may use it; what stops it there is the missing encryption.
    await saveNotify({ ...own, password: 'kept pass' });
    const plain = await testNotify(own);
    assert.equal(plain.ok, false);
    assert.match(plain.message, /isn't encrypted, so the username and password weren't sent/);
    // One setting changes in each round. Nothing needs to listen on the next port, because the
    // refusal comes before any connection.
    for (const moved of [{ user: 'someone.else' }, { port: server.port + 1 }, { security: 'starttls' }]) {
      const other = await testNotify({ ...own, ...moved });
      assert.equal(other.message, 'Type the password to test with. The saved one is only used with the server, username, port and encryption it was saved for.', JSON.stringify(moved));
    }
    assert.deepEqual(server.logins, [], 'no password reached the server');
    assert.equal(server.mail.length, 0);
  });
});

describe('testing the mail settings', () => {
  let standIn: StandIn;
  before(async () => {
    standIn = await startStandIn(relayFolder);
  });
  after(async () => {
    useRelayMailSender();
    await standIn.close();
  });
  beforeEach(() => useRelayMailSender());

  /** Runs the test as the Settings page asks it, with the lines told to that page. */
  async function asPage(settings: unknown): Promise<{ answer: any; told: string[] }> {
    const told: string[] = [];
    // Progress goes to the view that asked. The ids here match those in the request's context
    // below, so a line is collected only if it was addressed to that page.
    const stop = addNoticeSender((target, name, payload) => {
      if (target.kind === 'view' && target.viewId === 'settings-view' && name === 'onNotifyProgress') told.push(String(payload));
    });
    try {
      return { answer: await runRequest('testNotify', [settings], { pageId: 'settings', viewId: 'settings-view' }), told };
    } finally {
      stop();
    }
  }

  it('needs an address and a server, and will not lend the kept password to another server', async () => {
    // The address is checked before the server: "client" has no server to test, yet without an
    // address it gets the same answer as the other two.
    for (const how of ['smtp', 'halvorn', 'client']) {
      assert.deepEqual(await testNotify(smtp({ how, to: '' })), { ok: false, message: 'Put in an address to send to first.' });
    }
    assert.deepEqual(await testNotify(smtp({ host: '' })), { ok: false, message: 'There is no mail server to test.' });
    assert.deepEqual(await testNotify(smtp({ how: 'client' })), { ok: false, message: 'There is no mail server to test.' });
    await saveNotify(smtp({ password: 'kept one' }));
    assert.deepEqual(await testNotify(smtp({ host: 'mail.other.test' })), {
      ok: false, message: 'Type the password to test with. The saved one is only used with the server, username, port and encryption it was saved for.',
    });
  });

  it("sends the test through the venue's server, telling the page each stage, and changes nothing", async () => {
    const server = await startMailServer();
    const before = JSON.stringify(currentConfig());
    const { answer, told } = await asPage(smtp({ host: '127.0.0.1', port: server.port, security: 'none', user: '', from: 'control@venue.test' }));
    assert.deepEqual(answer, { ok: true, message: 'Sent. Check that it arrives at duty@venue.test, then you are done.' });
    assert.deepEqual(told, [`Connecting to 127.0.0.1, port ${server.port}\u2026`, 'Sending the message\u2026']);
    assert.equal(JSON.stringify(currentConfig()), before);
    const mail = server.mail[0]!;
    assert.deepEqual(mail.to, ['duty@venue.test']);
    assert.equal(mail.from, 'control@venue.test');
    const top = readMime(mail.raw);
    assert.equal(top.header('Subject'), 'Halvorn Tolva test');
    assert.equal(top.header('Cc'), '');
    const plain = top.parts[0]!.body;
    // The body arrives wrapped, which is why a line end stands within the sentence. The footer
    // names no venue, because none is set in this setup.
    assert.match(plain, /^This is a test from Halvorn Tolva\.\r\n\r\nIf you are reading it, fingerprints will reach you automatically when a log\r\nis sealed at the close of an event\.\r\n\r\nNothing else is needed from you now\./);
    assert.match(plain, /--\r\nSent by Halvorn Tolva\.$/);
  });

  it('asks Halvorn to send it, saying so first, and passes on what the relay answered', async () => {
    await pairWith(standIn);
    // The copy address is there to be left out: a test goes to the main address alone, so the
    // relay must see an empty copy list, while the reply address is passed on.
    const relay = smtp({ how: 'halvorn', replyTo: 'manager@venue.test', cc: 'copy@venue.test' });
    const refused = await asPage(relay);
    // The line is told before the relay answers, so it is there although the mail is then refused.
    assert.deepEqual(refused.told, ['Asking Halvorn to send it\u2026']);
    assert.deepEqual(refused.answer, { ok: false, message: CANNOT_DELIVER });

    const got: RelayMail[] = [];
    useRelayMailSender((_venue, mail) => {
      got.push(mail);
      return { ok: true, id: 'm-1' };
    });
    const sent = await asPage(relay);
    // The relay's id stays out of this sentence, unlike the door's own answer, which puts it in
    // brackets.
    assert.deepEqual(sent.answer, { ok: true, message: 'Sent by Halvorn. Check that it arrives at duty@venue.test (look in junk mail the first time), then you are done.' });
    assert.deepEqual([got[0]!.to, got[0]!.cc, got[0]!.subject, got[0]!.replyTo], [['duty@venue.test'], [], 'Halvorn Tolva test', 'manager@venue.test']);
    assert.match(got[0]!.text.replace(/\s+/g, ' '), /close of an event, and reports can be emailed from Halvorn Tolva\./);
  });
});

