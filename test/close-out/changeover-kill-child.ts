// The 24-hour changeover in a process of its own, killed with SIGKILL between two of its steps,
// then started again as the program starts. "run <folder> <point> <smtp port>": an audit block of
// a 24/7 log in <folder>/Archive/In progress, its changeover two days overdue, the fingerprint
// mailed to the loopback server and the register in <folder>/Register; the timer's check runs and
// this process ends itself at <point> (the parent ends it when the fingerprint mail arrives). An
// entry pressed while the next block is opening is held just before the stop. "resume <folder>":
// the setup as saved, what the last run left tidied, the last log opened again, the timer's
// first check, and what everything holds afterwards.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import '../../app/setup-modules.ts';
import '../../app/requests.ts';
import { currentConfig, saveConfig } from '../../app/core/config.ts';
import type { MessageBox } from '../../app/core/log-dialogs.ts';
import { readSession } from '../../app/core/log-neighbours.ts';
import { logFile } from '../../app/core/open-log.ts';
import { openPath } from '../../app/core/open-log-file.ts';
import { readLogFile, readLogText } from '../../app/core/read-log.ts';
import { recordEntry } from '../../app/core/record-entry.ts';
import { changeover, HELD_FILE } from '../../app/close-out/changeover.ts';
import { checkChangeover, IN_PROGRESS_FOLDER, openBlock } from '../../app/close-out/continuous-log.ts';
import { shellServices } from '../../app/shell/services.ts';
import { unzip } from '../helpers/unzip.ts';
import { freshProgram, leftRecords, mailToLoopback, registerLines, say, stopAtRecord } from './close-out-child.ts';

const [phase, folder, point, port] = process.argv.slice(2);
const archive = join(folder, 'Archive');
mkdirSync(archive, { recursive: true });
const boxes: MessageBox[] = [];
const program = freshProgram(folder, { showBox: async (box) => { boxes.push(box); return box.defaultId ?? 0; } });

const DURING = 'Pressed during the changeover';

/** Ends this process; an entry pressed while the next block opens is held first, as one would be. */
function die(): never {
  if (changeover.holding) recordEntry({ values: ['External', 'Medical', DURING] });
  process.kill(process.pid, 'SIGKILL');
  throw new Error('not reached');
}

/**
 * "kept": the record of the changeover first on disk. "seal.json": the block's seal record first
 * in place. "<step> returned": the step has returned, its mark not yet written. "<step> begun":
 * the record says it is under way, nothing of it done yet. "session": the last log forgotten once
 * the block is filed, its folder not yet removed.
 */
function killAt(at: string): void {
  const dir = logFile()!.dir;
  stopAtRecord(at, die, {
    returned: (left) => {
      const c = left.changeover ?? {};
      return {
        'fingerprint returned': left.seal?.fingerprint === 'done',
        'register returned': left.seal?.register === 'done',
        'archive returned': c.archive?.state === 'done',
        'next returned': c.next?.state === 'under way' && c.noted === true,
        'changeover returned': c.next?.state === 'done',
      };
    },
    begun: (last, previous) => {
      const c = last.changeover ?? {};
      return {
        kept: previous === null,
        'fingerprint begun': last.seal?.fingerprint === 'under way',
        'archive begun': c.archive?.state === 'under way',
        'next begun': c.next?.state === 'under way' && !c.noted,
      };
    },
    renamed: (name, last) => {
      if (at === 'session' && name.endsWith('session.json') && last?.changeover?.archive?.state === 'done') die();
      if (at === 'seal.json' && name === join(dir, 'seal.json')) die();
    },
  });
}

if (phase === 'run') {
  mailToLoopback(folder, port, { report: false, name: '' });
  currentConfig().timestamp = { enabled: false, servers: [] } as never;
  currentConfig().continuous = { folder: archive, hour: 17 } as never;
  saveConfig();
  // A block whose changeover came two days ago, while the program was not watching it.
  const opened = openBlock({ event: 'Depot', date: '', operator: 'Jo Smith', manager: 'Alex Lee' }, true, Date.now() - 4 * 86_400_000);
  if (!opened.ok) throw new Error(opened.message);
  recordEntry({ values: ['External', 'Medical', 'Before the changeover'] });
  killAt(point);
  await checkChangeover();
  say({ finished: true, open: logFile()?.path ?? null });
} else {
  const s = shellServices();
  s.loadConfig();
  s.loadPending();
  const lastLog = readSession().lastLog;
  const reopened = typeof lastLog === 'string' && existsSync(lastLog) ? openPath(lastLog).ok : null;
  await s.checkChangeover();
  const lf = logFile();
  const rows = lf ? readLogFile(readLogText(lf.path), { chain: false }).raw.filter((r) => r.seq > 0) : [];
  const zips = readdirSync(archive).filter((n) => n.endsWith('.zip'));
  const filed = zips.length ? await unzip(join(archive, zips[0])) : [];
  const inZip = (suffix: string) => filed.find((e) => e.name.endsWith(suffix));
  const zippedSeal = inZip('/seal.json') ? JSON.parse(inZip('/seal.json')!.data.toString('utf8')) : null;
  const zippedCsv = filed.find((e) => e.name.endsWith('.csv'));
  const zippedRows = zippedCsv ? readLogFile(zippedCsv.data.toString('utf8'), { chain: false }).raw.filter((r) => r.seq > 0) : [];
  say({
    reopened,
    open: lf ? { path: lf.path, block: lf.continuous !== null, audit: lf.audit } : null,
    lastLog: readSession().lastLog ?? null,
    entries: rows.filter((r) => r.source.trim() === 'ENTRY').map((r) => r.values.filter(Boolean).join(' | ')),
    notes: rows.filter((r) => r.source.trim() === 'NOTE').map((r) => r.reference),
    inProgress: readdirSync(join(archive, IN_PROGRESS_FOLDER)),
    zips,
    zipped: filed.map((e) => e.name),
    zippedSealed: Boolean(zippedSeal && zippedSeal.lastHash === zippedRows.at(-1)?.hash),
    zippedEntries: zippedRows.filter((r) => r.source.trim() === 'ENTRY').map((r) => r.values.filter(Boolean).join(' | ')),
    fingerprint: zippedSeal?.fingerprint ?? '',
    how: zippedSeal?.notified?.how ?? '',
    register: registerLines(folder),
    held: changeover.held.length,
    heldFile: existsSync(join(program, HELD_FILE)) ? JSON.parse(readFileSync(join(program, HELD_FILE), 'utf8')).length : 0,
    left: leftRecords(program),
    boxes: boxes.map((b) => ({ title: b.title, message: b.message, detail: b.detail ?? '' })),
  });
}
process.exit(0);
