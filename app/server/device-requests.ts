// The device approval requests of Settings and the Reports Centre. Answering a device needs
// someone signed in here; setting the rules needs a manager or owner. Never on a joined computer.
import { randomBytes } from 'node:crypto';
import QRCode from 'qrcode';
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { register } from '../base/request-table.ts';
import { refuseSetup, refuseUnsignedWrite, signedIn } from '../base/signed-in.ts';
import { broadcastConfig, currentConfig, joinedRefusal, saveConfig } from '../core/config.ts';
import { showBox } from '../core/log-dialogs.ts';
import { sanitiseReports } from '../core/venue-settings.ts';
import {
  addDevice, addRefused, cleanDeviceName, DEVICE_DENIED_FOR, DEVICES_NOT_KEPT, keepDevices, DEVICE_INVITE_FOR, DEVICE_MAX, deviceHash, devicePerson,
  deviceState, devicesInfo, keepWithLine, loadDevices, refusedEntry, settleDeviceAlarm,
} from './devices.ts';
import { serverHooks } from './server-hooks.ts';
import { advertisedAddress, broadcastServer, reportsSetting, venue } from './server-state.ts';

export const STOPPED_WAITING = 'That device has stopped waiting. Ask it to open the link again.';
export const NO_MORE_DEVICES = 'No more devices can be approved. Cancel one first.';
export const NO_LONGER_LISTED = 'That device is no longer on the list.';
export const NO_LONGER_APPROVED = 'That device is no longer approved.';
export const SECURE_FIRST = 'Secure connections have to be running first.';
export const SETTING_NOT_KEPT = "The setting couldn't be saved, so it is as it was. Free some space on this computer and try again.";

type Answer = { ok: boolean; message: string; [more: string]: unknown };

/**
 * Accepts a bare value as well as a record: field('ask', 'mode') and field({ mode: 'ask' },
 * 'mode') both give 'ask'. A request that reads two fields needs a record, since a bare value
 * would serve as both.
 */
const field = (given: unknown, name: string): unknown => (isRecord(given) ? given[name] : given);
const idOf = (given: unknown): string => {
  const id = field(given, 'id');
  return typeof id === 'string' ? id : '';
};
const person = (): string => devicePerson(signedIn()?.name);
/**
 * The device lists are read when the answer is built, so call this after the change is made or the
 * page gets the old state. The spread comes last, so a key of the same name in devicesInfo() would
 * replace ok or message.
 */
const done = (message = ''): Answer => ({ ok: true, message, ...devicesInfo() });
const refusedWith = (message: string): Answer => ({ ok: false, message, ...devicesInfo() });

/** The joined refusal, else the lock when nobody is signed in: answering needs only someone here. */
function mayAnswer(): Answer | undefined {
  const joined = joinedRefusal();
  if (joined) return joined;
  if (refuseUnsignedWrite()) return { ok: false, message: '' };
  return undefined;
}

/** The joined refusal, else the setup guard's (its box or the sign-in window is the answer). */
function maySetRules(): Answer | undefined {
  const joined = joinedRefusal();
  if (joined) return joined;
  if (refuseSetup()) return { ok: false, message: '' };
  return undefined;
}

/**
 * Reading asks for no sign-in, unlike the requests that change something. A joined computer gets
 * just the flag, with no lists.
 */
export function devicesGet(): Record<string, unknown> {
  if (isJoined()) return { joined: true };
  return devicesInfo();
}

/**
 * Runs the guard, skips a setting that already stands, asks in a box, then saves and tells the
 * pages. The in-memory setting is changed before the save, so a failed save has to put it back.
 */
