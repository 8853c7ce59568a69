// A child program for the checker's memory tests: checks the zip at the path given as the checker
// page does (the file read part by part, only what a check needs unpacked) under whatever heap
// limit the parent gave, and prints what it found and the most memory it held as one JSON line.
import { openAsBlob } from 'node:fs';
import { checkPack } from '../../app/checker/check-log.ts';
import { blobSource, openZip } from '../../app/checker/zip-reader.ts';

const [path] = process.argv.slice(2);
let outcome: unknown;
try {
  const result = await checkPack(await openZip(blobSource(await openAsBlob(path))));
  outcome = { notes: result.notes, files: result.files.map((f) => `${f.level}: ${f.what}`), logs: result.logs.map((l) => l.message) };
} catch (error) {
  outcome = { refused: error instanceof Error ? error.message : String(error) };
}
process.stdout.write(`${JSON.stringify({ ...(outcome as object), peakMB: Math.round(process.resourceUsage().maxRSS / 1024) })}\n`);
