// The register's requests as pages ask them, through the program's own wiring and request table.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, before, test } from 'node:test';
import { freshComputer, recordNotices, signIn, testFolder } from '../../test/helpers/log-core.ts';
import { useClock } from '../base/clock.ts';
import { setMode } from '../base/mode.ts';
import { runRequest } from '../base/request-table.ts';
import { setSignedIn } from '../base/signed-in.ts';
import { config } from '../core/config.ts';
import { useLogDialogs, type MessageBox, type PathDialog } from '../core/log-dialogs.ts';
import { sanitiseSections } from '../core/sections.ts';
import type { Section } from '../core/setup-types.ts';
import { venue as serverState } from '../server/server-state.ts';
import { useSystemOpener } from '../shell/open-with-system.ts';
import { shellServices } from '../shell/services.ts';
import { REGISTER_CLOSED, REGISTER_VIEW_ONLY } from '../relay/register-access.ts';
import { connectParts } from '../wiring.ts';
import '../requests.ts';
import { mergeById, setStaffQrEncoderForTests, UNREADABLE_REGISTER } from './register-requests.ts';
import { BRINGING_IN, registerBusy } from './register-busy.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, STAFF_FILE, staffBook } from './staff-book.ts';

// The requests under test reach the rest of the program through this wiring, and the hourly sweep
// tried further down is reached through shellServices() once it is connected. Once is enough for
// the whole run.
before(() => connectParts());
// The clock, the dialogs, the opener, the encoder, the register in memory, the mode and the server
// are shared by the whole process, so a setting left by one test would change what the next one
// sees. This runs after a failed test as well.
afterEach(() => {
  useClock();
  useLogDialogs();
  useSystemOpener();
  setStaffQrEncoderForTests();
  forgetStaffBook();
  setMode('idle');
  serverState.server = null as never;
});

/**
 * Goes through the request table by name, as a page would, so the checks on who may ask run too.
 * The answer is typed any because each request has its own shape.
 */
const ask = (name: string, ...args: unknown[]): Promise<any> => runRequest(name, args, { pageId: 'config', viewId: 'v1' });

/**
 * Sets up a computer whose register holds `people` and returns its folder. The order matters: the
 * folder has to be in the settings before loading, and forgetting comes first so that a register
 * left in memory is not used again. Loading from the new folder gives a book that already has
 * positions and document types, such as r-bar and q-rsa, and spreading it keeps those while only
 * the people are replaced.
 */
function register(people: unknown[], staff: Record<string, unknown> = {}): string {
  const folder = join(testFolder('staff'), 'Staff Documents');
  freshComputer({ staff: { folder, ...staff } } as never);
  forgetStaffBook();
  loadStaffBook();
  replaceStaffBook({ ...staffBook, people });
  assert.ok(saveStaffBook());
  return folder;
}

/**
 * Only the record of licence.pdf exists. A test that needs the file itself has to write it under
 * the folder's documents.
 */
const kim = { id: 'p1', firstName: 'Kim', lastName: 'Lo', roles: ['r-crowd'], docs: [{ id: 'd1', file: 'Lo, Kim/licence.pdf', name: 'licence.pdf' }] };

