// The Equipment view of the Config page in real Chromium, with a bridge of the test's own: the bar
// of kinds with its tallies and dragging, the tree with its tiles, both inspectors, deleting, and
// the Save's checks with their marks, their focus and the view's part in the frame.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../test/helpers/browser.ts';
import { clickSave, openConfig, sent } from '../../test/helpers/config-page.ts';

/**
 * One browser serves the whole file. Each test opens its own page and closes it, so edits do not
 * carry from one to the next.
 */
let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
// The question mark covers a launch that failed, where there is no browser to close.
after(async () => { await browser?.close(); });

/**
 * Both ends are included, so count(1, 20) gives twenty labels, the strings 1 to 20.
 */
const count = (from: number, to: number, lead = ''): string[] => Array.from({ length: to - from + 1 }, (_, i) => `${lead}${from + i}`);
/**
 * The three kinds differ on purpose: Radio has two named sub-categories with 20 and 3 items, Key
 * has one without a name, and Swipe card has one with neither name nor items. Catering has no
 * colour, and its Spare radio already ends in the name of its kind.
 */
const EQUIPMENT = [
  { id: 'radio', name: 'Radio', groups: [
    { id: 'sec', name: 'Security', colour: '#BF544B', items: count(1, 20) },
    { id: 'cat', name: 'Catering', colour: '', items: ['1', '2', 'Spare radio'] },
  ] },
  { id: 'key', name: 'Key', groups: [{ id: 'keys', name: '', colour: '#0BADE3', items: ['Gate 3', 'Control room'] }] },
  { id: 'card', name: 'Swipe card', groups: [{ id: 'cards', name: '', colour: '', items: [] }] },
];

/**
 * Opens the page straight at this view. A test can pass its own kinds in place of the usual three.
 */
const open = (equipment: unknown = EQUIPMENT): Promise<Page> => openConfig(browser, '?view=equipment', { config: { sections: [{ id: 's1', name: 'Incident', kind: 'buttons', buttons: [] }], equipment } });
type Kind = { id: string; name: string; groups: { id: string; name: string; colour: string; items: string[] }[] };
/**
 * Asks the view itself for its kinds, so edits show here before any Save.
 */
const value = (page: Page): Promise<Kind[]> => page.evaluate(() => (window as any).configFrame.registry.get('equipment').value());
const msg = (page: Page) => page.locator('#msg').textContent();
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * Joins the texts of a chip's parts with bars, giving its position, name and tally in one string
 * to compare, such as 2|Key|2 items.
 */
const chips = (page: Page) => page.locator('#kindBar .kind-chip').evaluateAll((els) => els.map((el) => [...el.children].map((c) => c.textContent).join('|')));
/**
 * A row reads the same way, from caret to tally. The gap between two bars is a part with no text;
 * a row with nothing to fold has an empty caret too, so it starts with two bars.
 */
const rows = (page: Page) => page.locator('#groupTree .group-row').evaluateAll((els) => els.map((el) => [...el.children].map((c) => c.textContent).join('|')));
const save = clickSave;

