// The setup record as the wired program holds it: every part's keys registered from its own
// settings module give the same defaults, the same cleaned record and the same page copy as when
// the log core named every sanitiser itself (the snapshot was taken from that copy).
import assert from 'node:assert/strict';
import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { connectParts } from './wiring.ts';
import { currentConfig, DEFAULT_CONFIG, KEY_SANITISERS, loadConfig, safeConfig, saveConfig } from './core/config.ts';
import { saveSetup } from './core/setup-save.ts';
import { registerSetupKey, setupSteps } from './core/setup-keys.ts';
import { useProgramFolder } from './base/paths.ts';
import { setMode } from './base/mode.ts';
import { setSignedIn } from './base/signed-in.ts';
import { quiet } from '../test/helpers/quiet.ts';
import { tempFolder } from '../test/helpers/temp.ts';

/**
 * Holds the wired program to a stored snapshot of the setup record: its keys, defaults, loaded
 * form and the copy pages get. connectParts runs once as the module loads, ahead of every test.
 * The registered keys and the setup in memory are shared by the whole process, so each test that
 * loads or saves first points the program at a temporary folder of its own. Order matters: the
 * last test adds a key to DEFAULT_CONFIG, which would fail the first test's comparison if it ran
 * earlier.
 */
const FIXTURES = join(import.meta.dirname, '..', 'test', 'fixtures');
const SNAPSHOT = JSON.parse(readFileSync(join(FIXTURES, 'rich-setup.snapshot.json'), 'utf8'));

connectParts();
after(() => useProgramFolder(''));

test('the wired program registers every key it had, with the same defaults in the same order', () => {
  assert.deepEqual(Object.keys(KEY_SANITISERS).sort(), SNAPSHOT.keys);
  // Compared as text because deepEqual ignores the order of properties, and that order is part of
  // what must hold. The key names above are sorted instead, so the order of registration doesn't
  // count there.
  assert.equal(JSON.stringify(DEFAULT_CONFIG), JSON.stringify(SNAPSHOT.defaults));
});

test('a rich setup file loads to the same record, byte for byte, and pages see the same copy without its secrets', () => {
  const folder = tempFolder('setup-keys');
  useProgramFolder(folder);
  copyFileSync(join(FIXTURES, 'rich-setup.json'), join(folder, 'config.json'));
  quiet(() => loadConfig());
  assert.equal(JSON.stringify(currentConfig()), JSON.stringify(SNAPSHOT.loaded));
  const forPages = safeConfig(currentConfig());
  assert.equal(JSON.stringify(forPages), JSON.stringify(SNAPSHOT.safe));
  // Tests for the field's presence, not its value: a secret blanked to an empty text would still
  // fail.
  assert.deepEqual(['secretKey', 'sealSecret', 'crewKey'].filter((field) => field in forPages.gateAccess.relay), []);
  assert.equal('secret' in forPages.notify, false);
  assert.equal(forPages.notify.hasPassword, true);
  for (const list of [forPages.wardenAreas, forPages.departments, forPages.tablets, forPages.viewers.links]) {
    for (const entry of list) assert.equal('token' in entry || 'key' in entry, false);
  }
  // Guards against safeConfig deleting from the record it is given, which would cost the setup in
  // use its links.
  assert.equal(currentConfig().wardenAreas[0].token, 'a'.repeat(24), 'the setup itself keeps its tokens');
  assert.equal(saveConfig(), true);
  assert.equal(readFileSync(join(folder, 'config.json'), 'utf8'), JSON.stringify(SNAPSHOT.loaded, null, 2));
});

test("the Config window's save runs the registered steps: a copied button's conditions reach the departments, and gone buttons leave them", () => {
  const folder = tempFolder('setup-keys-save');
  useProgramFolder(folder);
  copyFileSync(join(FIXTURES, 'rich-setup.json'), join(folder, 'config.json'));
  quiet(() => loadConfig());
  setMode('host');
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: 0, seat: '' });
  try {
    const sections = structuredClone(currentConfig().sections);
    sections[0].buttons.push({ id: 'b4', label: 'Internal copy', colour: '#0BADE3' });
    // The department's condition names b2, so telling the save that b4 was copied from b2 in s1
    // must add a second condition for b4.
    const answer = quiet(() => saveSetup({ sections, copiedButtons: [{ from: 'b2', to: 'b4', sectionId: 's1' }] }));
    assert.equal(answer.result.ok, true, answer.result.message);
    assert.deepEqual(currentConfig().departments[0].when, [{ sectionId: 's1', buttonId: 'b2' }, { sectionId: 's1', buttonId: 'b4' }]);
    // Takes b2 out of every section; the condition on b2 must go while the one gained by b4 stays,
    // so the copy doesn't depend on its original.
    const without = sections.map((section: any) => ({ ...section, buttons: section.buttons?.filter((b: any) => b.id !== 'b2') }));
    quiet(() => saveSetup({ sections: without }));
    assert.deepEqual(currentConfig().departments[0].when, [{ sectionId: 's1', buttonId: 'b4' }]);
    assert.deepEqual(setupSteps().map((step) => step.name).sort(), [
      'bring the log buttons into line with the staff register', 'refresh the departments',
    ]);
  } finally {
    // Mode and sign-in outlive a test, so they are put back even when an assertion throws.
    setSignedIn(null);
    setMode('idle');
  }
});

test('a key registered late reaches the defaults, the setup in memory and the cleaning of a loaded file', () => {
  const folder = tempFolder('setup-keys-late');
  useProgramFolder(folder);
  // Keeps a number and turns anything else, a missing value included, into 3, the same as the
  // fallback.
  registerSetupKey('lateKey', { sanitise: (value) => (typeof value === 'number' ? value : 3), fallback: 3 });
  assert.equal(DEFAULT_CONFIG.lateKey, 3);
  assert.equal(Object.keys(DEFAULT_CONFIG).at(-1), 'lateKey', 'a key outside the known order follows them');
  assert.equal(currentConfig().lateKey ?? DEFAULT_CONFIG.lateKey, 3);
  copyFileSync(join(FIXTURES, 'rich-setup.json'), join(folder, 'config.json'));
  quiet(() => loadConfig());
  assert.equal(currentConfig().lateKey, 3);
});