export async function devicesApproval(given: unknown): Promise<Answer> {
  // Nothing but the boolean true turns approval on: 1, 'true' or a missing field all mean off.
  const on = field(given, 'on') === true;
  const stop = maySetRules();
  if (stop) return stop;
  if (reportsSetting().approve === on) return { ok: true, message: '', changed: false, ...devicesInfo() };
  // In both boxes button 0 makes the change, while the default and the cancel button are both 1.
  // That is why anything other than 0 below counts as no change.
  const chosen = await showBox(on
    ? {
      type: 'question', title: 'Device approval', message: 'Turn on device approval?',
      detail: "Every phone and tablet then has to be approved here, or in the Reports Centre, before its link works: guards sending reports, drivers at gate self sign-in, staff on the board, and warden and department tablets. Approve the ones you know about in advance. Links and QR codes don't change.",
      buttons: ['Turn on', 'Cancel'], defaultId: 1, cancelId: 1, parent: 'focused',
    }
    : {
      type: 'warning', title: 'Device approval', message: 'Turn off device approval?',
      detail: "Anyone on the venue's wi-fi with a phone or tablet link or QR code can then use it. What they send is still encrypted. Approved devices are kept, ready for when it's turned on again.",
      buttons: ['Turn off', 'Cancel'], defaultId: 1, cancelId: 1, parent: 'focused',
    });
  // The box waited: the state is looked at again as it is now.
  if (chosen !== 0 || isJoined()) return { ok: true, message: '', changed: false, ...devicesInfo() };
  // Fetched after the box has closed, not before it, so changes made to the setup during the wait
  // are not overwritten by an older copy.
  const setup = currentConfig();
  const was = setup.reports;
  // The inner call gives a complete set of report settings to spread, so the others are carried
  // over and approve alone is replaced. The outer call then checks the merged result.
  setup.reports = sanitiseReports({ ...sanitiseReports(setup.reports), approve: on });
  if (!keepWithLine(`Device approval turned ${on ? 'on' : 'off'} by ${person()}.`, { what: 'approval', on }, saveConfig)) {
    setup.reports = was;
    return { ...refusedWith(SETTING_NOT_KEPT), changed: false };
  }
  // With approval off nobody has to wait for an answer, so the waiting list is emptied. The alarm
  // is settled after that, because it has to see the list as it now stands; the other handlers
  // keep the same order.
  if (!on) {
    deviceState.pending.clear();
    settleDeviceAlarm();
  }
  broadcastServer();
  broadcastConfig();
  return { ok: true, message: '', changed: true, ...devicesInfo() };
}

/**
 * Any mode other than 'refuse' is taken as 'ask'. There is no box here, so nothing can change
 * between the guard and the save and no second look is needed.
 */
export function devicesMode(given: unknown): Answer {
  const wanted = field(given, 'mode') === 'refuse' ? 'refuse' : 'ask';
  const stop = maySetRules();
  if (stop) return stop;
  const setup = currentConfig();
  const was = setup.reports;
  setup.reports = sanitiseReports({ ...sanitiseReports(setup.reports), unknown: wanted });
  if (!saveConfig()) {
    setup.reports = was;
    return refusedWith(SETTING_NOT_KEPT);
  }
  if (wanted === 'refuse' && deviceState.pending.size) {
    // Those waiting are turned away whether or not the list of them could be written.
    const waiting = [...deviceState.pending.values()];
    // The waiting devices were copied to an array first, since clearing the map would leave the
    // loop nothing to walk. The new mode is already saved by now.
    deviceState.pending.clear();
    for (const device of waiting) addRefused({ ...refusedEntry(device, 'auto', ''), code: device.code });
    settleDeviceAlarm();
  }
  broadcastServer();
  return done();
}

/**
 * Moves a device from the waiting list to the approved one. The waiting list is checked before the
 * limit, so a device that has gone is reported as such even when the approved list is full.
 */
export function devicesApprove(given: unknown): Answer {
  const id = idOf(given);
  const name = field(given, 'name');
  const stop = mayAnswer();
  if (stop) return stop;
  const device = deviceState.pending.get(id);
  if (!device) return refusedWith(STOPPED_WAITING);
  // At DEVICE_MAX approved devices the next is refused; at one fewer there is still room for this
  // one.
  if (loadDevices().devices.length >= DEVICE_MAX) return refusedWith(NO_MORE_DEVICES);
  // Not kept, it goes on waiting: it is approved only once a restart would keep the approval.
  if (!addDevice(device.id, device.hash, cleanDeviceName(name, device.name), person(), device.ip)) return refusedWith(DEVICES_NOT_KEPT);
  deviceState.pending.delete(id);
  settleDeviceAlarm();
  return done();
}