describe('the bar, the tree and the inspectors', () => {
  test('chips with tallies, rows and tiles with their names, and the kind inspector', async () => {
    const page = await open();
    assert.equal(await page.locator('.tab.selected').textContent(), 'Equipment');
    assert.deepEqual(await chips(page), ['1|Radio|23 items', '2|Key|2 items', '3|Swipe card|0 items']);
    assert.deepEqual(await rows(page), ['▼||Security|20 items', '▼||Catering|3 items']);
    assert.equal(await page.locator('.group-row[data-id="cat"] .swatch').getAttribute('title'), 'No colour');
    const tiles = page.locator('.eq-tiles[data-group="cat"] .eq-tile');
    assert.deepEqual(await tiles.allTextContents(), ['1', '2', 'Spare radio']);
    // Spare radio is not given the kind a second time, so its title is Catering Spare radio, and
    // its label is the one marked as long.
    assert.deepEqual(await tiles.evaluateAll((els) => els.map((el) => [el.getAttribute("title"), el.classList.contains('long')])),
      [['Catering Radio 1', false], ['Catering Radio 2', false], ['Catering Spare radio', true]]);
    // The browser reports colours in decimal: BF, 54 and 4B are 191, 84 and 75.
    assert.equal(await page.locator('.eq-tiles[data-group="sec"] .eq-tile').first().evaluate((el) => getComputedStyle(el).borderTopColor), 'rgb(191, 84, 75)');
    assert.equal(await page.locator('#kindLine').textContent(), 'Kind 1 of 3 — 23 items in 2 sub-categories');
    // The line takes the first item of each sub-category as its example.
    assert.equal(await page.locator('#kindOnLog').textContent(), 'On the log and the Equipment tab: Security Radio 1, Catering Radio 1.');

    // The caret folds the tiles without choosing the row, so the inspector must stay on the kind.
    await page.click('.group-row[data-id="sec"] .caret');
    assert.equal(await page.locator('.eq-tiles[data-group="sec"]').count(), 0, 'folded');
    assert.equal(await page.locator('#eqInspector h2').textContent(), 'Kind of equipment', 'the caret chooses nothing');
    await page.click('#kindBar .kind-chip[data-index="1"]');
    assert.deepEqual(await rows(page), ['▼||No sub-category|2 items']);
    assert.equal(await page.locator('#kindOnLog').textContent(), 'On the log and the Equipment tab: Gate 3 key.');
    // Typing a name redraws the chip, the example line and the tile titles, yet the focus has to
    // stay in the box or the next letter would be lost. Key became a small-lettered key after Gate
    // 3, but UHF keeps its capitals.
    await page.fill('#kindName', 'UHF');
    assert.deepEqual((await chips(page))[1], '2|UHF|2 items');
    assert.equal(await page.locator('#kindOnLog').textContent(), 'On the log and the Equipment tab: Gate 3 UHF.');
    assert.equal(await page.locator('.eq-tile').first().getAttribute('title'), 'Gate 3 UHF');
    assert.equal(await focusedId(page), 'kindName');
    await page.click('#kindBar .kind-chip[data-index="2"]');
    assert.equal(await page.locator('#kindOnLog').isHidden(), true, 'no item, no line');
    assert.equal(await page.locator('#groupTree .group-row .caret').textContent(), '', 'no items, no caret');
    await page.close();
  });

  test('the sub-category inspector: its line, the tile preview, the colour box and the items box with the tallies following', async () => {
    const page = await open();
    await page.click('.group-row[data-id="cat"]');
    assert.equal(await page.locator('#eqInspector h2').textContent(), 'Sub-category');
    assert.equal(await page.locator('#groupLine').textContent(), 'Radio  │  Catering');
    assert.equal(await page.locator('#groupPreview b').textContent(), '1');
    assert.equal(await page.locator('#groupOnLog').textContent(), 'On the log: Catering Radio 1.');
    assert.equal(await page.locator('#groupDelete').textContent(), 'Delete (and its 3 items)');
    assert.equal(await page.inputValue('#groupItems'), '1, 2, Spare radio');

    // A new line separates entries as a comma does, and the range keeps its leading zeros. The
    // last entry repeats C001 in another case and is not counted, so there are 150 here and 170
    // with Security's 20.
    await page.fill('#groupItems', 'C001-C150\nc001');
    assert.equal(await page.locator('#groupCount').textContent(), '150 items');
    assert.equal(await page.locator('#groupOnLog').textContent(), 'On the log: Catering C001 radio.');
    assert.deepEqual((await chips(page))[0], '1|Radio|170 items');
    assert.deepEqual((await rows(page))[1], '▼||Catering|150 items');
    assert.equal(await focusedId(page), 'groupItems');
    // Separators alone make no items. The preview then falls back to showing a 1 instead of an
    // empty tile.
    await page.fill('#groupItems', ' , ');
    assert.equal(await page.locator('#groupCount').textContent(), 'None yet.');
    assert.equal(await page.locator('#groupPreview b').textContent(), '1');

    // A colour without its hash is put in capitals but otherwise held as typed and marked bad, so
    // the box never changes the text into something the person did not write.
    await page.fill('#groupColour', '3a65b8');
    assert.equal((await value(page))[0].groups[1].colour, '3A65B8', 'nothing put in front');
    assert.equal(await page.locator('#groupColour.bad').count(), 1);
    await page.fill('#groupColour', '#3a65b8');
    assert.equal(await page.locator('#groupColour.bad').count(), 0);
    // A browser's colour input gives its value in small letters, whatever case the view holds.
    assert.equal(await page.inputValue('#groupWheel'), '#3a65b8');
    // 3A, 65 and B8 are 58, 101 and 184 in decimal.
    assert.equal(await page.locator('#groupPreview').evaluate((el) => getComputedStyle(el).borderTopColor), 'rgb(58, 101, 184)');
    await page.fill('#groupColour', '');
    assert.equal((await value(page))[0].groups[1].colour, '', 'empty is no colour');

    await page.click('#kindBar .kind-chip[data-index="1"]');
    await page.click('.group-row[data-id="keys"]');
    // Key has a single sub-category, and a kind must keep at least one, so the button is off and
    // its title says what to do instead.
    assert.equal(await page.locator('#groupDelete').isDisabled(), true);
    assert.equal(await page.locator('#groupDelete').getAttribute('title'), 'A kind has at least one. Delete the kind instead.');
    // A name is optional while the sub-category stands alone. Once there are two, the hint drops
    // that word, as the next test shows.
    assert.equal(await page.locator('#groupName').getAttribute('placeholder'), 'Optional, e.g. Security');
    assert.equal(await page.locator('#groupLine').textContent(), 'Key  │  No sub-category');
    await page.click('#groupBack');
    assert.equal(await page.locator('#eqInspector h2').textContent(), 'Kind of equipment');
    await page.close();
  });

  test('adding kinds and sub-categories, moving, dragging chips with the mouse, and deleting', async () => {
    const page = await open();
    await page.click('#kindBar .kind-chip[data-index="2"]');
    await page.click('#addEquipmentKind');
    assert.equal(await focusedId(page), 'kindName');
    let kinds = await value(page);
    // The new kind has an empty id, since ids are not given in the page, and comes with one
    // sub-category already coloured.
    assert.deepEqual([kinds[3].id, kinds[3].groups[0].colour], ['', '#3A65B8']);
    assert.deepEqual(await rows(page), ['||No sub-category|0 items']);
    // Goes to the name box, which has the focus from the press of Add.
    await page.keyboard.type('Lanyard');
    // The first press names the kind's one empty sub-category rather than making a second beside it.
    await page.click('#addGroup');
    assert.equal(await focusedId(page), 'groupName');
    assert.deepEqual(await rows(page), ['||No sub-category|0 items']);
    await page.keyboard.type('Staff');
    await page.click('#addGroup');
    assert.equal(await focusedId(page), 'groupName');
    // The second sub-category gets a different colour from the first, which also lets the move
    // below be told by colours alone.
    assert.equal((await value(page))[3].groups[1].colour, '#0BADE3');
    assert.equal(await page.locator('#groupName').getAttribute('placeholder'), 'e.g. Security');
    assert.deepEqual(await rows(page), ['||Staff|0 items', '||Untitled|0 items']);
    // The new sub-category is the chosen one, so it moves above Staff and its colour comes first.
    // It stays chosen, and the delete that follows removes it.
    await page.click('#groupUp');
    assert.deepEqual((await value(page))[3].groups.map((g) => g.colour), ['#0BADE3', '#3A65B8']);
    await page.click('#groupDelete');
    assert.equal(await page.locator('.qbox').count(), 0, 'an empty one goes at once');
    assert.equal(await page.locator('#eqInspector h2').textContent(), 'Kind of equipment');

    // Lanyard changes places with Swipe card, and the choice moves with it from position 3 to 2,
    // counted from zero.
    await page.click('#kindLeft');
    assert.deepEqual((await chips(page)).map((c) => c.split('|')[1]), ['Radio', 'Key', 'Lanyard', 'Swipe card']);
    assert.equal(await page.locator('#kindBar .kind-chip.selected').getAttribute('data-index'), '2');
    assert.equal(await page.locator('#kindRight').isEnabled(), true);

    // Radio is taken out of the first place and put in at the last, so the others each move up
    // one. The choice follows the kind and not the position: Lanyard goes from 2 to 1 and is still
    // chosen.
    await page.locator('#kindBar .kind-chip[data-index="0"]').dragTo(page.locator('#kindBar .kind-chip[data-index="3"]'));
    assert.deepEqual((await chips(page)).map((c) => c.split('|')[1]), ['Key', 'Lanyard', 'Swipe card', 'Radio'], 'dropped at the place of the chip under it');
    assert.equal(await page.locator('#kindBar .kind-chip.selected .chip-name').textContent(), 'Lanyard', 'the chosen kind stays chosen');
    await page.locator('#kindBar .kind-chip[data-index="3"]').dragTo(page.locator('#kindBar .kind-chip[data-index="3"]'));
    assert.deepEqual((await chips(page)).map((c) => c.split('|')[1]), ['Key', 'Lanyard', 'Swipe card', 'Radio'], 'on itself nothing moves');
    // No marker of where a chip would land may be left once the drag is over.
    assert.equal(await page.locator('#kindBar .drop-before, #kindBar .drop-after').count(), 0);

    await page.click('#kindBar .kind-chip[data-index="3"]');
    await page.click('#kindDelete');
    // Radio has items, so a question comes first and gives their number. Nothing is removed until
    // it is answered.
    assert.equal(await page.locator('.qbox .qtext').textContent(), 'Delete Radio and its 23 items? Anything signed out stays signed out until it comes back.');
    await page.click('.qbox button.go');
    assert.deepEqual((await chips(page)).map((c) => c.split('|')[1]), ['Key', 'Lanyard', 'Swipe card']);
    // The chosen kind was the last, at 3, so the choice drops to 2, where Swipe card now stands.
    assert.equal(await page.locator('#kindBar .kind-chip.selected').getAttribute('data-index'), '2', 'the new last one');
    await page.click('#kindDelete');
    assert.equal(await page.locator('.qbox').count(), 0, 'an empty kind goes at once');
    kinds = await value(page);
    assert.deepEqual(kinds.map((k) => k.name), ['Key', 'Lanyard']);
    await page.close();
  });
});

