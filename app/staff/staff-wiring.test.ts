// The staff register through the program's own wiring: its requests, the register the phones'
// links and the report forms read, the standby's copy of its folder and the About box's line.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import '../requests.ts';
import { signIn, testFolder, useTestComputer } from '../../test/helpers/log-core.ts';
import { runRequest } from '../base/request-table.ts';
import { config } from '../core/config.ts';
import { REGISTER_CLOSED } from '../relay/register-access.ts';
import { aboutNow } from '../shell/menu.ts';
import { shellServices } from '../shell/services.ts';
import { standbyParts } from '../standby/standby-parts.ts';
import { connectParts } from '../wiring.ts';
import { forgetHeldLayouts } from './document-layouts.ts';
import { reportNames } from './report-names.ts';
import { forgetStaffBook, LAYOUT_FILE, loadStaffBook, replaceStaffBook, saveStaffBook, STAFF_FILE, staffBook } from './staff-book.ts';
import { lacking, NO_FILE_MODES } from '../../test/helpers/needs.ts';

let folder = '';
// The folder goes into the setup before the parts are connected, and the register and layouts held
// in memory are dropped, so nothing read from an earlier folder can answer for this one.
useTestComputer({
  before: () => {
    folder = join(testFolder('staff'), 'Staff Documents');
    (config as Record<string, unknown>).staff = { folder };
    forgetStaffBook();
    forgetHeldLayouts();
    connectParts();
  },
});

/**
 * Runs a request by its name through the request table, as the `config` page, so a request that
 * was never registered fails here even when its function works.
 */
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'config', viewId: 'v1' }) as Promise<any>;

test('the report forms read the register from its file without making or holding one, and the standby copies its folder', () => {
  // With no file in the folder the answer is an empty list, and the next check shows that asking
  // did not create one.
  assert.deepEqual(reportNames(), []);
  assert.equal(existsSync(join(folder, STAFF_FILE)), false, 'looking never makes a register');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, STAFF_FILE), JSON.stringify({ people: [{ id: 's1', name: 'Ann Lee', tagNumber: '41', reportName: true }, { id: 's2', name: 'Bo Ray' }] }));
  // Bo Ray is in the file but has no `reportName` mark, so only Ann is offered, with the tag
  // number added to the name.
  assert.deepEqual(reportNames(), ['Ann Lee (Tag 41)']);
  // Still null after a successful read: the report forms' look at the file must not leave a
  // register open for other code to find.
  assert.equal(staffBook, null);
  assert.equal(standbyParts.staffFolder(), folder);
});

test('the register\'s requests answer the venue, the lists, the retention and everyone\'s standing', async () => {
  signIn('Sam Reid', 'manager');
  // No venue details have been given, so the position falls back to its default wording.
  assert.deepEqual((await ask('venueGet')).managerRole, 'Approved Manager');
  const lists = await ask('staffRtoLists');
  assert.deepEqual(Object.keys(lists.lists), ['rsa-wa', 'cmlp']);
  assert.equal(lists.date, '23 June 2026');
  // The setup holds only a folder under `staff`, so there are no years to read and the default of
  // 7 applies.
  assert.deepEqual(await ask('staffRetentionGet'), { years: 7, never: false, recommended: 7, longest: 50 });
  assert.deepEqual(await ask('staffCompliance'), [], 'no register held, no standings');

  loadStaffBook();
  // Ann's position is met by the RSA record, which has a number and no expiry. The second person
  // has a position and no records, which gives one valid and one missing standing.
  replaceStaffBook({ ...staffBook, people: [{ id: 's1', firstName: 'Ann', lastName: 'Lee', roles: ['r-bar'], quals: [{ typeId: 'q-rsa', number: 'R1' }] }, { id: 's2', roles: ['r-security'] }] });
  assert.ok(saveStaffBook());
  assert.deepEqual((await ask('staffCompliance')).map((s: any) => [s.id, s.state]), [['s1', 'valid'], ['s2', 'missing']]);
  // The register is still held at this point, so the empty list below comes from the access check
  // and not from a missing register.
  signIn('Olly Op', 'operator');
  assert.deepEqual(await ask('staffCompliance'), [], 'who may not look at the register hears nobody\'s standing');
  signIn('Sam Reid', 'manager');

  // The name is trimmed before it is kept. The request rebuilds the whole `staff` entry around the
  // new name, which is why the folder is checked as well: losing it would cut the register off
  // from its files.
  assert.deepEqual(await ask('staffSaveVenue', '  The Arena  '), { ok: true });
  assert.equal((config as any).staff.venue, 'The Arena');
  assert.equal((config as any).staff.folder, folder, 'the register keeps its folder');
  signIn('Olly Op', 'operator');
  assert.deepEqual(await ask('staffSaveVenue', 'Elsewhere'), { ok: false, message: "Only the venue's managers and owners can change this." });
});

