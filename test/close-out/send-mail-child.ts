// Sends one message in a process of its own, so that a test authority named in
// NODE_EXTRA_CA_CERTS is trusted as the system's would be. Reads the settings and the
// message as JSON on standard input and prints the result and the stage lines as JSON.
import { sendMail, type OutgoingMail, type SmtpSettings } from '../../app/close-out/smtp-client.ts';

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', async () => {
  const asked = JSON.parse(input) as { settings: SmtpSettings; message: Omit<OutgoingMail, 'attachments'> & { attachments?: { name: string; mime?: string; data: string }[] } };
  const stages: string[] = [];
  const message: OutgoingMail = {
    ...asked.message,
    attachments: (asked.message.attachments ?? []).map((file) => ({ ...file, data: Buffer.from(file.data, 'base64') })),
  };
  const result = await sendMail({ ...asked.settings, onStage: (line) => stages.push(line) }, message);
  process.stdout.write(`${JSON.stringify({ result, stages })}\n`);
});
