// This computer's machine id and the open log's identity file as they are kept on disk, read back
// field by field and made at the first question; and the small shared forms of the standby.
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { cleanUrl } from '../base/host-address.ts';
import { inProgramFolder } from '../base/paths.ts';
import { config } from '../core/config.ts';
import { setLogFile } from '../core/open-log.ts';
import { layoutFor } from '../core/log-layout.ts';
import { cleanEntryId } from '../crew-mode/entry-ids.ts';
import { venue } from '../server/server-state.ts';
import { freshComputer, startTestLog, testFolder } from '../../test/helpers/log-core.ts';
import { consoleLines } from '../../test/helpers/console-lines.ts';
import { sealTestLog, writeEntries } from '../../test/helpers/sealed-log.ts';
import { failoverSettings, sanitiseFailover } from './failover-settings.ts';
import { cleanIdentity, hm, hostUrlFor, logIdentity, machineId, resetIdentityForTests, saveIdentity, identityRenameForTests } from './identity.ts';

/**
 * The hex of n is padded with zeros to 64 characters, so KEY(10) is 63 zeros and an "a", and each
 * different n gives a different well-formed key.
 */
const KEY = (n: number): string => n.toString(16).padStart(64, '0');
/**
 * 24 lower-case hex characters with letters among them, so the capitals and the 23-character cut
 * made from it below are both malformed.
 */
const MID = 'a1b2c3d4e5f6a7b8c9d0e1f2';

// The identity code holds its answers in memory, so they are dropped before each test along with
// the old set-up; otherwise one test's ids would answer the next.
beforeEach(() => {
  freshComputer();
  resetIdentityForTests();
});

describe('the standby setting', () => {
  it('is on only when exactly true, takes over by itself unless exactly false, and names a well-formed machine id or none', () => {
    // The text 'true' doesn't switch the standby on and 0 doesn't switch auto off, because only
    // the real booleans count. A malformed machine id empties that one field and leaves the others
    // as stored.
    const cases: Array<[unknown, { enabled: boolean; auto: boolean; standby: string }]> = [
      [undefined, { enabled: false, auto: true, standby: '' }],
      [{}, { enabled: false, auto: true, standby: '' }],
      ['on', { enabled: false, auto: true, standby: '' }],
      [{ enabled: 'true', auto: 0 }, { enabled: false, auto: true, standby: '' }],
      [{ enabled: true, auto: false, standby: MID }, { enabled: true, auto: false, standby: MID }],
      [{ enabled: true, standby: MID.toUpperCase() }, { enabled: true, auto: true, standby: '' }],
      [{ enabled: true, standby: MID.slice(1) }, { enabled: true, auto: true, standby: '' }],
    ];
    for (const [stored, wanted] of cases) assert.deepEqual(sanitiseFailover(stored), wanted, JSON.stringify(stored));
  });

  it('is read afresh from the setup on every use', () => {
    freshComputer({ failover: { enabled: true, standby: MID } } as never);
    assert.deepEqual(failoverSettings(), { enabled: true, auto: true, standby: MID });
  });
});

describe("this computer's machine id", () => {
  it('is made once and kept, and one in capital letters is replaced', () => {
    const id = machineId();
    assert.match(id, /^[0-9a-f]{24}$/);
    // The whole file is compared, so it may hold the id and nothing else.
    assert.deepEqual(JSON.parse(readFileSync(inProgramFolder('machine.json'), 'utf8')), { id });
    // Without this the next call could be answered from memory and would prove nothing about the
    // file.
    resetIdentityForTests();
    assert.equal(machineId(), id, 'read back after a restart');
    // Both texts are valid JSON with an unusable id, so each is replaced in place. The comparison
    // is always with the first id, not with the one made in the previous round.
    for (const stored of [`{"id":"${id.toUpperCase()}"}`, '{"id":42}']) {
      writeFileSync(inProgramFolder('machine.json'), stored);
      resetIdentityForTests();
      const next = machineId();
      assert.match(next, /^[0-9a-f]{24}$/);
      assert.notEqual(next, id, stored);
      assert.equal(JSON.parse(readFileSync(inProgramFolder('machine.json'), 'utf8')).id, next);
    }
    // A file that is not JSON at all is kept aside before the new id is written.
    writeFileSync(inProgramFolder('machine.json'), 'not json');
    resetIdentityForTests();
    const { result } = consoleLines(() => machineId());
    assert.match(result, /^[0-9a-f]{24}$/);
    // The name ends in the time of the move, so only its start is matched. A count of exactly one
    // also shows that the two well-formed but unusable files above were not set aside.
    const aside = readdirSync(dirname(inProgramFolder('machine.json'))).filter((n) => n.startsWith('machine.json.unreadable '));
    assert.equal(aside.length, 1);
  });
});

