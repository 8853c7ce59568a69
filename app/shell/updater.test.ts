// The self-updater against a real HTTPS feed on loopback serving releases signed in the test,
// real downloads into a real cache folder, and the Linux install road run for real with dpkg on
// a throwaway system root. Time at start is a test clock, so the 15/60/2-second rules are exact.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { setTimeout as wait } from 'node:timers/promises';
import { useBoxShower } from './message-boxes.ts';
import { useBuildSettingsForTests } from './update-build-settings.ts';
import {
  DETAILS_MISSING, NOT_INSTALLED, NOT_SIGNED, NOT_THE_ONE_SIGNED, RELEASE_FILE, SIGNATURE_UNREADABLE, UNREACHABLE,
  checkForUpdate, installAsks, laterVersion, macUpdateAtStart, resetUpdatesForTests, setUpUpdater, updateAtStart,
  showUpdates, updateCacheDir, updateMenuLabel, updateWords, updates, updatesBoxSpec, useUpdaterWorld, verifyRelease, whenClosing,
  type UpdaterWorld,
} from './updater.ts';
import { openWindow, resetWindowsForTests, setAddressPrinter, setWindowMode, windowOfRole, type BoxSpec } from './windows.ts';
import {
  TEST_PACKAGE, installedVersion, makeDeb, makeDpkgRoot, makeReleaseKey, publish, signatureFile, startFeed, type Feed,
} from '../../test/helpers/release.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

/** A clock the test moves: sleeps end only when it is moved past them. */
function testClock(start = 1_800_000_000_000) {
  // Time here stands still until advance moves it, so a deadline worked out from now() is met
  // exactly. Each sleeper keeps the moment it is due and also the length it asked for, which is
  // how a test recognises it.
  let now = start;
  let sleepers: { at: number; wake: () => void; ms: number }[] = [];
  return {
    now: () => now,
    // Nothing but advance can end this sleep, so a test that awaits code sleeping here without
    // moving the clock hangs. The due time counts from the clock at the call: 2000 ms asked for at
    // 50 s is due at 52 s.
    sleep: (ms: number) => new Promise<void>((wake) => { sleepers.push({ at: now + ms, wake, ms }); }),
    /** Waits (in real time) until something sleeps for `ms`, so the test moves time from there. */
    async sleeping(ms: number) {
      // Matches the length asked for, not what is left of it, and gives up after about 5 real
      // seconds. Moving the clock before the sleep is registered would make it count from the
      // later time and wake too late.
      for (let i = 0; i < 500 && !sleepers.some((s) => s.ms === ms); i++) await wait(10);
      assert.ok(sleepers.some((s) => s.ms === ms), `something sleeps for ${ms} ms`);
    },
    /** Moves time on in 1-second steps, letting real I/O run between them. */
    async advance(ms: number) {
      const end = now + ms;
      while (now < end) {
        // The last step is cut short so that the clock lands on the end exactly: advance(2500)
        // steps by 1000, 1000 and 500.
        now = Math.min(end, now + 1000);
        // A sleeper due exactly now wakes. One due between steps wakes at the step after, so 1500
        // ms ends when the clock reads 2000. Due sleepers leave the list before their code
        // resumes, so a loop that sleeps again is a new entry and is not woken twice in one step.
        const due = sleepers.filter((s) => s.at <= now);
        sleepers = sleepers.filter((s) => s.at > now);
        for (const s of due) s.wake();
        // Woken code resumes during this short real pause. Without it the whole span would pass
        // before a loop could sleep again, and its repeated looks would collapse into one.
        await wait(5);
      }
    },
  };
}

/**
 * The public half of this key goes into the build settings before each test. The stranger's key is
 * made the same way but left out of them, so its signatures fail on who signed and not on their
 * form.
 */
const key = makeReleaseKey();
const stranger = makeReleaseKey();
const feed: Feed = await startFeed();
let home: string;
const printed: string[] = [];

/**
 * Each call sends the full set of defaults with the overrides spread last, so a test gives all its
 * overrides in one call: a second call would put the platform back to Linux, for instance. The
 * home folder is read at the call, so it must be set first.
 */
