// One program instance for the tests of computers working together: its own records folder and
// port, the program's own wiring, and a line of JSON per command on standard input, answered on
// standard output. As host it opens (or reopens) a log, serves the crew link and says the address
// it hands out; as a joined computer it joins with the code and signs in through the host. Each
// says its own process id, which is what a test stops and starts again. Started with a shared
// relay named in its environment, it pairs and signs in through its sign-in window and takes its
// sign-in list from that relay, else it keeps a list of its own.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { useProgramFolder } from '../../app/base/paths.ts';
import { crew, crewStatus, setMode } from '../../app/base/mode.ts';
import { signedIn } from '../../app/base/signed-in.ts';
import { config, loadConfig } from '../../app/core/config.ts';
import { openPath } from '../../app/core/open-log-file.ts';
import { currentReport } from '../../app/core/read-log.ts';
import { logEntryRequest } from '../../app/core/record-entry.ts';
import { restoreCrewCode } from '../../app/crew-mode/crew-code.ts';
import { joinHost, leaveHost } from '../../app/crew-mode/crew-client.ts';
import { loadPending } from '../../app/crew-mode/pending-entries.ts';
import { settleOfficialRelay } from '../../app/relay/official-relay.ts';
import { signIn } from '../../app/relay/sign-in-and-out.ts';
import { relayRefused, signInList } from '../../app/relay/sign-in-list.ts';
import { isPaired } from '../../app/relay/relay-setting.ts';
import { signInState } from '../../app/relay/sign-in.ts';
import { statusTray, trayMenu } from '../../app/shell/tray.ts';
import { emergencyParts } from '../../app/emergency/evacuation.ts';
import { inboxView, loadInbox } from '../../app/emergency/inbox.ts';
import { sanitiseDepartments } from '../../app/emergency/departments.ts';
import { useLogDialogs } from '../../app/core/log-dialogs.ts';
import { pairRelay } from '../../app/relay/relay-pairing.ts';
import { patronsView, savePatron } from '../../app/records/patrons.ts';
import { connectParts } from '../../app/wiring.ts';
import { runRequest } from '../../app/base/request-table.ts';
import { notes } from '../../app/core/notes.ts';
import { loadGateBook } from '../../app/gate/gate-book.ts';
import { presenceSending, presenceWaitingNow } from '../../app/gate/gate-presence.ts';
import { copyRoot, readCopyState } from '../../app/standby/standby-copy.ts';
import { sealLog } from '../../app/close-out/seal-log.ts';
import { iAmStandby } from '../../app/standby/standby-key.ts';
import { startLogIn } from '../helpers/start-log.ts';
import { keepList, JO, SAM } from '../helpers/sign-in-list.ts';
import { startWindowSignIn, type WindowSignIn } from '../helpers/window-sign-in.ts';
import { answerCommands, say } from '../helpers/instance-process.ts';
import { serveAndSayReady } from '../helpers/instance-host.ts';

const [role, folder, portText, codeGiven] = process.argv.slice(2);
useProgramFolder(folder);
connectParts();
// As at start: the setup kept from an earlier run (a rebooted host's pairing with the relay).
loadConfig();
const sharedRelay = Boolean(process.env.HALVORN_RELAY_URL);
if (sharedRelay) await settleOfficialRelay(join(folder, 'Relay'));

let windowed: Promise<WindowSignIn> | null = null;
/** The sign-in window's page server and browser, started at the first use. */
const signInWindow = (): Promise<WindowSignIn> => (windowed ??= startWindowSignIn(join(folder, 'Page server')));

async function startHost(): Promise<void> {
  const port = Number(portText);
  const csv = join(folder, 'Logs', 'Crew Night', 'Crew Night.csv');
  if (!sharedRelay) keepList([SAM, JO]);
  if (existsSync(csv)) {
    setMode('idle');
    const opened = openPath(csv);
    if (!opened.ok) throw new Error(String((opened as { message?: string }).message));
  } else {
    const { mkdirSync } = await import('node:fs');
    mkdirSync(join(folder, 'Logs'), { recursive: true });
    startLogIn(join(folder, 'Logs'), { audit: true, name: 'Crew Night' });
  }
  config.reports = { enabled: true, port };
  setMode('host');
  if (codeGiven) restoreCrewCode(codeGiven, '');
  await serveAndSayReady();
}

