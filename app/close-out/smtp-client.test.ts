/*
 * Sends mail through `sendMail` to servers on loopback and checks both ends: the result the caller
 * gets and what the server received. `startMailServer` serves where the delivered message or login
 * is read back, `startScriptedPeer` where the exact replies, their timing or the count of
 * connections matter. Sends that must trust the test authority run in a child process through
 * `sendTrusted`; the others run here, where that authority is unknown. The helpers that build
 * headers, addresses and refusal sentences are also called directly, with no network. Wording is
 * compared closely, so a changed sentence in the client needs the same change here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { tempFolder } from '../../test/helpers/temp.ts';
import { makeCertificates, startMailServer, startScriptedPeer, readMime, decodeWords } from '../../test/helpers/mail-peer.ts';
import {
  sendMail,
  addressList,
  smtpAddress,
  headerText,
  mailHeaders,
  mailMessage,
  mailAttachment,
  hostedProviderProblem,
  accountHostProblem,
  unencryptedLoginProblem,
  isPersonalMicrosoftAddress,
  tidyPasswordFor,
  deadlineMessage,
  type OutgoingMail,
  type SmtpSettings,
  type SendResult,
} from './smtp-client.ts';

/**
 * Made once when the module loads and shared by the tests below. `key` and `cert` belong to a
 * server vouched for by the authority in `caFile`; `selfKey` and `selfCert` have no authority
 * behind them.
 */
const certs = makeCertificates(tempFolder('smtp-certs'));
const CHILD = fileURLToPath(new URL('../../test/close-out/send-mail-child.ts', import.meta.url));
/**
 * Holds spaces on purpose of the checks: a login must deliver it unchanged, and it is distinctive
 * enough that finding it in some output can only mean it leaked there.
 */
const PASSWORD = 'Tr1cky pa55 word';

const plainMail = (more: Partial<OutgoingMail> = {}): OutgoingMail => ({
  from: 'Control Room <control@venue.test>',
  to: 'duty@venue.test',
  subject: 'Test',
  body: 'Hello.',
  ...more,
});

/** Console lines written while `run` goes, so a test can show no secret reached them. */
async function consoleDuring<T>(run: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  const names = ['log', 'info', 'warn', 'error', 'debug'] as const;
  // The original functions are kept by position, so the restore below depends on `names` and
  // `kept` having the same order. The replacement is for the whole process: anything else writing
  // to the console while `run` goes is collected too.
  const kept = names.map((name) => console[name]);
  for (const name of names) console[name] = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  try {
    // The `await` must stay inside the `try`. Returning the bare promise would let `finally` put
    // the console back before `run` had done its work, and lines written later would be missed.
    return { value: await run(), lines };
  } finally {
    names.forEach((name, i) => (console[name] = kept[i]!));
  }
}

/** Sends from a process that trusts the test authority, as a venue's trusted server would be. */
function sendTrusted(settings: SmtpSettings, message: OutgoingMail): Promise<{ result: SendResult; stages: string[]; output: string }> {
  // A refused mail still resolves, with `ok: false` in `result`, so tests can check its message.
  // The promise rejects only when the process cannot be started or run properly, or ends without
  // printing a result line.
  return new Promise((resolve, reject) => {
    // Node reads `NODE_EXTRA_CA_CERTS` once, as a process starts, so setting it in the running
    // test process would change nothing. The `tsx` import lets the child run its TypeScript file
    // directly.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: certs.caFile },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Both output streams go into one string, which is handed back whole, so a later search for
    // the password covers errors and warnings as well as the result line.
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    // `close` comes after the output streams have ended, while `exit` may come with output still
    // on its way; waiting for `exit` could lose the result line.
    child.on('close', () => {
      // Other lines may surround the result, so it is found by its first characters. The child
      // must therefore print its JSON on one line with `result` as the first key.
      const line = output.split('\n').find((l) => l.startsWith('{"result"'));
      if (!line) return reject(new Error(`The sending process gave no result: ${output}`));
      resolve({ ...JSON.parse(line), output });
    });
    // JSON has no form for raw bytes, so each attachment crosses as base64. A function such as
    // `onStage` would be dropped on the same crossing, which is why the stages come back in the
    // child's answer instead.
    const attachments = (message.attachments ?? []).map((f) => ({ ...f, data: Buffer.from(f.data).toString('base64') }));
    child.stdin.end(JSON.stringify({ settings, message: { ...message, attachments } }));
  });
}

