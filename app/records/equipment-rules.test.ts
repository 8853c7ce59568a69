// The rules every equipment page and line shares: "the same person", who can be chosen, the
// signatures' checks, and "Equipment.csv" byte for byte, with the export written beside its PDF.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { freshComputer, signIn, testFolder } from '../../test/helpers/log-core.ts';
import { scriptDialogs } from '../../test/helpers/log-dialogs.ts';
import { pdfPages } from '../../test/helpers/pdf-text.ts';
import { useClock } from '../base/clock.ts';
import { closePrintBrowser } from '../close-out/render-pdfs.ts';
import { equipmentChoosers, equipmentPerson, holderIndex, type Chooser } from './equipment-people.ts';
import { equipmentSignatures, equipmentSigRefusal, saveEquipmentSig } from './equipment-signatures.ts';
import { equipmentCsv, equipmentCsvNow, exportEquipment } from './equipment-end.ts';
import { equipmentWanted } from './equipment-moves.ts';
import { cleanEquipmentHolding, cleanEquipmentMove, forgetEquipment, saveEquipment, sanitiseEquipmentStore, type EquipmentMove } from './equipment-store.ts';
import { equipmentName, equipmentRego, equipmentSince, sameHolder } from './equipment-words.ts';

/**
 * Makes any text pass for a drawing. The checks look only at the prefix, the length and the base64
 * alphabet, so the bytes needn't be a real PNG.
 */
const png = (s: string): string => `data:image/png;base64,${Buffer.from(s).toString('base64')}`;

describe('the same person and who can be chosen', () => {
  test('sameHolder: ids decide, never across kinds; names only where a side has no id', () => {
    // Each row is a holding (its holder under "who"), a person (under "name") and the expected
    // answer. The fourth row shows that a staff id against a contractor id is a mismatch even when
    // the names agree, and the last that two blank names never match.
    const cases: [object, object, boolean][] = [
      [{ who: 'Jo', staffId: 's1' }, { name: 'Someone else', staffId: 's1' }, true],
      [{ who: 'Jo', staffId: 's1' }, { name: 'Jo', staffId: 's2' }, false],
      [{ who: 'Jo', contractorId: 'c1' }, { name: 'JO', contractorId: 'c1' }, true],
      [{ who: 'Jo', staffId: 's1' }, { name: 'Jo', contractorId: 'c1' }, false],
      [{ who: 'Jo', staffId: 's1' }, { name: 'jo' }, true],
      [{ who: ' Jo ' }, { name: 'jo' }, true],
      [{ who: 'Jo' }, { name: 'Joe' }, false],
      [{ who: '' }, { name: '' }, false],
    ];
    for (const [holding, person, same] of cases) {
      assert.equal(sameHolder(holding, person), same, JSON.stringify([holding, person]));
      // The index finds exactly the people sameHolder would.
      assert.equal(holderIndex([person as Chooser])(holding) !== null, same, `index ${JSON.stringify([holding, person])}`);
    }
    // The contractor Jo is passed over because the kinds of id differ. The second Jo has no id, so
    // the name decides and he matches. He comes before the Jo with the very same staff id, so list
    // order beats the closer match.
    const people = [{ name: 'Jo', contractorId: 'c1' }, { name: 'Jo' }, { name: 'Jo', staffId: 's1' }];
    assert.equal(holderIndex(people)({ who: 'Jo', staffId: 's1' }), people[1], 'the first in the list who is the same');
  });

  test('holders and people on site on no list are offered with holding true; a person chosen by name, id or new', () => {
    freshComputer();
    // Neither holding carries an id, so the two spellings are one person by name. The list below
    // shows him once, with the first holding's spelling and phone.
    const store = sanitiseEquipmentStore({
      out: [{ kind: 'r', label: '1', who: 'Al Old', phone: '0411', listed: false }, { kind: 'r', label: '2', who: 'al old', listed: false }],
    });
    // Bo holds no equipment and has no id. Being on site without being listed is enough to be
    // offered, and the flag is still true.
    const site = { version: 1 as const, here: [{ who: 'Bo Here', staffId: '', tag: '', listed: false, type: 'visitor' as const, contractorId: '', company: '', phone: '', rego: '', at: 5, by: '', via: 'self' as const }], moves: [] };
    const choosers = equipmentChoosers(store, site, []);
    assert.deepEqual(choosers.map((c) => [c.name, c.holding, c.listed, c.phone]), [['Al Old', true, false, '0411'], ['Bo Here', true, false, '']]);
    assert.equal(equipmentPerson({ name: '  al   OLD ' }, choosers)?.name, 'Al Old');
    assert.equal(equipmentPerson({ name: '   ' }, choosers), null);
    // A name that matches nobody makes a new, unlisted person. A company makes them a contractor,
    // and without one, as with Walk In below, they are a visitor.
    const fresh = equipmentPerson({ name: 'New Person', company: ' Acme ', phone: '0400', rego: '1abc 234' }, choosers)!;
    assert.deepEqual([fresh.fresh, fresh.type, fresh.listed, fresh.company, fresh.rego], [true, 'contractor', false, 'Acme', '1ABC234']);
    assert.equal(equipmentPerson({ name: 'Walk In', phone: '1' }, choosers)!.type, 'visitor');
  });
});

