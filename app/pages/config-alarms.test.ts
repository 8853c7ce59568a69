// The Alarms & activations view of the Config page in real Chromium, with a bridge of the test's
// own: the zone list with its find box and arrows, a zone's page, adding several zones, the kinds
// with their chips, the checklists and instructions, the Save's checks with their focus, and block
// plans prepared by the browser's own decoder and canvas.
import assert from 'node:assert/strict';
import { crc32, deflateSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { headlessBrowser } from '../../test/helpers/browser.ts';
import { clickSave, openConfig, sent, type Seed } from '../../test/helpers/config-page.ts';

/**
 * One browser serves the whole file, and each test opens and closes a page of its own, so no page
 * state passes from test to test.
 */
let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
after(async () => { await browser?.close(); });

const PLAN_A = `${'a'.repeat(64)}.png`;
const PLAN_B = `${'b'.repeat(64)}.jpg`;
const TINY = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

const zone = (id: string, code: string, name = '', areas: string[] = [], plan = '') => ({ id, code, name, areas, plan });
/**
 * The zones cover the ways a label is made: z1 has a plain number, shown as 'Zone 4'; z2 has a
 * code with a letter, shown as it is, and no name; z3 has no code, shown as a dash. z1 and z2
 * share PLAN_A, and lockdown has no instructions. Many expected counts below come from this setup,
 * so a change here moves them.
 */
const ALARMS = {
  types: [
    { id: 'act', name: 'Activation', colour: '#C55F1D', checks: ['Look at the panel'] },
    { id: 'fire', name: 'Fire alarm', colour: '#B32322', checks: ['Call the brigade', 'Meet them'] },
  ],
  zones: [zone('z1', '4', 'Level 2 North concourse', ['Bay 201', 'Bay 202'], PLAN_A), zone('z2', 'Z05', '', [], PLAN_A), zone('z3', '', 'Loading dock', [], PLAN_B)],
  steps: { evacuate: ['Call 000', 'Announce'], partial: ['Close doors'], lockdown: [], shelter: ['Stay in'] },
};

/**
 * The order of the spreads decides what wins: config here replaces a seed's config whole, while a
 * seed's answers replace the two defaults one by one. Unless told otherwise the bridge hands out
 * TINY for a plan and names a stored picture PLAN_B.
 */
const open = (alarms: unknown = ALARMS, seed: Seed = {}): Promise<Page> => openConfig(browser, '?view=alarms', {
  ...seed,
  config: { sections: [{ id: 's1', name: 'Incident', kind: 'buttons', buttons: [] }], alarms },
  answers: { alarmsPlan: { ok: true, name: PLAN_A, data: TINY }, alarmsPlanSave: { ok: true, plan: PLAN_B }, ...seed.answers },
});
type Value = { types: { id: string; name: string; colour: string; checks: string[] }[]; zones: { id: string; code: string; name: string; areas: string[]; plan: string }[]; steps: Record<string, string[]> };
const value = (page: Page): Promise<Value> => page.evaluate(() => (window as any).configFrame.registry.get('alarms').value());
/**
 * Puts a new setup into the open view in place of unsaved edits, so one page can serve several
 * cases.
 */
const apply = (page: Page, alarms: unknown): Promise<void> => page.evaluate((a) => (window as any).configFrame.registry.get('alarms').apply(a), alarms);
const msg = (page: Page) => page.locator('#msg').textContent();
/**
 * Names the focused element by its id, or failing that its aria-label, then its class. That is why
 * some tests expect 'zoneCode' and others 'Name' or 'Colour'.
 */
const focused = (page: Page) => page.evaluate(() => {
  const el = document.activeElement as HTMLElement | null;
  return el ? el.id || el.getAttribute('aria-label') || el.className : '';
});
/**
 * Joins the text of a row's cells with a bar, so an empty cell still shows: zone Z05 without a
 * name reads 'Z05||0 areas · plan'.
 */
const rows = (page: Page) => page.locator('#zoneList .zone-row').evaluateAll((els) => els.map((el) => [...el.children].map((c) => c.textContent).join('|')));
const save = clickSave;
/**
 * The ids run from m0 and the codes from 1, so m9 is zone 10. Only the fourth, zone 4, has an
 * area, which gives the find box something to match outside code and name.
 */
const manyZones = (n: number) => Array.from({ length: n }, (_, i) => zone(`m${i}`, String(i + 1), `Area ${i + 1}`, i === 3 ? ['Kiosk North'] : []));

describe('the zone list and a zone page', () => {
  test('the list shows labels, names and counts; typing changes the list and keeps the focus; remove and New zone', async () => {
    const page = await open();
    assert.equal(await page.locator('.tab.selected').textContent(), 'Alarms & activations');
    assert.deepEqual(await rows(page), ['Zone 4|Level 2 North concourse|2 areas · plan', 'Z05||0 areas · plan', '—|Loading dock|0 areas · plan']);
    assert.equal(await page.locator('#zoneList .zone-row.selected').getAttribute('data-id'), 'z1', 'the first zone shows');
    assert.equal(await page.locator('#zoneFind').isVisible(), false);
    assert.match(await page.locator('#alarmPage').innerText(), /“Activation - Zone 4 \(Level 2 North concourse\), called clear by …”/);
    assert.equal(await page.locator('#planBox img').getAttribute('alt'), 'Block plan');
    assert.equal((await sent(page, 'alarmsPlan')).length, 1, 'the picture is fetched once');

    await page.click('#zoneAreas');
    // Typed key by key and not filled, so a redraw that took the focus away would lose the letters
    // after it. The zone has Bay 201 and Bay 202 already and 'bay 201' is a repeat, so the two
    // typed lines make 3 areas and not 4.
    await page.keyboard.type('\nbay 201\nKiosk 2N');
    assert.equal(await focused(page), 'zoneAreas');
    assert.equal(await page.locator('#zoneList .zone-row').first().locator('.count').textContent(), '3 areas · plan');
    assert.equal(await msg(page), 'Unsaved changes');
    await page.fill('#zoneCode', 'Z09');
    assert.equal(await page.locator('#zoneList .zone-row .label').first().textContent(), 'Z09');
    assert.equal(await focused(page), 'zoneCode');
    await page.fill('#zoneName', '');
    assert.deepEqual((await rows(page))[0], 'Z09||3 areas · plan');

    await page.click('#zoneList .zone-row[data-id="z2"]');
    // z2 is the middle zone, so z3 moves into its place and is shown. Removing z3 leaves nothing
    // in that place, and the view falls back to the last zone left, z1.
    await page.click('#zoneRemove');
    assert.equal(await page.locator('#zoneList .zone-row.selected').getAttribute('data-id'), 'z3', 'the zone now in its place shows');
    await page.click('#zoneRemove');
    assert.equal(await page.locator('#zoneList .zone-row.selected').getAttribute('data-id'), 'z1', 'then the last zone');
    await page.click('#newZone');
    assert.equal(await focused(page), 'zoneCode');
    assert.deepEqual((await value(page)).zones.map((z) => z.id.startsWith('z')), [true, true]);
    assert.equal(await page.locator('#planBox .picture').textContent(), 'No block plan');
    await page.close();
  });

  test('the find box shows past 10 zones, filters code, name and areas and keeps the focus; the arrows move in the whole list', async () => {
    // Ten zones are the most that go without a find box; the eleventh, added next, brings it up.
    const page = await open({ ...ALARMS, zones: manyZones(10) });
    assert.equal(await page.locator('#zoneFind').isVisible(), false);
    await page.click('#newZone');
    await page.fill('#zoneCode', '12B');
    assert.equal(await page.locator('#zoneFind').isVisible(), true);
    await page.click('#zoneFind');
    await page.keyboard.type('kiosk');
    assert.equal(await focused(page), 'zoneFind');
    assert.deepEqual(await rows(page), ['Zone 4|Area 4|1 area']);
    // The space in front and the capitals don't count. 'area 1' is part of both 'Area 1' and 'Area
    // 10', while 12B has no name or areas to match.
    await page.fill('#zoneFind', ' AREA 1');
    assert.deepEqual((await rows(page)).map((r) => r.split('|')[0]), ['Zone 1', 'Zone 10']);
    // m9 is the last row of the filtered list, but 12B follows it in the whole list, so the down
    // arrow works and swaps the two.
    await page.click('#zoneList .zone-row[data-id="m9"]');
    assert.equal(await page.locator('#zoneDown').isEnabled(), true, 'the new zone hidden by the find text is below');
    await page.click('#zoneDown');
    assert.deepEqual((await value(page)).zones.slice(-2).map((z) => z.code), ['12B', '10']);
    assert.equal(await page.locator('#zoneDown').isEnabled(), false, 'now the last of the whole list');
    await page.click('#zoneList .zone-row[data-id="m0"]');
    assert.equal(await page.locator('#zoneUp').isEnabled(), false);

    // A blank zone would not match the find text and would stay out of sight if New zone left it
    // in the box. The list then holds 10 + 2 = 12 rows.
    await page.click('#newZone');
    assert.equal(await page.inputValue('#zoneFind'), '', 'New zone clears the find text');
    assert.equal(await page.locator('#zoneList .zone-row').count(), 12);
    await page.close();
  });

  test('Add several zones: what the lines make, the message, and the limit of 500', async () => {
    // Two places are left below the limit, so of the five lines entered later the first two are
    // taken and 602 to 604 are dropped.
    const page = await open({ ...ALARMS, zones: manyZones(498) });
    await page.click('#addSeveral');
    await page.click('#severalAdd');
    assert.equal(await msg(page), 'Nothing to add: one zone to a line.');
    await page.fill('#severalText', ',\n ,');
    await page.click('#severalAdd');
    assert.equal(await msg(page), 'Nothing to add: one zone to a line.');
    assert.equal(await page.locator('#severalText').count(), 1, 'the page stays');
    // The first comma alone divides code from name, so the name here keeps its own comma: 'Roof,
    // east side'.
    await page.fill('#severalText', '600, Roof, east side\n601\n602\n603\n604');
    await page.click('#severalAdd');
    assert.equal(await msg(page), '2 zones added. Give each its areas, then Save changes.');
    assert.equal(await page.inputValue('#zoneCode'), '600');
    assert.equal(await page.inputValue('#zoneName'), 'Roof, east side');
    assert.equal((await value(page)).zones.length, 500);
    assert.equal(await page.locator('#newZone').isEnabled(), false);
    await page.close();
  });
});

describe('kinds, checklists and instructions', () => {
  test('kinds: chips in their ink, the last × disabled, at most 12, a new kind red with the focus in its name', async () => {
    const page = await open();
    await page.click('.also-row[data-page="kinds"]');
    // Computed colours come back as rgb() whatever form the setup used: #C55F1D reads rgb(197, 95,
    // 29). The third value is the text colour, white on these two chips and near black on the
    // lighter colour chosen below.
    const chips = () => page.locator('.kind-chip').evaluateAll((els) => els.map((el) => [el.textContent, getComputedStyle(el).backgroundColor, getComputedStyle(el).color]));
    assert.deepEqual(await chips(), [['Activation', 'rgb(197, 95, 29)', 'rgb(255, 255, 255)'], ['Fire alarm', 'rgb(179, 35, 34)', 'rgb(255, 255, 255)']]);
    const first = page.locator('.alm-kind').first();
    await first.locator('.kind-name').fill('Pre-alarm');
    // The focus staying on 'Colour' shows that the chips are redrawn without rebuilding the box
    // being edited. The lower-case colour comes out of value() in capitals.
    await first.locator('.kind-colour').fill('#faab3f');
    assert.deepEqual((await chips())[0], ['Pre-alarm', 'rgb(250, 171, 63)', 'rgb(20, 20, 20)']);
    assert.equal(await first.locator('.kind-remove').getAttribute('title'), 'Take Pre-alarm off');
    assert.equal(await focused(page), 'Colour');
    assert.equal((await value(page)).types[0].colour, '#FAAB3F');
    // Moving the second kind up leaves Pre-alarm second, so the remove after it takes Pre-alarm
    // off and Fire alarm is the one that can't be removed.
    await page.locator('.alm-kind').nth(1).locator('.kind-up').click();
    assert.deepEqual((await value(page)).types.map((t) => t.name), ['Fire alarm', 'Pre-alarm']);
    await page.locator('.alm-kind').nth(1).locator('.kind-remove').click();
    assert.equal(await page.locator('.kind-remove').isDisabled(), true, 'the last kind stays');

    for (let i = 0; i < 11; i++) await page.click('#addKind');
    assert.equal(await page.locator('.alm-kind').count(), 12);
    assert.equal(await page.locator('#addKind').isDisabled(), true);
    assert.equal(await focused(page), 'Name');
    const made = (await value(page)).types[11];
    assert.deepEqual([made.name, made.colour, made.checks], ['', '#B32322', []]);
    assert.equal(await page.locator('.also-row[data-page="kinds"] .dot').count(), 12);
    await page.close();
  });

  test('checklists and instructions: a box per kind and per response in order, counts on the left, an empty box saved as nothing', async () => {
    const page = await open();
    // The counts add up the lines over the whole page: 1 + 2 for the two checklists, and 2 + 1 + 0
    // + 1 for the instructions.
    assert.equal(await page.locator('.also-row[data-page="checklists"] .count').textContent(), '3');
    assert.equal(await page.locator('.also-row[data-page="instructions"] .count').textContent(), '4');
    await page.click('.also-row[data-page="checklists"]');
    assert.deepEqual(await page.locator('.kind-checks').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))), ['Activation checklist', 'Fire alarm checklist']);
    // 'two' repeats 'Two', so this list counts 2, and with Fire alarm's 2 the total is 4.
    await page.locator('.kind-checks').first().fill('One\nTwo\ntwo');
    assert.equal(await page.locator('.also-row[data-page="checklists"] .count').textContent(), '4');
    await page.click('.also-row[data-page="instructions"]');
    assert.deepEqual(await page.locator('#alarmPage h3').allTextContents(), ['Evacuation', 'Partial lockdown', 'Full lockdown', 'Shelter in place']);
    assert.deepEqual(await page.locator('.steps').evaluateAll((els) => els.map((el) => getComputedStyle(el.parentElement!).borderLeftColor)),
      ['rgb(179, 35, 34)', 'rgb(250, 171, 63)', 'rgb(87, 40, 143)', 'rgb(27, 121, 186)']);
    await page.locator('.steps[data-response="shelter"]').fill('');
    await save(page);
    // Takes the first argument of the first alarmsSave call. The emptied box arrives as an empty
    // list, not as a list with one blank line.
    const [[saved]] = (await sent(page, 'alarmsSave')).map((c) => c.args as [Value]);
    assert.deepEqual(saved.steps, { evacuate: ['Call 000', 'Announce'], partial: ['Close doors'], lockdown: [], shelter: [] });
    assert.deepEqual(saved.types[0].checks, ['One', 'Two']);
    await page.close();
  });
});