/** A port on loopback where nothing listens. */
async function deadPort(): Promise<number> {
  // Port 0 asks the system for any free port. The number has to be read before closing, since
  // `address()` gives null afterwards, and the close is awaited so that a connection made next is
  // refused.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** An RFC 2231 parameter, in one piece or several, read back as text. */
function extendedParameter(header: string, key: string): string {
  // Takes both `name*=` and numbered pieces such as `name*0*=`, dropping the `UTF-8''` that opens
  // the first. Pieces are joined in the order they appear and decoded together:
  // `name*0*=UTF-8''a%20; name*1*=b` reads as "a b". The numbers themselves are not checked.
  const pieces = [...header.matchAll(new RegExp(`${key}\\*(?:\\d+\\*)?=(?:UTF-8'')?([^;\\r]+)`, 'g'))].map((m) => m[1]);
  return decodeURIComponent(pieces.join(''));
}

/** Waits until the peer has seen every connection it took close. */
async function allClosed(peer: { counts: { opened: number; closed: number } }): Promise<void> {
  // A socket may still be closing when `sendMail` has already given its result, so the counts are
  // polled every 20 ms. The wait ends after 1500 rounds, about 30 seconds, and the assertion then
  // fails instead of the test hanging.
  for (let i = 0; i < 1500 && peer.counts.closed < peer.counts.opened; i++) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(peer.counts.closed, peer.counts.opened, 'every connection was closed');
}

const headerNames = (raw: string): string[] => readMime(raw).headers.map(([name]) => name);

// The body mixes LF and CRLF endings and has lines that begin with a dot, among them a lone dot,
// which would end the message early in SMTP if it were sent as it stands.
test('a plain relay without login gets the message whole, dot lines intact, every recipient in order', async () => {
  const server = await startMailServer();
  const stages: string[] = [];
  const result = await sendMail(
    { host: '127.0.0.1', port: server.port, security: 'none', onStage: (line) => stages.push(line) },
    plainMail({ to: 'a@x.test;b@x.test', cc: 'Copy <c@x.test>', body: 'first\n.\n..x\r\n.leading\nlast' }),
  );
  assert.equal(result.ok, true, JSON.stringify(result));
  assert.ok(result.ok && result.response.startsWith('250'), 'the server took the message');
  // With security `none` and no user there is neither a securing nor a login stage, so exactly
  // these two lines are reported.
  assert.deepEqual(stages, [`Connecting to 127.0.0.1, port ${server.port}\u2026`, 'Sending the message\u2026']);
  const [mail] = server.mail;
  assert.ok(mail, 'a message arrived');
  // The envelope carries bare addresses, while the headers checked below keep the text as it was
  // given, display names and separators included. Copy recipients join the envelope after those in
  // To.
  assert.equal(mail.from, 'control@venue.test');
  assert.deepEqual(mail.to, ['a@x.test', 'b@x.test', 'c@x.test']);
  assert.deepEqual(headerNames(mail.raw), ['From', 'To', 'Cc', 'Subject', 'Date', 'Message-ID', 'MIME-Version', 'Content-Type', 'Content-Transfer-Encoding', 'X-Kestover']);
  const read = readMime(mail.raw);
  assert.equal(read.header('From'), 'Control Room <control@venue.test>');
  assert.equal(read.header('To'), 'a@x.test;b@x.test');
  assert.equal(read.header('Cc'), 'Copy <c@x.test>');
  assert.equal(read.header('Content-Type'), 'text/plain; charset=utf-8');
  assert.equal(read.header('Content-Transfer-Encoding'), '8bit');
  assert.equal(read.header('X-Kestover'), 'integrity-record');
  assert.match(read.header('Date'), /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} \+0000$/);
  assert.match(read.header('Message-ID'), /^<[0-9a-f]{24}@kestover>$/);
  // The server takes the added dots off again: what arrives is what was written, in CRLF.
  assert.equal(read.body, 'first\r\n.\r\n..x\r\n.leading\r\nlast\r\n');
  // With each CRLF pair taken out, any CR or LF left over would be a line ending sent by halves.
  assert.doesNotMatch(mail.raw.replace(/\r\n/g, ''), /[\r\n]/);
});

// The peer offers AUTH, yet the expected commands go from EHLO straight to MAIL: an offer alone
// does not start a login. The bare `250` closes the EHLO answer without any text, and 251 counts
// as an accepted recipient.
test('on the wire: greetings over several lines, a bare final code and 251 are read; no login without a user', async () => {
  const peer = await startScriptedPeer({
    greeting: ['220-peer.test first line', '220-second line', '220 ready'],
    answers: { EHLO: ['250-peer.test', '250-AUTH LOGIN PLAIN', '250'], RCPT: '251 User not local; will forward' },
  });
  const result = await sendMail({ host: '127.0.0.1', port: peer.port }, plainMail({ to: 'a@x.test, b@x.test', body: '.\n..x\nend' }));
  assert.deepEqual(result, { ok: true, response: '250 queued as P1' });
  await allClosed(peer);
  assert.deepEqual(peer.commands, ['EHLO kestover', 'MAIL FROM:<control@venue.test>', 'RCPT TO:<a@x.test>', 'RCPT TO:<b@x.test>', 'DATA', 'QUIT']);
  const sent = peer.data[0] ?? '';
  // This peer keeps the data as it came over the wire, so the added dots are still there: `.`
  // became `..` and `..x` became `...x`. The empty line before them ends the headers, which shows
  // that a dot on the very first body line is doubled too.
  assert.ok(sent.endsWith('\r\n\r\n..\r\n...x\r\nend'), sent);
});