describe('words and bad input', () => {
  test('names, plates, times and the wanted list', () => {
    // A bare number follows the kind ("Radio 4"), while a label with words goes before it ("Gate 3
    // key"). The sub-category leads unless the label already begins with it, as Kitchen 3 does.
    // "Key" is lowered mid-name but "UHF" keeps its capitals.
    assert.equal(equipmentName('Radio', '4', 'Security'), 'Security Radio 4');
    assert.equal(equipmentName('Key', 'Gate 3', ''), 'Gate 3 key');
    assert.equal(equipmentName('Key', 'Kitchen 3', 'Kitchen'), 'Kitchen 3 key');
    assert.equal(equipmentName('UHF', 'Spare', ''), 'Spare UHF');
    assert.equal(equipmentRego(' 1abc 234 '), '1ABC234');
    // Months count from 0 in a Date, so 9 is October. One minute separates the two answers below:
    // at 05:59 the next morning the time alone will do, and at 06:00 the day and date are added.
    const night = new Date(2026, 9, 30, 22, 0).getTime();
    assert.equal(equipmentSince(night, new Date(2026, 9, 31, 5, 59).getTime()), '22:00');
    assert.equal(equipmentSince(night, new Date(2026, 9, 31, 6, 0).getTime()), 'Fri 30 Oct 22:00');
    // All 150 labels differ, so it is the limit of 100 that cuts the list and not the removal of
    // repeats.
    const many = Array.from({ length: 150 }, (_, i) => ({ kind: 'r', group: 'g', label: `L${i}` }));
    assert.equal(equipmentWanted(many).length, 100);
    // "A" and "a" in one kind and group are one item, kept as first spelled. The same label
    // without a group is another item, and entries without a kind or that aren't objects are
    // dropped.
    assert.deepEqual(equipmentWanted([{ kind: 'r', group: 'g', label: 'A' }, { kind: 'r', group: 'g', label: 'a' }, { kind: 'r', label: 'a' }, { label: 'x' }, 'junk']),
      [{ kind: 'r', group: 'g', label: 'A' }, { kind: 'r', group: '', label: 'a' }]);
  });

  test('holdings and moves read from a file: unknown types, missing holders, bad moves and signatures', () => {
    // An unknown type falls back on "listed": visitor when it is false, as here, otherwise staff.
    assert.equal(cleanEquipmentHolding({ kind: 'r', label: '1', who: 'Jo', listed: false, type: 'alien' })!.type, 'visitor');
    assert.equal(cleanEquipmentHolding({ kind: 'r', label: '1', type: 'staff' }), null);
    assert.equal(cleanEquipmentMove({ kind: 'r', label: '1', who: 'Jo', what: 'lost', when: 5 }), null);
    // A time of 0 counts as no time, and a movement without one is refused.
    assert.equal(cleanEquipmentMove({ kind: 'r', label: '1', who: 'Jo', what: 'out', when: 0 }), null);
    // The id becomes part of a drawing's file name, so only 16 lowercase hex digits are accepted.
    // The key itself must be absent, not just undefined, which is why the check uses "in".
    const move = cleanEquipmentMove({ kind: 'r', label: '1', who: 'Jo', what: 'out', when: 5, sig: { id: '../../etc', person: 'a', witness: 'b' } })!;
    assert.equal('sig' in move, false, 'a malformed signature is dropped and the move kept');
    // The times run from 1 to 5003 and the newest 5000 are kept, so the first three go and the
    // oldest left is 4.
    const store = sanitiseEquipmentStore({ moves: Array.from({ length: 5003 }, (_, i) => ({ kind: 'r', label: '1', who: 'Jo', what: 'out', when: i + 1 })) });
    assert.deepEqual([store.moves.length, store.moves[0].when], [5000, 4]);
  });
});

