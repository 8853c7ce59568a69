// Roads that write their store and then put their line on the log, each cut short by a crash as
// the disk shows it: straight after the store was written (the change took, its line not on the
// log) or just before (the line kept, the store as it was). The disk is laid as the crash leaves
// it (the log's folder as it stood before the act, the record of the line kept), what the run
// held of the stores is let go as a restart does, and the log opened again: the road's own rule
// for whether its store took the change decides, and the line goes on exactly when it did. In one
// process, so a broken rule shows in a second; the kill tables run the same roads in real
// processes killed with SIGKILL.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import '../../app/requests.ts';
import { useWriteOps } from '../../app/base/atomic-write.ts';
import { inProgramFolder, programFolder } from '../../app/base/paths.ts';
import { runRequest } from '../../app/base/request-table.ts';
import { currentConfig } from '../../app/core/config.ts';
import { useAppendOps } from '../../app/core/log-file.ts';
import { closeOpenLog } from '../../app/core/open-log-file.ts';
import { logFile } from '../../app/core/open-log.ts';
import { currentReport } from '../../app/core/read-log.ts';
import { UNDER_WAY_FOLDER } from '../../app/core/rows-under-way.ts';
import { forgetArtistBook } from '../../app/records/artist-book.ts';
import { sanitiseEquipment } from '../../app/records/equipment.ts';
import { forgetEquipment, forgetOnsite } from '../../app/records/equipment-store.ts';
import { forgetDocStore } from '../../app/records/event-documents.ts';
import { forgetPermitStores } from '../../app/records/permits-view.ts';
import { shellServices } from '../../app/shell/services.ts';
import { connectParts } from '../../app/wiring.ts';
import { signIn, startTestLog, useTestComputer } from '../helpers/log-core.ts';

useTestComputer({
  before: () => {
    connectParts();
    signIn('Sam Reid', 'manager');
  },
});

const ask = (name: string, body: unknown): Promise<any> => runRequest(name, [body], { pageId: 'test', viewId: 'v1' }) as Promise<any>;
const stored = (name: string): any => JSON.parse(readFileSync(inProgramFolder(name), 'utf8'));
const DOC = 'a1b2c3d4e5f60718';
const INK = `data:image/png;base64,${(await sharp({ create: { width: 8, height: 4, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 1 } } }).png().toBuffer()).toString('base64')}`;
const day = (days: number): string => {
  const d = new Date(Date.now() + days * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** Each road: its store set up, what its page asks, its line, and whether its store holds the change. */
const ROADS: Array<{ road: string; store: string; prepare(): void; act(): Promise<any>; line: string; holds(): boolean }> = [
  {
    road: 'a document removed', store: 'event documents.json', line: 'Removed from the venue: Site plan',
    prepare() {
      mkdirSync(inProgramFolder('event documents'), { recursive: true });
      writeFileSync(join(inProgramFolder('event documents'), `${DOC}.pdf`), '%PDF-1.4\n%%EOF\n');
      writeFileSync(inProgramFolder('event documents.json'), JSON.stringify({
        version: 1, events: [],
        docs: [{ id: DOC, title: 'Site plan', category: 'other', event: '', ext: 'pdf', size: 14, sha256: 'a'.repeat(64), fileName: 'plan.pdf', addedAt: Date.now(), addedBy: 'Sam Reid' }],
      }));
    },
    act: () => ask('documentsRemove', { id: DOC }),
    holds: () => stored('event documents.json').docs.length === 0,
  },
  {
    road: 'an artist ban list switched on', store: 'artist lists.json', line: 'Artist ban list switched on',
    prepare() {
      writeFileSync(inProgramFolder('artist lists.json'), JSON.stringify({
        version: 1, lists: [{ id: 'al1', artist: 'The Band', showFrom: day(0), showTo: day(1), removeBy: '2099-01-01', on: false, people: [], history: [] }],
      }));
    },
    act: () => ask('artistListsSwitch', { id: 'al1', on: true }),
    holds: () => stored('artist lists.json').lists[0].on === true,
  },
  {
    road: 'a work permit approved', store: join('Work Permits', 'work permits.json'), line: 'approved by Jo Smith',
    prepare() {
      (currentConfig() as any).departments = [{ id: 'fac', name: 'Facilities', permits: { on: true, forms: [], supervisors: [{ staffId: 's1', name: 'Jo Smith' }] } }];
    },
    act: () => ask('permitsApprove', {
      form: 'pm-general', dept: 'fac', company: { name: 'Smith Electrical' }, workers: [{ name: 'Jo Bloggs' }], supervisor: { name: 'Jo Smith' },
      from: day(0), to: day(1), answers: { work: 'Replace the lights', where: 'Bay 4', hazards: ['Electrical'], isolations: ['None'], rules: true },
      signed: { name: 'Jo Bloggs', image: INK }, approval: { name: 'Jo Smith', image: INK },
    }),
    holds: () => existsSync(inProgramFolder(join('Work Permits', 'work permits.json'))) && stored('Work Permits/work permits.json').permits.some((p: any) => p.state === 'approved'),
  },
  {
    road: 'equipment signed out, signed in on site with it', store: 'equipment.json', line: 'Signed out to Jo Smith',
    prepare() {
      currentConfig().equipment = sanitiseEquipment([{ id: 'radios', name: 'Radio', groups: [{ id: 'sec', name: 'Security', items: ['1', '2', '3', '4'] }] }]);
    },
    act: () => ask('equipmentOut', {
      who: { name: 'Jo Smith', phone: '0400 111 222' }, items: [{ kind: 'radios', group: 'sec', label: '4' }], onsite: true,
      signed: { person: { name: 'Jo Smith', image: INK }, witness: { name: 'Sam Reid', image: INK } },
    }),
    // Out, and on site: the arrival the line tells of is finished with the line.
    holds: () => existsSync(inProgramFolder('equipment.json')) && stored('equipment.json').out.length === 1
      && existsSync(inProgramFolder('onsite.json')) && stored('onsite.json').here.length === 1,
  },
];

/** What a run holds of these stores let go, so they are read from their files again, as after a restart. */
function forgetStores(): void {
  forgetDocStore();
  forgetArtistBook();
  forgetPermitStores();
  forgetEquipment();
  forgetOnsite();
}

/** Every file under a folder with its bytes. */
function filesOf(folder: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else out.set(relative(folder, path), readFileSync(path));
    }
  };
  walk(folder);
  return out;
}