test('HTML and two attachments go as a mixed message: the alternatives first, then the files', async () => {
  const server = await startMailServer();
  // The paragraph is one line of over 300 characters, so it can meet the limit of 76 checked below
  // only by being wrapped in base64.
  const html = `<!DOCTYPE html><p>${'Wide '.repeat(60)}</p>`;
  // 300 bytes counting up modulo 256 contain every byte value, including zero, CR and LF, so
  // damage from treating the file as text would show in the comparison.
  const pdf = Buffer.from(Array.from({ length: 300 }, (_, i) => i % 256));
  const csv = Buffer.from('a,b\r\n1,2\r\n');
  const subject = 'Event log fingerprint \u2014 Grand Final \u2014 04/04/2026';
  const result = await sendMail(
    { host: '127.0.0.1', port: server.port },
    plainMail({
      subject,
      body: 'Plain words.\n.dot',
      html,
      attachments: [
        { name: 'Event log.pdf', mime: 'application/pdf', data: pdf },
        { name: 'R\u00e9sum\u00e9 \u2014 night "one".csv', mime: '', data: csv },
      ],
    }),
  );
  assert.equal(result.ok, true, JSON.stringify(result));
  const raw = server.mail[0]?.raw ?? '';
  for (const line of raw.split('\r\n')) assert.ok(line.length <= 76, `line too long: ${line}`);
  const top = readMime(raw);
  assert.equal(decodeWords(top.header('Subject')), subject);
  assert.match(top.header('Content-Type'), /^multipart\/mixed; boundary="ks[0-9a-f]{24}"$/);
  assert.ok(top.body.startsWith('This message has an attachment.\r\n\r\n--ks'), top.body.slice(0, 80));
  // In a multipart message the transfer encoding belongs to the parts, so Content-Type is followed
  // directly by X-Kestover. A plain message has Content-Transfer-Encoding between the two.
  assert.deepEqual(headerNames(raw).slice(-2), ['Content-Type', 'X-Kestover']);
  assert.equal(top.parts.length, 3);

  const [alt, first, second] = top.parts;
  assert.ok(alt && first && second, 'three parts');
  assert.match(alt.header('Content-Type'), /^multipart\/alternative; boundary="hx[0-9a-f]{24}"$/);
  assert.equal(alt.parts.length, 2);
  assert.equal(alt.parts[0]?.header('Content-Type'), 'text/plain; charset=utf-8');
  // No line end follows `.dot`, because in MIME the CRLF before a boundary belongs to the boundary
  // and not to the part.
  assert.equal(alt.parts[0]?.body, 'Plain words.\r\n.dot');
  const htmlPart = alt.parts[1]!;
  assert.equal(htmlPart.header('Content-Type'), 'text/html; charset=utf-8');
  assert.equal(htmlPart.header('Content-Transfer-Encoding'), 'base64');
  assert.equal(htmlPart.decoded.toString('utf8'), html);
  const htmlLines = htmlPart.body.split('\r\n').filter(Boolean);
  // The last line is left out of the check, as it holds whatever remains and may be shorter.
  assert.ok(htmlLines.slice(0, -1).every((line) => line.length === 76), 'base64 in lines of 76');

  assert.equal(first.header('Content-Type'), 'application/pdf; name="Event log.pdf"');
  assert.equal(first.header('Content-Disposition'), 'attachment; filename="Event log.pdf"');
  assert.deepEqual(first.decoded, pdf);
  // A file without a type goes as bytes; a name outside plain ASCII is written the RFC 2231 way.
  const oddName = 'R\u00e9sum\u00e9 \u2014 night "one".csv';
  assert.match(second.header('Content-Type'), /^application\/octet-stream;\r\n name\*0\*=UTF-8''R%C3%A9sum/);
  assert.equal(extendedParameter(second.header('Content-Type'), 'name'), oddName);
  assert.match(second.header('Content-Disposition'), /^attachment;\r\n filename\*0\*=UTF-8''/);
  assert.equal(extendedParameter(second.header('Content-Disposition'), 'filename'), oddName);
  assert.deepEqual(second.decoded, csv);
});