test('who may ask: look and edit refusals, the setup right and the joined refusal', async () => {
  register([kim]);
  signIn('Sam Operator', 'operator');
  // The refusal still carries the register's current book, here compared with the one in memory,
  // and the empty list of people that was sent has not replaced anyone.
  assert.deepEqual(await ask('staffSave', { people: [] }), { ok: false, message: REGISTER_CLOSED, book: staffBook });
  const state = await ask('staffState');
  assert.equal(state.ready, true);
  assert.ok(!('book' in state), 'the register is not handed to those who may not look at it');
  // Written straight into the settings, since an operator may not call staffAccessSave. Looking is
  // now allowed and changing is not, and the refusal has a different sentence from the closed one.
  (config as any).staff.access = 'view';
  assert.deepEqual(await ask('staffRemoveDocument', 'p1', 'd1'), { ok: false, message: REGISTER_VIEW_ONLY, book: staffBook });
  assert.ok((await ask('staffState')).book, 'view access looks');
  // These depend on the person's role rather than on the register's access, so they are still
  // refused now that the operator has view access.
  for (const name of ['staffChooseFolder', 'staffMoveFolder']) {
    assert.deepEqual(await ask(name), { ok: false, message: 'Where the register is kept is chosen by a manager or owner.' }, name);
  }
  assert.deepEqual(await ask('staffImport'), { ok: false, message: "Bringing in a register is for the venue's managers and owners." });
  // The empty object matters for staffRetentionSave: for a manager, missing years gives the
  // sentence about 1 to 50 years. Getting the role's sentence instead shows that the right is
  // checked before the values are.
  for (const name of ['staffAccessSave', 'staffRetentionSave', 'venueSave', 'staffTidy']) {
    assert.deepEqual(await ask(name, {}), { ok: false, message: "Only the venue's managers and owners can change this." }, name);
  }
  signIn('Sam Reid', 'manager');
  // A manager has the right to change these, so what refuses here is the machine being joined to
  // another one's log. The extra joined flag lets a caller tell this refusal from one about
  // rights.
  setMode('client');
  for (const name of ['staffAccessSave', 'staffRetentionSave', 'venueSave']) {
    assert.deepEqual(await ask(name, {}), { ok: false, joined: true, message: 'Settings are changed on the machine holding the log. This machine is joined to it.' }, name);
  }
  setMode('idle');
  // The default wording is answered with nobody signed in. It has two paragraphs, parted by a
  // blank line.
  setSignedIn(null);
  assert.equal(await ask('venueDefaultWording').then((w: string) => w.split('\n\n').length), 2);
});

test('saving keeps each known person\'s documents, drops a new person\'s, and brings the log buttons into line', async () => {
  const folder = register([kim, { id: 'p2', firstName: 'Ana', lastName: 'Bell', roles: ['r-crowd'] }]);
  // One button stands for the position r-crowd and its children stand for people, tied by
  // staffPerson rather than by label. Ana (p2) is about to become inactive and Sly (p3) to join
  // with the same position, which makes the one removed and one added in the message.
  config.sections = sanitiseSections([{
    id: 's1', name: 'Who', kind: 'buttons', staffLinked: true,
    buttons: [{ id: 'b1', label: 'Crowd controller (licensed premises)', colour: '#AA0000', staffRole: 'r-crowd', children: [
      { id: 'c1', label: 'Ana Bell', colour: '#AA0000', staffPerson: 'p2' }, { id: 'c2', label: 'Kim Lo', colour: '#AA0000', staffPerson: 'p1' },
    ] }],
  }]);
  signIn('Sam Reid', 'manager');
  // A deep copy, because changing staffBook itself would alter the register before the save and
  // leave nothing to compare the page's version with.
  const page = structuredClone(staffBook)!;
  // The page claims Kim has no documents. The save has to go by the register's own record and keep
  // d1.
  page.people[0].docs = [];
  page.people[1].status = 'inactive';
  // Sly takes Kim's roles from the spread, which is why a button appears for him. His document
  // record names a path outside the documents folder; as a person the register has not met, he is
  // stored with no documents, so that path never gets in.
  page.people.push({ ...page.people[0], id: 'p3', firstName: 'Sly', docs: [{ id: 'dx', file: '../../../etc/passwd', name: 'x', mime: '', note: '', added: 0 }] } as never);
  const saved = await ask('staffSave', page);
  assert.equal(saved.message, 'Saved. Log buttons updated: 1 added, 1 removed.');
  // In the order p1, p2, p3: Kim's document is kept although the page emptied it, Ana had none,
  // and Sly's was dropped.
  assert.deepEqual(saved.book.people.map((p: any) => p.docs.map((d: any) => d.id)), [['d1'], [], []]);
  const file = JSON.parse(readFileSync(join(folder, STAFF_FILE), 'utf8'));
  assert.equal(file.people[1].status, 'inactive');
  assert.deepEqual((config.sections as Section[])[0].buttons[0].children.map((c) => c.label).sort(), ['Kim Lo', 'Sly Lo']);

  // Nothing linked: "Saved." alone.
  config.sections = [];
  assert.equal((await ask('staffSave', staffBook)).message, 'Saved.');

  // A register file that cannot be read is never written over.
  writeFileSync(join(folder, STAFF_FILE), '{ not json');
  // With the copy in memory gone, the save has to read the damaged file first. That fails, so the
  // answer has a null book and the file stays byte for byte as it was.
  forgetStaffBook();
  assert.deepEqual(await ask('staffSave', page), { ok: false, message: UNREADABLE_REGISTER, book: null });
  assert.equal(readFileSync(join(folder, STAFF_FILE), 'utf8'), '{ not json');

  // A folder that cannot be written to.
  const blocked = register([kim]);
  signIn('Sam Reid', 'manager');
  // This path goes below a file, where no folder can be made, so writing fails on every platform
  // without touching permissions. The register is still in memory, so the save gets as far as
  // writing, and the answer still has a book for the page to show.
  (config as any).staff.folder = join(blocked, STAFF_FILE, 'below');
  const failed = await ask('staffSave', staffBook);
  assert.equal(failed.message, 'The register could not be written to that folder.');
  assert.ok(failed.book);
});

