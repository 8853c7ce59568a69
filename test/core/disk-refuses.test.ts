// No phone, tablet or page is told "done" for a change its store's file does not hold: the program
// runs on a real disk that turns read-only part way (a tmpfs in a mount namespace of its own), and
// every road is asked once it has. Before that, a phone's change is read back from the file itself.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { NO_PYTHON } from '../helpers/sign-in-list.ts';
import { lacking } from '../helpers/needs.ts';
import { tempFolder } from '../helpers/temp.ts';
import { GATE_NOT_KEPT, GATE_SIGN_IN_NOT_KEPT } from '../../app/gate/gate-phones.ts';
import { PHONE_LINK_NOT_KEPT } from '../../app/gate/gate-requests.ts';
import { DEVICES_NOT_KEPT } from '../../app/server/devices.ts';
import { SETTING_NOT_KEPT } from '../../app/server/device-requests.ts';
import { VENUE_NOT_KEPT } from '../../app/staff/staff-requests.ts';
import { VIEWER_NOT_KEPT } from '../../app/tablet-service/viewer.ts';

const CHILD = fileURLToPath(new URL('../helpers/stores-refuse.ts', import.meta.url));

test('with the disk turned read-only, no road of a phone, a tablet or a page answers done, and nothing shows what the disk does not hold', { skip: lacking(NO_PYTHON) }, () => {
  const dir = tempFolder('disk-refuses');
  const small = join(dir, 'small');
  mkdirSync(small);
  const out = execFileSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o size=64m none "$1" && exec "$2" --import tsx "$3" "$1"', 'sh', small, process.execPath, CHILD], {
    encoding: 'utf8', env: { ...process.env, HOME: dir },
  });
  const { before, roads, after } = JSON.parse(out.trim().split('\n').at(-1)!);

  // A phone's add is answered only once the gate list's own file names the person.
  assert.deepEqual(before, { added: [200, true, 'Cara Dunn added to your list.'], file: ['Ann Moss', 'Cara Dunn'] });

  const phoneRefused = (message: string) => ({ status: 503, ok: false, message });
  const refused = (message: string) => ({ ok: false, message });
  assert.deepEqual(roads, {
    'phone: gate list sign-in': phoneRefused(GATE_SIGN_IN_NOT_KEPT),
    'phone: gate list add': phoneRefused(GATE_NOT_KEPT),
    'phone: gate list edit': phoneRefused(GATE_NOT_KEPT),
    'phone: gate list remove': phoneRefused(GATE_NOT_KEPT),
    'phone: gate list upload': phoneRefused(GATE_NOT_KEPT),
    // The list a phone is shown is the one a restart would show.
    'phone: gate list afterwards': { names: ['Ann Moss', 'Cara Dunn'] },
    'tablet: manager viewer sign-in': { ok: false, message: VIEWER_NOT_KEPT, session: false },
    'phone: device invitation': { status: 200, approved: false, unsaved: true },
    'page: approve a device': refused(DEVICES_NOT_KEPT),
    'page: rename a device': refused(DEVICES_NOT_KEPT),
    'page: turn a device down': refused(DEVICES_NOT_KEPT),
    'page: turn device approval off': refused(SETTING_NOT_KEPT),
    'page: gate list phone link': refused(PHONE_LINK_NOT_KEPT),
    'page: staff register venue name': refused(VENUE_NOT_KEPT),
  });
  // Nothing refused stands in memory either: the device approved before keeps its name, the one
  // waiting still waits and is on no list.
  assert.deepEqual(after, { file: ['Ann Moss', 'Cara Dunn'], devices: ['Gate tablet'], refused: 0, waiting: 1 });
});