test('HTML without attachments is an alternative message; attachments without HTML carry the text part', () => {
  const withHtml = readMime(mailMessage(plainMail({ html: '<p>Hi</p>' })));
  assert.match(withHtml.header('Content-Type'), /^multipart\/alternative; boundary="hx[0-9a-f]{24}"$/);
  assert.ok(withHtml.body.startsWith('This message is in HTML and plain text.\r\n\r\n--hx'), withHtml.body.slice(0, 80));
  assert.deepEqual(withHtml.parts.map((p) => p.header('Content-Type')), ['text/plain; charset=utf-8', 'text/html; charset=utf-8']);

  const withFile = readMime(mailMessage(plainMail({ attachments: [{ name: 'a.txt', data: Buffer.from('x') }] })));
  assert.deepEqual(withFile.parts.map((p) => p.header('Content-Type')), ['text/plain; charset=utf-8', 'application/octet-stream; name="a.txt"']);
  assert.equal(withFile.parts[1]?.header('Content-Disposition'), 'attachment; filename="a.txt"');
  assert.equal(withFile.parts[0]?.body, 'Hello.');

  // A long name outside ASCII is cut into folded pieces that never split an escape.
  const part = mailAttachment('ksb', { name: `${'\u00e9'.repeat(80)}.pdf`, data: new Uint8Array([1]) });
  for (const line of part.split('\r\n')) assert.ok(line.length <= 76, line);
  // The part starts with its boundary line, which is not a header, so everything up to the first
  // CRLF is cut off before the part is read as MIME.
  assert.equal(extendedParameter(readMime(part.slice(part.indexOf('\r\n') + 2)).header('Content-Disposition'), 'filename'), `${'\u00e9'.repeat(80)}.pdf`);
});

test('headers: in order, the date in UTC, subjects outside ASCII as encoded words within the limits', () => {
  // `Date.UTC` counts months from zero, so 3 is April and the header must read 04 Apr. Passing a
  // fixed time keeps the expected line the same on each run and in any time zone.
  const at = Date.UTC(2026, 3, 4, 11, 2, 3);
  const block = mailHeaders(plainMail({ cc: '' }), ['Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit'], at);
  const lines = block.split('\r\n');
  assert.deepEqual(lines.slice(0, 4), ['From: Control Room <control@venue.test>', 'To: duty@venue.test', 'Subject: Test', 'Date: Sat, 04 Apr 2026 11:02:03 +0000']);
  assert.match(lines[4] ?? '', /^Message-ID: <[0-9a-f]{24}@kestover>$/);
  // The two empty strings at the end come from the block closing with CRLF twice: one ends the
  // last header, the other is the empty line that separates headers from body. An empty `cc`
  // leaves no Cc line, so Subject followed To directly above.
  assert.deepEqual(lines.slice(5), ['MIME-Version: 1.0', 'Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit', 'X-Kestover: integrity-record', '', '']);

  assert.equal(headerText('Plain ASCII subject ~ 100%'), 'Plain ASCII subject ~ 100%');
  // The three subjects try a short non-ASCII text, one long enough to need several words and
  // ending with a four-byte character, and one with a line break. The last must be encoded, since
  // written plainly its second line would become a Bcc header of its own.
  for (const subject of ['A \u2014 B', `${'Caf\u00e9 \u2014 '.repeat(30)}\u{1F6A8} end`, 'Line\r\nBcc: evil@x.test']) {
    const encoded = headerText(subject);
    const headerLines = `Subject: ${encoded}`.split('\r\n');
    // Two limits apply: 76 characters for a header line, where `Subject: ` uses up part of the
    // first, and 75 for a single encoded word.
    for (const line of headerLines) assert.ok(line.length <= 76, line);
    for (const word of encoded.split('\r\n ')) {
      assert.match(word, /^=\?UTF-8\?B\?[A-Za-z0-9+/=]+\?=$/);
      assert.ok(word.length <= 75, word);
      // No character is split between two words.
      assert.doesNotMatch(Buffer.from(word.slice(10, -2), 'base64').toString('utf8'), /\uFFFD/);
    }
    assert.equal(decodeWords(encoded), subject);
  }
});

test('addresses: lists split at commas and semicolons, bare addresses taken from angle brackets', () => {
  assert.deepEqual(addressList(' a@x.test; b@x.test ,, ;c@x.test ,a@x.test'), ['a@x.test', 'b@x.test', 'c@x.test', 'a@x.test']);
  assert.deepEqual(addressList(''), []);
  assert.deepEqual(addressList(undefined), []);
  // The first bracketed address wins and is trimmed. A bracket that is never closed is not taken
  // as one, so the last case returns its text unchanged.
  assert.equal(smtpAddress('Control <  c@x.test > more <d@x.test>'), 'c@x.test');
  assert.equal(smtpAddress('  c@x.test  '), 'c@x.test');
  assert.equal(smtpAddress('broken <c@x.test'), 'broken <c@x.test');
});

