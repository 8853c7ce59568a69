// The stand-in's mail request: what it accepts and refuses, with a paired program as the peer.
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_CONFIG, replaceConfig, currentConfig } from '../app/core/config.ts';
import { clone } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { memorySecretStore, useSecretStore } from '../app/core/secrets.ts';
import { setMode } from '../app/base/mode.ts';
import { deliverMail, HALVORN_ATTACHMENT_LIMIT } from '../app/close-out/mail-door.ts';
import { tempFolder } from '../test/helpers/temp.ts';
import { pairWith, startStandIn, type StandIn } from '../test/helpers/relay-stand-in.ts';
import { readRelayMail, RELAY_MAIL_ATTACHMENTS, useRelayMailSender, type RelayMail } from './relay-mail.ts';

const folder = tempFolder('relay-mail');

describe('reading a mail request', () => {
  it('refuses what the relay could not send, in words for a person', () => {
    // Passes each check by itself, so a case that spreads it fails only for the one thing it
    // changes. It has no replyTo, since that check is skipped when the field is absent.
    const good = { to: ['a@x.test'], cc: [], subject: 'S', text: 'T', attachments: [] };
    const cases: [unknown, number, RegExp][] = [
      ['not a record', 400, /couldn't read the email/],
      [{ ...good, to: ['a@x.test', 'not an address'] }, 400, /not an email address/],
      [{ ...good, to: 'a@x.test' }, 400, /not an email address/],
      [{ ...good, to: [] }, 400, /nobody to send to/],
      [{ ...good, subject: 'Two\r\nBcc: b@x.test' }, 400, /subject or text/],
      [{ ...good, replyTo: 'nobody' }, 400, /reply-to/],
      [{ ...good, attachments: [{ name: 'a\r\n.pdf', type: 'application/pdf', data: '' }] }, 400, /attachments/],
      [{ ...good, attachments: [{ name: 'a.pdf', data: '***' }] }, 400, /attachments/],
    ];
    for (const [payload, status, words] of cases) {
      const read = readRelayMail(payload);
      // Only a refusal has a status, so this tells it from an accepted message and lets the lines
      // below read its body.
      assert.ok('status' in read, JSON.stringify(payload));
      assert.equal(read.status, status);
      assert.match(String(read.body.message), words);
    }
  });

  it('takes the layout only as far as it is safe to lay out in the maker\u2019s name', () => {
    const read = readRelayMail({
      to: ['a@x.test'], subject: 'S', text: 'T',
      layout: { title: 'Two\nlines', tag: 'Venue', footer: ['x'], blocks: [{ button: 'https://x.test' }, 'Words.'] },
    }) as RelayMail;
    // The line break in the title becomes a space, the unknown tag and footer and the button block
    // are dropped, and the two missing texts come back empty.
    assert.deepEqual(read.layout, { eyebrow: '', title: 'Two lines', preheader: '', blocks: ['Words.'] });
    assert.deepEqual([read.cc, read.replyTo, read.attachments], [[], '', []]);
  });
});

describe('a mail request from a paired computer', () => {
  let standIn: StandIn;
  const got: RelayMail[] = [];
  before(async () => {
    useProgramFolder(folder);
    useSecretStore(memorySecretStore());
    setMode('host');
    replaceConfig(clone(DEFAULT_CONFIG));
    standIn = await startStandIn(folder);
    await pairWith(standIn);
    // Set after replaceConfig, which would otherwise put the defaults back over it.
    currentConfig().notify = { ...currentConfig().notify, how: 'halvorn' };
    useRelayMailSender((_venue, mail) => {
      got.push(mail);
      return { ok: true, id: 'big-1' };
    });
  });
  // Empties the array in place, because the sender set up above keeps pushing into this same one.
  afterEach(() => (got.length = 0));
  after(async () => {
    useRelayMailSender();
    useSecretStore();
    setMode('idle');
    await standIn.close();
  });

  it('carries attachments up to the limit one relay e-mail may carry, and refuses more', async () => {
    assert.equal(RELAY_MAIL_ATTACHMENTS, HALVORN_ATTACHMENT_LIMIT);
    // That is 9,961,472 bytes, which grow to 13,281,964 characters in Base64 and so still fit the
    // 16 MiB allowed for a whole request.
    const data = Buffer.alloc(HALVORN_ATTACHMENT_LIMIT, 7);
    const sent = await deliverMail({ to: 'a@x.test', subject: 'Pack', body: 'Attached.', attachments: [{ name: 'pack.zip', mime: 'application/zip', data }] });
    assert.deepEqual(sent, { ok: true, response: 'Sent by Halvorn (big-1)' });
    assert.equal(got[0]!.attachments[0]!.data.length, HALVORN_ATTACHMENT_LIMIT);

    const more = await deliverMail({ to: 'a@x.test', subject: 'Pack', body: 'Attached.', attachments: [{ name: 'pack.zip', data: Buffer.alloc(HALVORN_ATTACHMENT_LIMIT + 1) }] });
    assert.deepEqual(more, { ok: false, message: 'The attachments are larger than one email through the relay can carry (9.5 MiB).' });
    // Still the one message from the first send: the pack one byte over never reached the sender.
    assert.equal(got.length, 1);
  });
});
