// Alarms & Activations' picture at the size the setup allows: 500 fire zones of 100 areas each,
// ten alarms open and the 200 finished kept, a log open with a timesheets book of 600 people.
// 1. The page's look, as its 15-second refresh asks it through the request table, with the answer
//    made into the text the bridge sends.
// 2. A joined computer's look at the host, as its 4-second poll will ask it: the picture built and
//    its digest taken, answered by the digest alone when nothing changed.
// Beside both, the floor of the same picture's text made and hashed without building it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { runRequest } from '../app/base/request-table.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { currentConfig } from '../app/core/config.ts';
import '../app/requests.ts';
import { sanitiseAlarmSetup } from '../app/emergency/alarm-setup.ts';
import { saveAlarms, loadAlarms } from '../app/emergency/alarm-store.ts';
import { sanitiseTimesheetBook, saveTimesheets } from '../app/staff/timesheets.ts';
import { joinedWork } from '../app/tablet-service/work-calls.ts';
import { connectParts } from '../app/wiring.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';

const root = mkdtempSync(join(tmpdir(), 'halvorn-alarms-view-bench-'));
const ZONES = 500;
const AREAS = 100;
const ROUNDS = 31;

try {
  mkdirSync(join(root, 'Program'));
  useProgramFolder(join(root, 'Program'));
  connectParts();
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: Date.now(), seat: 'bench' });
  currentConfig().alarms = sanitiseAlarmSetup({
    zones: Array.from({ length: ZONES }, (_, z) => ({
      id: `z${z}`, code: String(z + 1), name: `Level ${z % 6} concourse, section ${z}`,
      areas: Array.from({ length: AREAS }, (_, a) => `Section ${z} area ${a}: stairwell, toilets and kiosk ${a % 9}`),
    })),
  });
  startLogIn(mkdtempSync(join(root, 'log-')), { columns: ['Area', 'Incident', 'Details'] });
  const at = Date.now();
  if (!saveTimesheets(sanitiseTimesheetBook({
    sections: Array.from({ length: 6 }, (_, s) => ({
      id: `t${s}`, name: `Company ${s}`, rows: Array.from({ length: 100 }, (_, r) => ({ id: `r${r}`, name: `Person ${s}-${r}`, signIn: at - 3_600_000 })),
    })),
  }))) throw new Error('book not saved');

  // Ten alarms opened as the page opens them, and the 200 finished the record keeps.
  const ask = (name: string, arg?: unknown): Promise<any> => runRequest(name, arg === undefined ? [] : [arg], { pageId: 'alarms', viewId: 'bench' }) as Promise<any>;
  for (let i = 0; i < 10; i++) {
    const raised = await ask('alarmsRaise', { type: 'firealarm', zone: `z${i * 40}` });
    if (!raised.ok) throw new Error(raised.message);
  }
  const store = loadAlarms()!;
  const done = Array.from({ length: 200 }, (_, i) => ({ ...store.open[0], id: `done${i}`, clearedAt: at - i * 60_000, calledBy: `Caller ${i % 40}` }));
  if (!saveAlarms({ ...store, done })) throw new Error('alarms not saved');

  let sent = '';
  const page = async (): Promise<void> => {
    const answer = await ask('alarmsGet');
    if (!answer.ok) throw new Error(answer.message);
    sent = JSON.stringify(answer);
  };
  await page();
  const shape: unknown = JSON.parse(sent);
  const floor = (): void => {
    sha256(JSON.stringify(shape)).slice(0, 16);
  };
  let hash = '';
  let same = 0;
  const joined = async (): Promise<void> => {
    const answer = await joinedWork('alarms', { fn: 'get', have: hash }, { name: 'Jo Smith', role: 'operator' });
    if (answer.answer && (answer.answer as { same?: boolean }).same) same++;
    hash = String(answer.hash);
  };
  await joined();
  same = 0;

  console.log(`alarms picture: ${ZONES} zones of ${AREAS} areas, 10 open, ${(sent.length / 1024 / 1024).toFixed(2)} MB as sent`);
  const looks = await interleave(ROUNDS, page, floor);
  console.log(floorLine("the page's look, built and made into the bridge's text", looks.figure, 'ms', 1));
  console.log(floorLine('floor: the same picture made into text and hashed', looks.floor, 'ms', 1));
  console.log(ratioLine("the page's look against its floor", median(looks.figure), median(looks.floor)));
  const polls = await interleave(ROUNDS, joined, floor);
  console.log(floorLine("a joined computer's look: built and its digest taken", polls.figure, 'ms', 1));
  console.log(floorLine('floor: the same picture made into text and hashed', polls.floor, 'ms', 1));
  console.log(ratioLine("a joined computer's look against its floor", median(polls.figure), median(polls.floor)));
  // The warden tablets' part of the picture carries the time it was made, so a look a millisecond
  // later has another digest: how many of the looks were answered by the digest alone.
  console.log(`a joined computer's look answered "same": ${same} of ${ROUNDS}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
