// What the close-out children a test kills part way share: the program set up fresh on a folder
// of the test's, mail to the loopback server, the stop at a step of the record of what is left
// to do, and the register and that record read back afterwards.
import * as fs from 'node:fs';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { useWriteOps } from '../../app/base/atomic-write.ts';
import { clone } from '../../app/base/helpers.ts';
import { setMode } from '../../app/base/mode.ts';
import { useProgramFolder } from '../../app/base/paths.ts';
import { setSignedIn } from '../../app/base/signed-in.ts';
import { DEFAULT_CONFIG, currentConfig, replaceConfig } from '../../app/core/config.ts';
import { useLogDialogs, type LogDialogs } from '../../app/core/log-dialogs.ts';
import { LEFT_FOLDER } from '../../app/close-out/close-out-left.ts';
import { useSystemOpener } from '../../app/close-out/fingerprint-register.ts';
import { connectParts } from '../../app/wiring.ts';

const RECORD = `${LEFT_FOLDER}/`;

export const say = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);

/** The program as set up new in `<folder>/Program`, a manager signed in, the boxes answered by `dialogs`; gives the Program folder. */
export function freshProgram(folder: string, dialogs: Partial<LogDialogs>): string {
  const program = join(folder, 'Program');
  mkdirSync(program, { recursive: true });
  useProgramFolder(program);
  replaceConfig(clone(DEFAULT_CONFIG));
  setMode('idle');
  connectParts();
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: 0, seat: '' });
  // Nothing here opens a mail program: the mail goes to the loopback server.
  useSystemOpener(async () => true);
  useLogDialogs(dialogs);
  return program;
}

/** The fingerprint (and with `report`, the event report) mailed to duty@venue.test through the loopback server at `port`, the register in `<folder>/Register`. */
export function mailToLoopback(folder: string, port: string, report: { report: boolean; name: string }): void {
  currentConfig().notify = {
    ...currentConfig().notify, enabled: true, ...report, to: 'duty@venue.test', cc: '',
    how: 'smtp', host: '127.0.0.1', port: Number(port), security: 'none', from: 'control@venue.test',
  } as never;
  currentConfig().fingerprints = { folder: join(folder, 'Register'), enabled: true } as never;
}

/** The register's lines but its heading. */
export function registerLines(folder: string): string[] {
  const file = join(folder, 'Register', 'Event log fingerprints.csv');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\r\n').slice(1).filter(Boolean) : [];
}

/** The records of what is left to do in the Program folder. */
export function leftRecords(program: string): string[] {
  return existsSync(join(program, LEFT_FOLDER)) ? readdirSync(join(program, LEFT_FOLDER)) : [];
}

export type RecordStops = {
  /** From the record about to be written: which "<step> returned" points it marks done. */
  returned(record: any): Record<string, boolean>;
  /** From the record just put in place and the one before it (null at the first): which points it marks begun. */
  begun(record: any, previous: any): Record<string, boolean>;
  /** Any other file put in place, with the record as it last stood. */
  renamed?(name: string, record: any): void;
};

/** Ends this process with `die` at the point `at` of the record of what is left to do, as `stops` reads it. */
export function stopAtRecord(at: string, die: () => never, stops: RecordStops): void {
  const writing = new Map<number, string>();
  let last: any = null;
  useWriteOps({
    openSync: ((path: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
      const fd = fs.openSync(path, flags, mode);
      writing.set(fd, String(path));
      return fd;
    }) as typeof fs.openSync,
    writeSync: (fd, data) => {
      const path = writing.get(fd) ?? '';
      if (path.includes(RECORD) && at.endsWith(' returned')) {
        const record = JSON.parse(typeof data === 'string' ? data : Buffer.from(data).toString('utf8'));
        if (stops.returned(record)[at]) die();
      }
      return typeof data === 'string' ? fs.writeSync(fd, data, null, 'utf8') : fs.writeSync(fd, data);
    },
    renameSync: (from, to) => {
      fs.renameSync(from, to);
      const name = String(to);
      if (name.includes(RECORD)) {
        const previous = last;
        last = JSON.parse(readFileSync(name, 'utf8'));
        if (stops.begun(last, previous)[at]) die();
        return;
      }
      stops.renamed?.(name, last);
    },
  });
}
