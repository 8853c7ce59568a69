// Block plans: each picture kept once in the Program folder under its own SHA-256, the check every
// incoming picture passes, the sweep of pictures nothing names, the plans a configuration file
// carries, and the Config window's saves of a plan and of the whole alarm setup.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileSafeFault } from '../base/atomic-write.ts';
import { isRecord, sha256 } from '../base/helpers.ts';
import { programFolder } from '../base/paths.ts';
import { maySetUp } from '../base/signed-in.ts';
import { broadcastConfig, currentConfig, joinedRefusal, saveConfig, type JoinedRefusal } from '../core/config.ts';
import { ALARM_PLAN_NAME, ALARM_ZONES_MAX, ALARMS_FOLDER, sanitiseAlarmSetup, type AlarmSetup } from './alarm-setup.ts';
import { emergencyParts } from './evacuation.ts';

export const ALARM_PLAN_MAX = 8 * 1024 * 1024;
export const PLAN_UNUSABLE = "That picture couldn't be used. Choose a PNG or JPG under 8 MB.";
export const PLAN_NOT_SAVED = "The block plan couldn't be saved in the program's folder.";
export const NO_SUCH_PLAN = 'No such plan.';
export const PLAN_GONE = "The block plan isn't on this computer any more. Choose it again in Config, Alarms & activations.";
export const ALARMS_NOT_SAVED = 'The alarms setup could not be saved.';
export const MANAGERS_ONLY = "Only the venue's managers and owners can change this.";

const URL_START = { jpeg: 'data:image/jpeg;base64,', png: 'data:image/png;base64,' } as const;
const JPEG_MARK = [0xff, 0xd8, 0xff];
const PNG_MARK = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const MIN_BYTES = 16;
// The longest base64 text that can decode to 8 MiB; anything longer is refused before decoding.
const MAX_BASE64 = Math.ceil(ALARM_PLAN_MAX / 3) * 4;

export type PlanPicture = { kind: 'jpg' | 'png'; bytes: Buffer };
export type PlanSaved = { ok: true; plan: string } | { ok: false; message: string };
export type PlanRead = { ok: true; name: string; data: string } | { ok: false; message: string };

const startsWith = (bytes: Uint8Array, mark: readonly number[]): boolean => mark.every((b, i) => bytes[i] === b);

/**
 * The bytes of a base64 text in the standard alphabet, in whole groups of four or with a last
 * group of two or three left unpadded; null for anything else. The decoder passes over characters
 * outside the alphabet and stops at padding, so a text that decodes to every byte its length
 * promises held nothing it passed over: the decode is the check, and only the two letters of the
 * URL-safe alphabet, which it would take, are looked for beforehand.
 */
function base64Bytes(text: string): Buffer | null {
  const last = text.length % 4;
  if (!text.length || last === 1 || (last && text.endsWith('=')) || text.includes('-') || text.includes('_')) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === Buffer.byteLength(text, 'base64') ? bytes : null;
}

/** The picture of a base64 text said to be a JPEG or PNG, when it is one of 16 bytes to 8 MiB; else null. */
function pictureOf(declared: keyof typeof URL_START, text: string): PlanPicture | null {
  if (text.length > MAX_BASE64) return null;
  const bytes = base64Bytes(text);
  if (!bytes || bytes.length < MIN_BYTES || bytes.length > ALARM_PLAN_MAX) return null;
  const kind = startsWith(bytes, JPEG_MARK) ? 'jpg' : startsWith(bytes, PNG_MARK) ? 'png' : null;
  if (!kind || (kind === 'jpg') !== (declared === 'jpeg')) return null;
  return { kind, bytes };
}

/** The picture of a data URL when it is a JPEG or PNG of 16 bytes to 8 MiB, of the type it says it is; else null. */
export function planPicture(dataUrl: unknown): PlanPicture | null {
  if (typeof dataUrl !== 'string' || dataUrl.length > MAX_BASE64 + 30) return null;
  const declared = dataUrl.startsWith(URL_START.jpeg) ? 'jpeg' : dataUrl.startsWith(URL_START.png) ? 'png' : null;
  return declared ? pictureOf(declared, dataUrl.slice(URL_START[declared].length)) : null;
}

export function plansFolder(): string {
  return join(programFolder(), ALARMS_FOLDER);
}

/** The picture's plan name: its SHA-256 in lower-case hex, a point and its kind. */
export function planName(picture: PlanPicture): string {
  return `${sha256(picture.bytes)}.${picture.kind}`;
}

/** Writes a picture under its name unless it is there already (the same name is the same picture); null, or why not. */
function keepPicture(name: string, bytes: Uint8Array): unknown {
  const folder = plansFolder();
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    return error;
  }
  const path = join(folder, name);
  return existsSync(path) ? null : writeFileSafeFault(path, bytes);
}

