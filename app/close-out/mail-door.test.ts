// The mail door against real peers: the smtp-server package on loopback for the venue's own
// server, and the relay stand-in for the maker's relay.
import { describe, it, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { currentConfig, DEFAULT_CONFIG, replaceConfig } from '../core/config.ts';
import { clone } from '../base/helpers.ts';
import { useProgramFolder } from '../base/paths.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { setMode } from '../base/mode.ts';
import { clean, text as layoutText, type Layout } from '../mail-layout/mail-layout.ts';
import { SIGN_IN_ONLY } from '../relay/relay-client.ts';
import { CANNOT_DELIVER, useRelayMailSender, type RelayMail } from '../../relay-service/relay-mail.ts';
import { deadPort } from '../../test/helpers/dead-port.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { makeCertificates, readMime, startMailServer } from '../../test/helpers/mail-peer.ts';
import { pairWith, startStandIn, type StandIn } from '../../test/helpers/relay-stand-in.ts';
import type { ChildStep } from '../../test/close-out/mail-door-child.ts';
import {
  deliverMail, halvornReady, laidOutMail, mailReady, MAIL_SETUP, PAIR_FIRST, plainMailProblem, sameMailAccount,
  type MailMessage,
} from './mail-door.ts';

const base = tempFolder('mail-door');
const CHILD = fileURLToPath(new URL('../../test/close-out/mail-door-child.ts', import.meta.url));

/**
 * The tag and the footer are marked as the caller's so that a leak shows: laidOutMail puts the
 * venue's name and its own footer over both, and the tests look for these phrases in what arrived.
 */
const layout: Layout = {
  eyebrow: 'Report',
  title: 'Event report',
  tag: 'Caller tag',
  footer: ['Caller footer'],
  blocks: ['The report is attached.', { facts: [['Event', 'Grand Final']] }],
};

/**
 * The second file has no MIME type, so both roads have to fall back to application/octet-stream
 * for it. Its CRLF line ends must come through the base64 coding on the relay's road unchanged.
 */
const files = [
  { name: 'a.pdf', mime: 'application/pdf', data: Buffer.from('%PDF-1.7 pretend') },
  { name: 'b.csv', data: Buffer.from('a,b\r\n1,2\r\n') },
];

/**
 * Works on a clone, because the tests write into nested parts of the current configuration and
 * could otherwise alter DEFAULT_CONFIG for the tests after them.
 */
function freshSetup(): void {
  replaceConfig(clone(DEFAULT_CONFIG));
  currentConfig().venue = { ...currentConfig().venue, name: 'The Grand Hall' };
}

describe('advice for an SMTP failure', () => {
  it('follows the rules in order, quoting what was tried and what the server said where they ask', () => {
    // A PLAIN: message skips the rules and loses just its prefix, an empty one gets a fixed
    // sentence, and one that matches no rule comes back as it was. The last row guards the
    // status-code match: port 5353 begins with 535, but the pattern refuses a digit straight after
    // the code, so the address is not taken for a rejected login.
    const table: [string, string][] = [
      ['PLAIN: Nothing was sent, because the username holds a line break.', 'Nothing was sent, because the username holds a line break.'],
      ['Could not reach 127.0.0.1: connect ECONNREFUSED 127.0.0.1:2525', 'Nothing answered at that address and port.'],
      ['Could not reach smtp.nowhere.test: getaddrinfo ENOTFOUND smtp.nowhere.test', 'That server name could not be found'],
      ['The mail server stopped responding.', 'The server did not answer in time.'],
      ['Client network socket disconnected before secure TLS connection was established (ECONNRESET)', 'The connection was cut off'],
      ['self-signed certificate (DEPTH_ZERO_SELF_SIGNED_CERT)', "The server's security certificate was not trusted."],
      ['', 'It did not send, and the server gave no reason.'],
      ['Something nobody planned for at 10.0.0.5:5353', 'Something nobody planned for at 10.0.0.5:5353'],
    ];
    for (const [raw, start] of table) assert.ok(plainMailProblem(raw).startsWith(start), `${raw} → ${plainMailProblem(raw)}`);
  });

  it('takes a refusal to relay for rule 5 although it carries 5.7.1, and quotes the server', () => {
    // The first matching rule wins, and 5.7.1 would also fit the login rule further down, so the
    // relay rule has to stand before it. Nothing is quoted here, because the quotation looks for
    // the exact words "The server said: " and this message has "It said: ".
    const said = plainMailProblem('The mail server would not accept a@x.test. It said: 554 5.7.1 <a@x.test>: Relay access denied');
    assert.equal(
      said,
      'The server accepted the connection but refused to send for us. Ask IT to allow this machine to relay, or give you a mailbox with a username and password instead.',
    );
    const quoted = plainMailProblem('Rejected. The server said: 554 5.7.1 Relay access denied');
    assert.ok(quoted.endsWith('instead. The server said: 554 5.7.1 Relay access denied'), quoted);
  });

  it('gives a rejected login the login advice, what was tried and what the server said', () => {
    // Two parts of the raw text are copied behind the advice: what stands between "[sent: " and
    // the next closing bracket, and what follows "The server said: ". The raw opening sentence
    // gives way to the advice.
    const raw =
      'The mail server rejected the username or password. [sent: duty@venue.test, with a password of 12 characters, including spaces] The server said: 535 Authentication failed';
    assert.equal(
      plainMailProblem(raw),
      'The username or password was not accepted. On Microsoft 365 and Google this usually means an app password is needed rather than the normal one, and that SMTP sending has to be switched on for that mailbox.' +
        ' It tried duty@venue.test, with a password of 12 characters, including spaces. The server said: 535 Authentication failed',
    );
  });

  it('tells the switched-off, Google and recipient refusals apart', () => {
    // This carries 535 and a 5.7 code as well, so the general login rule would claim it if it came
    // first. The wording is what matches here: 5.7.139 is not the 5.7.30 which the rule lists as a
    // code.
    assert.match(plainMailProblem('The server said: 535 5.7.139 Authentication unsuccessful, basic authentication is disabled.'), /^This account will not accept a username and password for sending\. Microsoft has switched that off for personal Outlook\.com, Hotmail and Live accounts/);
    assert.match(plainMailProblem('The server said: 534 5.7.9 Application-specific password required'), /^Google wants an app password/);
    assert.match(plainMailProblem('The server said: 535 5.7.8 Username and Password not accepted'), /^Google did not accept that sign-in/);
    // 5.1.1 is outside the 5.7 group and "not accept" is not "not accepted", so the login rule
    // lets this pass and the 550 reaches the recipient rule, the last in the list.
    assert.equal(
      plainMailProblem('The mail server would not accept x@y.test. The server said: 550 5.1.1 No such user'),
      'The server would not accept that recipient address. Check it is spelled correctly and that the server is allowed to send to it. The server said: 550 5.1.1 No such user',
    );
  });
});

describe('the same mail account', () => {
  it('compares host and user trimmed and in any case, and nothing else', () => {
    // Port and security differ here and the answer is still true. Code that decides about a kept
    // password needs sameMailConnection, which compares those two as well.
    assert.equal(sameMailAccount({ host: ' SMTP.Venue.test', user: 'Duty@Venue.test', port: 25 }, { host: 'smtp.venue.test', user: 'duty@venue.test ', port: 587, security: 'tls' }), true);
    assert.equal(sameMailAccount({ host: 'smtp.venue.test', user: 'a' }, { host: 'smtp2.venue.test', user: 'a' }), false);
    assert.equal(sameMailAccount({ host: 'h', user: 'a' }, { host: 'h', user: 'b' }), false);
    assert.equal(sameMailAccount(null, { host: 'h', user: 'a' }), false);
  });
});

describe('the door', () => {
  let standIn: StandIn;
  const received: { venueId: string; mail: RelayMail }[] = [];

  before(async () => {
    useProgramFolder(base);
    useSecretStore(memorySecretStore());
    setMode('host');
    standIn = await startStandIn(base);
  });
  after(async () => {
    useRelayMailSender();
    useSecretStore();
    setMode('idle');
    await standIn.close();
  });
  // Runs before the inner suite's own beforeEach. The order counts: the fresh configuration would
  // otherwise wipe out the halvorn settings which that hook writes.
  beforeEach(() => {
    freshSetup();
    received.length = 0;
    useRelayMailSender();
  });
  afterEach(() => useRelayMailSender());

  const message = (more: Partial<MailMessage> = {}): MailMessage => ({ to: 'duty@venue.test', subject: 'Event report', layout, attachments: files, ...more });

  it('refuses without sending when mail is not set up, or the relay is not paired', async () => {
    assert.deepEqual(await deliverMail(message()), { ok: false, needsSetup: true, message: MAIL_SETUP });
    assert.equal(MAIL_SETUP, 'Sending email needs setting up first: Settings, Email, How email is sent.');
    assert.deepEqual(await deliverMail(message(), { how: 'smtp', host: '' }), { ok: false, needsSetup: true, message: MAIL_SETUP });
    assert.deepEqual(await deliverMail(message(), { how: 'halvorn' }), { ok: false, needsSetup: true, message: PAIR_FIRST });
    assert.equal(PAIR_FIRST, 'Sending through Halvorn needs this computer paired with Halvorn. Pair it under Settings, Email.');
    // Being ready for SMTP means no more than having a host name; no connection is tried. "client"
    // is not ready even with a host, since the door itself has no road for it.
    assert.equal(mailReady({ how: 'smtp', host: 'smtp.venue.test' }), true);
    assert.equal(mailReady({ how: 'halvorn' }), false);
    assert.equal(mailReady({ how: 'client', host: 'smtp.venue.test' }), false);
  });

  it("lays a message out for the venue's own server with the venue as the tag and our footer", async () => {
    const server = await startMailServer();
    const settings = { how: 'smtp', host: '127.0.0.1', port: server.port, security: 'none', from: 'control@venue.test' };
    const answer = await deliverMail(message({ to: 'a@x.test; b@x.test', cc: 'c@x.test' }), settings);
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.ok(answer.ok && answer.response.startsWith('250'));
    const mail = server.mail[0]!;
    assert.equal(mail.from, 'control@venue.test');
    // The server's record holds the recipients of the envelope, so the copy address stands among
    // them. The To text uses a semicolon, which parts addresses just as a comma does.
    assert.deepEqual(mail.to, ['a@x.test', 'b@x.test', 'c@x.test']);
    const top = readMime(mail.raw);
    const [alt, pdf, csv] = top.parts;
    const plain = alt!.parts[0]!.body;
    assert.ok(plain.endsWith('\r\n\r\n--\r\nSent by Halvorn Tolva for The Grand Hall.\r\nAttached: a.pdf, b.csv'), plain);
    assert.doesNotMatch(plain, /Caller footer/);
    const html = alt!.parts[1]!.decoded.toString('utf8');
    assert.match(html, />The Grand Hall</);
    assert.doesNotMatch(html, /Caller tag/);
    assert.deepEqual(pdf!.decoded, files[0]!.data);
    assert.equal(csv!.header('Content-Type'), 'application/octet-stream; name="b.csv"');

    // Without a sender of its own the first address to send to is the sender.
    const second = await deliverMail({ to: 'a@x.test, b@x.test', subject: 'Plain', body: 'Just words.' }, { ...settings, from: '' });
    assert.equal(second.ok, true);
    assert.equal(server.mail[1]!.from, 'a@x.test');
    assert.equal(readMime(server.mail[1]!.raw).header('Content-Type'), 'text/plain; charset=utf-8');
  });

  it("names the staff register's venue when the venue has none, and nobody when neither has", () => {
    // An empty venue name makes the footer fall back to the staff register. Once that is empty
    // too, the " for" part is dropped and the empty tag still replaces the caller's own.
    currentConfig().venue.name = '';
    currentConfig().staff = { ...currentConfig().staff, venue: 'Riverside Oval' };
    assert.match(laidOutMail(layout).text, /--\nSent by Halvorn Tolva for Riverside Oval\.$/);
    currentConfig().staff.venue = '';
    const bare = laidOutMail(layout);
    assert.match(bare.text, /--\nSent by Halvorn Tolva\.$/);
    assert.doesNotMatch(bare.html, /Caller tag/);
  });

  it('turns a failure of the mail server into advice, and sends nothing with a line break in an address', async () => {
    const answer = await deliverMail(message(), { how: 'smtp', host: '127.0.0.1', port: await deadPort(), security: 'none' });
    assert.equal(answer.ok, false);
    assert.ok(!answer.ok && answer.message.startsWith('Nothing answered at that address and port.'), JSON.stringify(answer));

    // A server that would take the mail has to be running here: only then does its empty list show
    // that the message was stopped before sending and did not just fail to connect.
    const server = await startMailServer();
    const injected = await deliverMail(message({ cc: 'c@x.test\r\nBcc: all@x.test' }), { how: 'smtp', host: '127.0.0.1', port: server.port, security: 'none' });
    assert.deepEqual(injected, {
      ok: false,
      message: 'Nothing was sent, because the copy address holds a line break or another control character. Check it under Settings, Email.',
    });
    assert.equal(server.mail.length, 0);
  });

  describe('through the relay', () => {
    beforeEach(async () => {
      await pairWith(standIn);
      currentConfig().notify = { ...currentConfig().notify, how: 'halvorn', replyTo: 'manager@venue.test' };
    });

    it('posts lists, the text without tag or footer, the layout and the files, and says what the relay answered', async () => {
      assert.equal(halvornReady(), true);
      // Stands at the relay's far end and gets the mail after the request has been received and
      // unpacked, so the assertions cover the whole way and not just the payload.
      useRelayMailSender((venueId, mail) => {
        received.push({ venueId, mail });
        return { ok: true, id: 'm-42' };
      });
      const answer = await deliverMail(message({ to: 'a@x.test, b@x.test;c@x.test', cc: 'd@x.test' }));
      assert.deepEqual(answer, { ok: true, response: 'Sent by Halvorn (m-42)' });
      const [{ venueId, mail }] = received as [(typeof received)[0]];
      assert.equal(venueId, standIn.venueId);
      assert.deepEqual(mail.to, ['a@x.test', 'b@x.test', 'c@x.test']);
      assert.deepEqual(mail.cc, ['d@x.test']);
      assert.equal(mail.subject, 'Event report');
      // The expected text keeps the caller's tag while halvornMail blanks it, and the two are
      // still equal: the tag has no place in the text form. The footer does, so it is emptied
      // here.
      assert.equal(mail.text, layoutText({ ...layout, footer: [] }));
      assert.doesNotMatch(mail.text, /Sent by Halvorn Tolva|Caller footer/);
      assert.deepEqual(mail.layout, clean(layout));
      assert.equal(mail.replyTo, 'manager@venue.test');
      assert.deepEqual(mail.attachments.map((f) => [f.name, f.type, f.data.toString('utf8')]), [
        ['a.pdf', 'application/pdf', '%PDF-1.7 pretend'],
        ['b.csv', 'application/octet-stream', 'a,b\r\n1,2\r\n'],
      ]);
    });

    it("passes on the relay's refusal in its own words, and holds the mail back while the relay is kept for sign-in", async () => {
      // No sender is installed, so the relay refuses. Its words come back without being turned
      // into advice, and mailReady stays true because it looks at the pairing and not at earlier
      // failures.
      const refused = await deliverMail(message());
      assert.deepEqual(refused, { ok: false, message: CANNOT_DELIVER });
      assert.equal(mailReady(), true);

      // This sender would accept the mail. The empty list further down therefore comes from the
      // sign-in-only switch and not from a refusal by the relay's sender.
      useRelayMailSender((venueId, mail) => {
        received.push({ venueId, mail });
        return { ok: true };
      });
      currentConfig().features = { ...currentConfig().features, signInOnly: true };
      assert.deepEqual(await deliverMail(message()), { ok: false, message: SIGN_IN_ONLY });
      assert.equal(received.length, 0, 'nothing reached the relay');
      currentConfig().features.signInOnly = false;
      // The answer has no brackets, since the sender gave no id. Without a layout the body becomes
      // the text and the payload carries no layout field, which the relay's side shows as null.
      assert.deepEqual(await deliverMail({ to: 'a@x.test', subject: 'Words', body: 'Only words.' }), { ok: true, response: 'Sent by Halvorn' });
      assert.equal(received[0]!.mail.text, 'Only words.');
      assert.equal(received[0]!.mail.layout, null);
    });
  });
});

/** Runs steps in a process that trusts the test authority, as a venue's trusted server would be. */
function runTrusted(caFile: string, steps: ChildStep[]): Promise<unknown[]> {
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the authority cannot be added
  // to the running test and a new process is needed. The steps go in as JSON on standard input,
  // and the answers come back as one output line.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], { env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile }, stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    // Waits for "close" and not "exit", because output may still be arriving when the process
    // exits. The answer line is found by how it starts, so other lines printed around it do not
    // matter.
    child.on('close', () => {
      const line = output.split('\n').find((l) => l.startsWith('{"answers"'));
      if (!line) return reject(new Error(`The child gave no answers: ${output}`));
      resolve((JSON.parse(line) as { answers: unknown[] }).answers);
    });
    child.stdin.end(JSON.stringify(steps));
  });
}

