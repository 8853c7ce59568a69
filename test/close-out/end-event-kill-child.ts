// End event in a process of its own, killed with SIGKILL between two of its steps, then started
// again as the program starts. "run <folder> <point> <smtp port> <tsa>": an audit log with two
// entries in <folder>/Logs, the fingerprint and the event report mailed to the loopback server,
// the register in <folder>/Register; End event is asked for through the Event Log's request,
// saving to <folder>/Out/night.zip, and this process ends itself at <point> (the parent ends it at
// the points it watches from outside: a timestamp asked for, a mail arriving); with "seal" after
// those, the Event Log's "Seal only" is asked for instead. "resume <folder>":
// the setup as saved, the last log opened again as start-up opens it, what the Event Log is told,
// End event asked for again when something is left ("resume <folder> again": sending again a mail
// the stop caught on its way), and what everything holds afterwards.
import * as fs from 'node:fs';
import cjsFs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import '../../app/setup-modules.ts';
import '../../app/requests.ts';
import { runRequest } from '../../app/base/request-table.ts';
import { currentConfig, saveConfig } from '../../app/core/config.ts';
import { useAppendOps } from '../../app/core/log-file.ts';
import { startLog } from '../../app/core/create-log.ts';
import { readSession } from '../../app/core/log-neighbours.ts';
import { logFile } from '../../app/core/open-log.ts';
import { openPath } from '../../app/core/open-log-file.ts';
import { fileState } from '../../app/core/open-log-picture.ts';
import { readLogFile, readLogText } from '../../app/core/read-log.ts';
import { verifyLog } from '../../app/close-out/verify-log.ts';
import { shellServices } from '../../app/shell/services.ts';
import { writeEntries } from '../helpers/sealed-log.ts';
import { freshProgram, leftRecords, mailToLoopback, registerLines, say, stopAtRecord } from './close-out-child.ts';

const [phase, folder, point, port, tsa, road] = process.argv.slice(2);
const logs = join(folder, 'Logs');
const out = join(folder, 'Out');
const target = join(out, 'night.zip');
for (const dir of [logs, out]) mkdirSync(dir, { recursive: true });
// The save box answers with the pack's place; a box asked meanwhile takes its default.
const program = freshProgram(folder, { askPath: async () => target, showBox: async (box) => box.defaultId ?? 0 });

const ask = (name: string, ...args: unknown[]): Promise<any> => Promise.resolve(runRequest(name, args, { pageId: 'log', viewId: 'v1' }));
const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('not reached');
};

/**
 * Ends this process at the point asked for. "kept": the record of what End event will do is on
 * disk, before anything else. "row <n>": the nth row of the run on the disk. "<file>": just after
 * that file of the log's folder first takes its name. "report": the event report's PDF closed.
 * "<step> returned": the step has returned, its mark in the record not yet written. "<step> begun":
 * the record says the step is under way, nothing of it done yet.
 */
function killAt(at: string): void {
  const logPath = logFile()!.path;
  const dir = logFile()!.dir;
  const fds = new Map<number, string>();
  let rows = 0;
  useAppendOps({
    openSync: (path, flags) => {
      const fd = fs.openSync(path, flags);
      fds.set(fd, String(path));
      return fd;
    },
    fsyncSync: (fd) => {
      fs.fsyncSync(fd);
      if (fds.get(fd) === logPath && at === `row ${++rows}`) die();
    },
  });
  const seen = new Set<string>();
  stopAtRecord(at, die, {
    returned: (left) => {
      const end = left.end ?? {};
      const seal = left.seal ?? {};
      return {
        'seal returned': seal.state === 'done',
        'fingerprint returned': seal.fingerprint === 'done',
        'register returned': seal.register === 'done',
        'report returned': end.report?.state === 'done',
        'pack returned': end.pack === 'done',
        'report mail returned': end.mail?.state === 'done',
      };
    },
    begun: (left) => ({
      kept: true,
      'fingerprint begun': left.seal?.fingerprint === 'under way',
      'pack begun': left.end?.pack === 'under way',
      'report mail begun': left.end?.mail?.state === 'under way',
    }),
    renamed: (name) => {
      if (name.startsWith(`${dir}/`)) {
        const file = name.slice(dir.length + 1);
        if (!seen.has(file) && at === file) die();
        seen.add(file);
      }
    },
  });
  if (at === 'report') {
    // The report's PDF is written straight into its file: killed once it is closed.
    const open = cjsFs.openSync;
    const close = cjsFs.closeSync;
    const pdfs = new Set<number>();
    cjsFs.openSync = ((path: fs.PathLike, ...rest: never[]) => {
      const fd = (open as (...a: unknown[]) => number)(path, ...rest);
      if (String(path).startsWith(`${dir}/Event report`) && String(path).endsWith('.pdf')) pdfs.add(fd);
      return fd;
    }) as typeof cjsFs.openSync;
    cjsFs.closeSync = (fd: number) => {
      close(fd);
      if (pdfs.has(fd)) die();
    };
    syncBuiltinESMExports();
  }
}

