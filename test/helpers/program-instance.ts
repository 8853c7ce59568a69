// The start shared by the program instances tests run in a child process and stop or kill: the
// program's own wiring on a records folder of the test's, the open log (made at the first start
// and opened as any log is at every start), the venue network server, and JSON lines to and from
// the test on standard input and output.
import fs from 'node:fs';
import { basename, dirname } from 'node:path';
import { createInterface } from 'node:readline';
import { setMode } from '../../app/base/mode.ts';
import { useProgramFolder } from '../../app/base/paths.ts';
import { configPath, currentConfig, saveConfig } from '../../app/core/config.ts';
import { writeIndex } from '../../app/core/log-folder.ts';
import { useLogDialogs, type LogDialogs } from '../../app/core/log-dialogs.ts';
import { closeOpenLog, openPath } from '../../app/core/open-log-file.ts';
import { memorySecretStore, useSecretStore } from '../../app/core/secrets.ts';
import { useAdapters } from '../../app/server/addresses.ts';
import { useFreeSpace } from '../../app/server/phone-limits.ts';
import { secure, useHostName } from '../../app/server/secure-server.ts';
import { shellServices } from '../../app/shell/services.ts';
import { connectParts } from '../../app/wiring.ts';
import { DESK_WIFI } from './secure-venue.ts';

/** One JSON line to the test. */
export const say = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);

/**
 * Wires the program on `folder` with secrets kept in memory and ten gigabytes free; `deskWifi`
 * puts it on the made-up desk computer "Desk-3" with its one wi-fi address, else it has none.
 */
export function wireInstance(folder: string, options: { deskWifi: boolean; showBox?: LogDialogs['showBox'] }): void {
  useProgramFolder(folder);
  connectParts();
  useSecretStore(memorySecretStore());
  if (options.deskWifi) {
    useAdapters(DESK_WIFI);
    useHostName(() => 'Desk-3');
  } else useAdapters(() => ({}));
  useFreeSpace(async () => 10 * 1024 ** 3);
  if (options.showBox) useLogDialogs({ showBox: options.showBox });
}

/**
 * Loads the setup with `load`, filled in by `firstSetup` and saved at the first start only, with
 * the venue network server on `port` at every start; leaves the program idle.
 */
export function loadInstanceSetup(port: number, load: () => unknown, firstSetup: (setup: Record<string, any>) => void): void {
  const first = !fs.existsSync(configPath());
  load();
  if (first) firstSetup(currentConfig() as Record<string, any>);
  // Read after loading: the setup loaded is a record of its own.
  (currentConfig() as Record<string, unknown>).reports = { enabled: true, port };
  if (first) saveConfig();
  setMode('idle');
}

/**
 * Opens the log at `logPath`, made first by `make` (given its folder and name, with the log
 * started there left open to it) when it does not exist yet.
 */
export async function openInstanceLog(logPath: string, make: (logs: string, name: string) => unknown): Promise<void> {
  if (!fs.existsSync(logPath)) {
    // A log made here is opened as any log is, so opening does all it does at a start.
    fs.mkdirSync(dirname(dirname(logPath)), { recursive: true });
    await make(dirname(dirname(logPath)), basename(logPath, '.csv'));
    writeIndex();
    closeOpenLog();
  }
  const opened = openPath(logPath);
  if (!opened.ok) throw new Error(String((opened as { message?: string }).message));
}

/** Starts the venue network server and waits until HTTPS listens. */
export async function startInstanceServer(): Promise<void> {
  await shellServices().startServer();
  for (let i = 0; i < 3000 && !secure.server?.listening; i++) await new Promise((r) => setTimeout(r, 10));
  if (!secure.server?.listening) throw new Error('The secure server did not start listening.');
}

/**
 * Answers each JSON line the test sends: {arm: n} arms `flushes`, any other line is answered by
 * the first of `answers` whose name it carries; a line that is not JSON is passed over.
 */
export function answerAsked(flushes: { arm(flushes: number): void }, answers: Record<string, (asked: Record<string, unknown>) => unknown>): void {
  createInterface({ input: process.stdin }).on('line', (line) => {
    let asked: Record<string, unknown>;
    try { asked = JSON.parse(line); } catch { return; }
    if (typeof asked.arm === 'number') {
      flushes.arm(asked.arm);
      say({ answer: true });
      return;
    }
    const name = Object.keys(answers).find((key) => asked[key]);
    if (name) say({ answer: answers[name](asked) });
  });
}