describe('the Save check', () => {
  test('each fault stops the Save with its message and puts the focus on its box, marked until typed in', async () => {
    // The lines are numbered because repeated lines are counted once: 21 equal ones would not pass
    // the limit of 20.
    const many = (n: number, word: string) => Array.from({ length: n }, (_, i) => `${word} ${i}`).join('\n');
    // act makes the fault, message is what #msg then says, focus is the box as focused() names it,
    // and shown is the page the view must be on. Several acts leave the faulty page before the
    // Save, so the check has to bring that page back before it can focus the box.
    const cases: { what: string; act: (page: Page) => Promise<void>; message: string; focus: string; shown: string }[] = [
      { what: 'blank kind', message: 'Each kind of alarm needs a name.', focus: 'Name', shown: 'kinds',
        act: async (p) => { await p.click('.also-row[data-page="kinds"]'); await p.click('#addKind'); } },
      { what: 'repeated kind', message: 'Two kinds of alarm are called “fire alarm”.', focus: 'Name', shown: 'kinds',
        // The two names differ in case alone and still clash; the message quotes the second.
        act: async (p) => { await p.click('.also-row[data-page="kinds"]'); await p.locator('.kind-name').first().fill('Fire alarm'); await p.locator('.kind-name').nth(1).fill('fire alarm'); } },
      { what: 'long checklist', message: "Fire alarm's checklist has more than 20 things on it.", focus: 'Fire alarm checklist', shown: 'checklists',
        act: async (p) => { await p.click('.also-row[data-page="checklists"]'); await p.locator('.kind-checks').nth(1).fill(many(21, 'Do')); await p.click('#zoneList .zone-row'); } },
      { what: 'zone without code or name', message: 'A zone needs its number or a name, or take it off.', focus: 'zoneCode', shown: 'zone',
        act: async (p) => { await p.click('#newZone'); await p.click('#zoneList .zone-row[data-id="z1"]'); } },
      { what: 'code 4 against zone 4', message: 'Two zones are zone 4. Give each its own number or name.', focus: 'zoneCode', shown: 'zone',
        // z3 has no code, so its name stands for it. 'zone 4' equals the label that z1's code 4
        // gives, 'Zone 4', once case is set aside.
        act: async (p) => { await p.click('#zoneList .zone-row[data-id="z3"]'); await p.fill('#zoneName', 'zone 4'); } },
      { what: 'too many areas', message: 'Level 2 has more than 100 areas.', focus: 'zoneAreas', shown: 'zone',
        // Emptying the code makes the name the zone's label in the message. The 100,000 lines go
        // in with one input event, so the view gets them in a single step.
        act: async (p) => { await p.fill('#zoneCode', ''); await p.fill('#zoneName', 'Level 2'); await p.evaluate((text) => { const box = document.getElementById('zoneAreas') as HTMLTextAreaElement; box.value = text; box.dispatchEvent(new Event('input')); }, many(100_000, 'Bay')); await p.click('.also-row[data-page="kinds"]'); } },
      { what: 'too many instructions', message: 'Evacuation has more than 40 instructions.', focus: 'Evacuation instructions', shown: 'instructions',
        act: async (p) => { await p.click('.also-row[data-page="instructions"]'); await p.locator('.steps').first().fill(many(41, 'Step')); await p.click('#zoneList .zone-row'); } },
    ];
    const page = await open();
    for (const c of cases) {
      // Starting again from ALARMS clears the fault of the case before, so each message has one
      // cause.
      await apply(page, ALARMS);
      await c.act(page);
      await save(page);
      assert.equal(await msg(page), c.message, c.what);
      assert.equal(await focused(page), c.focus, c.what);
      assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('bad')), true, c.what);
      assert.equal(await page.evaluate(() => (window as any).configFrame.registry.get('alarms').state.shown), c.shown, c.what);
    }
    await page.keyboard.type('x');
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('bad')), false, 'typing takes the mark off');
    assert.equal((await sent(page, 'alarmsSave')).length, 0);

    await apply(page, { ...ALARMS, types: [] });
    assert.equal(await page.evaluate(() => (window as any).configFrame.registry.get('alarms').problem()), '', 'nothing unsaved, nothing to report');
    await page.click('.also-row[data-page="kinds"]');
    await page.locator('.kind-remove').first().click().catch(() => {});
    // The page keeps the last kind's × disabled, so an empty list can't be made by hand. The test
    // empties the kinds in the view's state and sets dirty itself, since problem() has nothing to
    // report on a setup without unsaved changes. Whether the click before it went through makes no
    // difference.
    await page.evaluate(() => { const e = (window as any).configFrame.registry.get('alarms'); e.state.work.kinds = []; e.state.dirty = true; });
    await save(page);
    assert.equal(await msg(page), 'Keep at least one kind of alarm.');
    assert.equal(await page.evaluate(() => (window as any).configFrame.registry.get('alarms').state.shown), 'kinds');
    await page.close();
  });

  test('Revert keeps what is shown, the find text and the fetched pictures; a setup with no zones shows the note', async () => {
    const page = await open({ ...ALARMS, zones: [...ALARMS.zones, ...manyZones(9)] });
    await page.click('.also-row[data-page="instructions"]');
    await page.fill('#zoneFind', 'dock');
    await page.locator('.steps').first().fill('Changed');
    await page.click('#revert');
    // An empty message is the sign that Revert is done; the edit above left the unsaved changes
    // message there.
    await page.waitForFunction(() => document.getElementById('msg')?.textContent === '');
    assert.equal(await page.locator('.also-row.selected').getAttribute('data-page'), 'instructions');
    assert.equal(await page.inputValue('#zoneFind'), 'dock');
    assert.equal(await page.locator('.steps').first().inputValue(), 'Call 000\nAnnounce');
    await page.fill('#zoneFind', '');
    await page.click('#zoneList .zone-row[data-id="z1"]');
    await page.waitForSelector('#planBox img');
    assert.equal((await sent(page, 'alarmsPlan')).length, 1, 'the picture came from the cache');
    await apply(page, 'nonsense');
    assert.match(await page.locator('#alarmPage').innerText(), /Add a zone on the left\.$/);
    assert.equal(await page.locator('#zoneList').innerText(), 'None yet. Add each zone on the fire panel, or several at once.');
    await page.close();
  });
});

