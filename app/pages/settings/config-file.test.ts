// Finding a configuration in what was dropped, over trees built like a drop's entries (a page
// script cannot make a folder entry): the depth, the backups folder never opened, the choice of
// .ksconfig over config.json, folders read batch after batch, and a file too big refused unread.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cfChildren, cfChoices, cfFileText, cfFind, CF_FILE_LIMIT, type CfEntry } from './config-file.ts';
import { many } from './start-fresh.ts';

/**
 * These tests call the search and reading functions directly on entries built in memory, with no
 * page or browser. The file and folder builders answer through callbacks as a drop's entries do,
 * and names runs the search and then the choice, the same two steps a dropped folder goes through.
 */
const file = (name: string, text = '{}', size?: number): CfEntry => ({
  name, isFile: true, isDirectory: false,
  file: (done) => {
    // An own size property hides the real one, so a file can claim to be over the limit while
    // holding a single letter.
    const made = new File([text], name);
    done(size === undefined ? made : Object.defineProperty(made, 'size', { value: size }));
  },
});
/** A folder whose reader hands its entries two at a time, then an empty batch. */
const folder = (name: string, ...children: CfEntry[]): CfEntry => ({
  name, isFile: false, isDirectory: true,
  createReader: () => {
    let at = 0;
    // Past the end the slice is empty, which is the reader's sign that it is done.
    return { readEntries: (done) => { const batch = children.slice(at, at + 2); at += 2; done(batch); } };
  },
});
const names = async (entry: CfEntry) => cfChoices(await cfFind(entry, 0, [])).map((e) => e.name);

test('what a dropped folder yields, by depth, name and kind', async () => {
  // The dropped folder is depth 0, so "two" is opened at depth 2 and "three", at depth 3, is not.
  // Names match in any case.
  const cases: [string, CfEntry, string[]][] = [
    ['a .ksconfig beside a config.json below', folder('Drop', file('notes.txt'), file('Arena.KSCONFIG'), folder('old', file('config.json'))), ['Arena.KSCONFIG']],
    ['config.json when no .ksconfig', folder('Backup', folder('Program', file('CONFIG.json'), file('gate list.json'))), ['CONFIG.json']],
    ['two of them', folder('Drop', file('a.ksconfig'), file('b.ksconfig')), ['a.ksconfig', 'b.ksconfig']],
    ['two levels below is found', folder('Drop', folder('one', folder('two', file('deep.ksconfig')))), ['deep.ksconfig']],
    ['three levels below is not', folder('Drop', folder('one', folder('two', folder('three', file('deeper.ksconfig'))))), []],
    ['backups inside are not opened', folder('Drop', folder('configuration BACKUPS', file('Before loading.ksconfig'))), []],
    ['backups dropped itself are not opened', folder('Configuration backups', file('Before loading.ksconfig')), []],
    ['nothing of ours', folder('Drop', file('readme.txt'), folder('empty')), []],
    ['many entries, read in batches', folder('Drop', ...Array.from({ length: 7 }, (_, i) => file(`f${i}.txt`)), file('last.ksconfig')), ['last.ksconfig']],
  ];
  for (const [what, tree, want] of cases) assert.deepEqual(await names(tree), want, what);
  // Three entries come as batches of two, one and none, so a short batch must not end the reading.
  assert.deepEqual((await cfChildren(folder('x', file('1'), file('2'), file('3')))).map((e) => e.name), ['1', '2', '3']);
  assert.deepEqual(await cfFind(file('anything.txt'), 0, []), [], 'a file alone is found only by name; a drop of one file reads it whatever its name');
});

test('a file is read as text, unless it is bigger than a configuration can be', async () => {
  assert.equal(await cfFileText(file('a.ksconfig', '{"format":1}')), '{"format":1}');
  assert.equal(await cfFileText(file('big.ksconfig', 'x', CF_FILE_LIMIT + 1)), null);
  // The limit itself is still accepted; one byte more gives null.
  assert.equal(await cfFileText(file('edge.ksconfig', 'x', CF_FILE_LIMIT)), 'x');
  // An entry without a file method rejects, so it can't be mistaken for the null that means too
  // big.
  await assert.rejects(cfFileText({ name: 'odd', isFile: true, isDirectory: false }));
});

test('counts take their word by number', () => {
  assert.deepEqual([many(1, 'entry', 'entries'), many(0, 'entry', 'entries'), many(2, 'zone'), many(1, 'person', 'people')], ['1 entry', '0 entries', '2 zones', '1 person']);
});