test('bringing in a register: adding with shared types and positions, replacing with the old one set aside', async () => {
  const source = join(testFolder('other venue'), 'Staff Documents');
  mkdirSync(join(source, 'documents', 'Bell, Ana'), { recursive: true });
  writeFileSync(join(source, 'documents', 'Bell, Ana', 'rsa.pdf'), 'rsa');
  writeFileSync(join(source, 'documents', 'Bell, Ana', 'notes.docx'), 'no');
  writeFileSync(join(testFolder('outside'), 'secret.pdf'), 'secret');
  writeFileSync(join(source, STAFF_FILE), JSON.stringify({
    qualTypes: [{ id: 'their-rsa', name: ' responsible service of alcohol (rsa) ' }, { id: 'their-visa', kind: 'visa', name: 'Visa' }, { id: 'q-new', name: 'Forklift' }],
    roles: [{ id: 'their-bar', name: 'BAR STAFF ', requires: ['q-new'] }],
    people: [
      { id: 'p1', firstName: 'Kim', lastName: 'Lo' },
      {
        id: 'n1', firstName: 'Ana', lastName: 'Bell', roles: ['their-bar'],
        quals: [{ typeId: 'their-rsa', number: 'R1', docIds: ['a1'] }],
        docs: [
          { id: 'a1', file: 'Bell, Ana/rsa.pdf', added: 5 }, { id: 'a2', file: '../../outside/secret.pdf' }, { id: 'a3', file: 'Bell, Ana/notes.docx' },
        ],
      },
      { id: 'n2', firstName: 'kim', lastName: 'LO' },
    ],
  }));
  // The register here already has p1, so the incoming p1 is matched by id and left alone. Ana (n1)
  // and "kim LO" (n2) have new ids and are added, the second with a warning because the name
  // matches Kim Lo when case is ignored.
  const here = register([kim]);
  signIn('Sam Reid', 'manager');
  const boxes: MessageBox[] = [];
  const dialogs: PathDialog[] = [];
  let button = 0;
  // The folder handed back is the one above the register, and the bring-in finds Staff Documents
  // inside it, as the "From" line shows. The box answers with the current value of `button`, so
  // later steps choose 0 to add, 1 to replace or 2 to cancel.
  useLogDialogs({ askPath: async (d) => { dialogs.push(d); return join(source, '..'); }, showBox: async (b) => { boxes.push(b); return button; } });
  const added = await ask('staffImport');
  assert.equal(dialogs[0].title, 'Bring in a staff register');
  assert.equal(boxes[0].message, 'Bring in 3 people and 3 documents?');
  assert.deepEqual(boxes[0].buttons, ['Add them', 'Replace this register', 'Cancel']);
  assert.equal(boxes[0].detail.split('\n\n')[0], `From ${source}`);
  // Of the three documents only rsa.pdf is copied. The one with a path leading out of the folder
  // and notes.docx both count as not in the folder, even though notes.docx is on disk: it is
  // neither a PDF nor a photo.
  assert.equal(added.message,
    "Added 2 people and 1 document. 1 already here, left as they were. 2 document files weren't in the folder; their records are kept. Same name as someone already here: kim LO. Check they're not the same person.");
  const ana = added.book.people.find((p: any) => p.id === 'n1');
  assert.deepEqual(ana.roles, ['r-bar'], 'a position differing in case and spaces is shared');
  assert.deepEqual(ana.quals.map((q: any) => q.typeId), ['q-rsa']);
  // Each record is rewritten to the person's folder plus the bare file name, so
  // ../../outside/secret.pdf becomes Bell, Ana/secret.pdf. The record stays even where no file was
  // copied.
  assert.deepEqual(ana.docs.map((d: any) => d.file), ['Bell, Ana/rsa.pdf', 'Bell, Ana/secret.pdf', 'Bell, Ana/notes.docx']);
  assert.equal(readFileSync(join(here, 'documents', 'Bell, Ana', 'rsa.pdf'), 'utf8'), 'rsa');
  assert.ok(!existsSync(join(here, 'documents', 'Bell, Ana', 'secret.pdf')), 'a path out of the brought-in folder is not copied');
  // The incoming position asked for q-new. Sharing a position takes over its id and not its
  // requirements.
  assert.deepEqual(added.book.roles.find((r: any) => r.id === 'r-bar').requires, ['q-rsa'], 'the position here keeps its requirements');

  button = 1;
  // Months count from 0, so 5 is June, and the fixed time gives the folder name 2026-06-01 213005
  // expected below.
  useClock(() => new Date(2026, 5, 1, 21, 30, 5).getTime());
  // Not awaited, so that the disk can be looked at while the copying is still going on.
  const replacing = ask('staffImport');
  // Waiting on setImmediate lets file work and other events go forward between looks. A loop over
  // promises that are already resolved would hold them up and never end.
  while (!registerBusy()) await new Promise((resolve) => setImmediate(resolve));
  // Once the old register is set aside the one brought in is on disk before its documents are copied.
  assert.deepEqual(JSON.parse(readFileSync(join(here, STAFF_FILE), 'utf8')).people.map((p: any) => p.id), ['p1', 'n1', 'n2']);
  const replaced = await replacing;
  // Three people this time, because replacing keeps nobody from the old register and so p1 counts
  // as brought in. The document count is still 1, for the same reasons as before.
  assert.match(replaced.message, /^Replaced the register: 3 people and 1 document\. .*The old register is in Replaced registers\/2026-06-01 213005\.$/);
  assert.ok(existsSync(join(here, 'Replaced registers', '2026-06-01 213005', STAFF_FILE)));
  // This is the copy made by the earlier "Add them". It has moved away with the old register, and
  // the file checked next was copied afresh.
  assert.ok(existsSync(join(here, 'Replaced registers', '2026-06-01 213005', 'documents', 'Bell, Ana', 'rsa.pdf')));
  assert.equal(readFileSync(join(here, 'documents', 'Bell, Ana', 'rsa.pdf'), 'utf8'), 'rsa');

  button = 2;
  // Cancelling is no error, so there is no message to show.
  assert.deepEqual(await ask('staffImport'), { ok: false });
  useLogDialogs({ askPath: async () => here });
  assert.deepEqual(await ask('staffImport'), { ok: false, message: "That's this register's own folder." });
});