// Picture files made for the tests: PNGs written here, JPEGs by sharp.
function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  // PNG's length field counts the data alone, while the CRC covers the type and the data, which is
  // why body holds both.
  length.writeUInt32BE(data.length);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, check]);
}

/** A white PNG, one bit a pixel, padded past `size` bytes with a private chunk a decoder passes over. */
function whitePng(width: number, height: number, size = 0): Buffer {
  // A row is one filter byte and then eight pixels to a byte, rounded up: 1000 pixels take 1 + 125
  // = 126 bytes. 0xff is eight white pixels, and the filter byte goes back to 0, no filter.
  const row = Buffer.alloc(1 + Math.ceil(width / 8), 0xff);
  row[0] = 0;
  const raw = Buffer.alloc(row.length * height);
  for (let y = 0; y < height; y++) row.copy(raw, y * row.length);
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  // The bytes after this one stay 0 from alloc: greyscale, standard compression and filtering, no
  // interlacing.
  head[8] = 1;
  // The rows are all alike and deflate to very little, so 30000 by 30000, over 112 MB of raw rows,
  // still makes a small file. The padding goes in uncompressed, which is what takes the file past
  // size bytes.
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', head), pngChunk('IDAT', deflateSync(raw, { level: 1 }))];
  if (size) parts.push(pngChunk('prVt', Buffer.alloc(size)));
  parts.push(pngChunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

describe('block plans', () => {
  test('a chosen picture is kept as it is, redrawn as a JPEG, or refused, as the browser decodes it', async () => {
    const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#336699' } }).jpeg().toBuffer();
    const MiB = 1024 * 1024;
    // want is the outcome: the file's own bytes sent on, a JPEG of the given size, or no call at
    // all. Large pictures come down to 2400 on the longer side: 4000 by 3000 is scaled by 0.6 to
    // 2400 by 1800, and 9000 by 1 would come to 0.27 high but stays at 1. The contents decide and
    // not the name, so a JPEG called .png is kept.
    const cases: { what: string; name: string; bytes: Buffer; want: { kind: 'kept' } | { kind: 'jpeg'; width: number; height: number } | { kind: 'unreadable' } }[] = [
      { what: 'a PNG of 1 MiB', name: 'plan.png', bytes: whitePng(1000, 800, MiB), want: { kind: 'kept' } },
      { what: 'a PNG of 4 MiB', name: 'plan.png', bytes: whitePng(1000, 800, 4 * MiB), want: { kind: 'jpeg', width: 1000, height: 800 } },
      { what: '4000 by 3000', name: 'wide.png', bytes: whitePng(4000, 3000), want: { kind: 'jpeg', width: 2400, height: 1800 } },
      { what: 'a thin strip', name: 'strip.png', bytes: whitePng(9000, 1), want: { kind: 'jpeg', width: 2400, height: 1 } },
      { what: 'a JPEG named .png', name: 'photo.png', bytes: jpeg, want: { kind: 'kept' } },
      { what: 'a text file named .png', name: 'notes.png', bytes: Buffer.from('This is not a picture at all.\n'.repeat(20)), want: { kind: 'unreadable' } },
      { what: 'a JPEG cut short in its header', name: 'cut.jpg', bytes: jpeg.subarray(0, 40), want: { kind: 'unreadable' } },
      { what: 'a JPEG cut short in its picture', name: 'half.jpg', bytes: jpeg.subarray(0, Math.floor(jpeg.length / 2)), want: { kind: 'kept' } },
      { what: 'an SVG', name: 'plan.svg', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"><rect width="300" height="200" fill="#c00"/></svg>'), want: { kind: 'jpeg', width: 300, height: 200 } },
      { what: 'a PNG of 30000 by 30000', name: 'huge.png', bytes: whitePng(30000, 30000), want: { kind: 'unreadable' } },
    ];
    const page = await open();
    for (const c of cases) {
      // The number of calls so far. The wait below ends when it grows or when an error is shown,
      // so it works for accepted and refused pictures alike.
      const before = (await sent(page, 'alarmsPlanSave')).length;
      await page.setInputFiles('#planFile', { name: c.name, mimeType: c.name.endsWith('.svg') ? 'image/svg+xml' : 'image/png', buffer: c.bytes });
      await page.waitForFunction((n) => (window as any).calls.filter((x: { name: string }) => x.name === 'alarmsPlanSave').length > n
        || document.getElementById('msg')?.classList.contains('error'), before, { timeout: 20_000 });
      const calls = await sent(page, 'alarmsPlanSave');
      if (c.want.kind === 'unreadable') {
        assert.equal(calls.length, before, c.what);
        assert.equal(await msg(page), "That picture couldn't be read. Choose a PNG or JPG.", c.what);
        // The class is taken off again because the next wait would otherwise end at once on this
        // old error.
        await page.evaluate(() => { document.getElementById('msg')!.className = 'msg'; });
        continue;
      }
      const url = calls[calls.length - 1].args[0] as string;
      const bytes = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
      if (c.want.kind === 'kept') {
        assert.ok(bytes.equals(c.bytes), `${c.what} goes byte for byte`);
        // Byte 0x89 opens a PNG. 22 characters are the whole PNG prefix but the JPEG prefix
        // without its comma; the redrawn branch compares 23 to include it.
        assert.equal(url.slice(0, 22), c.bytes[0] === 0x89 ? 'data:image/png;base64,' : 'data:image/jpeg;base64', c.what);
      } else {
        const meta = await sharp(bytes).metadata();
        assert.deepEqual([url.slice(0, 23), meta.format, meta.width, meta.height], ['data:image/jpeg;base64,', 'jpeg', c.want.width, c.want.height], c.what);
      }
    }
    await page.close();
  });

  test('the plan comes back from the main process; one picture is one name, offered once under the first zone; refusals and a missing picture', async () => {
    const page = await open({ ...ALARMS, zones: [zone('z1', '4', 'North'), zone('z2', '5', 'South'), zone('z3', '6', 'East')] });
    // The bridge answers PLAN_B both times, so zones 4 and 5 hold one name, and the list for zone
    // 6 offers it once, under zone 4.
    const choose = async () => {
      await page.setInputFiles('#planFile', { name: 'plan.png', mimeType: 'image/png', buffer: whitePng(200, 100) });
      await page.waitForFunction(() => document.getElementById('msg')?.textContent !== 'Reading the picture…');
    };
    await choose();
    assert.equal(await msg(page), 'Unsaved changes');
    assert.equal((await value(page)).zones[0].plan, PLAN_B, 'the name the main process gave');
    assert.equal(await page.locator('#planChoose').textContent(), 'Choose another picture');
    await page.click('#zoneList .zone-row[data-id="z2"]');
    await choose();
    await page.click('#zoneList .zone-row[data-id="z3"]');
    assert.deepEqual(await page.locator('#planOther option').allTextContents(), ["Use another zone's plan…", 'Zone 4 North']);
    await page.selectOption('#planOther', PLAN_B);
    assert.deepEqual((await value(page)).zones.map((z) => z.plan), [PLAN_B, PLAN_B, PLAN_B]);
    assert.equal(await page.locator('#planOther').count(), 0, 'nothing else to offer');
    await page.click('#planOff');
    assert.equal((await value(page)).zones[2].plan, '');
    assert.equal(await page.locator('#zoneList .zone-row[data-id="z3"] .count').textContent(), '0 areas');

    // Three ways for the storing to fail: with a message, which is shown as it is; without one,
    // where the view has its own words; and a refused call, which reads like a picture that
    // couldn't be decoded.
    for (const [answer, words] of [
      [{ ok: false, message: "That picture couldn't be used. Choose a PNG or JPG under 8 MB." }, "That picture couldn't be used. Choose a PNG or JPG under 8 MB."],
      [{ ok: false }, "That picture couldn't be used."],
      [{ refuse: 'gone' }, "That picture couldn't be read. Choose a PNG or JPG."],
    ] as const) {
      await page.evaluate((a) => { (window as any).answers.alarmsPlanSave = a; }, answer);
      await choose();
      assert.equal(await msg(page), words);
      assert.equal(await page.locator('#msg').getAttribute('class'), 'msg error');
      assert.equal((await value(page)).zones[2].plan, '', 'the zone keeps what it had');
    }

    await page.evaluate(() => { (window as any).answers.alarmsPlan = { ok: false, message: 'No such plan.' }; });
    // This name hasn't been fetched on this page, so the view has to ask and gets the failure set
    // above. The zone keeps the name even though the picture is missing.
    await apply(page, { ...ALARMS, zones: [zone('z9', '9', 'West', [], `${'c'.repeat(64)}.png`)] });
    await page.waitForFunction(() => document.querySelector('#planBox .picture')?.textContent !== 'Loading…');
    assert.equal(await page.locator('#planBox .picture').textContent(), "The picture isn't on this computer. Choose it again.");
    assert.equal((await value(page)).zones[0].plan, `${'c'.repeat(64)}.png`, 'the name stays');
    await page.close();
  });

  test("on a joined computer the view is locked whole and shows the host's plans as they come", async () => {
    const page = await open(ALARMS, { answers: { crewStatus: { mode: 'client', host: 'http://10.0.0.2:8080' } } });
    await page.waitForSelector('.host-only:not([hidden])');
    // inert on the whole pane keeps its controls from being clicked or focused, yet the picture
    // still loads.
    assert.equal(await page.locator('#pane-alarms').evaluate((pane) => (pane as HTMLElement).inert), true);
    await page.waitForSelector('#planBox img');
    assert.deepEqual((await sent(page, 'alarmsPlan')).map((c) => c.args), [[PLAN_A]]);
    assert.equal(await page.locator('#footer').isVisible(), false);
    await page.close();
  });
});
