// One Save of the Settings window with every section of the one Save that this copy has unsaved,
// in the running program's own main window through the real bridge and page server
// (bench/program-window), in headless Chromium, against a real setup file and a real plain log on
// disk: from the click on Save to the footer saying what was saved. Beside it, in turns by Save,
// the floor: the setup as it then stands made into text and written whole through an atomic write,
// as many times as the Save before it made atomic writes.
import { mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { useWriteOps } from '../app/base/atomic-write.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { DEFAULT_CONFIG, currentConfig, replaceConfig } from '../app/core/config.ts';
import { clone } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { setMode } from '../app/base/mode.ts';
import { openSettingsWindow } from '../app/shell/menu.ts';
import { connectParts } from '../app/wiring.ts';
import { memorySecretStore, useSecretStore } from '../app/core/secrets.ts';
import { stopServer } from '../app/server/venue-server.ts';
import { gateAccess, saveGateAccess } from '../app/relay/relay-setting.ts';
import { sanitiseWardenAreas } from '../app/emergency/warden-areas.ts';
import { sanitiseEvacTexts } from '../app/core/venue-settings.ts';
import { keepList, LIGHT } from '../test/helpers/sign-in-list.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { atomicWriteFloor, floorLine, median, ratioLine } from './floors.ts';
import { programWindow, type ProgramWindow } from './program-window.ts';

const RUNS = Number(process.env.RUNS) || 9;
// The rows of the one Save whose sections are drawn in this copy, and how each is changed.
const ROWS: [string, (page: Frame, n: number) => Promise<unknown>][] = [
  ['log', (p, n) => p.fill('#metaEvent', `Round ${n}`)],
  ['logentries', (p, n) => p.locator('#le-onsite').setChecked(n % 2 === 1)],
  ['allday', (p, n) => p.selectOption('#dayHour', String(n % 24))],
  ['done', (p, n) => p.click(n % 2 ? '#doneOn' : '#doneOff')],
  ['venue', (p, n) => p.fill('#venueName', `The Rosemount ${n}`)],
  ['capacity', (p, n) => p.fill('#capacityMax', String(5000 + n))],
  ['carparks', (p, n) => p.locator('#carparkList [data-field="bays"]').first().fill(String(40 + n))],
  ['contacts', (p, n) => p.locator('#contactList input').first().fill(`Gate Security ${n}`)],
  ['staff', async (p, n) => {
    await p.check('#keepUnlock');
    await p.fill('#keepYears', String(8 + (n % 2)));
  }],
  ['staffaccess', (p, n) => p.selectOption('#accessChoice', n % 2 ? 'view' : 'edit')],
  ['timesheets', (p, n) => p.locator('#tsRound').setChecked(n % 2 === 1)],
  ['permits', (p, n) => p.selectOption('#permitsKeepContractors', n % 2 ? '1y' : '6m')],
  ['list', (p, n) => p.click(n % 2 ? '#listOff' : '#listOn')],
  ['notify', (p, n) => p.fill('#mailTo', `duty${n}@venue.example`)],
  ['stamp', (p, n) => p.fill('#stampServers', `http://stamp${n}.venue.example/tsa`)],
  // Each Save moves the venue network server between two ports of this bench's own (9150 and 9152).
  ['phones', (p, n) => p.fill('#phPort', String(9150 + (n % 2) * 2))],
  // Neither brings the relay into use, so the sign-in list stays out of it and nobody is signed out.
  ['gateaccess', (p, n) => p.click(`#gu-tablets [data-on="${n % 2 === 0}"]`)],
  ['selfsignin', (p, n) => p.click(n % 2 ? '#ssOn' : '#ssOff')],
  ['wardens', (p, n) => p.locator('#waList [data-field="where"]').first().fill(`Ground floor bars ${n}`)],
  // Not paired with Halvorn, so the save welcomes nobody and the status is answered here.
  ['evactexts', (p, n) => p.locator('#etList [data-field="role"]').first().fill(`Owner ${n}`)],
];

const root = mkdtempSync(join(tmpdir(), 'kestover-bench-settings-'));
let program: ProgramWindow | null = null;
try {
  useProgramFolder(join(root, 'Program'));
  mkdirSync(join(root, 'Program'));
  // The keys are kept in memory: this machine has no desktop keyring.
  useSecretStore(memorySecretStore());
  replaceConfig(clone(DEFAULT_CONFIG));
  currentConfig().carparks = [{ id: 'cp1', name: 'North', bays: 40 }];
  currentConfig().wardenAreas = sanitiseWardenAreas([{ name: 'Level 1 bars' }]);
  currentConfig().evacTexts = sanitiseEvacTexts({ people: [{ name: 'Jo Smith', role: 'Owner', mobile: '0412 345 678' }] });
  currentConfig().contacts = [{ id: 'c1', name: 'Gate Security', company: '', email: 'gate@security.example', phone: '', role: '' }];
  // Whoever saves is on the venue's sign-in list, which saving the relay's uses brings into force;
  // gate self sign-in stays on the venue network.
  keepList([{ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', secret: '482913' }], { work: LIGHT });
  const access = gateAccess();
  access.signin = false;
  saveGateAccess(access);
  setMode('host');
  connectParts();
  startLogIn(root);
  program = await programWindow(root);
  openSettingsWindow();
  const page = await program.view('settings.html');
  await page.locator('#metaEvent:not([disabled])').waitFor({ timeout: 0 });
  const saves: number[] = [];
  const floors: number[] = [];
  const floorFile = join(root, 'floor config.json');
  // The Save's own atomic writes, counted, so that the floor makes as many.
  let writes = 0;
  useWriteOps({ renameSync: (from, to) => { writes++; return renameSync(from, to); } });
  const floor = async (): Promise<void> => {
    const t0 = performance.now();
    const text = JSON.stringify(currentConfig(), null, 2);
    for (let i = 0; i < Math.max(1, perSave); i++) await atomicWriteFloor(floorFile, text);
    floors.push(performance.now() - t0);
  };
  let perSave = 0;
  // The first Save is not timed: it tells how many atomic writes a Save makes.
  for (let n = 1; n <= RUNS + 1; n++) {
    if (n > 1 && n % 2) await floor();
    for (const [key, change] of ROWS) {
      await page.click(`#sidebar .cat:has(.link[data-section="${key}"]) > .cat-btn`);
      await change(page, n);
    }
    const due = await page.locator('#sidebar .link .dot.on').count();
    if (due !== ROWS.length) throw new Error(`Only ${due} of ${ROWS.length} sections were unsaved before Save ${n}.`);
    writes = 0;
    const { ms, said } = await page.evaluate(() => new Promise<{ ms: number; said: string }>((resolve) => {
      const footer = document.getElementById('said')!;
      const t0 = performance.now();
      const seen = new MutationObserver(() => {
        const text = footer.textContent ?? '';
        if (text === 'Saving…' || text === 'Unsaved changes') return;
        seen.disconnect();
        question.disconnect();
        resolve({ ms: performance.now() - t0, said: text });
      });
      seen.observe(footer, { childList: true, characterData: true, subtree: true });
      // Automatic deletion asks before it is written: the question is answered as soon as it shows.
      const question = new MutationObserver(() => (document.querySelector('.qbox button.go') as HTMLButtonElement | null)?.click());
      question.observe(document.body, { childList: true });
      (document.getElementById('save') as HTMLButtonElement).click();
    }));
    // The footer names every section saved.
    if (!said.startsWith('✓ ') || !said.endsWith(' saved.')) throw new Error(`Save ${n} ended with "${said}".`);
    perSave = writes;
    if (n === 1) continue;
    saves.push(ms);
    if (!(n % 2)) await floor();
  }
  console.log(floorLine(`One Save with ${ROWS.length} sections due (${ROWS.map(([key]) => key).join(', ')}), click to footer`, saves, 'ms', 1));
  console.log(floorLine(`  floor: the setup made into text and written whole through an atomic write, ${perSave} times (the Save's own atomic writes)`, floors, 'ms', 1));
  console.log(ratioLine('  the Save against its floor', median(saves), median(floors)));
} finally {
  await program?.close();
  // Saving Phone connectivity can start the venue network server; it must not keep the bench open.
  await stopServer();
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);