test('early checks refuse set-ups bound to fail, in words the desk can act on', () => {
  // The host matches despite its spaces and capitals. These checks answer with the sentence to
  // show, or with an empty string when they find no problem, as for a host they do not know.
  const google = hostedProviderProblem({ host: ' SMTP.Gmail.com ', user: '' });
  assert.equal(
    google,
    'PLAIN: Google will not send mail without a login, and the Username and Password boxes are empty. Enter the mailbox address and an app password. ' +
      'If IT cannot give you one, ask them for an internal mail relay instead and choose \u201cOur own, inside the building\u201d.',
  );
  for (const host of ['smtp.office365.com', 'smtp-mail.outlook.com']) {
    assert.ok(hostedProviderProblem({ host }).startsWith('PLAIN: Microsoft 365 will not send mail without a login'), host);
  }
  assert.match(hostedProviderProblem({ host: 'smtp.googlemail.com' }), /^PLAIN: Google /);
  assert.equal(hostedProviderProblem({ host: 'smtp.gmail.com', user: 'desk@gmail.com' }), '');
  assert.equal(hostedProviderProblem({ host: 'mail.venue.test' }), '');

  assert.equal(
    accountHostProblem({ host: 'smtp.office365.com', user: ' someone@hotmail.com ' }),
    'PLAIN: someone@hotmail.com is a personal Microsoft account, and smtp.office365.com only serves work and school mailboxes. Personal accounts use smtp-mail.outlook.com, ' +
      'but Microsoft now requires a sign-in method for those accounts that this program cannot do, so it is likely to be refused there as well. ' +
      'For a real venue, use a work mailbox or ask IT for an internal relay.',
  );
  assert.equal(accountHostProblem({ host: 'smtp.office365.com', user: 'desk@venue.com.au' }), '');
  assert.equal(accountHostProblem({ host: 'smtp-mail.outlook.com', user: 'someone@outlook.com' }), '');

  // The pairs mark where the match ends: `outlook.co.nz` counts, but `outlookgroup.com` and
  // `live.venue.com` only begin with a known name. `msn.co.uk` does not count although `msn.com`
  // does, and text without an @ is not an address at all.
  const personal: [string, boolean][] = [
    ['a@outlook.com', true], ['a@HOTMAIL.co.uk', true], ['a@live.com.au', true], ['a@msn.com', true], ['a@hotmail.fr', true],
    ['a@outlook.co.nz', true], ['a@msn.co.uk', false], ['a@outlookgroup.com', false], ['a@live.venue.com', false],
    ['a@hotmail.company.com', false], ['a@venue.com', false], ['outlook.com', false],
  ];
  for (const [address, expected] of personal) assert.equal(isPersonalMicrosoftAddress(address), expected, address);

  const unencrypted =
    "PLAIN: This connection to the mail server isn't encrypted, so the username and password weren't sent. " +
    'Choose STARTTLS (usually port 587) or TLS (usually port 465). An internal relay that needs no username can stay unencrypted.';
  // Leaving `security` out gives the same refusal as `none`, so a caller who forgets the setting
  // does not send a login in the clear.
  assert.equal(unencryptedLoginProblem({ host: 'h', user: 'desk' }), unencrypted);
  assert.equal(unencryptedLoginProblem({ host: 'h', user: 'desk', security: 'none' }), unencrypted);
  assert.equal(unencryptedLoginProblem({ host: 'h', user: 'desk', security: 'starttls' }), '');
  assert.equal(unencryptedLoginProblem({ host: 'h', user: '' }), '');

  // Whitespace, tabs included, is removed for the Google hosts only. `smtp.notgmail.com` merely
  // ends in the same letters and keeps its password as typed, and for other hosts even leading and
  // trailing spaces stay, since they may be part of the password.
  assert.equal(tidyPasswordFor('smtp.gmail.com', 'abcd efgh\tijkl mnop'), 'abcdefghijklmnop');
  assert.equal(tidyPasswordFor('GMAIL.COM', 'ab cd'), 'abcd');
  assert.equal(tidyPasswordFor('smtp.googlemail.com', 'ab cd'), 'abcd');
  assert.equal(tidyPasswordFor('smtp.notgmail.com', 'ab cd'), 'ab cd');
  assert.equal(tidyPasswordFor('smtp.office365.com', ' ab cd '), ' ab cd ');
});

