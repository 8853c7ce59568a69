// The relay stand-in in a process of its own, for the relay benchmarks: a venue with its owner,
// its address, key hash and venue id said on its first line, and changes held for the venue's
// computer as PIN holders' phones would leave them, one line of JSON a command.
import { createInterface } from 'node:readline';
import { holdAtStandIn, startStandIn } from '../test/helpers/relay-stand-in.ts';

const standIn = await startStandIn(process.argv[2]);
process.stdout.write(`${JSON.stringify({ url: standIn.url, keyHash: standIn.keyHash, venueId: standIn.venueId, folder: standIn.folder })}\n`);
createInterface({ input: process.stdin }).on('line', (line) => {
  const ask = JSON.parse(line) as { cmd: string; changes?: Array<Record<string, unknown>> };
  if (ask.cmd === 'hold') for (const change of ask.changes ?? []) holdAtStandIn(standIn, change);
  process.stdout.write(`${JSON.stringify({ done: true })}\n`);
});