describe('the kept password over an encrypted connection', () => {
  it('is read back for the door, and for a test of the same server, user, port and encryption, never shown', async () => {
    const certs = makeCertificates(tempFolder('mail-door-certs'));
    const server = await startMailServer({ key: certs.key, cert: certs.cert, users: { 'duty@venue.test': 'kept pa55' } });
    const saved = { how: 'smtp', host: '127.0.0.1', port: server.port, security: 'starttls', user: 'duty@venue.test', to: 'duty@venue.test' };
    // An empty password asks for the kept one. Everything else equals the saved settings, which is
    // the condition for using it.
    const testing = { ...saved, port: server.port, password: '' };
    const answers = await runTrusted(certs.caFile, [
      { saved, savedPassword: 'kept pa55', deliver: { to: 'duty@venue.test', subject: 'Door', body: 'Through the door.' } },
      { saved, savedPassword: 'kept pa55', test: testing },
      { saved, savedPassword: 'kept pa55', test: { ...testing, password: 'typed instead' } },
      { saved, savedPassword: 'kept pa55', role: 'operator', test: testing },
      // Saved for another port, or another encryption: the kept password does not go to this one.
      { saved: { ...saved, port: 2525 }, savedPassword: 'kept pa55', test: testing },
      { saved: { ...saved, security: 'tls' }, savedPassword: 'kept pa55', test: testing },
    ]);
    assert.equal((answers[0] as { ok: boolean }).ok, true, JSON.stringify(answers[0]));
    assert.deepEqual(answers[1], { ok: true, message: 'Sent. Check that it arrives at duty@venue.test, then you are done.' });
    // A typed password goes before the kept one. The sentence gives its length and not its text:
    // "typed instead" is 5 letters, a space and 7 letters, so 13 characters.
    const rejected = answers[2] as { ok: boolean; message: string };
    assert.equal(rejected.ok, false);
    // The test server answers 535 5.7.8, which reads as Google's refusal of a sign-in.
    assert.ok(
      rejected.message.endsWith(' It tried duty@venue.test, with a password of 13 characters, including spaces. The server said: 535 5.7.8 Authentication credentials invalid'),
      rejected.message,
    );
    assert.doesNotMatch(JSON.stringify(answers), /kept pa55|typed instead/);
    assert.deepEqual(answers[3], { ok: false, message: "Type the password to test with. Only the venue's managers and owners can test with the saved one." });
    for (const moved of answers.slice(4)) {
      assert.deepEqual(moved, { ok: false, message: 'Type the password to test with. The saved one is only used with the server, username, port and encryption it was saved for.' });
    }
    // Three logins for six steps: the door, the test with the kept password and the test with the
    // typed one. The operator's step and the two moved ones were refused before any login. Two
    // mails arrived, since the typed password was rejected.
    assert.deepEqual(server.logins.map((l) => l.pass), ['kept pa55', 'kept pa55', 'typed instead']);
    assert.equal(server.mail.length, 2);
    assert.equal(readMime(server.mail[1]!.raw).header('Subject'), 'Halvorn Tolva test');
  });
});
