// The Settings window's Wardens section on the main side, through the program's own wiring: the
// areas saved with their links kept, each area's links with their QR codes and refusals in order,
// a new link, and the warden cards printed by headless Chromium and read back with pdftotext and
// zbarimg.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { scriptDialogs, type DialogRecord } from '../../test/helpers/log-dialogs.ts';
import { quietly } from '../../test/helpers/quiet.ts';
import { startSecureVenue, stopSecureVenue } from '../../test/helpers/secure-venue.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import '../requests.ts';
import { useWriteOps } from '../base/atomic-write.ts';
import { setMode } from '../base/mode.ts';
import { useQrEncoderForTests } from '../base/qr-code.ts';
import { runRequest } from '../base/request-table.ts';
import { closePrintBrowser } from '../close-out/render-pdfs.ts';
import { currentConfig } from '../core/config.ts';
import { gateAccess, saveGateAccess } from '../relay/relay-setting.ts';
import { stopServer } from '../server/venue-server.ts';
import { shellServices } from '../shell/services.ts';
import { BACKUP_ADVICE, CARDS_NOT_MADE, CARDS_NOT_WRITTEN, NO_AREA_YET, NO_CODE_ADVICE, setCardPrinterForTests, withArticle } from './warden-cards.ts';
import { sanitiseWardenAreas, wardenAreasSetUp } from './warden-areas.ts';
import { AREA_NOT_SAVED, NO_ADDRESS, WARDENS_NO_SERVER, WARDENS_OFF, WARDENS_ON_HOST } from './warden-links.ts';
import { AREAS_NOT_SAVED, LINK_NOT_SAVED, NO_QR, WARDENS_MANAGERS } from './warden-settings.ts';
import { useAdapters } from '../server/addresses.ts';
import { secure } from '../server/secure-server.ts';
import { DESK_WIFI } from '../../test/helpers/secure-venue.ts';

/**
 * Holds everything the tests write: the venue started in the hook below, the PDFs and the page
 * images rendered from them.
 */
const dir = tempFolder('warden-cards');
/**
 * Zero until the hook that starts the venue fills it, so read it only inside a test. HTTPS listens
 * one port higher, which is why the expected wi-fi links use port + 1.
 */
let port = 0;
let dialogs: DialogRecord;
const RELAY = 'https://relay.example.test';

/**
 * No area here has a token, so each clean-up makes fresh random ones and tests must look them up
 * by id. North has steps for two responses, South for one and Roof for none, which is what gives
 * four cards further down.
 */
const AREAS = [
  { id: 'w1', name: 'North', where: 'Level 1, by the bar', assembly: 'Car park A', steps: { evacuate: [{ id: 'n1', text: 'Sweep the north bar' }, { id: 'n2', text: 'Close the doors' }], partial: [{ id: 'np', text: 'Lock the north doors' }] } },
  { id: 'w2', name: 'South', shelter: 'Room 4', steps: { shelter: [{ id: 's1', text: 'Bring everyone in' }] } },
  { id: 'w3', name: 'Roof', steps: {} },
];

/**
 * Goes through the request table as the Settings page does, so refusals come back as ordinary
 * results to compare and not as errors.
 */
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'settings', viewId: 's1' }) as Promise<any>;
/**
 * Reads the setup at each call, so it follows a link that has just been replaced. An id that is
 * not set up throws here.
 */
const tokenOf = (id: string): string => wardenAreasSetUp().find((a) => a.id === id)!.token;
/**
 * A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type, so
 * the width is the big-endian number at byte 16. A width of 320 is stored as 00 00 01 40.
 */
const pngWidth = (image: string): number => Buffer.from(image.replace(/^data:image\/png;base64,/, ''), 'base64').readUInt32BE(16);

/**
 * Switches the warden setting and the relay's venue and public link together, keeping the other
 * relay fields as they were, and saves the result.
 */
function relayOn(on: boolean): void {
  const access = gateAccess();
  access.wardens = on;
  access.relay = { ...access.relay, venueId: on ? 'v0123456789abcde' : '', publicUrl: on ? RELAY : '' };
  saveGateAccess(access);
}

before(async () => {
  port = await startSecureVenue(dir);
});