async function command(line: string): Promise<unknown> {
  const ask = JSON.parse(line) as Record<string, unknown>;
  switch (ask.cmd) {
    case 'rows': {
      const rows = (currentReport()?.rows ?? []) as Array<Record<string, unknown>>;
      return { rows: rows.map((r) => ({ author: r.author, values: r.values })) };
    }
    case 'join': return joinHost(String(ask.address), String(ask.code), 'Gate PC');
    case 'signin': return signIn(String(ask.username), String(ask.pin), false);
    case 'windowPair': {
      const paired = await (await signInWindow()).pair(String(ask.code), ask.whenHeld === 'take' ? 'take' : 'join');
      for (let i = 0; i < 600 && !signInList(); i++) await new Promise((r) => setTimeout(r, 50));
      return { ...paired, people: signInList()?.people.map((p) => p.username) ?? [] };
    }
    case 'windowSignIn': return (await signInWindow()).signIn(String(ask.username), String(ask.pin));
    case 'entry': return logEntryRequest({ startedAt: Date.now(), values: [String(ask.words), String(ask.words), String(ask.words)] });
    case 'timedEntry': {
      // When the entry was made here, on the clock every process of this computer shares.
      const at = performance.timeOrigin + performance.now();
      return { ...logEntryRequest({ startedAt: Date.now(), values: [String(ask.words), String(ask.words), String(ask.words)] }), at };
    }
    case 'status': return { ...crewStatus(), signedIn: signedIn()?.name ?? '', revision: crew.revision, state: crew.state !== null, rows: crew.state?.rows.length ?? 0 };
    case 'leave': leaveHost(); return { ok: true };
    case 'pairAgain': {
      // Pairing from Settings, Hosted relay, the holder's question answered "Take over the pairing".
      useLogDialogs({ showBox: async () => 1 });
      return pairRelay({ code: String(ask.code) });
    }
    case 'relay': {
      // What this computer says of its pairing: the sign-in window's line and the tray's relay item.
      const item = statusTray().find((i) => i.id === 'relay') ?? null;
      return { refused: relayRefused(), paired: isPaired(), said: signInState().relayRefused, tray: item };
    }
    // Sealed as End event seals it, with no timestamping service to ask.
    case 'seal': config.timestamp = { enabled: false, servers: [] } as never; return sealLog(String(ask.by ?? 'Sam Reid'));
    case 'standby': config.failover = { enabled: ask.on === true }; return { ok: true };
    case 'copy': return { state: readCopyState(), root: copyRoot(), standby: iAmStandby(), block: crew.failover };
    case 'loadPending': loadPending(); return { pending: crew.pending.length };
    // The first words of each entry queued here for the host: as held now, and as the queue on
    // this disk reads back (the queue held is put back as it was).
    case 'held': {
      const words = (list: typeof crew.pending): string[] => list.map((e) => String(e.values[0] ?? ''));
      const kept = crew.pending;
      loadPending();
      const onDisk = words(crew.pending);
      crew.pending = kept;
      return { held: words(kept), onDisk, connected: crew.connected };
    }
    case 'addPatron': return savePatron({ name: String(ask.name), status: 'banned' });
    case 'patrons': {
      const view = patronsView() as { people?: Array<{ name: string }>; waiting?: boolean };
      return { names: (view.people ?? []).map((p) => p.name), waiting: view.waiting === true };
    }
    // A request as a page asks it (the Gatehouse page unless named), and the host's gatehouse marks in its working notes.
    case 'request': {
      const pageId = typeof ask.page === 'string' ? ask.page : 'gatehouse';
      return runRequest(String(ask.name), Array.isArray(ask.args) ? ask.args : [], { pageId, viewId: 'test' });
    }
    // The save box answers this path from now on.
    case 'savePath': useLogDialogs({ askPath: async () => String(ask.path) }); return { ok: true };
    case 'gatehouseMarks': return { marks: notes().gatehouse ?? {} };
    // Who the gate list book here has on site, and what a joined gate machine still holds for its host.
    case 'gateOnSite': return { onSite: Object.fromEntries((loadGateBook()?.people ?? []).map((p) => [p.id, p.onSite])), waiting: presenceWaitingNow(), sending: presenceSending() };
    // Messages to event control: one listed as a warden's note is, the tray's item and its menu
    // opened as the bubble is clicked, and what this computer shows.
    case 'inboxAdd': emergencyParts().inboxAdd('warden', String(ask.from), String(ask.words), { page: 'timesheets' }); return { ok: true };
    case 'inboxMenu': return { lines: (trayMenu('messages') ?? []).map((e) => ('label' in e ? e.label : '—')) };
    case 'inbox': {
      const view = inboxView();
      return { unread: view.unread, seen: view.seen, numbers: view.items.map((i) => i.n), listSeen: crew.state === null ? loadInbox().seen : null, tray: statusTray().find((i) => i.id === 'messages') };
    }
    // The departments set up here, and what their routing put on the log.
    case 'departments': config.departments = sanitiseDepartments(ask.list); return { ok: true };
    case 'deptMarks': {
      const raw = (currentReport()?.raw ?? []) as Array<Record<string, unknown>>;
      return { marks: notes().depts ?? {}, notes: raw.filter((r) => r.source === 'NOTE').map((r) => [r.reference, r.ref, r.author]) };
    }
    default: return { ok: false, message: 'Unknown command.' };
  }
}

if (role === 'host') await startHost();
else say({ ready: true, pid: process.pid });
answerCommands(command);
