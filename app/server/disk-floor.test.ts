// The free disk kept whatever phones send: below 1 GiB nothing a phone sends is stored, and event
// control is told once; free space that cannot be read lets the write report its own failure.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, test } from 'node:test';
import { consoleLinesOf } from '../../test/helpers/console-lines.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { useClock } from '../base/clock.ts';
import { phoneAlarm, resetPhoneAlarmForTests } from '../core/phone-alarm.ts';
import { DISK_WARNING, diskHasRoom, PHONE_DISK_FLOOR, useFreeSpace } from './phone-limits.ts';

// The free-space reader, the clock and the phone alarm outlast a single test, so they are put back
// after each one; otherwise a stopped clock or a raised alarm could change the next result.
afterEach(() => {
  useFreeSpace();
  useClock();
  resetPhoneAlarmForTests();
});

const GIB = 1024 ** 3;

test('the disk has room at 1 GiB free and more, or when its free space cannot be told', async () => {
  // Each reader stands for one way the answer can come back. Exactly the floor still has room, and
  // null, NaN and a rejected promise must all end as true without printing a line.
  const cases: [string, () => Promise<number | null>][] = [
    ['plenty', async () => 200 * GIB],
    ['exactly the floor', async () => PHONE_DISK_FLOOR],
    ['unknown', async () => null],
    ['not a number', async () => Number.NaN],
    ['the system cannot say', async () => { throw Object.assign(new Error('no statfs'), { code: 'ENOSYS' }); }],
  ];
  for (const [what, reader] of cases) {
    useFreeSpace(reader);
    const { result, lines } = await consoleLinesOf(() => diskHasRoom('/records'));
    assert.equal(result, true, what);
    assert.deepEqual(lines, [], what);
  }
  // The reader would report 0 bytes free, so a true answer together with an untouched flag shows
  // that an empty path is settled before the disk is asked.
  let asked = false;
  useFreeSpace(async () => { asked = true; return 0; });
  assert.equal(await diskHasRoom(''), true, 'an empty folder path counts as room');
  assert.equal(asked, false);
  assert.equal(phoneAlarm(), null);
});

test('under 1 GiB free the disk has no room, and the disk warning is raised once in 15 minutes', async () => {
  let at = 50_000_000;
  useClock(() => at);
  const folders: string[] = [];
  // One byte under the floor is the largest amount that must be refused, the other side of the
  // exact-floor case above.
  useFreeSpace(async (folder) => { folders.push(folder); return PHONE_DISK_FLOOR - 1; });
  const first = await consoleLinesOf(() => diskHasRoom('/records/Staff documents'));
  assert.equal(first.result, false);
  assert.deepEqual(folders, ['/records/Staff documents'], 'the disk asked about is the one holding the folder given');
  assert.deepEqual(first.lines, ["Phones: The disk is nearly full, so phones' reports and uploads are being turned away. Free some space on this computer."]);
  assert.deepEqual({ about: phoneAlarm()?.about, text: phoneAlarm()?.text }, { about: 'disk', text: DISK_WARNING });
  // The clock moves to 50,840,000 ms, 14 minutes after the warning: the refusal stays but the line
  // is held back.
  at += 14 * 60_000;
  const second = await consoleLinesOf(() => diskHasRoom('/records'));
  assert.equal(second.result, false, 'still no room');
  assert.deepEqual(second.lines, [], 'no second warning within 15 minutes');
  // Now 16 minutes after the first warning but only 2 after the silent refusal, so a held-back
  // warning must not restart the 15 minutes.
  at += 2 * 60_000;
  const third = await consoleLinesOf(() => diskHasRoom('/records'));
  assert.equal(third.result, false);
  assert.equal(third.lines.length, 1, 'told again after 15 minutes');
});

test("the system's own reader: a real 8 MiB disk has no room, a folder that is not there counts as room", () => {
  const dir = tempFolder('disk-floor');
  const small = join(dir, 'small');
  // The mount point has to exist before tmpfs can be mounted on it, while "missing" is
  // deliberately never created.
  mkdirSync(small);
  const limits = fileURLToPath(new URL('./phone-limits.ts', import.meta.url));
  // JSON.stringify turns each path into a quoted literal, so spaces or quotes in it cannot break
  // the script.
  const script = `import(${JSON.stringify(limits)}).then(async (m) => console.log(JSON.stringify([await m.diskHasRoom(${JSON.stringify(small)}), await m.diskHasRoom(${JSON.stringify(join(dir, 'missing'))})])))`;
  // A small tmpfs seen only inside a mount namespace of its own, so nothing outside the test changes.
  const out = execFileSync('unshare', ['-m', 'sh', '-c', `mount -t tmpfs -o size=8m none "$1" && exec "$2" --import tsx -e "$3"`, 'sh', small, process.execPath, script], { encoding: 'utf8' });
  // Only the last line is parsed, so anything printed before the result does no harm.
  assert.deepEqual(JSON.parse(out.trim().split('\n').at(-1)!), [false, true]);
});
