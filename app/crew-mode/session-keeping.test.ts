// The session record's crew keys: the join and the hosting code kept only in the protected
// store's form, read back for start-up, older plain values still taken, and a store that cannot
// protect leaving the field empty.
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { crew } from '../base/mode.ts';
import { useProgramFolder } from '../base/paths.ts';
import { logNeighbours, readSession, sessionPath } from '../core/log-neighbours.ts';
import { memorySecretStore, useSecretStore, type SecretStore } from '../core/secrets.ts';
import { makeNetKey, showNetKey } from '../crew-transport/crew-link.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { keptFailover, readKeptSession, saveHosting, saveHostingRecord, saveJoin } from './session-keeping.ts';

const folder = tempFolder('session-keeping');
const KEY = makeNetKey();
/**
 * The code id is 80 characters on purpose, longer than the 64 that saveJoin keeps, so the first
 * test can see it cut.
 */
const JOIN = { url: 'https://relay.example/c/0123456789abcdef0123456789abcdef', code: '482913', codeId: 'c'.repeat(80), netKey: KEY };

/**
 * Says it is unavailable and also throws from both operations, so a save under this store has to
 * end with empty fields instead of rejecting.
 */
const noKeyring: SecretStore = {
  kind: 'keyring',
  available: async () => false,
  encrypt: async () => { throw new Error('no keyring'); },
  decrypt: async () => { throw new Error('no keyring'); },
};

// The program folder, the secret store and crew.failover are shared by the whole module, so each
// is set again before a test. The write counters in session-keeping.ts are not reset and need not
// be, as they are only compared with a number taken during the same save.
beforeEach(() => {
  useProgramFolder(folder);
  writeFileSync(sessionPath(), '{}');
  useSecretStore(memorySecretStore());
  crew.failover = null;
});

