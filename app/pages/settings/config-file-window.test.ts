// Save and load over the program's own wiring: a configuration of 40 MiB (past what one message
// from a page once held) dropped on Settings in the main window, previewed and loaded by the
// real main process, which backs up the setup in use; the page reloads with its tick.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { test } from 'node:test';
import { clone } from '../../base/helpers.ts';
import { signedIn } from '../../base/signed-in.ts';
import { currentConfig } from '../../core/config.ts';
import { configBackupFolder, configFileText } from '../../setup/config-file.ts';
import { connectParts } from '../../wiring.ts';
import { forgetSignInList, saveSignInList, type SignInList } from '../../relay/sign-in-list.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../../test/helpers/shell.ts';

connectParts();
const rig = mainWindowRig('config-file-window');

test('a 40 MiB configuration dropped on Settings is previewed and loaded, the one it replaced kept', async () => {
  const incoming = clone(currentConfig());
  incoming.venue = { ...(incoming.venue ?? {}), name: 'Grand Arena' };
  incoming.sections = [{ id: 'sArea', name: 'Gate', kind: 'buttons', buttons: [{ id: 'b1', label: 'North' }, { id: 'b2', label: 'South' }] }];
  const text = configFileText(incoming);
  // The load applies the sign-in list again: the manager signed in is on it, so stays signed in.
  saveSignInList({ venueId: '', rev: 1, at: 0, kept: true, signIn: { remember: false }, people: [{ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager' }] } as unknown as SignInList);
  const { win, view } = await rig.settingsAt('configfile');
  await view.evaluate(([small, size]) => {
    // Padding the file carries and the reader passes over, so it is as big as a file of block plans.
    const record = JSON.parse(small);
    record.padding = 'x'.repeat(size);
    const transfer = new DataTransfer();
    transfer.items.add(new File([JSON.stringify(record)], 'Grand Arena configuration.ksconfig'));
    document.getElementById('cfDrop')!.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, [text, 40 * 1024 * 1024] as const);
  await view.locator('#cfPreview').waitFor({ timeout: 60_000 });
  const venue = await view.locator('#cfFacts .lt-fact').first().textContent();
  assert.match(venue ?? '', /^VenueGrand Arena \(now /);
  await view.locator('#cfLoad').click();
  await view.locator('.qbox button.go').click();
  await until(() => (currentConfig().venue as { name?: string }).name === 'Grand Arena');
  // The page reloads into a frame of its own.
  let again = view;
  await until(async () => {
    again = await viewFrame(win, 'settings.html');
    return ((await again.locator('#cfSaid').textContent().catch(() => '')) ?? '') !== '';
  });
  assert.equal(await again.locator('#cfSaid').textContent(), '✓ Loaded Grand Arena configuration.ksconfig. The one it replaced is under Earlier configurations.');
  assert.equal((currentConfig().venue as { name: string }).name, 'Grand Arena');
  assert.deepEqual((currentConfig().sections as { name: string }[]).map((s) => s.name), ['Gate']);
  assert.equal(rig.box.savedFile().venue.name, 'Grand Arena', 'written to the setup file');
  assert.equal(signedIn()?.name, 'Sam Reid', 'still signed in');
  forgetSignInList();
  assert.equal(readdirSync(configBackupFolder()).filter((n) => n.startsWith('Before loading')).length, 1, 'the setup it replaced was kept first');
});
