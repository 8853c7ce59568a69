// The joined computer's watch on its open work pages, with the Alarms & Activations tab in real
// Chromium over the program's own wiring and the host standing in behind the crew request: an
// unchanged picture sends nothing, a changed one reaches the page, and a host that stops answering
// sends nothing.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { crew, setMode } from '../base/mode.ts';
import { useCrewRequest } from '../core/crew-request.ts';
import { currentConfig } from '../core/config.ts';
import { sanitiseAlarmSetup } from '../emergency/alarm-setup.ts';
import { forgetAlarms } from '../emergency/alarm-store.ts';
import { raiseAlarm } from '../emergency/alarm-changes.ts';
import { alarmsView } from '../emergency/alarm-view.ts';
import { showPage } from '../shell/pages.ts';
import { connectParts } from '../wiring.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { viewFrame } from '../../test/helpers/shell.ts';
import { joinedWorkSeen, pictureHash, workWatch } from './work-calls.ts';

// Plays one joined-computer session against a scripted host. Two alarm pictures, one built before
// an alarm is raised and one after, are swapped through `picture`, while `answering` cuts the host
// off. Each workWatch() is judged by the requests in `asked`, the hash in joinedWorkSeen or the
// cards drawn in the page. The steps run in order, as the hash left by one is the starting point
// of the next.
connectParts();
const rig = mainWindowRig('work-watch');

// The replaced crew request and the mode are shared by the whole process, so they are put back
// even when an assertion fails.
afterEach(() => {
  useCrewRequest();
  setMode('idle');
});

test('a joined computer\'s open Alarms tab is sent the host\'s picture only when it changed', async () => {
  forgetAlarms();
  currentConfig().alarms = sanitiseAlarmSetup({ zones: [{ id: 'z4', code: '4', name: 'North concourse', areas: ['Gate A'] }] });
  const quiet = alarmsView();
  assert.equal(raiseAlarm({ type: 'firealarm', zone: 'z4' }).ok, true);
  const raised = alarmsView();
  let picture: unknown = quiet;
  let answering = true;
  const asked: unknown[] = [];
  useCrewRequest(async (route, payload: any) => {
    asked.push([route, payload.fn, payload.have]);
    if (!answering) return { ok: false, message: 'offline' };
    // Hashed afresh on each request, so assigning `picture` changes the host's answer at once.
    const hash = pictureHash(picture);
    if (route !== '/alarms') return { ok: true, work: true, answer: { ok: true, client: false }, hash: '' };
    return { ok: true, work: true, answer: payload.fn === 'get' && payload.have === hash ? { same: true } : picture, hash };
  });
  setMode('client');
  crew.connected = true;
  const win = await rig.mainWindow();
  showPage('alarms');
  const frame = await viewFrame(win, 'alarms.html');
  await frame.locator('#tonight h2').waitFor();
  const cards = () => frame.locator('.card').count();
  assert.equal(joinedWorkSeen.alarms, pictureHash(quiet), 'the page\'s own ask remembers the hash');

  // Drops the asks made while the page loaded, leaving only the watch's own to compare.
  asked.length = 0;
  await workWatch();
  assert.deepEqual(asked, [['/alarms', 'get', pictureHash(quiet)]], 'only the open page is watched');
  assert.equal(await cards(), 0);

  picture = raised;
  await workWatch();
  // The page draws in its own time, so the count waits for the first card.
  await frame.locator('.card').first().waitFor();
  assert.equal(await cards(), 1);
  assert.equal(joinedWorkSeen.alarms, pictureHash(raised));

  answering = false;
  // Differs from the remembered picture on purpose: with `raised` still in place, the hash would
  // match whether or not an answer got through.
  picture = quiet;
  await workWatch();
  assert.equal(joinedWorkSeen.alarms, pictureHash(raised), 'a host that stopped answering sends nothing');
  asked.length = 0;
  crew.connected = false;
  await workWatch();
  assert.deepEqual(asked, [], 'nothing is asked while not connected');
  await win.close();
});