/** Keeps a chosen picture and answers its plan name; the setup names it only once the page saves it. */
export function saveAlarmPlan(dataUrl: unknown): PlanSaved {
  const picture = planPicture(dataUrl);
  if (!picture) return { ok: false, message: PLAN_UNUSABLE };
  const name = planName(picture);
  const fault = keepPicture(name, picture.bytes);
  if (fault) {
    console.error('Could not save a block plan:', fault);
    return { ok: false, message: PLAN_NOT_SAVED };
  }
  return { ok: true, plan: name };
}

/** A plan's picture as a data URL, by its plan name. */
export function readAlarmPlan(name: unknown): PlanRead {
  if (typeof name !== 'string' || !ALARM_PLAN_NAME.test(name)) return { ok: false, message: NO_SUCH_PLAN };
  try {
    const bytes = readFileSync(join(plansFolder(), name));
    return { ok: true, name, data: `data:image/${name.endsWith('.png') ? 'png' : 'jpeg'};base64,${bytes.toString('base64')}` };
  } catch {
    return { ok: false, message: PLAN_GONE };
  }
}

/** Deletes the plan pictures no zone and no open alarm names; other files in the folder are left alone. */
export function sweepAlarmPlans(setup: AlarmSetup = sanitiseAlarmSetup(currentConfig().alarms)): void {
  try {
    const used = new Set<string>([...setup.zones.map((zone) => zone.plan), ...emergencyParts().openAlarmPlans()]);
    const folder = plansFolder();
    if (!existsSync(folder)) return;
    for (const name of readdirSync(folder)) {
      if (ALARM_PLAN_NAME.test(name) && !used.has(name)) rmSync(join(folder, name), { force: true });
    }
  } catch {
    // A sweep that cannot finish leaves the rest for the next save.
  }
}

/** The pictures a configuration file carries for a setup: plan name to the picture's bytes in base64; plans not on this computer left out. */
export function alarmPlansForFile(source: Record<string, unknown>): Record<string, string> {
  const plans: Record<string, string> = {};
  for (const zone of sanitiseAlarmSetup(source.alarms).zones) {
    if (!zone.plan || zone.plan in plans) continue;
    try {
      plans[zone.plan] = readFileSync(join(plansFolder(), zone.plan)).toString('base64');
    } catch {
      // The zone still names it; reading it elsewhere says it is not there.
    }
  }
  return plans;
}

/** Keeps each picture of a configuration file's plans that is what its name says; anything else is skipped without a word. */
export function keepAlarmPlansFromFile(plans: unknown): void {
  if (!isRecord(plans)) return;
  for (const name of Object.keys(plans).slice(0, ALARM_ZONES_MAX)) {
    const value = plans[name];
    if (!ALARM_PLAN_NAME.test(name) || typeof value !== 'string') continue;
    const picture = pictureOf(name.endsWith('.png') ? 'png' : 'jpeg', value);
    if (!picture || sha256(picture.bytes) !== name.slice(0, 64)) continue;
    const fault = keepPicture(name, picture.bytes);
    if (fault) console.error('Could not keep a block plan from the configuration file:', fault);
  }
}

export type AlarmsSaved = { ok: boolean; alarms: AlarmSetup; message: string };

function setupRefusal(): JoinedRefusal | { ok: false; message: string } | undefined {
  const joined = joinedRefusal();
  if (joined) return joined;
  return maySetUp() ? undefined : { ok: false, message: MANAGERS_ONLY };
}

/** The Config window's save of a block plan, by a manager or owner on the computer holding the log. */
export function alarmsPlanSave(dataUrl: unknown): PlanSaved | JoinedRefusal {
  return setupRefusal() ?? saveAlarmPlan(dataUrl);
}

/**
 * The Config window's save of the whole alarm setup. The cleaned setup is in use at once and
 * pages are told even when it could not be written; plans are swept only once it is written, so
 * a picture the stored setup still names is never taken from it.
 */
export function alarmsSave(given: unknown): AlarmsSaved | JoinedRefusal | { ok: false; message: string } {
  const refused = setupRefusal();
  if (refused) return refused;
  const alarms = sanitiseAlarmSetup(given);
  currentConfig().alarms = alarms;
  const written = saveConfig();
  broadcastConfig();
  if (written) sweepAlarmPlans(alarms);
  try {
    emergencyParts().alarmsChanged();
  } catch (error) {
    console.error('Could not tell Alarms & Activations after the alarm setup changed:', error);
  }
  return { ok: written, alarms, message: written ? '' : ALARMS_NOT_SAVED };
}