describe('one press of Add a sub-category', () => {
  test("makes one row the person names: the kind's one empty sub-category, else a new one beside what is there", async () => {
    // An empty, unnamed sub-category is used again, whichever of the two buttons is pressed. Key's
    // unnamed one holds two items, so a second is made beside it, and the first then reads
    // Untitled because No sub-category is shown only for one that stands alone.
    const cases: [string, string, string[], string[]][] = [
      // kind chip, the button pressed, rows after one press, rows after typing Security
      ['2', '#addGroup', ['||No sub-category|0 items'], ['||Security|0 items']],
      ['2', '#kindAddGroup', ['||No sub-category|0 items'], ['||Security|0 items']],
      ['1', '#addGroup', ['▼||Untitled|2 items', '||Untitled|0 items'], ['▼||Untitled|2 items', '||Security|0 items']],
    ];
    // A fresh page for each case, so a row made by one press is not there for the next.
    for (const [chip, press, once, named] of cases) {
      const page = await open();
      await page.click(`#kindBar .kind-chip[data-index="${chip}"]`);
      await page.click(press);
      assert.deepEqual(await rows(page), once, `${press} on kind ${chip}`);
      assert.equal(await focusedId(page), 'groupName');
      await page.keyboard.type('Security');
      assert.deepEqual(await rows(page), named, `${press} on kind ${chip}, named`);
      // Nothing the person did not make stops the Save: only the unnamed row of items, which is theirs.
      await save(page);
      // Key's missing name is reported before its empty Security and before the empty Swipe card,
      // so one message is shown at a time. In the other cases every sub-category that needs a name
      // has one, and the first thing wrong is the missing items.
      assert.equal(await msg(page), chip === '1' ? 'Name each sub-category of Key, such as Security, or delete the one without a name.' : 'Give the numbers or names of each Swipe card in Security, such as 1-20.');
      await page.close();
    }
  });
});