function world(more: Partial<UpdaterWorld> = {}): void {
  useUpdaterWorld({
    platform: 'linux', env: {}, home, ca: feed.ca, installed: () => true, running: () => '1.0.0',
    // A test that expects the program to close passes its own exit; anywhere else a call to it is
    // an error and not a quiet success.
    exit: () => { throw new Error('exit was not expected'); },
    // Nothing here may ever reach this machine's own package database or start anything real.
    packageInstaller: ['false'], relaunch: { file: 'true', args: [] },
    ...more,
  });
}

setWindowMode({ kind: 'printed' });
setAddressPrinter((address) => printed.push(address));

/** The state as it is now, unnarrowed by what an assertion said before. */
const stateNow = (): string => updates.state;

// The order matters at the end: world() reads the home folder made here, so it comes last. A new
// home also means an empty download cache, so no test finds an earlier test's release.
beforeEach(() => {
  feed.routes.clear();
  // Emptied in place, because the feed owns this array and the tests read it through the feed.
  feed.asked.length = 0;
  home = tempFolder('updater-home');
  resetUpdatesForTests();
  resetWindowsForTests();
  // These values go through the same checks as those in "installed.json": an address or key that
  // fails them would read as absent, and the updater would have no feed or no key to accept.
  useBuildSettingsForTests({ feed: feed.base, website: 'https://halvorn.example', releaseKeys: [key.publicPem] });
  world();
});

// Puts back what was replaced for the tests: null drops the settings override, so the next read
// goes to the file again.
after(() => {
  useBuildSettingsForTests(null);
  useUpdaterWorld();
  useBoxShower();
});

describe('small rules', () => {
  test('versions compare part by part as numbers', () => {
    // Compared as text, 1.10.0 would sort before 1.9.9. The pair 1.2 and 1.2.0 is false both ways,
    // so a missing part counts as zero. A part that isn't a plain number, or a fourth part, makes
    // the answer false even where the rest looks later.
    const cases: [string, string, boolean][] = [
      ['1.10.0', '1.9.9', true], ['1.9.9', '1.10.0', false], ['1.2', '1.2.0', false], ['1.2.0', '1.2', false],
      ['2.0.0', '1.99.99', true], ['1.0.x', '1.0.0', false], ['1.0.1-beta', '1.0.0', false], ['1.0.0.9', '1.0.0', false],
    ];
    for (const [a, b, later] of cases) assert.equal(laterVersion(a, b), later, `${a} > ${b}`);
  });

  test('release file names', () => {
    // The longest name allowed is 155 characters with its extension: 151 letters plus ".deb" pass,
    // 152 fail. Two dots inside a name are harmless without a slash, but a leading dot or dash,
    // either kind of slash, a percent sign or a capitalised extension is refused.
    const good = ['Kestover-1.2.3.exe', 'Kestover-1.2.3-mac.dmg', 'halvorn tolva_2.0.0.deb', 'K.AppImage', `${'a'.repeat(151)}.deb`, 'Kestover-1..2.exe'];
    const bad = ['.hidden.deb', '-x.deb', '../evil.deb', 'a/b.deb', 'a\\b.deb', 'x.DEB', 'x.exe.sig', 'x.sh', `${'a'.repeat(152)}.deb`, 'x%2F.deb', ''];
    for (const name of good) assert.ok(RELEASE_FILE.test(name), name);
    for (const name of bad) assert.ok(!RELEASE_FILE.test(name), name);
  });

  test('failure words, in their order', () => {
    const site = 'https://halvorn.example';
    assert.equal(updateWords(new Error(NOT_SIGNED), site), NOT_SIGNED);
    // Text that speaks of the release signature is kept as it is but cut to 300 characters; here 2
    // + 30 × 18 = 542 go in. Other unknown errors, further down, get a prefix and only their first
    // 200 characters.
    assert.equal(updateWords(`x ${'release signature '.repeat(30)}`, site).length, 300);
    for (const said of ['getaddrinfo ENOTFOUND feed', 'connect ECONNREFUSED 127.0.0.1:1', 'fetch failed', 'The request timed out after 15 seconds.', 'socket hang up', 'This operation was aborted']) {
      assert.equal(updateWords(new Error(said), site), UNREACHABLE, said);
    }
    assert.equal(updateWords(new Error('APPIMAGE env is not defined, current application is not an AppImage'), site),
      "This copy of Halvorn Tolva can't update itself: install it from the .AppImage or .deb on https://halvorn.example/download.");
    assert.equal(updateWords(new Error('x'.repeat(250)), site), `Checking for updates didn't work: ${'x'.repeat(200)}`);
  });

  test('who asks, and where the cache is', () => {
    // The words start with a space and end with a semicolon because they are set into a longer
    // sentence, as in the installing line of the Linux test. An empty string means that nobody is
    // asked.
    assert.equal(installAsks('win32', {}), ' Windows will ask for permission;');
    assert.equal(installAsks('linux', {}), " The computer will ask for an administrator's password;");
    assert.equal(installAsks('linux', { APPIMAGE: '/x.AppImage' }), '');
    assert.equal(installAsks('darwin', {}), '');
    assert.equal(updateCacheDir('linux', { XDG_CACHE_HOME: '/c' }, '/h'), '/c/kestover-updater');
    assert.equal(updateCacheDir('linux', { XDG_CACHE_HOME: 'relative' }, '/h'), '/h/.cache/kestover-updater');
    assert.equal(updateCacheDir('darwin', {}, '/h'), '/h/Library/Caches/kestover-updater');
  });
});