test('a layout is remembered and forgotten only by those who may change the register', async () => {
  // `layout` is the key the choice is stored under and the key used to forget it; `field` names
  // the entry inside that layout, holding the label and line.
  const pick = { layout: 'labels:0123456789abcdef', title: 'Aveling', field: 'expires', label: 'expiry date', line: 4 };
  signIn('Olly Op', 'operator');
  assert.deepEqual(await ask('staffRememberLayout', pick), { ok: false, message: REGISTER_CLOSED });
  // A refusal has to come before any writing, so the layouts file must not exist yet.
  assert.equal(existsSync(join(folder, LAYOUT_FILE)), false);
  signIn('Sam Reid', 'manager');
  // Something that is not a record is turned away before access is looked at, so this answer
  // carries no message, unlike the operator's refusal above.
  assert.deepEqual(await ask('staffRememberLayout', 'not a record'), { ok: false });
  assert.deepEqual(await ask('staffRememberLayout', pick), { ok: true });
  assert.deepEqual(JSON.parse(readFileSync(join(folder, LAYOUT_FILE), 'utf8')).layouts[pick.layout].expires, { label: 'expiry date', line: 4 });
  assert.deepEqual(await ask('staffForgetLayout', pick.layout), { ok: true });
  // Forgetting the only layout leaves a file with an empty set in it; the file itself is not
  // deleted.
  assert.deepEqual(JSON.parse(readFileSync(join(folder, LAYOUT_FILE), 'utf8')), { version: 1, layouts: {} });
});

test('the About box names the PDF library the program ships with', async () => {
  const about = await aboutNow(() => true);
  // The version is written out here, so this line has to change together with the installed
  // library.
  assert.match(about.detail, /✓ {2}pdfjs-dist {2}5\.4\.624/);
});

test('at start the register and its documents, made before, are made readable by their owner only; what else the folder holds is left', { skip: lacking(NO_FILE_MODES) }, () => {
  const person = join(folder, 'documents', 'Lee, Ann');
  mkdirSync(person, { recursive: true, mode: 0o755 });
  writeFileSync(join(folder, STAFF_FILE), '{}', { mode: 0o644 });
  writeFileSync(join(person, 'Licence 2026-01-05.pdf'), '%PDF-1.4', { mode: 0o644 });
  writeFileSync(join(folder, 'the venue\'s own notes.txt'), 'theirs', { mode: 0o644 });
  // The modes asked for when making folders are narrowed by the process's umask. Under 077 they
  // would start at 0700 and the test would pass with nothing done, so they are opened up
  // explicitly.
  for (const path of [folder, join(folder, 'documents'), person]) chmodSync(path, 0o755);
  shellServices().loadPending();
  // The mask drops the file type bits that `mode` also carries: 0o100644 becomes 0o644.
  const mode = (path: string) => statSync(path).mode & 0o777;
  // Folders keep the execute bit, which their owner needs to enter them, so they end at 0700 and
  // the files at 0600. The notes stay at 0644 because they are not the register's own.
  assert.deepEqual(
    [folder, join(folder, 'documents'), person, join(folder, STAFF_FILE), join(person, 'Licence 2026-01-05.pdf'), join(folder, 'the venue\'s own notes.txt')].map(mode),
    [0o700, 0o700, 0o700, 0o600, 0o600, 0o644],
  );
});