test('merging by id, then name ignoring case and spaces, then the visa kind, up to the cap', () => {
  const here = [{ id: 'a', name: 'Alpha' }, { id: 'v', name: 'Work visa', kind: 'visa' }];
  // With a cap of 3: a matches by id although its name differs, x matches Alpha by name, y matches
  // v by the visa kind although the names differ, and z is new and fills the third place. w finds
  // no match and no room, so it is missing from the map.
  const map = mergeById([{ id: 'a', name: 'Other' }, { id: 'x', name: ' ALPHA ' }, { id: 'y', name: 'Visa', kind: 'visa' }, { id: 'z', name: 'Zed' }, { id: 'w', name: 'Over' }], here, 3);
  assert.deepEqual([...map], [['a', 'a'], ['x', 'a'], ['y', 'v'], ['z', 'z']]);
  // The list passed in is itself added to. Entries already there keep their own names and places.
  assert.deepEqual(here.map((h) => h.id), ['a', 'v', 'z']);
});

test('phone codes: venue details, signature, phone connectivity, an address, and no encoder', async () => {
  register([kim]);
  signIn('Sam Reid', 'manager');
  const venue = (config as any).venue;
  // The checks come in a fixed order: venue details, signature, phone connectivity, network
  // address. Each step below puts right one thing and meets the next refusal.
  assert.equal((await ask('staffNoaCode', 'p1')).message, 'Fill in the venue details first: Settings, Venue and notices.');
  Object.assign(venue, { name: 'The Rosemount', managerName: 'Pat Kerr' });
  assert.equal((await ask('staffNoaCode', 'p1')).message, "Add the manager's signature first: Settings, Venue and notices.");
  venue.managerSignature = 'data:image/png;base64,iVBORw0KGgo=';
  assert.equal((await ask('staffNoaCode', 'p1')).message, 'Enable phone connectivity in Settings first.');
  assert.equal((await ask('staffUploadCode', 'p1', 'q-rsa')).message, 'Enable phone connectivity in Settings first.');
  // Phone connectivity counts as on once there is a server object. An empty one gets past that
  // check and has no address to give.
  serverState.server = {} as never;
  assert.equal((await ask('staffNoaCode', 'p1')).message, 'This machine has no network address to hand out.');
});