describe('the updates box', () => {
  test('the words for each state, and Check now', async () => {
    setUpUpdater();
    // Writes straight into the live state, with no feed involved, and keeps only the first
    // paragraph of the box. Fields set by one call stay for the next, so each call gives the ones
    // its words depend on.
    const detail = (state: typeof updates.state, more: Partial<typeof updates> = {}) => {
      Object.assign(updates, { state, ...more });
      return updatesBoxSpec().detail.split('\n\n')[0];
    };
    assert.equal(detail('idle'), 'Halvorn Tolva looks for updates every time it starts, then every few hours.');
    assert.equal(detail('checking'), 'Looking for an update now…');
    // A time of 0 means no check has finished yet, so no clock time is shown. The next case builds
    // its date from local parts, so it reads 21:05 in whatever time zone the test runs.
    assert.equal(detail('current', { checkedAt: 0 }), 'This is the latest version.');
    assert.equal(detail('current', { checkedAt: new Date(2026, 11, 21, 21, 5).getTime() }), 'This is the latest version. Last checked 21:05.');
    assert.equal(detail('downloading', { version: '2.0.0' }), 'Version 2.0.0 is downloading. It installs when Halvorn Tolva is next closed or started.');
    assert.equal(detail('error', { message: UNREACHABLE }), UNREACHABLE);
    Object.assign(updates, { state: 'idle' });
    const box = updatesBoxSpec();
    assert.equal(box.title, 'Halvorn Tolva updates');
    assert.equal(box.message, 'Halvorn Tolva 1.0.0');
    assert.deepEqual(box.buttons, ['OK', 'Check now']);
    // Older than the running 1.0.0, so the check made further down ends at "current" and doesn't
    // start a download.
    publish(feed, key, 'Kestover-0.5.0.deb', '0.5.0', Buffer.from('old'));
    const shown: BoxSpec[] = [];
    // Answers with index 1, "Check now". With no main window this function isn't reached and the
    // feed stays unasked; once the window is open the same answer starts a check.
    useBoxShower(async (_win, spec) => { shown.push(spec); return 1; });
    await showUpdates();
    assert.equal(shown.length, 0, 'no main window: the box is not drawn, and its answer is OK');
    assert.deepEqual(feed.asked, []);
    await openWindow({ role: 'main', title: 'Halvorn Tolva', width: 800, height: 600 });
    await showUpdates();
    useBoxShower();
    assert.equal(shown[0].defaultId, 0);
    assert.equal(shown[0].cancelId, 0);
    assert.deepEqual(feed.asked, ['latest-linux.json'], 'Check now asks the feed');
    assert.equal(updates.state, 'current');
  });
});