describe('signatures', () => {
  test('the refusals in their order, and the pair check', () => {
    const good = { person: { name: 'Sam Lee', image: png('a') }, witness: { name: 'Jo Smith', image: png('b') } };
    // The rows follow the order of the checks: the person's drawing, the witness's name and
    // drawing, one name for both, then the full check of the pair. A blank person's name gets past
    // the first three, since only the drawing is looked at there, and so meets the last refusal.
    const cases: [unknown, 'out' | 'in', string][] = [
      [null, 'out', 'This tablet takes a signature from whoever is taking it.'],
      [{ person: { name: 'Sam' } }, 'in', 'This tablet takes a signature from whoever is returning it.'],
      [{ ...good, witness: { name: ' ', image: png('b') } }, 'out', 'This tablet takes the name and signature of whoever sighted it too.'],
      [{ ...good, witness: { name: 'SAM LEE', image: png('b') } }, 'out', "Someone else sights it: the person taking it can't sign for both."],
      [{ ...good, witness: { name: 'sam lee', image: png('b') } }, 'in', "Someone else sights it: the person returning it can't sign for both."],
      [{ ...good, person: { name: 'Sam', image: 'data:image/jpeg;base64,AAAA' } }, 'out', "The signatures didn't come through. Sign again."],
      [{ ...good, person: { name: 'Sam', image: `data:image/png;base64,${'A'.repeat(300001 - 22)}` } }, 'out', "The signatures didn't come through. Sign again."],
      [{ ...good, person: { name: '', image: png('a') } }, 'out', "The signatures didn't come through. Sign again."],
      [good, 'out', ''],
    ];
    for (const [signed, way, words] of cases) assert.equal(equipmentSigRefusal(signed, way), words, words);
    assert.deepEqual(equipmentSignatures({ ...good, person: { name: '  Sam   Lee ', image: png('a') } })?.person.name, 'Sam Lee');
    // The prefix is 22 characters long, so 300000 - 22 letters make a string of exactly the limit.
    // The table above refuses one character more.
    assert.equal(equipmentSignatures({ ...good, person: { name: 'Sam', image: `data:image/png;base64,${'A'.repeat(300000 - 22)}` } }) !== null, true, 'exactly 300,000 is kept');
  });
});