test('access, retention and opening a document', async () => {
  // One document for each case: d1 is old and has its file, d2 has a path leading out of the
  // documents folder and no date, and d3 is recent but its file was never written.
  const folder = register([{ ...kim, docs: [
    { id: 'd1', file: 'Lo, Kim/licence.pdf', added: new Date(2010, 0, 1).getTime() },
    { id: 'd2', file: '../staff.json' },
    { id: 'd3', file: 'Lo, Kim/gone.pdf', added: Date.now() },
  ] }]);
  mkdirSync(join(folder, 'documents', 'Lo, Kim'), { recursive: true });
  writeFileSync(join(folder, 'documents', 'Lo, Kim', 'licence.pdf'), 'x');
  signIn('Sam Reid', 'manager');
  const notices = recordNotices();
  // An unknown access falls back to "", which is closed, and shared has to be true itself: the
  // text "yes" counts as false.
  assert.deepEqual(await ask('staffAccessSave', { access: 'everything', shared: 'yes' }), { ok: true, access: '', shared: false });
  assert.deepEqual(await ask('staffAccessSave', { access: 'view', shared: true }), { ok: true, access: 'view', shared: true });
  notices.stop();
  assert.ok(notices.sent.some((n) => n.name === 'onSignInChanged'), 'the sign-in state is sent again');

  const opened: string[] = [];
  // Records what would be opened instead of starting a program. The single entry checked below
  // shows that the two refused documents never got this far.
  useSystemOpener(async (target) => { opened.push(target); return true; });
  assert.deepEqual(await ask('staffOpenDocument', 'p1', 'd1'), { ok: true });
  assert.deepEqual(await ask('staffOpenDocument', 'p1', 'd2'), { ok: false, message: 'That file is no longer in the staff folder.' });
  assert.deepEqual(await ask('staffOpenDocument', 'p1', 'd3'), { ok: false, message: 'That file is no longer in the staff folder.' });
  assert.deepEqual(opened, [join(folder, 'documents', 'Lo, Kim', 'licence.pdf')]);

  // Only d1, added in 2010, is past ten years. d2 has no date and is not counted as due.
  // Previewing removes nothing.
  assert.deepEqual(await ask('staffRetentionPreview', { years: 10 }), { ok: true, due: 1 });
  // A period that deletes documents is kept only when the request says the count was seen.
  assert.deepEqual(await ask('staffRetentionSave', { years: 10 }), { ok: false, message: 'That needs confirming first.' });
  assert.deepEqual([(config as any).staff.retention, staffBook!.people[0].docs.length], [{ years: 7, never: false }, 3], 'nothing stored or deleted');
  // Thirty years from 2010 runs to 2040, so nothing is due and the period is stored without
  // confirm.
  assert.deepEqual(await ask('staffRetentionSave', { years: 30 }), { ok: true, removed: 0, retention: { years: 30, never: false } }, 'deleting nothing needs no confirming');
  assert.deepEqual(await ask('staffRetentionSave', { years: 10, confirm: true }), { ok: true, removed: 1, retention: { years: 10, never: false } });
  assert.deepEqual(staffBook!.people[0].docs.map((d) => d.id), ['d2', 'd3']);
  assert.deepEqual((await ask('staffRoster')).people, 1);

  // The start-up's hourly sweep runs the same deletion through the program's wiring.
  staffBook!.people[0].docs.push({ id: 'd4', file: 'Lo, Kim/old.pdf', name: 'old.pdf', mime: 'application/pdf', note: '', added: new Date(2001, 0, 1).getTime() });
  // The ten years stored above are still in force, so d4 from 2001 is removed and counted. The
  // sweep needs no confirming, since that was done when the period was saved.
  assert.equal(await shellServices().sweepOldDocuments(), 1);
  assert.deepEqual(staffBook!.people[0].docs.map((d) => d.id), ['d2', 'd3']);
});