/** The venue network server started again, once HTTPS listens. */
async function serverBack(): Promise<void> {
  await shellServices().startServer();
  // Up to 1500 waits of 10 ms, so at least 15 seconds, before giving up. The assertion after it
  // turns a server that never listened into a failure here, not in whichever test runs next.
  for (let i = 0; i < 1500 && !secure.server?.listening; i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(secure.server?.listening);
}

after(async () => {
  setCardPrinterForTests();
  useQrEncoderForTests();
  await stopSecureVenue();
  await closePrintBrowser();
});

// Puts back what tests change: mode, adapters, features, areas, relay, QR encoder, card printer,
// sign-in and dialogs. The server is not among them, so a test that stops it must start it again
// itself.
beforeEach(async () => {
  setMode('host');
  useAdapters(DESK_WIFI);
  currentConfig().features = { emergency: true, wardens: true };
  (currentConfig() as Record<string, unknown>).venue = { name: 'The Rosemount' };
  // Cleaned before it is stored, so the tokens are fixed for the test. With the bare list, every
  // read through wardenAreasSetUp would make new random tokens, and no link could match tokenOf.
  currentConfig().wardenAreas = sanitiseWardenAreas(AREAS);
  relayOn(false);
  useQrEncoderForTests();
  setCardPrinterForTests();
  startTestLog();
  signIn('Sam Reid', 'manager');
  // There is no script to stop before the first test, hence the optional call.
  dialogs?.stop();
  dialogs = scriptDialogs();
});

test("an area's links: the refusals in order, the codes at 320 pixels, the relay's link while the wi-fi is off", async () => {
  // The rows build on each other, so their order matters: "joined" switches the wardens on again
  // before changing the mode, and "not saved" returns to host. Moving a row changes which refusal
  // it meets.
  const refusals: [string, () => void | Promise<void>, unknown][] = [
    ['switched off', () => { currentConfig().features = { emergency: true, wardens: false }; }, { ok: false, message: WARDENS_OFF }],
    ['joined', () => { currentConfig().features = { emergency: true, wardens: true }; setMode('client'); }, { ok: false, message: WARDENS_ON_HOST, joined: true }],
    ['not saved', () => { setMode('host'); }, { ok: false, message: AREA_NOT_SAVED }],
    ['no address', () => { useAdapters(() => ({}) as never); }, { ok: false, message: NO_ADDRESS }],
  ];
  for (const [what, arrange, expected] of refusals) {
    await arrange();
    // Only the "not saved" row asks for w9, an id that no area has; the others ask for w1, so the
    // area itself is not what refuses them.
    assert.deepEqual(await ask('wardensLink', what === 'not saved' ? 'w9' : 'w1'), expected, what);
  }
  // The last row left the computer with no network adapters, which would refuse everything below.
  useAdapters(DESK_WIFI);

  const links = await ask('wardensLink', 'w1');
  assert.deepEqual([links.ok, links.message, links.url, links.backupUrl, links.backupImage], [true, '', `https://192.168.1.24:${port + 1}/w/${tokenOf('w1')}`, '', '']);
  assert.equal(pngWidth(links.image), 320);

  relayOn(true);
  const both = await ask('wardensLink', 'w1');
  assert.equal(both.backupUrl, `${RELAY}/w/${tokenOf('w1')}`);
  assert.equal(pngWidth(both.backupImage), 320);

  // An encoder that gives nothing must not cost the warden the link: the answer stays ok with the
  // same url to type, and only the images are blank.
  useQrEncoderForTests(async () => null);
  const typed = await ask('wardensLink', 'w1');
  assert.deepEqual([typed.ok, typed.message, typed.url, typed.image, typed.backupImage], [true, NO_QR, links.url, '', '']);
  useQrEncoderForTests();

  await stopServer();
  try {
    // With the server stopped the answer is a refusal, yet it still carries the relay's link, so a
    // caller must not discard the rest when ok is false.
    const relayOnly = await ask('wardensLink', 'w1');
    assert.deepEqual([relayOnly.ok, relayOnly.message, relayOnly.off, relayOnly.url, relayOnly.image, relayOnly.backupUrl],
      [false, WARDENS_NO_SERVER, true, '', '', `${RELAY}/w/${tokenOf('w1')}`]);
    // The whole object is compared, so with the relay off as well the answer may hold no link or
    // image fields at all.
    relayOn(false);
    assert.deepEqual(await ask('wardensLink', 'w1'), { ok: false, message: WARDENS_NO_SERVER, off: true }, 'neither: the refusal alone');
  } finally {
    // Runs even when an assertion fails, because later tests need the server and beforeEach does
    // not start it.
    await serverBack();
  }
});

test('saving the areas keeps each link by id, removes what was left out, and refuses in its own words', async () => {
  // Within this test the name hides the imported before hook. The list holds North, South and Roof
  // at 0, 1 and 2.
  const before = wardenAreasSetUp();
  setMode('client');
  assert.deepEqual((await ask('wardensSave', AREAS)).joined, true);
  setMode('host');
  signIn('Ola Operator', 'operator');
  assert.deepEqual(await ask('wardensSave', AREAS), { ok: false, message: WARDENS_MANAGERS });
  signIn('Sam Reid', 'manager');
  // The forged token is 24 hex digits, so the format check alone would accept it; it fails only if
  // each area's own token is put back by id. Blanking the name at index 1 marks South for removal.
  const forged = before.map((a, i) => ({ ...a, token: 'ab'.repeat(12), name: i === 1 ? '' : a.name }));
  const saved = await ask('wardensSave', { areas: [...forged, { name: 'Gate 5' }] });
  assert.equal(saved.ok, true);
  assert.ok(saved.areas.every((a: any) => !('token' in a)), 'no token is sent back');
  const now = wardenAreasSetUp();
  assert.deepEqual(now.map((a) => a.name), ['North', 'Roof', 'Gate 5'], 'a nameless area is removed');
  // South has gone, so Roof moves from index 2 to index 1, and the tokens are matched across that
  // shift.
  assert.deepEqual([now[0].token, now[1].token], [before[0].token, before[2].token], 'a page cannot choose a token; each keeps its own');
  assert.match(now[2].token, /^[0-9a-f]{24}$/);
  // Looks at the stored setup directly, because removing tokens from the answer sent to the page
  // must not remove them from the setup itself.
  assert.equal(JSON.parse(JSON.stringify(currentConfig().wardenAreas))[0].token, before[0].token, 'the setup in memory keeps its tokens');
  assert.deepEqual(saved.relay.state, 'unpaired');
  // Saving starts the relay client again, which applies the venue's sign-in list (none here).
  signIn('Sam Reid', 'manager');
  // The clean-up turns anything that is not a list into an empty one, so this must be refused
  // before it gets that far. The count of three after it is North, Roof and Gate 5.
  assert.deepEqual(await ask('wardensSave', { nothing: true }), { ok: false, message: AREAS_NOT_SAVED }, 'no list is no request to remove every area');
  assert.equal(wardenAreasSetUp().length, 3);

  // Fails the rename step of the file write, so the save must report the failure. The real
  // operations return before the result is checked, so a failed assertion cannot leave later
  // writes broken.
  useWriteOps({ renameSync: () => { throw new Error('disk full'); } });
  signIn('Sam Reid', 'manager');
  const failed = await quietly(() => ask('wardensSave', AREAS));
  useWriteOps();
  assert.deepEqual([failed.ok, failed.message], [false, AREAS_NOT_SAVED]);
});

test('a new link: its refusals, and a write that fails says the old link comes back after a restart', async () => {
  // Taken before any request, so the last assertion can show that the token changed even though
  // the write failed.
  const old = tokenOf('w1');
  setMode('client');
  assert.equal((await ask('wardensNewLink', 'w1')).joined, true);
  setMode('host');
  signIn('Ola Operator', 'operator');
  assert.deepEqual(await ask('wardensNewLink', 'w1'), { ok: false, message: WARDENS_MANAGERS });
  signIn('Sam Reid', 'manager');
  currentConfig().features = { emergency: true, wardens: false };
  assert.deepEqual(await ask('wardensNewLink', 'w1'), { ok: false, message: WARDENS_OFF });
  currentConfig().features = { emergency: true, wardens: true };
  assert.deepEqual(await ask('wardensNewLink', 'w9'), { ok: false, message: 'That area is no longer set up.' });
  useWriteOps({ renameSync: () => { throw new Error('disk full'); } });
  const failed = await quietly(() => ask('wardensNewLink', 'w1'));
  useWriteOps();
  assert.deepEqual(failed, { ok: false, message: LINK_NOT_SAVED });
  assert.notEqual(tokenOf('w1'), old, 'the new link stands in memory, so the leaked one stops now');
});

/** Each page's text, and the links its QR codes hold, read from the PDF as a person's tools would. */
function readCards(file: string): { pages: string[]; codes: string[][] } {
  // pdftotext ends each page with a form feed, which leaves an empty last piece to drop. Runs of
  // white space become one space, so the checks do not depend on column gaps or line breaks.
  const pages = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).split('\f').filter((p) => p.trim() !== '').map((p) => p.replace(/\s+/g, ' ').trim());
  // The time in the name gives each reading its own folder, so the second reading in a test does
  // not count the first one's images.
  const images = join(dir, `pages-${Date.now()}`);
  mkdirSync(images);
  execFileSync('pdftoppm', ['-r', '200', '-png', file, join(images, 'p')]);
  const codes = readdirSync(images).sort().map((name) => {
    try {
      // Sorted because the order in which codes are found on a page is not part of the check.
      // zbarimg exits with an error when it finds none, which execFileSync throws, so a page
      // without codes ends as an empty list.
      return execFileSync('zbarimg', ['--raw', '-q', join(images, name)], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).sort();
    } catch {
      return [];
    }
  });
  return { pages, codes };
}