/** The folder as it was: files made since go, the others get their bytes back. */
function putBack(folder: string, was: Map<string, Buffer>): void {
  for (const name of filesOf(folder).keys()) if (!was.has(name)) rmSync(join(folder, name));
  for (const [name, bytes] of was) writeFileSync(join(folder, name), bytes);
}

/**
 * Runs the act whole, keeping what the disk held at its store's write, then lays the disk as a
 * crash there leaves it: the log's folder as before the act, the record of its line as kept, and
 * the store with the change (`took`) or as it was.
 */
async function cutShort(act: () => Promise<any>, store: string, took: boolean): Promise<any> {
  const lf = logFile()!;
  const logBefore = filesOf(lf.dir);
  const target = inProgramFolder(store);
  const storeBefore = existsSync(target) ? readFileSync(target) : null;
  let record: { path: string; text: string } | null = null;
  let atStore: { path: string; text: string } | null = null;
  useWriteOps({
    renameSync: (from, to) => {
      fs.renameSync(from, to);
      if (String(to).includes(`${UNDER_WAY_FOLDER}/`)) record = { path: String(to), text: readFileSync(String(to), 'utf8') };
      if (String(to) === target && !atStore) atStore = record;
    },
  });
  let answer: any;
  try {
    answer = await act();
  } finally {
    useWriteOps();
  }
  const kept = atStore as { path: string; text: string } | null;
  assert.ok(kept, 'the line was kept before the store was written');
  closeOpenLog();
  putBack(lf.dir, logBefore);
  writeFileSync(kept.path, kept.text);
  if (!took) {
    if (storeBefore) writeFileSync(target, storeBefore);
    else rmSync(target, { force: true });
  }
  // The restart: what the run held of every store is let go, and the last log opened again.
  forgetStores();
  assert.equal((await shellServices().openPath(lf.path)).ok, true);
  return answer;
}

test('a road that writes its store and then its line, cut short between the two, has its line at the next opening exactly when its store took the change', async () => {
  for (const { road, store, prepare, act, line, holds } of ROADS) {
    for (const took of [true, false]) {
      const at = `${road}, ${took ? 'its store written' : 'its store never written'}`;
      const lf = startTestLog({ audit: true });
      prepare();
      forgetStores();
      const answer = await cutShort(act, store, took);
      assert.equal(answer.ok, true, `${at}: ${JSON.stringify(answer).slice(0, 300)}`);
      const logged = currentReport()!.rows.filter((r) => r.values.some((v) => v.text.includes(line)));
      assert.equal(logged.length, took ? 1 : 0, `${at}: its line ${took ? 'once' : 'never'}`);
      assert.equal(holds(), took, `${at}: the store ${took ? 'holds' : 'never took'} the change`);
      assert.deepEqual(readdirSync(inProgramFolder(UNDER_WAY_FOLDER)), [], `${at}: nothing left to finish`);
      closeOpenLog();
      rmSync(lf.dir, { recursive: true, force: true });
      for (const name of readdirSync(programFolder())) if (name !== 'config.json') rmSync(join(programFolder(), name), { recursive: true, force: true });
    }
  }
});

test('a road whose line the log refuses after its store took the change has the line at the next opening, once', async () => {
  for (const { road, prepare, act, line, holds } of ROADS) {
    const lf = startTestLog({ audit: true });
    prepare();
    forgetStores();
    // The log's disk full for the act's line: its store takes the change, the line does not go in.
    useAppendOps({ writeSync: () => { throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }); } });
    let answer: any;
    try {
      answer = await act();
    } finally {
      useAppendOps();
    }
    const logged = () => currentReport()!.rows.filter((r) => r.values.some((v) => v.text.includes(line))).length;
    assert.deepEqual([answer.ok, logged(), holds()], [true, 0, true], `${road}: the change made, its line refused`);
    // The disk has room again and the log is opened next.
    closeOpenLog();
    forgetStores();
    assert.equal((await shellServices().openPath(lf.path)).ok, true, road);
    assert.equal(logged(), 1, `${road}: its line once`);
    assert.deepEqual(readdirSync(inProgramFolder(UNDER_WAY_FOLDER)), [], `${road}: nothing left to finish`);
    closeOpenLog();
    rmSync(lf.dir, { recursive: true, force: true });
    for (const name of readdirSync(programFolder())) if (name !== 'config.json') rmSync(join(programFolder(), name), { recursive: true, force: true });
  }
});
