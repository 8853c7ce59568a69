/*
 * Checks that button sections marked as linked are brought into line with the staff register, and
 * that other sections are left alone. Each test saves a register to a test folder and puts
 * sections into the shared `config`, then runs the sync and compares the buttons, the counts and
 * the sentence built from those counts. The register and the config are both module-level state,
 * so setup has to run before every sync.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { freshComputer, testFolder } from '../../test/helpers/log-core.ts';
import { config } from '../core/config.ts';
import { sanitiseSections } from '../core/sections.ts';
import type { ButtonNode, Section } from '../core/setup-types.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, staffBook, staffPath } from './staff-book.ts';
import { rosterGroups, syncLinkedSections } from './staff-log-buttons.ts';
import { describeStaffSync } from './staff-sync.ts';

// The loaded register outlives a test, so it is dropped here to stop one test's people reaching
// the next.
afterEach(() => forgetStaffBook());

const ROLES = [{ id: 'r-door', name: 'Door' }, { id: 'r-bar', name: 'Bar' }, { id: 'r-floor', name: 'Floor' }];

/**
 * The folder must be configured before the register is loaded, and the register is saved as well
 * as replaced because the last test deletes its file. The second section is a control: it is never
 * linked, yet its button carries a staff member's name.
 */
function setUp(people: unknown[], buttons: unknown[], linked = true): void {
  const folder = join(testFolder('staff'), 'Staff Documents');
  freshComputer({ staff: { folder } } as never);
  forgetStaffBook();
  loadStaffBook();
  replaceStaffBook({ ...staffBook, roles: ROLES, people });
  assert.ok(saveStaffBook());
  config.sections = sanitiseSections([
    { id: 's1', name: 'Who', kind: 'buttons', staffLinked: linked, buttons },
    { id: 's2', name: 'What', kind: 'buttons', buttons: [{ id: 'x', colour: '#333333', label: 'Kim Lo' }] },
  ]);
}

/**
 * Reduces buttons to label, role and children, with `#id` only on children tied to a person: `Kim
 * Lo#p1` against plain `Visitor`. Ids and colours are left out, so they need their own test.
 */
