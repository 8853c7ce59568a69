// How long building one message with a 9.5 MiB attachment takes, and the memory it needs:
// base64 in 76-character lines, with the HTML and text parts beside it, as the mail door builds
// it before it sends. Beside it, the floor of the same bytes: the attachment and the HTML in
// base64 cut into 76-character lines, joined with the text into one string. The two run in turns.
import { randomBytes } from 'node:crypto';
import { mailMessage } from '../app/close-out/smtp-client.ts';
import { render } from '../app/mail-layout/mail-layout.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';

const size = Math.round(9.5 * 1024 * 1024);
const data = randomBytes(size);
const laid = render({ title: 'Event pack', blocks: ['The pack is attached.', { facts: [['Event', 'Grand final']] }] });
const message = {
  from: 'control@venue.test',
  to: 'duty@venue.test',
  subject: 'Event pack \u2014 Grand final',
  body: laid.text,
  html: laid.html,
  attachments: [{ name: 'Event pack.zip', mime: 'application/zip', data }],
};

const lines = (bytes: Buffer): string => {
  const whole = bytes.toString('base64');
  const out: string[] = [];
  for (let i = 0; i < whole.length; i += 76) out.push(whole.slice(i, i + 76));
  return `${out.join('\r\n')}\r\n`;
};
let floorLength = 0;
const floor = (): void => {
  floorLength = `${laid.text}\r\n${lines(Buffer.from(laid.html, 'utf8'))}${lines(data)}`.length;
};

mailMessage(message); // warm up
floor();
let peak = 0;
let length = 0;
const times = await interleave(7, () => {
  const before = process.memoryUsage();
  const built = mailMessage(message);
  const after = process.memoryUsage();
  peak = Math.max(peak, after.rss - before.rss, after.heapUsed - before.heapUsed);
  length = built.length;
}, floor);
console.log(`attachment: ${(size / 1048576).toFixed(1)} MiB; message: ${(length / 1048576).toFixed(1)} MiB of text (floor's text ${(floorLength / 1048576).toFixed(1)} MiB)`);
console.log(floorLine('mailMessage, the whole message built', times.figure, 'ms', 0));
console.log(floorLine('floor: the same attachment and HTML in base64 lines, joined with the text', times.floor, 'ms', 0));
console.log(ratioLine('the message against its floor', median(times.figure), median(times.floor)));
console.log(`memory grown while building: up to ${(peak / 1048576).toFixed(0)} MiB; rss now ${(process.memoryUsage().rss / 1048576).toFixed(0)} MiB`);