describe('the spreadsheet and the export', () => {
  const AT = new Date(2026, 9, 30, 22, 0).getTime();
  // The store is held in module memory, so without forgetEquipment a test would get the record an
  // earlier one saved, whatever is on disk. The clock stands three hours after AT, at 01:00 on 31
  // October.
  beforeEach(() => {
    freshComputer();
    forgetEquipment();
    signIn('Jo Smith');
    useClock(() => AT + 3 * 3_600_000);
  });
  afterEach(() => useClock());
  // Closed once after the whole block, not after each test.
  after(() => closePrintBrowser());

  const holding = { kind: 'r', kindName: 'Radio', label: '4', group: 'sec', groupName: 'Security', who: 'Sam Lee', tag: '12', type: 'contractor', company: 'Acme', phone: '0412', rego: '1ABC234', at: AT, by: 'Desk' };
  // Goes through the same cleaning as a movement read from the file. The overrides are spread last
  // and so win, and without a valid "what" and "when" the result would be null.
  const move = (over: object): EquipmentMove => cleanEquipmentMove({ ...holding, ...over })!;

  test('Equipment.csv: BOM, CR LF, 16 columns, durations, who marked it, and a formula made harmless', () => {
    // "at" stays 22:00 in all three, so "Signed out at" never changes. The item is found 3,900,000
    // ms later, at 23:05, which gives 1 h 5 min. The missing row names Pat, who marked it, instead
    // of Desk.
    const moves = [
      move({ what: 'out', when: AT }),
      move({ what: 'missing', when: AT + 60_000, missing: AT + 60_000, missingBy: 'Pat', note: '=1+1' }),
      move({ what: 'found', when: AT + 3_900_000, by: 'Kim', sig: { id: '0123456789abcdef', person: 'Sam Lee', witness: 'Jo Smith' } }),
    ];
    // Signed out 125 s after 22:00, so it shows as 22:02. Counted to the sheet's own time of
    // 23:00, that is 3,475 s, or 57 min 55 s.
    const still = [cleanEquipmentHolding({ ...holding, label: '5', at: AT + 125_000 })!];
    const csv = equipmentCsv({ at: AT + 3_600_000, moves, still });
    // Compared as one string, so a change of column order, line ending or byte order mark fails.
    // The mark lets spreadsheet programs read the file as UTF-8, and the apostrophe before =1+1
    // makes it text instead of a formula.
    assert.equal(csv, '\uFEFF'
      + 'Time,Item,Sub-category,What,Signed out to,Tag,From,Company,Contact number,Rego,Signed out at,Out for,At the computer,Note,Signed by,Sighted by\r\n'
      + '30/10/2026 22:00,Security Radio 4,Security,Signed out,Sam Lee,12,Contractor,Acme,0412,1ABC234,30/10/2026 22:00,,Desk,,,\r\n'
      + "30/10/2026 22:01,Security Radio 4,Security,Not returned,Sam Lee,12,Contractor,Acme,0412,1ABC234,30/10/2026 22:00,,Pat,'=1+1,,\r\n"
      + '30/10/2026 23:05,Security Radio 4,Security,Found and back in,Sam Lee,12,Contractor,Acme,0412,1ABC234,30/10/2026 22:00,1 h 5 min,Kim,,Sam Lee,Jo Smith\r\n'
      + '\r\n'
      + 'Still out,,,,,,,,,,,,,\r\n'
      + ',Item,Sub-category,State,Signed out to,Tag,From,Company,Contact number,Rego,Signed out at,Out for,Signed out at the computer by,Note\r\n'
      + ',Security Radio 5,Security,Out,Sam Lee,12,Contractor,Acme,0412,1ABC234,30/10/2026 22:02,57 min 55 s,Desk,\r\n');
    assert.ok(equipmentCsv({ at: AT, moves: [], still: [] }).endsWith('\r\nEverything was back,,,,,,,,,,,,,\r\n'));
  });

  test('the export: its name and dialog, the PDF beside a ".CSV", nothing to export, and a PDF that fails', async () => {
    // The store is still empty here, so the answer is a refusal and not a sheet with only
    // headings.
    assert.deepEqual(equipmentCsvNow(), { ok: false, message: 'Nothing has been signed out since the last End event.' });
    // Really writes both drawings to the Program folder. The PDF finds them there by the id in the
    // returned reference.
    const sig = saveEquipmentSig({ person: { name: 'Sam Lee', image: png('p') }, witness: { name: 'Jo Smith', image: png('w') } })!;
    assert.ok(saveEquipment({ version: 1, out: [cleanEquipmentHolding(holding)!], moves: [move({ what: 'out', when: AT, sig })], ended: null }));
    const now = equipmentCsvNow();
    // The clock already reads 31 October, yet the name carries the 30th, the date the radio went
    // out.
    assert.equal(now.name, 'Equipment 2026-10-30.csv');
    // The capitals are deliberate: the extension must come off whatever its case, giving "Night
    // signatures.pdf".
    const path = join(testFolder('exports'), 'Night.CSV');
    const dialogs = scriptDialogs({ paths: [path] });
    try {
      const saved = await exportEquipment(now as never);
      assert.deepEqual(saved, { ok: true, message: 'Saved to Night.CSV, with the signatures in Night signatures.pdf.' });
      assert.equal(dialogs.dialogs[0].title, 'Save the equipment record');
      assert.ok(String(dialogs.dialogs[0].defaultPath).endsWith('Equipment 2026-10-30.csv'));
    } finally { dialogs.stop(); }
    // Reading as utf8 keeps the byte order mark, so it is compared too.
    assert.equal(readFileSync(path, 'utf8'), now.body);
    assert.ok(existsSync(path.replace(/\.CSV$/, ' signatures.pdf')));
    const text = (await pdfPages(readFileSync(path.replace(/\.CSV$/, ' signatures.pdf')))).map((p) => p.text).join(' ');
    assert.ok(text.includes('1 signed movement'), text);
    // A folder where the PDF would go: the spreadsheet stands, the answer says the PDF wasn't made.
    const folder = testFolder('exports');
    const again = join(folder, 'Broken.csv');
    // A directory can't be written as a file, so making the PDF fails while the spreadsheet's own
    // path stays free.
    mkdirSync(join(folder, 'Broken signatures.pdf', 'in the way'), { recursive: true });
    const second = scriptDialogs({ paths: [again] });
    const quiet = console.error;
    // Silences what the expected failure prints. The finally block puts console.error back even
    // when the check fails.
    console.error = () => {};
    try {
      assert.deepEqual(await exportEquipment(now as never), { ok: true, message: "Saved to Broken.csv. The signatures PDF couldn't be made." });
    } finally { second.stop(); console.error = quiet; }
    assert.equal(readFileSync(again, 'utf8'), now.body);
  });
});
