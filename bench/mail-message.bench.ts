// How long building one message with a 9.5 MiB attachment takes, and the memory it needs:
// base64 in 76-character lines, with the HTML and text parts beside it.
import { randomBytes } from 'node:crypto';
import { mailMessage } from '../app/close-out/smtp-client.ts';
import { render } from '../app/mail-layout/mail-layout.ts';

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

mailMessage(message); // warm up
const runs = 5;
const times: number[] = [];
let peak = 0;
let length = 0;
for (let i = 0; i < runs; i++) {
  const before = process.memoryUsage();
  const start = process.hrtime.bigint();
  const built = mailMessage(message);
  times.push(Number(process.hrtime.bigint() - start) / 1e6);
  const after = process.memoryUsage();
  peak = Math.max(peak, after.rss - before.rss, after.heapUsed - before.heapUsed);
  length = built.length;
}
times.sort((a, b) => a - b);
console.log(`attachment: ${(size / 1048576).toFixed(1)} MiB; message: ${(length / 1048576).toFixed(1)} MiB of text`);
console.log(`build time: median ${times[Math.floor(runs / 2)]!.toFixed(0)} ms, worst ${times[runs - 1]!.toFixed(0)} ms over ${runs} runs`);
console.log(`memory grown while building: up to ${(peak / 1048576).toFixed(0)} MiB; rss now ${(process.memoryUsage().rss / 1048576).toFixed(0)} MiB`);