describe('checking a release', () => {
  test('one table of signature failures, and the genuine release', async () => {
    const dir = tempFolder('verify');
    const bytes = Buffer.from('the installer bytes');
    const file = 'Kestover-2.0.0.deb';
    const downloaded = join(dir, file);
    writeFileSync(downloaded, bytes);
    const corrupted = join(dir, 'corrupted');
    // The same length as the genuine bytes with only the last one changed, so comparing sizes
    // could not tell them apart.
    writeFileSync(corrupted, Buffer.from('the installer byteZ'));
    const sig = (change: (r: Record<string, unknown>) => void = () => {}) => signatureFile(key, file, '2.0.0', bytes, change);
    // Fields left out fall back to the genuine file, version and download, so each row departs
    // from a good release in one respect. A row with no route serves no signature at all.
    const cases: { name: string; route?: Parameters<typeof feed.routes.set>[1]; path?: string; file?: string; version?: string; want: string }[] = [
      { name: 'a name with a slash', file: '../Kestover-2.0.0.deb', want: DETAILS_MISSING },
      { name: 'no version', version: '', want: DETAILS_MISSING },
      { name: 'no signature file', want: SIGNATURE_UNREADABLE },
      { name: 'not JSON', route: 'not json', want: SIGNATURE_UNREADABLE },
      { name: 'v 2', route: sig((r) => { r.v = 2; }), want: SIGNATURE_UNREADABLE },
      { name: 'for another file', route: sig((r) => { r.file = 'Kestover-2.0.1.deb'; }), want: SIGNATURE_UNREADABLE },
      { name: 'version differing by a character', route: sig((r) => { r.version = '2.0.0 '; }), want: SIGNATURE_UNREADABLE },
      { name: 'no sig', route: sig((r) => { delete r.sig; }), want: SIGNATURE_UNREADABLE },
      { name: 'a redirect', route: (_q, s) => { s.writeHead(302, { Location: `${feed.base}other.sig` }).end(); }, want: SIGNATURE_UNREADABLE },
      { name: 'a corrupted download', route: sig(), path: corrupted, want: NOT_THE_ONE_SIGNED },
      { name: 'a download that is not there', route: sig(), path: join(dir, 'gone'), want: NOT_THE_ONE_SIGNED },
      { name: 'an unknown key', route: signatureFile(stranger, file, '2.0.0', bytes), want: NOT_SIGNED },
      { name: 'a sig that is not a signature', route: sig((r) => { r.sig = 'AAAA'; }), want: NOT_SIGNED },
      { name: 'the genuine release', route: sig(), want: '' },
    ];
    for (const c of cases) {
      // Without this, the signature served for one row would still be there for the next, and a
      // row meant to have its own fault could pass or fail on another's.
      feed.routes.clear();
      if (c.route !== undefined) feed.routes.set(`${file}.sig`, c.route);
      const said = await verifyRelease(c.path ?? downloaded, c.file ?? file, c.version ?? '2.0.0');
      assert.equal(said, c.want, c.name);
    }
    feed.routes.set(`${file}.sig`, sig());
    // The key that signed is put second, so the check must go on after the first key fails to
    // match.
    useBuildSettingsForTests({ feed: feed.base, releaseKeys: [stranger.publicPem, key.publicPem] });
    assert.equal(await verifyRelease(downloaded, file, '2.0.0'), '', 'any built-in key will do');
  });
});

describe('a copy that is not installed', () => {
  test('is off, asks nothing of the feed, and offers no Check now', async () => {
    world({ installed: () => false });
    // A newer, properly signed release is on offer, so the empty request list below shows that the
    // copy held back and not that there was nothing to find.
    publish(feed, key, 'Kestover-2.0.0.deb', '2.0.0', Buffer.from('x'));
    await updateAtStart();
    await checkForUpdate();
    assert.equal(updates.state, 'off');
    assert.deepEqual(feed.asked, []);
    const box = updatesBoxSpec();
    assert.ok(box.detail.startsWith(`${NOT_INSTALLED}\n\nUpdates come from https://halvorn.example.`));
    assert.deepEqual(box.buttons, ['OK']);
    assert.equal(updateMenuLabel(), 'Updates…');
  });
});

/** Serves `body` for `name` only once the returned function is called. */
function hold(name: string, body: string): () => void {
  // The promise runs its function at once, so by the return this variable holds the real resolver.
  // All requests for the name wait on the one promise; after it is released, later ones are
  // answered straight away.
  let answer: () => void = () => {};
  const held = new Promise<void>((resolve) => { answer = resolve; });
  feed.routes.set(name, (_q, s) => void held.then(() => s.writeHead(200).end(body)));
  return answer;
}