test('a response is named after "a" or "an" by the sound it starts with', () => {
  // The pairs that matter share letters but not sounds: "unplanned" takes "an" and "unit" takes
  // "a", "hour" has a silent h, and "one" starts with a w sound. A rule that looks only at the
  // first letter fails here.
  const cases: Array<[string, string]> = [
    ['evacuation', 'an evacuation'], ['partial lockdown', 'a partial lockdown'], ['full lockdown', 'a full lockdown'],
    ['shelter in place', 'a shelter in place'], ['emergency', 'an emergency'], ['unplanned closure', 'an unplanned closure'],
    ['unit lockdown', 'a unit lockdown'], ['hour-long hold', 'an hour-long hold'], ['one-way exit', 'a one-way exit'],
  ];
  assert.deepEqual(cases.map(([words]) => withArticle(words)), cases.map(([, said]) => said));
});

test('the warden cards: one A4 card for each area and response with steps, the codes that open its tablet, and the message', async () => {
  const file = join(dir, 'Warden cards.pdf');
  relayOn(true);
  dialogs = scriptDialogs({ paths: [file] });
  const made = await ask('wardensCards');
  assert.deepEqual([made.ok, made.message], [true, `Saved as Warden cards.pdf.${BACKUP_ADVICE}`]);
  const [asked] = dialogs.dialogs;
  assert.deepEqual([asked.title, (asked.defaultPath ?? '').endsWith('Warden cards.pdf'), asked.filters?.[0].extensions], ['Save the warden cards', true, ['pdf']]);
  const { pages, codes } = readCards(file);
  // Two cards for North, one for South and one for Roof, which has no steps but still gets an
  // evacuation card. North's partial lockdown comes first although its evacuation steps are
  // written first in AREAS.
  assert.equal(pages.length, 4, 'North: partial lockdown and evacuation; South: shelter; Roof: the evacuation card');
  // Takes a page index from 0 but names the page from 1 on failure, and prints the page's text
  // with it.
  const has = (n: number, ...parts: string[]) => { for (const part of parts) assert.ok(pages[n].includes(part), `page ${n + 1}: ${part}\n${pages[n]}`); };
  // North has no shelter point of its own, so this card falls back to event control's direction,
  // while its evacuation card shows the assembly point.
  has(0, 'Halvorn Tolva', 'The Rosemount', 'WARDEN CARD · PARTIAL LOCKDOWN', 'North', 'Level 1, by the bar', 'SHELTER POINT', 'As event control directs',
    'STAFF ROLL', "On this area's tablet, or ask control on the radio", 'In a partial lockdown', 'When a threat, fire, or incident is restricted', '1. Lock the north doors');
  has(1, 'WARDEN CARD · EVACUATION', 'In an evacuation', 'ASSEMBLY POINT', 'Car park A', '1. Sweep the north bar', '2. Close the doors', "This area's tablet",
    "Open this code's link", 'Backup, over the internet', "If the venue's wi-fi is down");
  has(2, 'WARDEN CARD · SHELTER IN PLACE', 'South', 'Room 4', '1. Bring everyone in');
  has(3, 'WARDEN CARD · EVACUATION', 'Roof', 'No steps have been written for this area yet.');
  assert.ok(pages.every((page, i) => page.includes(`Warden cards Halvorn Tolva · Page ${i + 1} of 4`)), 'the foot label on every page');
  const wifi = (id: string) => `https://192.168.1.24:${port + 1}/w/${tokenOf(id)}`;
  // A token belongs to an area and not to a response, so both of North's cards carry the same two
  // links. Each expected pair is sorted to match the order readCards returns.
  assert.deepEqual(codes, [
    [wifi('w1'), `${RELAY}/w/${tokenOf('w1')}`].sort(), [wifi('w1'), `${RELAY}/w/${tokenOf('w1')}`].sort(),
    [wifi('w2'), `${RELAY}/w/${tokenOf('w2')}`].sort(), [wifi('w3'), `${RELAY}/w/${tokenOf('w3')}`].sort(),
  ]);

  // Phone connectivity off and the relay off: no codes, and the advice to turn it on.
  relayOn(false);
  await stopServer();
  try {
    // The first printing left the file in place, so this save also asks about replacing it, and
    // the scripted 0 answers that box.
    dialogs = scriptDialogs({ paths: [file], boxes: [0] });
    const plain = await ask('wardensCards');
    assert.deepEqual([plain.ok, plain.message], [true, `Saved as Warden cards.pdf.${NO_CODE_ADVICE}`]);
    assert.match(dialogs.boxes[0].message, /already exists\. Replace it\?/);
    const again = readCards(file);
    assert.ok(again.codes.every((c) => c.length === 0));
    assert.ok(again.pages[1].includes("Open the area's link from Settings, Wardens"), again.pages[1]);
  } finally {
    await serverBack();
  }
});

