// The request by which a manager switches the standby on or off, lets it take over by itself or
// not, and chooses the computer that keeps the copy. A choice of computer, even the same one,
// drops the standby's key so that the next answer hands out a new one.
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { isJoined, mode } from '../base/mode.ts';
import { register } from '../base/request-table.ts';
import { maySetUp } from '../base/signed-in.ts';
import { currentAuthor } from '../core/author.ts';
import { config, saveConfig } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { paperworkValues } from '../core/paperwork.ts';
import { recordEntry } from '../core/record-entry.ts';
import { beginRows, endRows, onRowsUnderWay, writeKeptRows, writeRowsLeft } from '../core/rows-under-way.ts';
import { changeoverRefusal } from '../close-out/changeover.ts';
import { logsLine } from '../core/view-settings-requests.ts';
import { traySoon } from '../shell/tray.ts';
import { failoverSettings, sanitiseFailover } from './failover-settings.ts';
import { forgetBond, standbyCandidates } from './standby-key.ts';
import { standbyParts } from './standby-parts.ts';

export const JOINED_SETTINGS = 'Settings are changed on the machine holding the log. This machine is joined to it.';
export const MANAGERS_ONLY = "Only the venue's managers and owners can change this.";
export const NOT_SAVED = "That couldn't be saved.";

type Setting = ReturnType<typeof failoverSettings>;

function standbyLine(next: Setting): string {
  const author = currentAuthor();
  if (!next.enabled) return `Standby switched off by ${author}. No joined computer keeps a copy of this log now.`;
  const how = next.auto ? ', by itself a minute after asking.' : ', once someone there says to.';
  return `Standby switched on by ${author}: a joined computer keeps a copy of this log and takes over as host if this one stops answering${how}`;
}

/** Switches the standby with one of {enabled}, {auto} or {standby}. */
export function setFailover(patch: unknown): { ok: boolean; message?: string; failover?: Setting } {
  if (isJoined()) return { ok: false, message: JOINED_SETTINGS };
  if (!maySetUp()) return { ok: false, message: MANAGERS_ONLY };
  const given = isRecord(patch) ? patch : {};
  const before = failoverSettings();
  const merged: Record<string, unknown> = { ...before };
  if (typeof given.enabled === 'boolean') merged.enabled = given.enabled;
  if (typeof given.auto === 'boolean') merged.auto = given.auto;
  if (typeof given.standby === 'string') merged.standby = given.standby;
  const next = sanitiseFailover(merged);
  const hostingNow = mode() === 'host';
  const lineWanted = hostingNow && logFile() !== null && (next.enabled !== before.enabled || next.auto !== before.auto) && logsLine('standby') && !changeoverRefusal();
  // The line is kept on disk before the setup is written, so a crash between the two still puts it on the log.
  const payload = { values: paperworkValues('Standby', standbyLine(next)), admin: true, startedAt: now() };
  const begun = lineWanted ? beginRows(STANDBY_ROAD, [{ key: 'standby', payload, author: currentAuthor() }], { enabled: next.enabled, auto: next.auto }) : null;
  if (begun && !begun.ok) return { ok: false, message: begun.message };
  const stored = config.failover;
  config.failover = next;
  if (!saveConfig()) {
    config.failover = stored;
    if (begun) endRows(STANDBY_ROAD);
    return { ok: false, message: NOT_SAVED };
  }
  if (typeof given.standby === 'string') forgetBond();
  const hosting = mode() === 'host';
  if (next.enabled && hosting) standbyParts.rememberPeers(standbyCandidates().map((m) => m.ip));
  standbyParts.saveHosting();
  if (begun?.ok) {
    if (!writeKeptRows(begun.kept.rows)) console.error('Could not write the standby line.');
    endRows(STANDBY_ROAD);
  } else if (hosting && logFile() && (next.enabled !== before.enabled || next.auto !== before.auto) && logsLine('standby')) {
    const written = recordEntry(payload);
    if (!written.ok) console.error('Could not write the standby line:', written.message);
  }
  traySoon();
  return { ok: true, failover: next };
}

const STANDBY_ROAD = 'standby switch';

// A switch the setup holds, whose line a crash kept off the log, has its line written at the next opening.
onRowsUnderWay(STANDBY_ROAD, (rows) => {
  const now = sanitiseFailover(config.failover);
  if (now.enabled !== rows.kept.extra.enabled || now.auto !== rows.kept.extra.auto) return true;
  return writeRowsLeft(rows);
});

export type StandbyRequests = { failoverSet: typeof setFailover };

register<StandbyRequests>({ failoverSet: (patch) => setFailover(patch) });
