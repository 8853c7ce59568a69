// The Email section in the program's own browser on a virtual screen: a preset and the boxes
// typed, saved with Ctrl+S, and the message for IT put on the clipboard under the program's own
// permission rules (clipboard writing is the one permission pages are given).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { currentConfig } from '../../core/config.ts';
import { createWindows } from '../../shell/main-window.ts';
import { logWindow } from '../../shell/main-window-state.ts';
import { openSettingsWindow } from '../../shell/menu.ts';
import { coverWindow, windowPage } from '../../shell/windows.ts';
import '../../requests.ts';
import { wireMenu } from '../../menu-wiring.ts';
import { viewFrame } from '../../../test/helpers/shell.ts';
import { shownAfter } from '../../../test/helpers/shown.ts';
import { useRealWindows } from '../../../test/helpers/virtual-screen.ts';

wireMenu();
useRealWindows('real-settings-email');

test('Email opened from the menu takes a preset and its boxes, saves with Ctrl+S, and copies the message for IT', async () => {
  await createWindows();
  const main = logWindow()!;
  coverWindow(main, false);
  const page = windowPage(main)!;
  openSettingsWindow('notify');
  const view = await viewFrame(page, 'settings.html');
  await view.locator('#sidebar .link.inview[data-section="notify"]').waitFor();
  await view.click('#howSmtp');
  await view.click('#mailServer [data-kind="other"]');
  await view.fill('#mailHost', 'mail.venue.test');
  await view.fill('#mailTo', 'duty@venue.test');
  await view.click('#mailOn');
  await view.locator('#mailTo').focus();
  await shownAfter(view, '#said', () => page.keyboard.press('Control+s'), '✓ Email saved.');
  const notify = currentConfig().notify;
  assert.deepEqual([notify.how, notify.host, notify.port, notify.security, notify.enabled, notify.to], ['smtp', 'mail.venue.test', 587, 'starttls', true, 'duty@venue.test']);
  await shownAfter(view, '#mailMsg', () => view.click('#mailCopy'), 'Copied. Paste it into an email to your IT team.');
});