/** What a log's folder holds of End event's making, and what else is to be read back. */
function state() {
  const lf = logFile();
  const logDir = join(logs, readdirSync(logs)[0]);
  const csv = readdirSync(logDir).find((n) => n.endsWith('.csv'))!;
  const raw = readLogFile(readLogText(join(logDir, csv)), { chain: false }).raw.filter((r) => r.seq > 0);
  const seal = existsSync(join(logDir, 'seal.json')) ? JSON.parse(readFileSync(join(logDir, 'seal.json'), 'utf8')) : null;
  return {
    open: lf ? lf.path : null,
    lastLog: readSession().lastLog ?? null,
    rows: raw.map((r) => `${r.source.trim()} ${r.reference}`),
    seal: seal ? { fingerprint: seal.fingerprint, lastHash: seal.lastHash, how: seal.notified?.how ?? '' } : null,
    lastHash: raw.at(-1)?.hash ?? '',
    reports: readdirSync(logDir).filter((n) => n.startsWith('Event report')),
    certificate: existsSync(join(logDir, 'certificate.txt')),
    out: readdirSync(out),
    register: registerLines(folder),
    left: leftRecords(program),
    csv: join(logDir, csv),
  };
}

if (phase === 'run') {
  mailToLoopback(folder, port, { report: true, name: 'Duty manager' });
  currentConfig().timestamp = (tsa ? { enabled: true, servers: [tsa] } : { enabled: false, servers: [] }) as never;
  saveConfig();
  // Started as New log starts one: the session names it as the log to open again.
  const name = 'Grand Final Log 26092026';
  mkdirSync(join(logs, name));
  const started = startLog(join(logs, name, `${name}.csv`), { event: 'Grand Final', date: '2026-09-26', operator: 'Jo Smith', manager: 'Alex Lee' }, true, null);
  if (!started.ok) throw new Error(started.message);
  writeEntries(2);
  say({ pid: process.pid });
  killAt(point);
  // "seal" as the sixth word: the Event Log's "Seal only" instead.
  say({ answer: await ask(road === 'seal' ? 'sealLog' : 'endEvent', 'Sam Close') });
} else {
  // As start-up does: the setup as saved, what the last run left tidied, then the last log opened again.
  shellServices().loadConfig();
  shellServices().loadPending();
  // Whatever timestamping the run had, the second start is not kept waiting for it.
  currentConfig().timestamp = { enabled: false, servers: [] } as never;
  const last = readSession().lastLog;
  const opened = typeof last === 'string' && existsSync(last) ? openPath(last) : null;
  const shown = fileState() as { closeOutLeft?: { said?: string; kind?: string; caught?: string } | null };
  const said = shown.closeOutLeft?.said ?? '';
  const kind = shown.closeOutLeft?.kind ?? '';
  const plan = logFile() ? await ask('endEventInfo') : null;
  const again = said ? await ask(kind === 'seal' ? 'sealLog' : 'endEvent', { sendAgain: point === 'again' }) : null;
  const after = state();
  // The log as anyone opening it again finds it: it checks.
  openPath(after.csv);
  const check = verifyLog();
  say({ opened: opened?.ok ?? null, said, kind, caught: shown.closeOutLeft?.caught ?? '', unfinished: plan?.unfinished ?? null, again, ...after, check: { ok: check.ok, message: check.message } });
}
process.exit(0);