test('the cards refused: no area, the box closed, a printer that fails, a file that cannot be written; switched off, no tablet lines', async () => {
  currentConfig().wardenAreas = [];
  assert.deepEqual(await ask('wardensCards'), { ok: false, message: NO_AREA_YET });
  currentConfig().wardenAreas = sanitiseWardenAreas(AREAS);
  dialogs = scriptDialogs({ paths: [''] });
  // Closing the save box is marked as cancelled with no message, which sets it apart from a
  // failure.
  assert.deepEqual(await ask('wardensCards'), { ok: false, cancelled: true, message: '' });

  let printed = '';
  // Keeps the page's HTML before it throws, so the test can still check what would have been
  // printed.
  setCardPrinterForTests(async (pages) => { printed = pages[0].html; throw new Error('no browser'); });
  dialogs = scriptDialogs({ paths: [join(dir, 'x.pdf')] });
  const errors: unknown[][] = [];
  const original = console.error;
  // Recorded here and not merely silenced, because the logged words are checked below. The
  // original returns in finally, whatever the request does.
  console.error = (...args: unknown[]) => { errors.push(args); };
  try {
    assert.deepEqual(await ask('wardensCards'), { ok: false, message: CARDS_NOT_MADE });
  } finally {
    console.error = original;
  }
  assert.equal(errors[0][0], 'Could not make the warden cards:');
  assert.ok(printed.includes('<title>Warden cards</title>'));

  setCardPrinterForTests(async (pages) => pages.map((p) => ({ name: p.name, data: new Uint8Array([37, 80, 68, 70]) })));
  const folder = join(dir, 'a folder');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'inside'), 'x');
  // The chosen path is a folder with a file in it, which a written file cannot replace, so
  // printing succeeds and only the write fails. The path exists, so the replace question needs its
  // answer too.
  dialogs = scriptDialogs({ paths: [folder], boxes: [0] });
  assert.deepEqual(await quietly(() => ask('wardensCards')), { ok: false, message: CARDS_NOT_WRITTEN });

  currentConfig().features = { emergency: true, wardens: false };
  // Cleared so that the checks below read this printing's HTML and not that of the failed one.
  // With wardens switched off the cards are still made, unlike a link request, which is refused.
  printed = '';
  setCardPrinterForTests(async (pages) => { printed = pages[0].html; return pages.map((p) => ({ name: p.name, data: new Uint8Array([1]) })); });
  dialogs = scriptDialogs({ paths: [join(dir, 'off.pdf')] });
  assert.equal((await ask('wardensCards')).ok, true);
  assert.ok(!printed.includes("This area's tablet") && !printed.includes('<img'), 'no tablet lines and no codes');
});