test('refusals before connecting make no connection and log nothing', async () => {
  const peer = await startScriptedPeer({});
  const host = '127.0.0.1';
  // Each case gives settings, changes to the mail and the expected refusal. The line breaks matter
  // because SMTP commands and mail headers end at one: a value that carries its own could add a
  // command or header that nobody asked for.
  const cases: [SmtpSettings, Partial<OutgoingMail>, RegExp][] = [
    [{ host, port: peer.port, user: 'desk@venue.test', pass: PASSWORD }, {}, /^PLAIN: This connection to the mail server isn't encrypted/],
    [{ host, port: peer.port }, { from: 'a@x.test\r\nBcc: evil@x.test' }, /^PLAIN: Nothing was sent, because the sender address holds a line break/],
    [{ host, port: peer.port }, { to: 'a@x.test>\r\nRCPT TO:<evil@x.test' }, /because the address to send to holds a line break/],
    [{ host, port: peer.port }, { cc: 'c@x.test\n' }, /because the copy address holds/],
    [{ host, port: peer.port, security: 'tls', user: 'desk\r\nQUIT', pass: PASSWORD }, {}, /because the username holds/],
    [{ host: '127.0.0.1\n', port: peer.port }, {}, /because the mail server's name holds/],
    [{ host, port: peer.port }, { attachments: [{ name: 'a.pdf"\r\nX-Evil: 1', data: new Uint8Array() }] }, /the name of an attached file holds/],
    [{ host, port: peer.port }, { attachments: [{ name: 'a.pdf', mime: 'text/plain\r\nX-Evil: 1', data: new Uint8Array() }] }, /the type of an attached file holds/],
    [{ host: '  ', port: peer.port }, {}, /^PLAIN: No mail server is set\./],
    [{ host, port: peer.port }, { to: ' ; , ' }, /^PLAIN: Nothing was sent, because there was no address to send it to\.$/],
  ];
  // The cases run together under one console capture, as overlapping captures would each keep the
  // other's replacement as the original. `Promise.all` returns results in the order of the cases,
  // so the index below pairs each with its pattern.
  const { value: results, lines } = await consoleDuring(() => Promise.all(cases.map(([settings, more]) => sendMail(settings, plainMail(more)))));
  results.forEach((result, i) => {
    assert.equal(result.ok, false);
    assert.match(!result.ok ? result.message : '', cases[i]![2]);
    assert.ok(!JSON.stringify(result).includes(PASSWORD), 'no password in the result');
  });
  assert.deepEqual(lines, []);
  // The peer was listening throughout on the port most cases name, so a count of zero shows that
  // the refusals came before any connection and not from one that failed.
  assert.equal(peer.counts.opened, 0);
});

test('STARTTLS with a login, and TLS from the start, to servers under a trusted authority', async () => {
  const users = { 'desk@venue.test': PASSWORD, 'blank@venue.test': '' };
  const starttls = await startMailServer({ key: certs.key, cert: certs.cert, users });
  const implicit = await startMailServer({ key: certs.key, cert: certs.cert, users, secure: true });
  // Set up without `users`, this server offers no login, which is what the run called `unwanted`
  // meets.
  const noAuth = await startMailServer({ key: certs.key, cert: certs.cert });
  const login = { host: '127.0.0.1', user: 'desk@venue.test', pass: PASSWORD };
  const [upgraded, fromStart, wrong, unwanted, empty] = await Promise.all([
    sendTrusted({ ...login, port: starttls.port, security: 'starttls' }, plainMail({ subject: 'Over STARTTLS' })),
    sendTrusted({ ...login, port: implicit.port, security: 'tls' }, plainMail({ subject: 'From the start' })),
    sendTrusted({ ...login, port: starttls.port, security: 'starttls', pass: 'wrong one' }, plainMail()),
    sendTrusted({ ...login, port: noAuth.port, security: 'starttls' }, plainMail()),
    sendTrusted({ host: '127.0.0.1', port: implicit.port, security: 'tls', user: 'blank@venue.test', pass: '' }, plainMail({ subject: 'Empty password' })),
  ]);

  assert.equal(upgraded.result.ok, true, JSON.stringify(upgraded));
  assert.deepEqual(upgraded.stages, [`Connecting to 127.0.0.1, port ${starttls.port}\u2026`, 'Securing the connection\u2026', 'Logging in\u2026', 'Sending the message\u2026']);
  // The sends overlap, so mail and logins are looked up by subject or user and not by their place
  // in the list.
  assert.equal(starttls.mail.find((m) => m.raw.includes('Over STARTTLS'))?.user, 'desk@venue.test');

  assert.equal(fromStart.result.ok, true, JSON.stringify(fromStart));
  assert.deepEqual(fromStart.stages, [`Connecting to 127.0.0.1, port ${implicit.port}\u2026`, 'Logging in\u2026', 'Sending the message\u2026']);
  assert.equal(implicit.mail.find((m) => m.raw.includes('From the start'))?.user, 'desk@venue.test');
  assert.deepEqual(implicit.logins.find((l) => l.user === 'desk@venue.test'), { user: 'desk@venue.test', pass: PASSWORD });
  // An empty password goes as an empty line and is taken as one.
  assert.equal(empty.result.ok, true, JSON.stringify(empty));
  assert.deepEqual(implicit.logins.find((l) => l.user === 'blank@venue.test'), { user: 'blank@venue.test', pass: '' });

  assert.equal(wrong.result.ok, false);
  // `wrong one` is nine characters with a space. The message gives that length and the presence of
  // spaces, enough to notice a mistyped password without showing it.
  assert.match(
    !wrong.result.ok ? wrong.result.message : '',
    /^The mail server rejected the username or password\. \[sent: desk@venue\.test, with a password of 9 characters, including spaces\] The server said: 535 .*Authentication credentials invalid$/,
  );
  // A login that was set but cannot be used ends the attempt; the mail is not sent without it.
  assert.deepEqual(unwanted.result, { ok: false, message: 'The mail server does not want a username and password.' });

  // The password never shows: not in a result, a stage line or anything the process wrote.
  for (const run of [upgraded, fromStart, wrong, unwanted]) {
    assert.ok(!run.output.includes(PASSWORD), run.output);
    // Base64 is how AUTH LOGIN carries a password, and it is readable by anyone who decodes it, so
    // that form must stay out of the output as well.
    assert.ok(!run.output.includes(Buffer.from(PASSWORD).toString('base64')), 'no encoded password either');
  }
});

test('certificates that are not trusted end the attempt with the reason naming them', async () => {
  const selfSigned = await startMailServer({ key: certs.selfKey, cert: certs.selfCert });
  const selfSignedTls = await startMailServer({ key: certs.selfKey, cert: certs.selfCert, secure: true });
  // The same certificate is accepted in the test above. It fails here because `sendMail` runs in
  // this process, which was not started with the test authority.
  const unknownAuthority = await startMailServer({ key: certs.key, cert: certs.cert });
  const [upgrade, fromStart, unknown] = await Promise.all([
    sendMail({ host: '127.0.0.1', port: selfSigned.port, security: 'starttls' }, plainMail()),
    sendMail({ host: '127.0.0.1', port: selfSignedTls.port, security: 'tls' }, plainMail()),
    sendMail({ host: '127.0.0.1', port: unknownAuthority.port, security: 'starttls' }, plainMail()),
  ]);
  assert.match(!upgrade.ok ? upgrade.message : '', /self-signed certificate/);
  assert.match(!fromStart.ok ? fromStart.message : '', /^Could not reach 127\.0\.0\.1: self-signed certificate/);
  assert.match(!unknown.ok ? unknown.message : '', /certificate/);
  assert.equal(selfSigned.mail.length + selfSignedTls.mail.length + unknownAuthority.mail.length, 0);
});

test('each refusal by the server ends the attempt with its own sentence', async () => {
  // Each case gives the peer's script, changes to the mail, the exact sentence and, where needed,
  // settings. The two MAIL refusals about login show it recognised by code 530 and also by wording
  // under a 550. The RCPT case shows that only the first line of a longer answer is quoted.
  const cases: [Parameters<typeof startScriptedPeer>[0], Partial<OutgoingMail>, string, SmtpSettings?][] = [
    [{ greeting: '554 go away' }, {}, 'The mail server refused the connection.'],
    [{ answers: { EHLO: '500 what' } }, {}, 'The mail server did not accept EHLO.'],
    [{}, {}, 'The mail server does not offer STARTTLS on that port.', { host: '127.0.0.1', security: 'starttls' }],
    [{ answers: { EHLO: ['250-peer', '250 STARTTLS'], STARTTLS: '454 not now' } }, {}, 'The mail server refused STARTTLS.', { host: '127.0.0.1', security: 'starttls' }],
    [{ answers: { MAIL: '553 5.1.8 sender rejected ' } }, {}, 'The mail server would not accept the sender address. The server said: 553 5.1.8 sender rejected'],
    [
      { answers: { MAIL: '530 5.7.0 Authentication required' } },
      {},
      'PLAIN: The server wants a login before it will send, and no username was entered. Enter the mailbox and its password (an app password for Microsoft 365 or Google), ' +
        'or ask IT for an internal relay that lets this machine send without one. The server said: 530 5.7.0 Authentication required',
    ],
    [{ answers: { MAIL: '550 Please authenticate first' } }, {}, 'PLAIN: The server wants a login before it will send, and no username was entered. Enter the mailbox and its password (an app password for Microsoft 365 or Google), or ask IT for an internal relay that lets this machine send without one. The server said: 550 Please authenticate first'],
    [{ answers: { RCPT: ['550-5.1.1 no such user', '550 5.1.1 see you'] } }, { to: 'Who <who@x.test>' }, 'The mail server would not accept who@x.test. The server said: 550-5.1.1 no such user'],
    [{ answers: { DATA: '451 later' } }, {}, 'The mail server would not take the message. The server said: 451 later'],
    [{ answers: { message: '552 too big' } }, {}, 'The mail server did not accept the message. The server said: 552 too big'],
  ];
  for (const [script, more, expected, settings] of cases) {
    const peer = await startScriptedPeer(script);
    // The port comes after the spread so that each case reaches the peer just started for it.
    const result = await sendMail({ host: '127.0.0.1', ...settings, port: peer.port }, plainMail(more));
    assert.deepEqual(result, { ok: false, message: expected });
  }
});

test('a server that wants a login while none is set gets the login-wanted sentence', async () => {
  const server = await startMailServer({ users: { someone: 'x' } });
  const result = await sendMail({ host: '127.0.0.1', port: server.port }, plainMail());
  assert.equal(result.ok, false);
  assert.match(!result.ok ? result.message : '', /^PLAIN: The server wants a login before it will send, and no username was entered\..* The server said: 530 /);
  // The server knows a user, but none was set for the send, so the attempt must end without trying
  // a login.
  assert.deepEqual(server.logins, []);
});

test('connections that fail: refused, never secured, silent', async () => {
  const port = await deadPort();
  const refused = await sendMail({ host: '127.0.0.1', port }, plainMail());
  // Were the send to succeed, the left side would be `false` and the comparison would fail; the
  // `!refused.ok` is also what lets the type checker allow `message`.
  assert.equal(!refused.ok && refused.message, `Could not reach 127.0.0.1: connect ECONNREFUSED 127.0.0.1:${port}`);

  const silent = await startScriptedPeer({ greeting: null });
  // Each step may take 200 ms and the whole attempt 5000, so in these cases a step's own limit
  // runs out first and its own sentence is the one returned.
  const quick = { connect: 200, reply: 200, upgrade: 200, whole: 5000 };
  // The same silent peer gives two different messages. Without TLS the connection is made and the
  // missing greeting runs into the reply limit; with TLS from the start the handshake never
  // finishes, so the server counts as not reached.
  assert.deepEqual(await sendMail({ host: '127.0.0.1', port: silent.port }, plainMail(), quick), { ok: false, message: 'The mail server stopped responding.' });
  assert.deepEqual(await sendMail({ host: '127.0.0.1', port: silent.port, security: 'tls' }, plainMail(), quick), { ok: false, message: 'Could not reach 127.0.0.1: timed out' });

  // Agrees to STARTTLS in plain text and then takes no part in the handshake, which brings the
  // `upgrade` limit into play.
  const stalls = await startScriptedPeer({ answers: { EHLO: ['250-peer', '250 STARTTLS'], STARTTLS: '220 go ahead' } });
  const upgrade = await sendMail({ host: '127.0.0.1', port: stalls.port, security: 'starttls' }, plainMail(), quick);
  assert.deepEqual(upgrade, {
    ok: false,
    message:
      'PLAIN: The server agreed to switch to an encrypted connection, but it never completed. Something between this computer and the server is interfering with encrypted mail \u2014 ' +
      'usually a firewall, a proxy, or antivirus that scans outgoing mail. Try port 465 with \u201cTLS from the start\u201d, or ask IT to allow this machine through to 127.0.0.1.',
  });

  // A plain port met with TLS gives the TLS layer's own words.
  const plain = await startScriptedPeer({});
  const mismatch = await sendMail({ host: '127.0.0.1', port: plain.port, security: 'tls' }, plainMail(), quick);
  assert.equal(mismatch.ok, false);
  // Only the opening is matched, since the words after it come from the TLS library and may differ
  // between its versions.
  assert.match(!mismatch.ok ? mismatch.message : '', /^Could not reach 127\.0\.0\.1: /);

  // Every connection made above was closed at the end of its attempt.
  for (const peer of [silent, stalls, plain]) await allClosed(peer);
});

test('a server that answers every step only just in time is stopped by the whole-attempt limit', async () => {
  // Scaled down: each answer comes well inside the reply limit, yet the steps add up past the whole.
  const slow = await startScriptedPeer({ delay: 100 });
  // The answers to EHLO, MAIL, RCPT, DATA and the message alone take about 500 ms at 100 each,
  // past the whole limit of 450. The other limits are 1000, so none of them can end the attempt
  // first. The message gives the limit in seconds, hence 0.45.
  const result = await sendMail({ host: '127.0.0.1', port: slow.port }, plainMail(), { connect: 1000, reply: 1000, upgrade: 1000, whole: 450 });
  assert.deepEqual(result, {
    ok: false,
    message:
      'PLAIN: The mail server did not finish within 0.45 seconds, so the attempt was stopped. Something between this computer and the server is slowing or blocking it \u2014 ' +
      `a firewall, or antivirus that scans outgoing mail. Ask IT whether this machine may connect to 127.0.0.1 on port ${slow.port}.`,
  });
  await allClosed(slow);

  // With an empty host the sentence falls back to "the mail server". The last argument is in
  // seconds, unlike the limits given to `sendMail`, which are in milliseconds.
  assert.equal(
    deadlineMessage('', 25, 60),
    'PLAIN: The mail server did not finish within 60 seconds, so the attempt was stopped. Something between this computer and the server is slowing or blocking it \u2014 ' +
      'a firewall, or antivirus that scans outgoing mail. Ask IT whether this machine may connect to the mail server on port 25.',
  );
});