test('Settings saves refuse a value they could not keep as typed, and store nothing', async () => {
  register([kim]);
  signIn('Sam Reid', 'manager');
  const venue = { name: 'The Rosemount', managerName: 'Pat Kerr', months: '12', wording: 'Words', assemblies: ['Gate 1'] };
  assert.equal((await ask('venueSave', venue)).ok, true);
  // Kept as text so that a later change to the same object cannot alter what it is compared with.
  const stored = JSON.stringify((config as any).venue);
  const months = 'A notice lasts from 1 to 60 months: enter a whole number of months, or leave it blank for 12.';
  const refusals: Array<[string, Record<string, unknown>, string, string]> = [
    ['99 months', { months: '99' }, months, 'months'],
    ['-3 months', { months: '-3' }, months, 'months'],
    ['words for months', { months: 'abc' }, months, 'months'],
    ['a fraction of a month', { months: 1.5 }, months, 'months'],
    ['a wording past its box', { wording: 'w'.repeat(4001) }, 'The wording of the notice is at most 4,000 characters; this has 4,001.', 'wording'],
    ['a name past its box', { name: 'n'.repeat(121) }, 'The name of the licensed premises is at most 120 characters; this has 121.', 'name'],
    ['21 assembly points', { assemblies: Array.from({ length: 21 }, (_, i) => `Point ${i}`) }, 'Up to 20 assembly points are kept: take out 1.', 'assemblies'],
    ['a point past its length', { assemblies: ['p'.repeat(121)] }, `An assembly point is at most 120 characters: \u201c${'p'.repeat(40)}\u2026\u201d is longer.`, 'assemblies'],
  ];
  // Each change is laid over a venue that saves without trouble, so just one field is wrong, and
  // `field` tells the page which one.
  for (const [what, change, message, field] of refusals) {
    assert.deepEqual(await ask('venueSave', { ...venue, ...change }), { ok: false, message, field }, what);
    assert.equal(JSON.stringify((config as any).venue), stored, `${what}: nothing stored`);
  }
  // Blank becomes 12, spaces around a number are ignored, and 1 and 60 are the two ends of the
  // range. Months may come as text or as a number.
  for (const [typed, kept] of [['', 12], [' 24 ', 24], ['60', 60], [1, 1]] as const) {
    assert.equal((await ask('venueSave', { ...venue, months: typed })).venue.months, kept, `months ${JSON.stringify(typed)}`);
  }
  // There are 22 entries: "gate 1" repeats Gate 1 when case is ignored and one is blank, which
  // leaves Gate 1 and P0 to P18. That is exactly 20, so the limit is applied after those are taken
  // out.
  assert.deepEqual((await ask('venueSave', { ...venue, assemblies: ['Gate 1', 'gate 1', ' ', ...Array.from({ length: 19 }, (_, i) => `P${i}`)] })).venue.assemblies.length, 20, 'repeats and blanks are not points');

  const period = (config as any).staff.retention;
  // confirm is sent so that the refusal can only be about the years. Unlike months, the years have
  // to be a number: the text "10" is refused.
  for (const given of [{ years: 0 }, { years: 51 }, { years: 2.5 }, { years: '10' }, {}]) {
    assert.deepEqual(await ask('staffRetentionSave', { ...given, confirm: true }), { ok: false, message: 'Enter a number of years from 1 to 50.', field: 'years' }, JSON.stringify(given));
  }
  assert.deepEqual((config as any).staff.retention, period, 'the period is left as it was');
  assert.equal((await ask('staffRetentionSave', { years: 0, never: true, confirm: true })).retention.never, true, 'never needs no years');
});