describe('keeping the join', () => {
  it('writes the code and key only protected, two-space JSON, and reads them back for start-up', async () => {
    // Written before the join so the later checks can tell a merge from an overwrite: saveJoin
    // must leave this key in place.
    logNeighbours().saveSession({ logger: { docked: true, collapsed: false, bounds: null } });
    // saveJoin reads this through keptFailover, which builds a new object field by field. The
    // stray "extra" is therefore missing from the record compared below.
    crew.failover = { on: true, auto: true, logKey: 'f'.repeat(32), term: 3, standby: { mid: 'a'.repeat(24), name: 'Desk 2', url: 'http://10.0.0.7:8730' }, extra: 1 };
    await saveJoin(JOIN);
    const text = readFileSync(sessionPath(), 'utf8');
    // The key is looked for both bare and in its dashed display form, since either one would give
    // it away.
    assert.ok(!text.includes('482913') && !text.includes(KEY) && !text.includes(showNetKey(KEY)), 'nothing in the clear');
    assert.match(text, /^\{\n {2}"logger"/, 'two-space JSON, other keys kept');
    const kept = readSession().join as Record<string, unknown>;
    assert.equal(kept.url, JOIN.url);
    assert.equal(kept.codeId, 'c'.repeat(64));
    assert.deepEqual(kept.failover, { on: true, auto: true, logKey: 'f'.repeat(32), term: 3, standby: { mid: 'a'.repeat(24), name: 'Desk 2', url: 'http://10.0.0.7:8730' } });
    const read = await readKeptSession();
    assert.deepEqual({ code: (read.join as Record<string, unknown>).code, netKey: (read.join as Record<string, unknown>).netKey }, { code: '482913', netKey: KEY });
    assert.deepEqual(read.logger, { docked: true, collapsed: false, bounds: null });

    // "kept" holds the protected code and key, so deep equality here also shows that saving
    // another key does not protect them a second time.
    logNeighbours().saveSession({ logger: { docked: false, collapsed: true, bounds: null } });
    assert.deepEqual(readSession().join, kept, 'writing the Logger\'s place keeps the join as it was');
  });

  it('leaves the fields empty where the store cannot protect, so that join is not resumed', async () => {
    useSecretStore(noKeyring);
    await saveJoin(JOIN);
    const kept = readSession().join as Record<string, unknown>;
    assert.equal(kept.code, '');
    assert.equal(kept.netKey, '');
    // An empty field is answered with '' before the store is asked, so the throwing decrypt does
    // not turn start-up into a failure.
    assert.equal((await readKeptSession()).join && ((await readKeptSession()).join as Record<string, unknown>).code, '');
  });

  it('takes a plain six-digit code and a clean join key written by an older copy, and nothing that does not read back', async () => {
    // Each row is a label, the stored code and join key, then what each must read back as. '12345'
    // misses the six-digit pattern, so it is treated as a protected form and fails to read. The
    // number 123456 is turned down for its type, although its digits would fit.
    const cases: Array<[string, unknown, unknown, string, string]> = [
      ['plain values', '123456', showNetKey(KEY), '123456', KEY],
      ['a key typed in lower case with spaces', '123456', showNetKey(KEY).toLowerCase().replace(/-/g, ' '), '123456', KEY],
      ['a code of five digits, not protected', '12345', '', '', ''],
      ['garbage', 'not a kept form', 'neither', '', ''],
      ['wrong types', 123456, { key: KEY }, '', ''],
    ];
    for (const [what, code, netKey, wantCode, wantKey] of cases) {
      writeFileSync(sessionPath(), JSON.stringify({ join: { url: JOIN.url, code, netKey }, hosting: { log: '/x.csv', code } }));
      const read = await readKeptSession();
      assert.equal((read.join as Record<string, unknown>).code, wantCode, what);
      assert.equal((read.join as Record<string, unknown>).netKey, wantKey, what);
      // The hosting code is read by the same readKeptCode as the join's, so the same stored value
      // must give the same answer in both places.
      assert.equal((read.hosting as Record<string, unknown>).code, wantCode === '123456' ? '123456' : '', what);
    }
    // The next save writes the plain values protected.
    await saveJoin({ ...JOIN, code: '123456' });
    const rewritten = readSession().join as Record<string, unknown>;
    // More than six characters rules out both the plain code and the empty field of a failed
    // protection.
    assert.ok(typeof rewritten.code === 'string' && rewritten.code.length > 6 && !rewritten.code.includes('123456'));
  });

  it('takes the join out with null, and a save overtaken by a later one writes nothing', async () => {
    // Not awaited, so this save takes its number and is still waiting for the store when the null
    // save takes the next one and writes at once. On resuming, the first finds its number is no
    // longer the latest and returns.
    const first = saveJoin(JOIN);
    await saveJoin(null);
    // Without this wait the check could run before the late save had its chance to overwrite the
    // null.
    await first;
    assert.equal(readSession().join, null);
  });

  it('keeps the standby information only while the host\'s standby is on, each field of its kind', () => {
    assert.equal(keptFailover(null), null);
    assert.equal(keptFailover({ on: false, auto: true }), null);
    // A bad field is replaced by its neutral value and does not discard the record: 'yes' is not
    // exactly true, 'short' is not 32 hex digits, -1 is below zero, and ftp does not match the
    // plain http pattern.
    assert.deepEqual(keptFailover({ on: true, auto: 'yes', logKey: 'short', term: -1, standby: { mid: 'x', name: 9, url: 'ftp://x' } }), {
      on: true, auto: false, logKey: '', term: 0, standby: { mid: '', name: '', url: '' },
    });
  });
});

describe('the session file', () => {
  it('reads as empty when missing, unreadable or not an object', () => {
    // Only the first text fails to parse. The others are valid JSON but not a keyed object, which
    // the merge in saveSession needs.
    for (const garbage of ['not json', '[1, 2]', '"text"', '42', 'null']) {
      writeFileSync(sessionPath(), garbage);
      assert.deepEqual(readSession(), {}, garbage);
    }
    writeFileSync(sessionPath(), '{"pages": {"alarms": {"detached": true, "bounds": null}}, "join": null}');
    logNeighbours().saveSession({ lastLog: '/logs/tonight.csv' });
    assert.deepEqual(readSession(), { pages: { alarms: { detached: true, bounds: null } }, join: null, lastLog: '/logs/tonight.csv' });
  });

  it('keeps the hosting code protected with at most 24 plain addresses of peers', async () => {
    const peers = Array.from({ length: 30 }, (_, i) => `http://10.0.0.${i + 1}:8730`);
    await saveHostingRecord({ log: '/logs/tonight.csv', code: '654321', codeId: 'd'.repeat(24), logKey: 'e'.repeat(32), peers: [...peers, 'javascript:alert(1)'] });
    const text = readFileSync(sessionPath(), 'utf8');
    assert.ok(!text.includes('654321'));
    const hosting = readSession().hosting as Record<string, unknown>;
    assert.deepEqual(hosting.peers, peers.slice(-24));
    assert.equal((await readKeptSession()).hosting && ((await readKeptSession()).hosting as Record<string, unknown>).code, '654321');
    await saveHostingRecord(null);
    assert.equal(readSession().hosting, null);
  });

  it('keeps the hosting record only for a host with the standby on, a log and a six-digit code', async () => {
    // These facts meet every condition of saveHosting. Each case below changes at most one, so a
    // cleared record points to that one condition.
    const facts = { hosting: true, standbyOn: true, log: '/logs/tonight.csv', code: '654321', codeId: 'd'.repeat(24), logKey: 'e'.repeat(32), peers: ['http://10.0.0.2:8730'] };
    const cases: Array<[string, Partial<typeof facts>, boolean]> = [
      ['a host with the standby on', {}, true],
      ['the standby off', { standbyOn: false }, false],
      ['not hosting', { hosting: false }, false],
      ['no log', { log: '' }, false],
      ['no code yet', { code: '' }, false],
    ];
    for (const [what, change, kept] of cases) {
      // An earlier record is put in place each time, so null proves that saveHosting cleared it
      // and did not merely skip the write.
      logNeighbours().saveSession({ hosting: { log: 'before' } });
      await saveHosting({ ...facts, ...change });
      const hosting = readSession().hosting as Record<string, unknown> | null;
      if (!kept) {
        assert.equal(hosting, null, what);
        continue;
      }
      assert.equal(hosting?.log, '/logs/tonight.csv', what);
      assert.notEqual(hosting?.code, '654321', what);
      assert.equal(((await readKeptSession()).hosting as Record<string, unknown>).code, '654321', what);
      assert.deepEqual(hosting?.peers, ['http://10.0.0.2:8730'], what);
    }
  });
});
