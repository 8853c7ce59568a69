// One program instance for the tests of a host, its standby and another joined computer: its own
// records folder, port and key file, the program's own wiring, and a line of JSON per command on
// standard input, answered on standard output. As host it opens (or, restarted, reopens) its log
// and serves the crew link; restarted with the standby on it takes back its crew code and peers
// from the session record, as start-up does, and looks for another host when told to. It closes
// as the program does when told to quit, and keeps every message box it was shown.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { useProgramFolder, inProgramFolder } from '../../app/base/paths.ts';
import { crew, crewStatus, mode, setMode } from '../../app/base/mode.ts';
import { signedIn } from '../../app/base/signed-in.ts';
import { config, loadConfig, saveConfig } from '../../app/core/config.ts';
import { readSession } from '../../app/core/log-neighbours.ts';
import { useLogDialogs, type MessageBox } from '../../app/core/log-dialogs.ts';
import { openPath } from '../../app/core/open-log-file.ts';
import { logFile } from '../../app/core/open-log.ts';
import { currentReport } from '../../app/core/read-log.ts';
import { logEntryRequest } from '../../app/core/record-entry.ts';
import { joinHost } from '../../app/crew-mode/crew-client.ts';
import { keptPeers } from '../../app/crew-mode/session-keeping.ts';
import { signIn } from '../../app/relay/sign-in-and-out.ts';
import { shellServices } from '../../app/shell/services.ts';
import { requestQuit, restoredCrew } from '../../app/shell/startup.ts';
import { setAddressPrinter } from '../../app/shell/windows.ts';
import { connectParts } from '../../app/wiring.ts';
import { logIdentity, machineId } from '../../app/standby/identity.ts';
import { copyRoot, readCopyState } from '../../app/standby/standby-copy.ts';
import { heldStandbyKey, iAmStandby, standbyPick, waitingForBondHolder } from '../../app/standby/standby-key.ts';
import { takeOver, takeoverState } from '../../app/standby/takeover.ts';
import { startLogIn } from '../helpers/start-log.ts';
import { keepList, JO, SAM } from '../helpers/sign-in-list.ts';
import { answerCommands, say } from '../helpers/instance-process.ts';
import { serveAndSayReady } from '../helpers/instance-host.ts';

const [role, folder, portText] = process.argv.slice(2);
/** When this run began opening its log, on the clock the test reads the host's times by. */
let openedAt = 0;
useProgramFolder(folder);
setAddressPrinter(() => {});
connectParts();
loadConfig();
const boxes: MessageBox[] = [];
useLogDialogs({ showBox: async (box) => { boxes.push(box); return box.cancelId; } });

async function startHost(): Promise<void> {
  const port = Number(portText);
  const csv = join(folder, 'Logs', 'Crew Night', 'Crew Night.csv');
  if (!existsSync(inProgramFolder('sign-in list.json'))) keepList([SAM, JO]);
  config.reports = { ...(config.reports as object), enabled: true, port };
  openedAt = Date.now();
  if (existsSync(csv)) {
    // A restart: the crew code and peers kept for this log come back first, as at start-up.
    const s = shellServices();
    const session = await s.readKept(readSession());
    const back = restoredCrew(session, csv, s.standbyOn(), () => '0'.repeat(24));
    if (back) s.restoreCrew(back);
    setMode('idle');
    const opened = openPath(csv);
    if (!opened.ok) throw new Error(String((opened as { message?: string }).message));
  } else {
    mkdirSync(join(folder, 'Logs'), { recursive: true });
    startLogIn(join(folder, 'Logs'), { audit: true, name: 'Crew Night' });
    // As a log made by the program, its folder reads as a log folder when opened again.
    mkdirSync(join(folder, 'Logs', 'Crew Night', 'reports'));
    setMode('host');
  }
  await serveAndSayReady();
}

async function command(line: string): Promise<unknown> {
  const ask = JSON.parse(line) as Record<string, unknown>;
  switch (ask.cmd) {
    case 'rows': {
      const rows = (currentReport()?.rows ?? []) as Array<{ author: string; values: Array<{ text: string }> }>;
      return { rows: rows.map((r) => ({ author: r.author, values: r.values.map((v) => v.text) })) };
    }
    case 'join': return joinHost(String(ask.address), String(ask.code), '');
    case 'signin': return signIn(String(ask.username), String(ask.pin), false);
    case 'entry': return logEntryRequest({ startedAt: Date.now(), values: [String(ask.words), String(ask.words), String(ask.words)] });
    case 'status': return {
      ...crewStatus(), mode: mode(), url: crew.url, pending: crew.pending.length, signedIn: signedIn()?.name ?? '',
      log: logFile()?.path ?? '', term: logIdentity()?.term ?? 0, takenAt: logIdentity()?.takenAt ?? null,
      mid: machineId(), pick: standbyPick()?.mid ?? '', waiting: waitingForBondHolder(), bond: logIdentity()?.bond ?? null, openedAt, now: Date.now(),
    };
    case 'standby':
      config.failover = { enabled: true, auto: false, standby: '' };
      return { ok: saveConfig() };
    case 'copy': {
      const block = crew.failover;
      const logKey = block && typeof block.logKey === 'string' ? block.logKey : '';
      return { state: readCopyState(), standby: iAmStandby(), takeover: takeoverState(), block, key: heldStandbyKey(logKey), root: copyRoot() };
    }
    case 'takeover': return takeOver('by hand');
    case 'look': return shellServices().watchPeers();
    case 'peers': return keptPeers();
    case 'files': return { names: existsSync(String(ask.dir)) ? readdirSync(String(ask.dir)).sort() : [] };
    case 'boxes': return { boxes: boxes.map((b) => ({ title: b.title, message: b.message, detail: b.detail })) };
    // Closed as the program is, by its window or the system: the quit is held while joined computers hear of it.
    case 'quit': void requestQuit({ windowsGone: true }); return { ok: true };
    default: return { ok: false, message: 'Unknown command.' };
  }
}

if (role === 'host') await startHost();
else say({ ready: true, pid: process.pid });
answerCommands(command);
