// A configuration holding a section linked to the staff register, loaded through the program's
// own requests on a computer with a register of its own: the answer names the log buttons only
// when the load added, took off or renamed somebody.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { afterEach, before, test } from 'node:test';
import { freshComputer, signIn, testFolder } from '../../test/helpers/log-core.ts';
import { runRequest } from '../base/request-table.ts';
import { currentConfig } from '../core/config.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, STAFF_STARTER } from '../staff/staff-book.ts';
import { connectParts } from '../wiring.ts';
import { configFileText } from './config-file.ts';
import { useSetupPages } from './setup-pages.ts';

// Loads one linked section into a computer whose staff register either matches its buttons or has
// lost somebody, and compares the answer's wording. Parts are connected once; after each test the
// register in memory and the page hooks are dropped so that nothing carries over.
before(() => connectParts());
afterEach(() => { forgetStaffBook(); useSetupPages(); });

const ask = (name: string, ...args: unknown[]): Promise<any> => runRequest(name, args, { pageId: 'settings', viewId: 'test' });
/**
 * Its role is the one the group button below names in staffRole, and its id is what a child's
 * staffPerson points at.
 */
const person = (id: string, firstName: string, lastName: string, status = 'active') => ({ id, firstName, lastName, status, roles: ['r-security'], quals: [], docs: [] });

const LINKED = [{ id: 's1', name: 'Staff', kind: 'buttons', staffLinked: true, buttons: [
  { id: 'b1', label: 'Security officer', colour: '#BF544B', staffRole: 'r-security', children: [
    { id: 'b2', label: 'Ann Lee', colour: '#BF544B', staffPerson: 'ann', children: [] },
    { id: 'b3', label: 'Cy Zed', colour: '#BF544B', staffPerson: 'cy', children: [] },
  ] },
] }];

test('loading a linked section says "Loaded …." alone when the buttons already match, and counts people it changed', async () => {
  // The sections loaded are the same in both cases and only the register differs: with Cy
  // inactive, b3 has nobody working behind it, which gives "1 removed".
  const cases: Array<[string, unknown[], string]> = [
    ['the same people working', [person('ann', 'Ann', 'Lee'), person('cy', 'Cy', 'Zed')], 'Loaded Grand Arena.ksconfig.'],
    ['one of them gone since', [person('ann', 'Ann', 'Lee'), person('cy', 'Cy', 'Zed', 'inactive')], 'Loaded Grand Arena.ksconfig. Log buttons updated: 1 removed.'],
  ];
  for (const [what, people, message] of cases) {
    freshComputer({ staff: { folder: join(testFolder('load-staff'), 'Staff Documents') } } as never);
    useSetupPages({ reloadPages: () => {} });
    forgetStaffBook();
    loadStaffBook();
    replaceStaffBook({ ...STAFF_STARTER, people });
    // Saved as well as replaced in memory, so the register on disk agrees with the one the load
    // works against.
    assert.ok(saveStaffBook());
    signIn('Sam Reid', 'manager');
    // Built by the program's own file writer, which leaves the staff folder out, so the text can't
    // point the load at another register.
    const text = configFileText({ ...currentConfig(), sections: LINKED } as never);
    const loaded = await ask('configFileLoad', { text, name: 'Grand Arena.ksconfig', confirm: true });
    assert.equal(loaded.ok, true, loaded.message);
    assert.equal(loaded.message, message, what);
  }
});