const shape = (buttons: ButtonNode[]) => buttons.map((b) => [b.label, b.staffRole ?? '', b.children.map((c) => `${c.label}${c.staffPerson ? `#${c.staffPerson}` : ''}`)]);
/**
 * Reads `config` on each call, so it sees the result whether the sync edits the sections or
 * replaces them.
 */
const section = (): Section => (config.sections as Section[])[0];

const kim = { id: 'p1', firstName: 'Kim', lastName: 'Lo', roles: ['r-door'] };
const ana = { id: 'p2', firstName: 'Ana', lastName: 'Bell', roles: ['r-door', 'r-bar'] };
const tom = { id: 'p3', firstName: 'Tom', lastName: 'Fry', roles: [] };

// Ana holds two positions and appears under both. The inactive p4 and the nameless p5 are left
// out, and Floor, which nobody holds, gets no group.
test('the roster lists working people under each position in surname order, then those with none', () => {
  setUp([kim, ana, tom, { id: 'p4', firstName: 'Old', lastName: 'Hand', roles: ['r-door'], status: 'inactive' }, { id: 'p5', roles: ['r-bar'] }], []);
  assert.deepEqual(rosterGroups(staffBook).map((g) => [g.roleId, g.people.map((p) => p.surnameFirst)]), [
    ['r-door', ['Bell, Ana', 'Lo, Kim']], ['r-bar', ['Bell, Ana']], ['none', ['Fry, Tom']],
  ]);
});

/**
 * `counts` names only the non-zero tallies, and `after` is in the form `shape` returns.
 */
type Case = {
  name: string;
  people: unknown[];
  buttons: unknown[];
  counts: Record<string, number>;
  after: unknown[];
  sentence: string;
};

/**
 * `extra` is spread last so that a case can override the defaults, such as a stale label.
 */
const door = (children: unknown[], extra: Record<string, unknown> = {}) => ({ id: 'bd', label: 'Door', colour: '#AA0000', staffRole: 'r-door', children, ...extra });

/**
 * People and positions are tallied separately, and the sentence mentions only added, removed and
 * renamed. In the take-over case, ` bar ` matches Bar despite case and spaces, giving 1 renamed.
 * Kim does not hold Bar, so that button goes (1 removed), and Kim returns under a new Door (1
 * position added). With Ana under both, that makes 3 added: a move counts as a removal plus an
 * addition.
 */
const CASES: Case[] = [
  {
    name: 'a person set inactive comes off, and their position with nothing else under it',
    people: [{ ...kim, status: 'inactive' }],
    buttons: [door([{ id: 'c1', colour: '#333333', label: 'Kim Lo', staffPerson: 'p1' }])],
    counts: { removed: 1, positionsRemoved: 1 },
    after: [],
    sentence: ' Log buttons updated: 1 removed.',
  },
  {
    name: 'renamed people and positions are relabelled',
    people: [{ ...kim, firstName: 'Kimberley' }],
    buttons: [door([{ id: 'c1', colour: '#333333', label: 'Kim Lo', staffPerson: 'p1' }], { label: 'Front door' })],
    counts: { renamed: 2 },
    after: [['Door', 'r-door', ['Kimberley Lo#p1']]],
    sentence: ' Log buttons updated: 2 renamed.',
  },
  {
    name: 'a new person in an unworked position adds the position at the end and the person under it',
    people: [kim, { id: 'p9', firstName: 'Sue', lastName: 'Ng', roles: ['r-floor'] }],
    buttons: [door([{ id: 'c1', colour: '#333333', label: 'Kim Lo', staffPerson: 'p1' }])],
    counts: { added: 1, positionsAdded: 1 },
    after: [['Door', 'r-door', ['Kim Lo#p1']], ['Floor', 'r-floor', ['Sue Ng#p9']]],
    sentence: ' Log buttons updated: 1 added.',
  },
  {
    name: 'a hand-typed button matching nobody stays and keeps its position on the pad',
    people: [{ ...kim, status: 'inactive' }],
    buttons: [door([{ id: 'c1', colour: '#333333', label: 'Kim Lo', staffPerson: 'p1' }, { id: 'c2', colour: '#333333', label: 'Visitor' }])],
    counts: { removed: 1 },
    after: [['Door', 'r-door', ['Visitor']]],
    sentence: ' Log buttons updated: 1 removed.',
  },
  {
    name: 'untagged buttons named like a position and a person are taken over; one under a position they do not hold moves',
    people: [kim, ana],
    buttons: [{ id: 'bb', colour: '#00AA00', label: ' bar ', children: [{ id: 'c1', colour: '#333333', label: 'kim lo ' }] }],
    counts: { removed: 1, renamed: 1, added: 3, positionsAdded: 1 },
    after: [['Bar', 'r-bar', ['Ana Bell#p2']], ['Door', 'r-door', ['Ana Bell#p2', 'Kim Lo#p1']]],
    sentence: ' Log buttons updated: 3 added, 1 removed, 1 renamed.',
  },
  {
    name: 'people with no position go under "No position recorded", last',
    people: [kim, tom],
    buttons: [door([{ id: 'c1', colour: '#333333', label: 'Kim Lo', staffPerson: 'p1' }])],
    counts: { added: 1, positionsAdded: 1 },
    after: [['Door', 'r-door', ['Kim Lo#p1']], ['No position recorded', 'none', ['Tom Fry#p3']]],
    sentence: ' Log buttons updated: 1 added.',
  },
  {
    name: 'a pad already in line changes nothing',
    people: [kim],
    buttons: [door([{ id: 'c1', colour: '#333333', label: 'Kim Lo', staffPerson: 'p1' }])],
    counts: {},
    after: [['Door', 'r-door', ['Kim Lo#p1']]],
    sentence: ' The log buttons already match.',
  },
];

test('linked sections follow the register', () => {
  for (const c of CASES) {
    setUp(c.people, c.buttons);
    const counts = syncLinkedSections();
    // Filling in zeros makes an unexpected tally fail the case too.
    assert.deepEqual(counts, { added: 0, removed: 0, renamed: 0, positionsAdded: 0, positionsRemoved: 0, ...c.counts }, c.name);
    assert.deepEqual(shape(section().buttons), c.after, c.name);
    assert.equal(describeStaffSync(counts), c.sentence, c.name);
    assert.equal((config.sections as Section[])[1].buttons[0].label, 'Kim Lo', `${c.name}: an unlinked section is not touched`);
  }
});

test('new buttons take fresh ids and the grey of positions; the person takes the colour of their position button', () => {
  // Sue is listed first, but the existing Door button keeps its place and Floor goes after it.
  setUp([{ id: 'p9', firstName: 'Sue', lastName: 'Ng', roles: ['r-floor'] }, { ...kim }], [door([])]);
  syncLinkedSections();
  const [doorButton, floor] = section().buttons;
  assert.match(floor.id, /^b[0-9a-f]{12}$/);
  assert.equal(floor.colour, '#7A7A7A');
  assert.equal(floor.children[0].colour, '#7A7A7A');
  assert.equal(doorButton.children[0].colour, '#AA0000');
});

test('no linked section, or a register file gone missing: nothing is touched and the outcome is none', () => {
  // Kim is inactive, so a sync that ran by mistake would visibly remove the button.
  setUp([{ ...kim, status: 'inactive' }], [door([{ id: 'c1', colour: '#333333', label: 'Kim Lo', staffPerson: 'p1' }])], false);
  assert.equal(syncLinkedSections(), undefined);
  // No outcome gives an empty sentence, unlike all-zero counts, which report that the buttons
  // already match.
  assert.equal(describeStaffSync(syncLinkedSections()), '');

  setUp([{ ...kim, status: 'inactive' }], [door([{ id: 'c1', colour: '#333333', label: 'Kim Lo', staffPerson: 'p1' }])]);
  rmSync(staffPath());
  // Without this the copy in memory could stand in for the deleted file.
  forgetStaffBook();
  // A text snapshot also catches changes made in place, which comparing references would miss.
  const before = JSON.stringify(config.sections);
  assert.equal(syncLinkedSections(), undefined);
  assert.equal(JSON.stringify(config.sections), before);
});