describe("the log's identity", () => {
  it('is written at the first question about an open log with a new key, term 1 and its fields in order', () => {
    assert.equal(logIdentity(), null, 'no log, no identity');
    const lf = startTestLog();
    // Opening a log writes no identity; the file appears only once logIdentity is asked.
    assert.equal(existsSync(lf.failoverFile), false);
    const identity = logIdentity();
    assert.ok(identity);
    assert.match(identity.logKey, /^[0-9a-f]{32}$/);
    const text = readFileSync(lf.failoverFile, 'utf8');
    // Text is compared rather than parsed values, which pins the field order and the two-space
    // indent as well.
    assert.equal(text, JSON.stringify({ format: 'kestover-failover-1', logKey: identity.logKey, term: 1, takenAt: null, bond: null, keys: [] }, null, 2));
    // Strict equality on objects means the very same object. The hand-over relies on this: it
    // raises the term on the object it was given and then calls saveIdentity without passing it.
    assert.equal(logIdentity(), identity, 'held for the same log');
  });

  it('reads a stored file field by field, never refusing it whole', () => {
    const logKey = 'c'.repeat(32);
    const keys = Array.from({ length: 40 }, (_, i) => KEY(i + 1));
    // Each case spoils one field and checks what it falls back to. In takenAt, a count of -2 and a
    // text time both become 0, a 50-character from is cut to 40, and the absent closed reads as
    // false.
    const cases: Array<[string, Record<string, unknown>, (read: ReturnType<typeof cleanIdentity>) => void]> = [
      ['term as text', { logKey, term: '3' }, (r) => assert.equal(r.identity.term, 1)],
      ['term 0', { logKey, term: 0 }, (r) => assert.equal(r.identity.term, 1)],
      ['term 2.5', { logKey, term: 2.5 }, (r) => assert.equal(r.identity.term, 1)],
      ['term 4', { logKey, term: 4 }, (r) => assert.equal(r.identity.term, 4)],
      ['40 keys', { logKey, keys: [...keys, 'short', KEY(1).toUpperCase()] }, (r) => assert.deepEqual(r.identity.keys, keys.slice(0, 32))],
      ['a bond with a 63-character key', { logKey, bond: { mid: MID, key: KEY(1).slice(1), used: true } }, (r) => assert.equal(r.identity.bond, null)],
      ['a bond', { logKey, bond: { mid: MID, key: KEY(1), used: 'yes' } }, (r) => assert.deepEqual(r.identity.bond, { mid: MID, key: KEY(1), used: false })],
      ['takenAt', { logKey, takenAt: { count: -2, at: 'x', from: 'y'.repeat(50) } }, (r) => assert.deepEqual(r.identity.takenAt, { count: 0, at: 0, from: 'y'.repeat(40), closed: false })],
      ['takenAt not a record', { logKey, takenAt: 5 }, (r) => assert.equal(r.identity.takenAt, null)],
      ['a log key of capitals', { logKey: logKey.toUpperCase(), term: 3 }, (r) => {
        // A malformed key is the one field with no harmless default, so a new one is made and
        // fresh reports it.
        assert.equal(r.fresh, true);
        assert.notEqual(r.identity.logKey, logKey.toUpperCase());
        assert.equal(r.identity.term, 3, 'only the key is new');
      }],
    ];
    for (const [name, stored, check] of cases) {
      const read = cleanIdentity(stored, '/x');
      // Whichever other field is bad, the stored key has to survive, since two hosts recognise the
      // same log by comparing it.
      if (name !== 'a log key of capitals') assert.equal(read.identity.logKey, logKey, name);
      check(read);
    }
  });

  it('keeps a stored key, and a file that is not JSON is moved aside before a new identity is written', () => {
    const lf = startTestLog();
    // The file must be in place before the first question about this log, because the answer is
    // then held in memory.
    writeFileSync(lf.failoverFile, JSON.stringify({ format: 'kestover-failover-1', logKey: 'd'.repeat(32), term: 2, keys: [KEY(7)] }));
    assert.equal(logIdentity()?.logKey, 'd'.repeat(32));
    assert.deepEqual(logIdentity()?.keys, [KEY(7)]);

    resetIdentityForTests();
    // JSON cut off midway, as an interrupted write could leave it. Even the readable start of the
    // key isn't used.
    writeFileSync(lf.failoverFile, '{"logKey": "dddd');
    const { result, lines } = consoleLines(() => logIdentity());
    assert.ok(result);
    assert.notEqual(result.logKey, 'd'.repeat(32));
    const aside = readdirSync(dirname(lf.failoverFile)).filter((n) => n.startsWith('failover.json.unreadable '));
    assert.equal(aside.length, 1);
    // Hours and minutes are parted by a dot, as a colon can't stand in a Windows file name.
    assert.match(aside[0], /^failover\.json\.unreadable \d{4}-\d{2}-\d{2} \d{2}\.\d{2}$/);
    assert.equal(readFileSync(join(dirname(lf.failoverFile), aside[0]), 'utf8'), '{"logKey": "dddd', 'the old file is kept as it was');
    assert.equal(JSON.parse(readFileSync(lf.failoverFile, 'utf8')).logKey, result.logKey);
    assert.ok(lines.some((l) => l.includes('kept as failover.json.unreadable')), lines.join('\n'));
  });

  it('writes nothing over an unreadable file it cannot move aside, and has no identity that run', () => {
    const lf = startTestLog();
    writeFileSync(lf.failoverFile, 'garbled');
    // The rename is made to throw, so the failure is the same on every system whatever the
    // folder's permissions.
    identityRenameForTests(() => { throw Object.assign(new Error('read-only'), { code: 'EROFS' }); });
    try {
      const { result, lines } = consoleLines(() => logIdentity());
      assert.equal(result, null);
      assert.ok(lines.some((l) => l.startsWith("Could not set the unreadable log's standby identity file aside")), lines.join('\n'));
      assert.equal(saveIdentity(), false);
      // The second question must also give null: a failed move is remembered, not retried.
      assert.equal(logIdentity(), null, 'not tried again this run');
    } finally {
      // In finally, so a failed assertion can't leave the throwing rename in place for later
      // tests.
      identityRenameForTests();
    }
    assert.equal(readFileSync(lf.failoverFile, 'utf8'), 'garbled');
  });

  it('of a sealed log, open to be read, is read but never written', async () => {
    const lf = startTestLog({ audit: true });
    writeEntries(2);
    await sealTestLog();
    // Nobody has asked for the identity before sealing, so no file exists yet and the last check
    // can show that neither the question nor the save made one.
    assert.ok(existsSync(lf.failoverFile) === false);
    const identity = logIdentity();
    assert.ok(identity, 'held in memory');
    assert.equal(saveIdentity(), false);
    assert.equal(existsSync(lf.failoverFile), false, 'the sealed folder keeps its files exactly as they are');
  });

  it('beside a loose CSV is the CSV name and " failover.json"', () => {
    const folder = testFolder('loose');
    const csv = join(folder, 'Night.csv');
    writeFileSync(csv, '');
    const lf = startTestLog();
    // Later spreads win: the open log keeps its other fields, while the layout's file places and
    // then the path are replaced by those of the loose CSV.
    setLogFile({ ...lf, ...layoutFor(csv, false), path: csv });
    logIdentity();
    assert.equal(existsSync(join(folder, 'Night failover.json')), true);
    assert.equal(basename(layoutFor(csv, false).failoverFile), 'Night failover.json');
  });
});

