// Starts a log in a folder, as creating a log does, and makes this computer its host. Kept apart
// from the test runner so that benchmarks can use it too.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeTip } from '../../app/core/audit-rows.ts';
import { genesisHash } from '../../app/core/audit-chain.ts';
import { currentColumns, fileOpening } from '../../app/core/log-file.ts';
import { layoutFor } from '../../app/core/log-layout.ts';
import { resetNotes } from '../../app/core/notes.ts';
import { logFile, setLogFile, type OpenLog } from '../../app/core/open-log.ts';
import { setMode } from '../../app/base/mode.ts';

export type TestLog = {
  audit?: boolean;
  labels?: string[];
  withReports?: boolean;
  columns?: string[];
  meta?: Partial<Record<'event' | 'date' | 'operator' | 'manager', string>>;
  name?: string;
  hasDate?: boolean;
};

/** Starts a log in a folder of its own inside `folder`. */
export function startLogIn(folder: string, options: TestLog = {}): OpenLog {
  const meta = { event: 'Grand Final', date: '2026-09-26', operator: 'Jo Smith', manager: 'Alex Lee', ...options.meta };
  const columns = options.columns ?? currentColumns();
  const labels = options.labels ?? [];
  const audit = options.audit === true;
  const withReports = !audit && options.withReports === true;
  const name = options.name ?? 'Grand Final Log 26092026';
  const dir = join(folder, name);
  mkdirSync(dir);
  const path = join(dir, `${name}.csv`);
  let opening = fileOpening(meta, columns, labels, withReports, audit);
  if (options.hasDate === false) opening = opening.replace('Date,Time,', 'Time,');
  writeFileSync(path, opening);
  setLogFile({
    ...layoutFor(path, true),
    path,
    columns,
    meta: { event: meta.event ?? '', date: meta.date ?? '', operator: meta.operator ?? '', manager: meta.manager ?? '' },
    hasDate: options.hasDate !== false,
    actionColumns: labels.length,
    hasReportColumn: withReports,
    count: 0,
    audit,
    seq: 1,
    lastHash: audit ? genesisHash(meta, columns, labels) : '',
    chain: null,
    continuous: null,
    sealed: null,
  });
  setMode('host');
  resetNotes();
  writeTip();
  return logFile()!;
}