/**
 * A device that is no longer waiting gives a plain success, so a second click on the same refusal
 * does no harm. If the refusal can't be kept, the device stays on the waiting list and can be
 * answered again.
 */
export function devicesDeny(given: unknown): Answer {
  const id = idOf(given);
  const stop = mayAnswer();
  if (stop) return stop;
  const device = deviceState.pending.get(id);
  if (device) {
    const by = person();
    const text = `${device.name} at ${device.ip} turned down by ${by}.`;
    if (!keepWithLine(text, { what: 'refused', id: device.id }, () => addRefused({ ...refusedEntry(device, 'down', by), code: device.code }))) return refusedWith(DEVICES_NOT_KEPT);
    deviceState.pending.delete(id);
    // Keyed by network address, not by device id, and holding the time the denial ends. Devices
    // that share an address therefore share this entry; devicesAllow removes it early.
    deviceState.denied.set(device.ip, now() + DEVICE_DENIED_FOR);
    settleDeviceAlarm();
  }
  return done();
}

/**
 * Finds the device twice, before the box for its name and after it for the change itself. If it is
 * gone either time the answer is a success, as there is no approval left to cancel.
 */
export async function devicesCancel(given: unknown): Promise<Answer> {
  const id = idOf(given);
  const stop = maySetRules();
  if (stop) return stop;
  const device = loadDevices().devices.find((d) => d.id === id);
  if (!device) return done();
  const chosen = await showBox({
    type: 'warning', title: 'Approved devices', message: `Cancel ${device.name}?`,
    detail: 'It stops working straight away. It moves to the Refused list, where it can be allowed again.',
    buttons: ['Cancel its approval', 'Keep it'], defaultId: 1, cancelId: 1, parent: 'focused',
  });
  if (chosen !== 0 || isJoined()) return done();
  // Another request may have taken it meanwhile.
  const book = loadDevices();
  // From here on the fresh entry is used, so a rename made while the box was open shows in the log
  // line and in the refused entry.
  const still = book.devices.find((d) => d.id === id);
  if (!still) return done();
  const by = person();
  // Leaving the approved list is passed to addRefused as a further change to the book it holds,
  // not saved as a second step. devicesAllow does the reverse move through addDevice in the same
  // way.
  const moved = keepWithLine(`${still.name} had its approval cancelled by ${by}.`, { what: 'cancelled', id: still.id }, () => addRefused(
    refusedEntry({ id: still.id, hash: still.hash, name: still.name, lastAddress: still.lastAddress }, 'cancelled', by),
    (held) => { held.devices = held.devices.filter((d) => d.id !== still.id); },
  ));
  if (!moved) return refusedWith(DEVICES_NOT_KEPT);
  return done();
}

/**
 * Approves a device straight from the refused list, without it having to ask again. Anyone signed
 * in may do this, whereas cancelling an approval goes through the stricter setup guard.
 */
export function devicesAllow(given: unknown): Answer {
  const id = idOf(given);
  const name = field(given, 'name');
  const stop = mayAnswer();
  if (stop) return stop;
  const book = loadDevices();
  const device = book.refused.find((d) => d.id === id);
  if (!device) return refusedWith(NO_LONGER_LISTED);
  if (book.devices.length >= DEVICE_MAX) return refusedWith(NO_MORE_DEVICES);
  const allowed = addDevice(device.id, device.hash, cleanDeviceName(name, device.name), person(), device.ip, (held) => {
    held.refused = held.refused.filter((d) => d.id !== device.id);
  });
  if (!allowed) return refusedWith(DEVICES_NOT_KEPT);
  // Lifts the timed denial that devicesDeny may have set for this address, which would otherwise
  // outlast the approval.
  deviceState.denied.delete(device.ip);
  return done();
}