describe('the shared forms', () => {
  it('takes an entry id only as a lower-case letter and 4 to 48 lower-case letters or digits', () => {
    // The lengths sit on the edges: a letter with 4 or 48 characters after it passes, with 3 or 49
    // it fails. The ids rowsSince makes up fit too: row 40 gives "m", 12 key characters and "14",
    // 15 in all.
    const cases: Array<[unknown, boolean]> = [
      ['q1234', true], ['q123', false], ['Q1234', false], ['qABCD', false], [`q${'a'.repeat(48)}`, true],
      [`q${'a'.repeat(49)}`, false], ['1abcd', false], [12345, false], ['q12-34', false],
    ];
    for (const [id, ok] of cases) assert.equal(cleanEntryId(id), ok ? id : '', String(id));
  });

  it('names a host by its address and this computer\'s own plain port, IPv6 in brackets', () => {
    venue.port = 8730;
    assert.equal(hostUrlFor('192.168.1.20'), 'http://192.168.1.20:8730');
    assert.equal(hostUrlFor('fe80::1'), 'http://[fe80::1]:8730');
    // rememberPeer passes addresses through both functions and drops an empty result, so the
    // bracketed form has to come through unchanged.
    assert.equal(cleanUrl(hostUrlFor('fe80::1')), 'http://[fe80::1]:8730');
    // Port 0 stands for a server that isn't running, which makes the setup's port the one used.
    venue.port = 0;
    config.reports = { ...(config.reports as object), port: 8740 };
    assert.equal(hostUrlFor('192.168.1.20'), 'http://192.168.1.20:8740', 'the setup\'s port while the server is not running');
  });

  it('takes a host address only as plain http with a port', () => {
    // A trailing slash is refused too. Peers are compared as plain strings, so a second spelling
    // of one address would count as another peer.
    const cases: Array<[unknown, boolean]> = [
      ['http://192.168.1.20:8730', true], ['https://192.168.1.20:8730', false], ['http://192.168.1.20', false],
      ['http://gate-pc.local:87', true], ['http://a b:8730', false], ['http://x:8730/', false], [42, false],
      [`http://${'a'.repeat(81)}:8730`, false], ['http://192.168.1.20:873000', false],
    ];
    for (const [url, ok] of cases) assert.equal(cleanUrl(url), ok ? url : '', String(url));
  });

  it('gives a time as hours, minutes and seconds, and "an unknown time" for none', () => {
    assert.equal(hm(undefined), 'an unknown time');
    assert.equal(hm(null), 'an unknown time');
    // Months count from 0 here, so 8 is September. The hour is left open because it follows the
    // computer's time zone: 13:05:07 UTC reads 15:05:07 two hours ahead.
    assert.match(hm(Date.UTC(2026, 8, 26, 13, 5, 7)), /^\d{2}:05:07$/);
  });
});