describe('the start check', () => {
  test('a feed answering after 16 seconds: the start carries on at 15, the update is ready later', async () => {
    const clock = testClock();
    world({ now: clock.now, sleep: clock.sleep });
    publish(feed, key, 'Kestover-2.0.0.deb', '2.0.0', Buffer.from('release two'));
    // The published text is read before hold replaces the route, so the late answer is the genuine
    // one.
    const answer = hold('latest-linux.json', feed.routes.get('latest-linux.json') as string);
    let carriedOn = false;
    // Not awaited, since the start can't finish until the test moves the clock. The flag shows on
    // which side of the 15-second limit it carried on: not at 14 s, but at 15 s.
    const start = updateAtStart().then(() => { carriedOn = true; });
    await clock.sleeping(15_000);
    await clock.advance(14_000);
    assert.equal(carriedOn, false);
    await clock.advance(1000);
    await start;
    assert.equal(updates.state, 'checking');
    answer();
    for (let i = 0; i < 200 && stateNow() !== 'ready'; i++) await wait(10);
    assert.equal(updates.state, 'ready');
    assert.equal(updateMenuLabel(), 'Update 2.0.0 ready: installs when closed…');
    const box = updatesBoxSpec();
    assert.deepEqual(box.buttons, ['Install when closed', 'Close, install and reopen now']);
    assert.equal(box.detail, "It installs by itself when Halvorn Tolva is next closed or started. The computer will ask for an administrator's password. Installing now closes Halvorn Tolva and opens it again: don't do that during an event. This is version 1.0.0.");
    const cache = updateCacheDir();
    assert.equal(statSync(cache).mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(cache), ['Kestover-2.0.0.deb']);
  });

  test('progress every 50 seconds keeps the start waiting; after 60 s without, it carries on at the next look', async () => {
    const clock = testClock();
    world({ now: clock.now, sleep: clock.sleep });
    const bytes = Buffer.alloc(3000, 7);
    publish(feed, key, 'Kestover-2.0.0.deb', '2.0.0', bytes);
    // The cast keeps the full type: the variable is only assigned inside a callback, which the
    // compiler doesn't follow, so it would otherwise treat it as null below.
    let response = null as import('node:http').ServerResponse | null;
    feed.routes.set('Kestover-2.0.0.deb', (_q, s) => {
      // The full 3000 bytes are promised but sent as 1000, 1000, 500 and 500, so the download
      // stays open until the last part is written.
      s.writeHead(200, { 'Content-Length': bytes.length });
      s.write(bytes.subarray(0, 1000));
      response = s;
    });
    let carriedOn = false;
    const start = updateAtStart().then(() => { carriedOn = true; });
    for (let i = 0; i < 200 && !response; i++) await wait(10);
    assert.ok(response, 'the download began');
    await clock.sleeping(2000);
    await clock.advance(50_000);
    response!.write(bytes.subarray(1000, 2000));
    // Real time for the bytes to arrive before the clock moves; otherwise the progress would be
    // noted at a later clock time. Progress falls at 0, 50 and 100 s, so 160 s is exactly 60
    // without any, and the look 2 seconds later finds 62.
    await wait(50);
    await clock.advance(50_000);
    response!.write(bytes.subarray(2000, 2500));
    await wait(50);
    assert.equal(carriedOn, false, 'still waiting after 100 s with progress every 50');
    await clock.advance(60_000);
    assert.equal(carriedOn, false, 'exactly 60 s without progress is not more than 60');
    await clock.advance(2000);
    await start;
    assert.equal(carriedOn, true);
    assert.equal(updates.state, 'downloading', 'the download goes on in the background');
    response!.end(bytes.subarray(2500));
    for (let i = 0; i < 200 && stateNow() !== 'ready'; i++) await wait(10);
    assert.equal(updates.state, 'ready');
  });

  test('while the signature is checked the start says so and waits for it (up to its 20-second limit)', async () => {
    const clock = testClock();
    world({ now: clock.now, sleep: clock.sleep });
    const bytes = Buffer.from('release two');
    publish(feed, key, 'Kestover-2.0.0.deb', '2.0.0', bytes);
    // Signed by the stranger, so the held check ends in a refusal and the start goes on. A genuine
    // signature would make the update ready during the start, which leads to installing and
    // closing.
    const answer = hold('Kestover-2.0.0.deb.sig', signatureFile(stranger, 'Kestover-2.0.0.deb', '2.0.0', bytes));
    let carriedOn = false;
    const start = updateAtStart().then(() => { carriedOn = true; });
    // The window receives its text as a query parameter of its view. It is read afresh on each
    // call, because the window may not exist yet and its line changes as the start moves on.
    const line = () => new URLSearchParams(windowOfRole('update')?.views[0]?.view.query ?? '').get('line');
    for (let i = 0; i < 300 && line() !== "Checking Halvorn Tolva 2.0.0's release signature…"; i++) await wait(10);
    assert.equal(line(), "Checking Halvorn Tolva 2.0.0's release signature…");
    await clock.advance(19_000);
    assert.equal(carriedOn, false);
    answer();
    await start;
    assert.equal(updates.state, 'error');
    assert.equal(updates.message, NOT_SIGNED);
    // The start goes on: the window is emptied and closes once the main window is in.
    assert.deepEqual(windowOfRole('update')?.views ?? [], []);
  });

  test('an older signed release replayed is no update, and nothing is downloaded', async () => {
    publish(feed, key, 'Kestover-0.9.0.deb', '0.9.0', Buffer.from('old'));
    await updateAtStart();
    assert.equal(updates.state, 'current');
    assert.ok(updates.checkedAt > 0);
    assert.deepEqual(feed.asked, ['latest-linux.json']);
    assert.match(updatesBoxSpec().detail, /^This is the latest version\. Last checked \d\d:\d\d\./);
  });

  // Each entry runs after a complete genuine release has been published and replaces one route of
  // it, so the rest of the feed stays good and only that one change can cause the refusal.
  const hostile: { name: string; set: (bytes: Buffer) => void; want: string | RegExp }[] = [
    { name: 'a name that climbs out', set: () => feed.routes.set('latest-linux.json', JSON.stringify({ version: '2.0.0', file: '../Kestover-2.0.0.deb' })), want: DETAILS_MISSING },
    { name: 'a tampered installer', set: (b) => feed.routes.set('Kestover-2.0.0.deb', Buffer.concat([b, Buffer.from('!')])), want: NOT_THE_ONE_SIGNED },
    { name: 'a signature by another key', set: (b) => feed.routes.set('Kestover-2.0.0.deb.sig', signatureFile(stranger, 'Kestover-2.0.0.deb', '2.0.0', b)), want: NOT_SIGNED },
    { name: 'a truncated download', set: (b) => feed.routes.set('Kestover-2.0.0.deb', (_q, s) => { s.writeHead(200, { 'Content-Length': b.length + 10 }); s.end(b); }), want: /^Checking for updates didn't work|couldn't be reached/ },
    { name: 'a feed that is not JSON', set: () => feed.routes.set('latest-linux.json', '<html>'), want: "Checking for updates didn't work: The update feed couldn't be read." },
    { name: 'an AppImage for a copy installed from a .deb', set: () => feed.routes.set('latest-linux.json', JSON.stringify({ version: '2.0.0', file: 'Kestover-2.0.0.AppImage' })), want: "This copy of Halvorn Tolva can't update itself: install it from the .AppImage or .deb on https://halvorn.example/download." },
  ];
  for (const h of hostile) {
    // One test per entry, so that each gets a new home folder, feed and updater state from
    // beforeEach.
    test(`a hostile feed: ${h.name} is never installed`, async () => {
      const bytes = Buffer.from('release two');
      publish(feed, key, 'Kestover-2.0.0.deb', '2.0.0', bytes);
      h.set(bytes);
      await updateAtStart();
      assert.equal(updates.state, 'error');
      if (typeof h.want === 'string') assert.equal(updates.message, h.want);
      else assert.match(updates.message, h.want);
      assert.equal(whenClosing(), false);
      // A release refused before its download may leave no cache folder, which counts as empty.
      // Together with whenClosing() being false, this shows there is nothing left for a later
      // close or start to install.
      const left = existsSync(updateCacheDir()) ? readdirSync(updateCacheDir()) : [];
      assert.deepEqual(left, [], 'nothing unverified stays in the cache');
    });
  }
});