test('choosing the folder and attaching documents go through the window layer\'s dialogs', async () => {
  register([kim]);
  signIn('Sam Reid', 'manager');
  const picked = testFolder('picked');
  const dialogs: PathDialog[] = [];
  useLogDialogs({ askPath: async (d) => { dialogs.push(d); return picked; } });
  const chosen = await ask('staffChooseFolder');
  // The register goes into a Staff Documents folder within the one picked, not straight into it.
  assert.deepEqual([chosen.ok, chosen.folder, chosen.ready], [true, join(picked, 'Staff Documents'), true]);
  assert.equal((config as any).staff.folder, join(picked, 'Staff Documents'));
  assert.deepEqual([dialogs[0].kind, dialogs[0].title, dialogs[0].buttonLabel], ['folder', 'Choose where to keep the staff register', 'Put it here']);

  // Kim starts again with no documents, so the count at the end is made up only of what is
  // attached here.
  replaceStaffBook({ ...staffBook, people: [{ id: 'p1', firstName: 'Kim', lastName: 'Lo' }] });
  const from = testFolder('chosen');
  writeFileSync(join(from, 'licence.pdf'), '%PDF-1.4\n');
  writeFileSync(join(from, 'notes.txt'), 'x');
  assert.equal(dialogs[0].message, 'A folder called “Staff Documents” will be made inside whichever folder you pick.');
  // Latin-1 writes \x89 as one byte. UTF-8 would write two, and the file would no longer begin as
  // a PNG does.
  writeFileSync(join(from, 'back.png'), Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'));
  useLogDialogs({ askPaths: async (d) => { dialogs.push(d); return [join(from, 'licence.pdf'), join(from, 'back.png')]; } });
  const one = await ask('staffAddDocument', 'p1', 'Crowd controller licence');
  assert.deepEqual([one.ok, one.ids.length, one.message], [true, 2, '']);
  assert.deepEqual([dialogs[1].kind, dialogs[1].title, dialogs[1].multiple], ['file', 'Choose the certificate or licence', true]);
  assert.deepEqual(dialogs[1].filters, [{ name: 'PDFs and photos', extensions: ['pdf', 'jpg', 'jpeg', 'png', 'heic', 'webp'] }, { name: 'All files', extensions: ['*'] }]);
  useLogDialogs({ askPaths: async () => [join(from, 'licence.pdf'), join(from, 'notes.txt')] });
  const mixed = await ask('staffAddDocument', 'p1', '');
  // One good file is enough for ok to be true. The message then gives the number attached,
  // followed by the rule that turned the other file away.
  assert.deepEqual([mixed.ok, mixed.ids.length, mixed.message], [true, 1, '1 attached. Only PDFs and photos can be attached (.pdf, .jpg, .jpeg, .png, .heic, .webp).']);
  useLogDialogs({ askPaths: async () => [join(from, 'notes.txt')] });
  const two = await ask('staffAddDocument', 'p1', '');
  assert.deepEqual([two.ok, two.ids, two.message], [false, [], 'Only PDFs and photos can be attached (.pdf, .jpg, .jpeg, .png, .heic, .webp).']);
  useLogDialogs({ askPaths: async () => [] });
  // An empty choice means the dialog was closed, which is told apart from files that were turned
  // away.
  assert.deepEqual(await ask('staffAddDocument', 'p1', ''), { ok: false, cancelled: true });
  // Two from the first choice, one from the mixed one and none from the last. The same licence.pdf
  // attached twice makes two records.
  assert.equal(two.book.people[0].docs.length, 3);
});

test('a bring-in copies in the background: the register is busy meanwhile, and a save made while its question was open is kept', async () => {
  const source = join(testFolder('other venue'), 'Staff Documents');
  const people = Array.from({ length: 20 }, (_, i) => ({
    id: `n${i}`, firstName: `Guard${i}`, lastName: 'Other', docs: [{ id: `a${i}`, file: `Other, Guard${i}/licence.pdf` }],
  }));
  for (const p of people) {
    mkdirSync(join(source, 'documents', `Other, ${p.firstName}`), { recursive: true });
    writeFileSync(join(source, 'documents', `Other, ${p.firstName}`, 'licence.pdf'), '%PDF-1.4\n');
  }
  writeFileSync(join(source, STAFF_FILE), JSON.stringify({ people }));
  register([kim]);
  signIn('Sam Reid', 'manager');
  let answer: ((button: number) => void) | null = null;
  // The question stays open until the test calls `answer`, which leaves time to save in between.
  useLogDialogs({ askPath: async () => source, showBox: () => new Promise((resolve) => { answer = resolve; }) });
  const bringing = ask('staffImport');
  while (!answer) await new Promise((resolve) => setImmediate(resolve));
  // The operator renames Kim while the question is still open.
  const saved = await ask('staffSave', { ...staffBook, people: [{ ...staffBook!.people[0], firstName: 'Kimberley' }] });
  // Choosing and asking do not mark the register busy. That starts only after the answer, so a
  // save made before it goes through.
  assert.equal(saved.ok, true);
  // 0 is "Add them". The cast is needed because TypeScript does not follow the assignment inside
  // the callback and still takes `answer` for null.
  (answer as unknown as (button: number) => void)(0);
  while (!registerBusy()) await new Promise((resolve) => setImmediate(resolve));
  const refused = { ok: false, busy: true, message: BRINGING_IN };
  assert.deepEqual(await ask('staffSave', staffBook), { ...refused, book: staffBook });
  assert.deepEqual(await ask('staffMoveFolder'), refused);
  // Refused before its own question is put. Otherwise this await would never end, as nobody
  // answers a second box.
  assert.deepEqual(await ask('staffImport'), refused);
  // Being busy is checked before anything the request itself might refuse, so the plain busy
  // answer comes back. Only the save adds the book to it.
  assert.deepEqual(await ask('staffRetentionSave', { years: 7 }), refused);
  assert.deepEqual(await ask('staffRememberLayout', { layout: 'k', title: 'T', field: 'number', label: 'No', line: 'No 1' }), refused);
  assert.deepEqual(await ask('staffForgetLayout', 'k'), refused);
  const done = await bringing;
  assert.equal(done.message, 'Added 20 people and 20 documents.');
  // The people are merged into the register as it stands after the answer. Working from a copy
  // read before the question would have brought back the old name.
  assert.equal(done.book.people[0].firstName, 'Kimberley', 'the save made while the question was open is kept');
  // The mark is taken off once the work ends, whether it succeeded or threw, so saving is possible
  // again straight away.
  assert.equal(registerBusy(), '');
  assert.equal((await ask('staffSave', staffBook)).ok, true);
});
