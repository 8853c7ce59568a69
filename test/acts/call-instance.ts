// One program instance for the tests of equipment and permit tablet calls resent across a stop:
// its own records folder and port, the program's own wiring and venue network server, an
// equipment tablet that takes signatures and a permit tablet, radios to sign out and back in,
// saved permit drafts, and an audit log made at its first start and opened at every start after.
// It starts as the program starts (the setup, then what a stopped run left, then its last log).
// Every flush to disk is counted; told {arm: n}, it kills itself with SIGKILL straight after the
// n-th flush from then on. {facts: true} is answered with the stores and the log's rows.
import sharp from 'sharp';
import { countFlushes } from '../helpers/flush-kill.ts';

const [folder, portText, logPath] = process.argv.slice(2);
const flushes = countFlushes();

const { currentReport } = await import('../../app/core/read-log.ts');
const { setSignedIn } = await import('../../app/base/signed-in.ts');
const { shellServices } = await import('../../app/shell/services.ts');
const { startLogIn } = await import('../helpers/start-log.ts');
const { answerAsked, loadInstanceSetup, openInstanceLog, say, startInstanceServer, wireInstance } = await import('../helpers/program-instance.ts');
const { runRequest } = await import('../../app/base/request-table.ts');
const { sanitiseTablets } = await import('../../app/tablet-service/tablet-settings.ts');
const { loadEquipment } = await import('../../app/records/equipment-store.ts');
const { loadPermits } = await import('../../app/records/permit-store.ts');
const { permitToday } = await import('../../app/records/permits-view.ts');

export const ROUNDS_MAX = 25;
const EQUIPMENT_TOKEN = 'e1'.repeat(16);
const PERMITS_TOKEN = 'b2'.repeat(16);
const INK = `data:image/png;base64,${(await sharp({ create: { width: 8, height: 4, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 1 } } }).png().toBuffer()).toString('base64')}`;

wireInstance(folder, { deskWifi: true });
loadInstanceSetup(Number(portText), () => shellServices().loadConfig(), (setup) => {
  const labels = (prefix: string) => Array.from({ length: ROUNDS_MAX }, (_, i) => `${prefix}${i}`);
  setup.equipment = [{ id: 'radios', name: 'Radio', groups: [{ id: 'out', name: 'Going out', items: labels('O') }, { id: 'back', name: 'Coming back', items: labels('B') }] }];
  setup.departments = [{ id: 'fac', name: 'Facilities', permits: { on: true, forms: [], supervisors: [{ staffId: 's1', name: 'Jo Smith' }] } }];
  setup.tablets = sanitiseTablets([
    { id: 'desk', kind: 'equipment', name: 'Radio desk', sigOut: true, token: EQUIPMENT_TOKEN, key: 'e'.repeat(64) },
    { id: 'gate', kind: 'permits', name: 'Contractor gate', token: PERMITS_TOKEN, key: 'b'.repeat(64) },
  ]);
});
// What a stopped run left is settled before anything is taken, as at the program's start.
shellServices().loadPending();

await openInstanceLog(logPath, async (logs, logName) => {
  startLogIn(logs, { name: logName, audit: true, labels: ['Actions'] });
  setSignedIn({ id: 'p1', username: 'sam.reid', name: 'Sam Reid', role: 'manager', at: Date.now(), seat: 'seat1' });
  const ask = (name: string, args: unknown) => runRequest(name, [args], { pageId: name.startsWith('permits') ? 'permits' : 'equipment', viewId: 'v1' }) as Promise<{ ok?: boolean; message?: string }>;
  // The radios to be signed back in are out already, and the drafts to be approved are saved.
  for (let i = 0; i < ROUNDS_MAX; i++) {
    const out = await ask('equipmentOut', { who: { name: `Lee ${i}`, phone: '0400 000 000' }, items: [{ kind: 'radios', group: 'back', label: `B${i}` }] });
    if (out.ok !== true) throw new Error(`No radio out: ${out.message}`);
    const draft = await ask('permitsDraft', { ...permitForm(`Draft Co ${i}`), id: '' });
    if (draft.ok !== true) throw new Error(`No draft: ${draft.message}`);
  }
  setSignedIn(null);
});

await startInstanceServer();
const drafts = (loadPermits()?.permits ?? []).filter((p) => p.state === 'draft').map((p) => ({ id: p.id, company: p.company.name }));
say({ ready: true, pid: process.pid, ink: INK, drafts, today: permitToday() });

/** A permit form filled in as the permit tablet sends it, signed by its contractor. */
function permitForm(company: string): Record<string, unknown> {
  return {
    form: 'pm-general', dept: 'fac', company: { name: company }, workers: [{ name: 'Jo Bloggs' }], supervisor: { name: 'Jo Smith' },
    from: permitToday(), to: permitToday(), answers: { work: 'Replace the lights', where: 'Bay 4', hazards: ['Electrical'], isolations: ['None'], rules: true }, signed: { name: 'Jo Bloggs', image: INK },
  };
}

function facts(): unknown {
  const read = currentReport({ chain: false });
  const equipment = loadEquipment();
  const permits = loadPermits();
  return {
    rows: (read?.raw ?? []).map((r) => ({ source: r.source, values: r.values })),
    out: (equipment?.out ?? []).map((h) => ({ label: h.label, who: h.who })),
    moves: (equipment?.moves ?? []).map((m) => ({ label: m.label, what: m.what })),
    permits: (permits?.permits ?? []).map((p) => ({ id: p.id, state: p.state, ref: p.ref, company: p.company.name })),
  };
}

answerAsked(flushes, { facts: () => facts() });