describe('the Linux install road, for real', () => {
  test('the start installs the verified .deb through a detached child, which starts the program again', async () => {
    const dir = tempFolder('install-road');
    const marker = join(dir, 'started.txt');
    const { root, installer } = makeDpkgRoot(dir);
    const one = makeDeb(dir, '1.0.0', marker);
    writeFileSync(join(dir, 'one.deb'), one);
    // Version 1.0.0 is put in directly with dpkg, so that the update replaces a real installed
    // package. A failed dpkg ends the test here and not later with a puzzling version.
    await new Promise<void>((resolve, reject) => {
      spawn(installer[0], [...installer.slice(1), '-i', join(dir, 'one.deb')], { stdio: 'ignore' })
        .on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`dpkg ${code}`))));
    });
    assert.equal(installedVersion(root), '1.0.0');
    publish(feed, key, `${TEST_PACKAGE}_2.0.0.deb`, '2.0.0', makeDeb(dir, '2.0.0', marker));
    // The program the child waits for: a stand-in process that ends when the test says.
    const program = spawn('sleep', ['30'], { stdio: 'ignore' });
    // Not a status the updater passes on success, so "has not exited" can be told from an exit
    // with 0.
    let exited = -1;
    const clock = testClock();
    world({
      now: clock.now, sleep: clock.sleep, packageInstaller: installer, waitPid: program.pid,
      relaunch: { file: join(root, 'opt', TEST_PACKAGE, 'start'), args: [] },
      // Killing the waited-for process is what lets the detached child go on: runPlan looks for
      // that process every 100 ms and installs nothing while it lives.
      exit: (status) => { exited = status; program.kill(); },
    });
    const start = updateAtStart();
    for (let i = 0; i < 300 && stateNow() !== 'ready'; i++) await wait(10);
    assert.equal(updates.state, 'ready');
    await clock.sleeping(1500);
    const shown = new URLSearchParams(windowOfRole('update')?.views[0]?.view.query ?? '').get('line');
    assert.equal(shown, "Installing Halvorn Tolva 2.0.0. The computer will ask for an administrator's password; Halvorn Tolva opens again when it's done.");
    // The line is due to end at 1500 ms. The first second leaves it up; the second takes the clock
    // to 2000 and past it.
    await clock.advance(1000);
    assert.equal(exited, -1, 'the installing line stays up for 1.5 seconds');
    await clock.advance(1000);
    for (let i = 0; i < 100 && exited === -1; i++) await wait(10);
    assert.equal(exited, 0);
    let started = '';
    // The child runs on the real clock, so this polls for up to about 20 real seconds. The
    // marker's content matters, not just its presence, because runPlan starts the program again
    // even when the installer has failed.
    for (let i = 0; i < 1000 && !started; i++) {
      await wait(20);
      started = existsSync(marker) ? readFileSync(marker, 'utf8').trim() : '';
    }
    assert.equal(started, '2.0.0', 'the new copy started');
    assert.equal(installedVersion(root), '2.0.0');
    let finished = false;
    void start.then(() => { finished = true; });
    await wait(50);
    assert.equal(finished, false, 'a start that is closing to install never carries on');
  });

  test('an update found while running installs when the program closes, without reopening it', async () => {
    const dir = tempFolder('install-close');
    const marker = join(dir, 'started.txt');
    const { root, installer } = makeDpkgRoot(dir);
    publish(feed, key, `${TEST_PACKAGE}_3.0.0.deb`, '3.0.0', makeDeb(dir, '3.0.0', marker));
    const program = spawn('sleep', ['30'], { stdio: 'ignore' });
    // A command to start the program again is supplied here too, so its not being run below is the
    // updater's choice on closing and not for want of a command.
    world({ packageInstaller: installer, waitPid: program.pid, relaunch: { file: join(root, 'opt', TEST_PACKAGE, 'start'), args: [] } });
    setUpUpdater();
    await checkForUpdate();
    for (let i = 0; i < 300 && stateNow() !== 'ready'; i++) await wait(10);
    assert.equal(updates.state, 'ready');
    assert.equal(whenClosing(), true);
    assert.equal(installedVersion(root), '', 'nothing is replaced while the program runs');
    program.kill();
    for (let i = 0; i < 1000 && installedVersion(root) !== '3.0.0'; i++) await wait(20);
    assert.equal(installedVersion(root), '3.0.0');
    // The package can read as 3.0.0 before the child has written its outcome to the log. The pause
    // covers that, and gives a wrongly started program time to leave its marker.
    await wait(300);
    assert.equal(existsSync(marker), false, 'the program the operator closed stays closed');
    assert.match(readFileSync(join(updateCacheDir(), 'install.log'), 'utf8'), /The update was installed\./);
  });
});