describe('the Save', () => {
  test('each check brings its box to the front marked, the mark goes when typed in, and the kinds are sent', async () => {
    const page = await open();
    await page.click('#kindBar .kind-chip[data-index="2"]');
    await page.click('.group-row[data-id="cards"]');
    // Swipe card now has two faults, a bad colour and no items. The colour is checked first, and
    // the items come up only after it is put right.
    await page.fill('#groupColour', 'red');
    // Moves away to Radio, so the Save has to choose Swipe card and its sub-category again to show
    // the box at fault.
    await page.click('#kindBar .kind-chip[data-index="0"]');
    await save(page);
    assert.equal(await msg(page), 'Swipe card needs a colour like #3A65B8, or none.');
    assert.equal(await page.locator('#kindBar .kind-chip.selected').getAttribute('data-index'), '2');
    assert.equal(await focusedId(page), 'groupColour');
    assert.equal(await page.locator('#groupColour.bad').count(), 1);
    await page.fill('#groupColour', '');
    await save(page);
    assert.equal(await msg(page), 'Give the numbers or names of each Swipe card, such as 1-20.');
    assert.equal(await focusedId(page), 'groupItems');
    assert.equal(await page.locator('#groupItems.bad').count(), 1);
    // Typing clears the mark at once, even though 1001 items will be refused at the next Save. The
    // check itself runs only then.
    await page.fill('#groupItems', '1-1001');
    assert.equal(await page.locator('#groupItems.bad').count(), 0);
    await save(page);
    assert.equal(await msg(page), 'Swipe card has 1001, more than 1000. Split them into two kinds, such as Keys and Master keys.');
    // The limit of 1000 is on the whole kind, so the focus goes to the kind's name and not to one
    // items box. That is why the row has to be clicked again before the items can be changed.
    assert.equal(await focusedId(page), 'kindName');
    await page.click('.group-row[data-id="cards"]');
    await page.fill('#groupItems', 'S1-S40');
    await save(page);
    // The first call sent already has the 40 swipe cards, so none of the refused Saves before it
    // reached the bridge.
    const [call] = await sent(page, 'equipmentSave');
    const kinds = call.args[0] as Kind[];
    assert.deepEqual(kinds.map((k) => [k.id, k.name, k.groups.map((g) => g.items.length)]), [['radio', 'Radio', [20, 3]], ['key', 'Key', [2]], ['card', 'Swipe card', [40]]]);
    await page.close();
  });

  test('more than 4000 in all stops the Save with no box marked', async () => {
    // Four kinds of exactly 1000 are each within their own limit and come to 4000 together. The
    // one item added to E makes 4001, so only the total is wrong.
    const page = await open(['A', 'B', 'C', 'D', 'E'].map((name, i) => ({ id: name, name, groups: [{ id: `${name}g`, items: i < 4 ? count(1, 1000) : [] }] })));
    await page.click('#kindBar .kind-chip[data-index="4"]');
    await page.click('.group-row');
    await page.fill('#groupItems', 'Spare');
    // B is chosen so that the Save would be seen to move the choice if it did. The total belongs
    // to no single kind, so there is no box to bring forward.
    await page.click('#kindBar .kind-chip[data-index="1"]');
    await save(page);
    assert.equal(await msg(page), "That's 4001 items of equipment in all, more than the 4000 that can be set up.");
    assert.equal(await page.locator('#kindBar .kind-chip.selected').getAttribute('data-index'), '1', 'nothing chosen for it');
    assert.equal(await page.locator('.bad').count(), 0);
    assert.equal((await sent(page, 'equipmentSave')).length, 0);
    await page.close();
  });
});