/**
 * Drops an entry from the refused list without approving it. An id that isn't listed writes
 * nothing and still answers with success.
 */
export function devicesForget(given: unknown): Answer {
  const id = idOf(given);
  const stop = maySetRules();
  if (stop) return stop;
  const book = loadDevices();
  if (book.refused.some((d) => d.id === id)) {
    if (!keepDevices((held) => { held.refused = held.refused.filter((d) => d.id !== id); })) return refusedWith(DEVICES_NOT_KEPT);
    broadcastServer();
  }
  return done();
}

export function devicesRename(given: unknown): Answer {
  const id = idOf(given);
  const name = field(given, 'name');
  const stop = maySetRules();
  if (stop) return stop;
  const device = loadDevices().devices.find((d) => d.id === id);
  if (!device) return refusedWith(NO_LONGER_APPROVED);
  const next = cleanDeviceName(name, device.name);
  // The cleaned name is compared, not the typed one, so a name that cleans to the present one adds
  // no log line and saves nothing.
  if (next !== device.name) {
    const was = device.name;
    const renamed = keepWithLine(`${was} renamed ${next} by ${person()}.`, { what: 'renamed', id: device.id, name: next }, () => keepDevices((held) => {
      for (const d of held.devices) if (d.id === device.id) d.name = next;
    }));
    if (!renamed) return refusedWith(DEVICES_NOT_KEPT);
    broadcastServer();
  }
  return done();
}

/**
 * Makes a one-off link and QR code for a device approved in advance. The token travels in the
 * link, while the invite is stored under its hash, so whoever checks a link has to hash its token
 * the same way.
 */
export async function devicesInvite(given: unknown): Promise<Answer> {
  const typed = field(given, 'name');
  const stop = maySetRules();
  if (stop) return stop;
  // 24 random bytes give 48 hex characters, which need no escaping in the link.
  const token = randomBytes(24).toString('hex');
  const address = advertisedAddress();
  // The link needs a server, an address and a running secure side; lacking one of them it stays
  // empty and the next check refuses. A port of 0 or none falls back to the one in the settings.
  const url = venue.server && address && serverHooks().secureState().running
    ? serverHooks().phoneLink(address, venue.port || reportsSetting().port, `/device/join/${token}`)
    : '';
  if (!url || !url.startsWith('https://')) return { ok: false, message: SECURE_FIRST };
  const until = now() + DEVICE_INVITE_FOR;
  const name = typeof typed === 'string' && typed.trim() ? cleanDeviceName(typed) : '';
  let qr: string;
  try {
    qr = await QRCode.toDataURL(url, { margin: 1, width: 240, errorCorrectionLevel: 'M' });
  } catch (error) {
    console.error('Could not draw the QR code:', error);
    return { ok: false, message: 'Could not draw the QR code.' };
  }
  // Stored last, so a QR code that fails to draw leaves no invite behind. The page is given the
  // same end time that is kept here.
  deviceState.invites.set(deviceHash(token), { name, until, by: person() });
  return { ok: true, message: '', url, qr, until };
}

export type DeviceRequests = {
  devicesGet: typeof devicesGet;
  devicesApproval: typeof devicesApproval;
  devicesMode: typeof devicesMode;
  devicesApprove: typeof devicesApprove;
  devicesDeny: typeof devicesDeny;
  devicesCancel: typeof devicesCancel;
  devicesInvite: typeof devicesInvite;
  devicesAllow: typeof devicesAllow;
  devicesForget: typeof devicesForget;
  devicesRename: typeof devicesRename;
};

// Runs when the module is loaded, which is why requests.ts imports it for its effect alone. A new
// handler belongs both in the type above and in this object.
register<DeviceRequests>({
  devicesGet, devicesApproval, devicesMode, devicesApprove, devicesDeny, devicesCancel, devicesInvite, devicesAllow, devicesForget, devicesRename,
});