describe('the macOS road', () => {
  function mac(more: Partial<UpdaterWorld> = {}): void {
    world({ platform: 'darwin', ...more });
  }

  test('a check downloads and verifies the image; the next start offers it, and Not now checks no more', async () => {
    mac();
    const image = Buffer.from('disk image');
    publish(feed, key, 'Kestover-2.0.0-mac.dmg', '2.0.0', image, 'latest-mac.json');
    await checkForUpdate();
    for (let i = 0; i < 300 && stateNow() !== 'ready'; i++) await wait(10);
    assert.equal(updates.state, 'ready');
    const cache = join(home, 'Library', 'Caches', 'kestover-updater');
    assert.deepEqual(readdirSync(cache), ['Kestover-2.0.0-mac.dmg']);
    assert.deepEqual(updatesBoxSpec().buttons, ['Later', 'Close and install now']);

    // Acts as a restart: the updater's memory is cleared, while the home folder with the
    // downloaded image, and the feed's routes, stay as they were.
    resetUpdatesForTests();
    mac();
    const boxes: BoxSpec[] = [];
    // Index 1 is "Not now". It is also the box's cancelId, so dismissing the box doesn't install.
    useBoxShower(async (_win, box) => { boxes.push(box); return 1; });
    feed.asked.length = 0;
    await updateAtStart();
    assert.equal(boxes.length, 1);
    assert.equal(boxes[0].message, 'Halvorn Tolva 2.0.0 is ready to install.');
    assert.deepEqual(boxes[0].buttons, ['Install now', 'Not now']);
    assert.equal(boxes[0].cancelId, 1);
    assert.match(boxes[0].detail ?? '', /This is version 1\.0\.0\.$/);
    // The image kept from the earlier run is checked against its signature again before it is
    // offered, so the feed must be reachable for that one file.
    assert.deepEqual(feed.asked, ['Kestover-2.0.0-mac.dmg.sig'], 'only the signature was fetched: no check after Not now');
  });

  test('an image of the running version, or a misnamed one, is not offered, and a check follows', async () => {
    for (const name of ['Kestover-1.0.0-mac.dmg', 'Halvorn-2.0.0.dmg']) {
      // Both names run inside one test, so beforeEach doesn't come between them and the reset is
      // done by hand.
      resetUpdatesForTests();
      mac();
      const cache = join(home, 'Library', 'Caches', 'kestover-updater');
      mkdirSync(cache, { recursive: true });
      writeFileSync(join(cache, name), 'image');
      // Both images carry a genuine signature, so what keeps them from being offered is the
      // version, equal to the running 1.0.0, or the file name, and not a failed check of the
      // signature.
      feed.routes.set(`${name}.sig`, signatureFile(key, name, name.includes('2.0.0') ? '2.0.0' : '1.0.0', Buffer.from('image')));
      feed.routes.set('latest-mac.json', JSON.stringify({ version: '1.0.0', file: 'Kestover-1.0.0-mac.dmg' }));
      const boxes: BoxSpec[] = [];
      // Answers "Install now", so an image offered by mistake would be accepted as well as
      // counted.
      useBoxShower(async (_win, box) => { boxes.push(box); return 0; });
      feed.asked.length = 0;
      await macUpdateAtStart(setUpUpdater()!);
      // The check goes on in the background after the start has returned, so its result is polled
      // for. The feed names only 1.0.0, the running version, so it settles at "current".
      for (let i = 0; i < 100 && stateNow() !== 'current'; i++) await wait(10);
      assert.equal(boxes.length, 0, name);
      assert.ok(feed.asked.includes('latest-mac.json'), `${name}: a background check`);
      assert.equal(updates.state, 'current');
    }
  });
});
