// A program killed in the middle of adding a document: the half-copied file it left beside the
// store, and those a stop leaves beside the other stores, are gone at the next start, while every
// store's own files, and a write the new run has under way, stay.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { runProgram } from '../../test/helpers/program-run.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

const CHILD = fileURLToPath(new URL('../../test/helpers/doc-add-child.ts', import.meta.url));
const MB = 1024 * 1024;

async function until(what: string, check: () => boolean, ms = 60_000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 20))) if (check()) return;
  throw new Error(`waited for ${what}`);
}

test('kill -9 while a large PDF is being added: the next start removes its half-made copy and what stops left beside other stores, and keeps their own files', async () => {
  const root = tempFolder('doc-killed');
  const program = join(root, 'Program');
  const staff = join(root, 'Staff Documents');
  const relay = join(root, 'Relay');
  for (const dir of [program, staff, relay]) mkdirSync(dir);
  const small = join(root, 'Site map.pdf');
  const large = join(root, 'Event plan.pdf');
  writeFileSync(small, Buffer.from('%PDF-1.4\nsmall\n%%EOF\n'));
  const bytes = Buffer.alloc(24 * MB, 0x20);
  bytes.write('%PDF-1.4\n', 0);
  writeFileSync(large, bytes);

  const run = runProgram(process.execPath, ['--import', 'tsx', CHILD, 'add', program, small, large], { env: process.env });
  await until('the large file staged', () => run.stdout().includes('"staged":true'));
  // Half the file goes down the pipe, and the program is stopped while it waits for the rest.
  const pipe = openSync(large, 'w');
  writeSync(pipe, bytes, 0, 12 * MB);
  const docs = join(program, 'event documents');
  const half = () => readdirSync(docs).filter((n) => n.endsWith('.pdf.writing'));
  await until('the half-made copy', () => half().length === 1 && statSync(join(docs, half()[0])).size >= 12 * MB);
  run.child.kill('SIGKILL');
  await run.done;
  closeSync(pipe);
  assert.equal(run.stdout().includes('added'), false, 'stopped before the add finished');

  const left = join(docs, half()[0]);
  const store = JSON.parse(readFileSync(join(program, 'event documents.json'), 'utf8'));
  assert.equal(store.docs.length, 1, 'only the small document was kept');
  const kept = join(docs, `${store.docs[0].id}.pdf`);
  // What stops left beside other stores: a gate photo, a staff document, the register written in
  // the background, a store of the Program folder and the relay's data.
  const stopped = [
    join(program, 'gate list photos', 'gp1.jpg.writing'),
    join(staff, 'documents', 'Sam Reid', '.new 4242 abc.writing'),
    join(staff, 'staff.json.writing-later'),
    join(program, 'gate list.json.writing'),
    join(relay, 'relay.json.writing'),
  ];
  const own = [join(program, 'gate list photos', 'gp1.jpg'), join(staff, 'documents', 'Sam Reid', 'Licence.pdf'), join(relay, 'relay.json.old')];
  for (const path of [...stopped, ...own]) {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, 'x');
  }

  const next = runProgram(process.execPath, ['--import', 'tsx', CHILD, 'start', program, join(docs, 'now.pdf.writing'), relay, left, kept, ...stopped, ...own], { env: process.env });
  assert.equal(await next.done, 0, next.stderr());
  const said = JSON.parse(next.stdout().trim().split('\n').at(-1)!);
  assert.equal(said.relay, true);
  assert.deepEqual(said.there, [
    true, // the new run's own write under way
    false, // the half-made copy
    true, // the document kept before the stop
    ...stopped.map(() => false),
    ...own.map(() => true),
  ]);
  assert.equal(readFileSync(kept, 'utf8'), '%PDF-1.4\nsmall\n%%EOF\n');
  assert.deepEqual(JSON.parse(readFileSync(join(program, 'event documents.json'), 'utf8')), store, 'the store as it was');
  assert.equal(existsSync(large), true);
});
