// Device approval: while it is on, a phone or tablet link opens only on a device approved here.
// A cookie names each device by an id and a random secret, of which only the SHA-256 is kept;
// a device that is not approved waits with a code, or is refused and listed with one.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { writeFileSafe } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { broadcastCrew } from '../base/mode.ts';
import { inProgramFolder, readProgramStore } from '../base/paths.ts';
import { declareSeams, fillSeams } from '../base/seams.ts';
import { phoneAlarm, raisePhoneAlarm, settlePhoneAlarm } from '../core/phone-alarm.ts';
import { secureWanted } from './dispatch.ts';
import { phoneIp, readPhonePage, sendJson, sendPhonePage, sendText } from './phone-answers.ts';
import type { Req, Res } from './server-hooks.ts';
import { broadcastServer, reportsSetting } from './server-state.ts';
import { withoutBidi } from '../base/bidi.ts';

export const DEVICE_COOKIE = 'halvorn-device';
export const DEVICE_COOKIE_DAYS = 400;
export const DEVICE_WAIT = 15 * 60_000;
export const DEVICE_PENDING_MAX = 20;
export const DEVICE_PENDING_PER_ADDRESS = 3;
export const DEVICE_DENIED_FOR = 10 * 60_000;
export const DEVICE_INVITE_FOR = 10 * 60_000;
export const DEVICE_MAX = 200;
export const DEVICE_REFUSED_MAX = 50;
export const DEVICE_REFUSED_PER_ADDRESS = 5;
export const DEVICE_REFUSED_KEEP = 7 * 86_400_000;
export const DEVICE_SEEN_SAVE = 5 * 60_000;
export const DEVICE_REFUSED = "This device isn't approved. Ask event control.";
export const DEVICE_CODE_LETTERS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const DEVICES_FILE = 'approved devices.json';

export type DeviceState = 'waiting' | 'refused' | 'busy' | 'approved' | 'expired' | 'unsaved';
/** What a page is told when the device lists could not be written: nothing changed. */
export const DEVICES_NOT_KEPT = "That couldn't be saved, so nothing changed. Free some space on this computer and try again.";
export type RefusedHow = 'auto' | 'down' | 'cancelled';
export type ApprovedDevice = { id: string; hash: string; name: string; approvedAt: number; approvedBy: string; lastSeen: number; lastAddress: string };
export type RefusedDevice = {
  id: string; hash: string; code: string; name: string; ip: string; at: number; lastTried: number; tries: number; how: RefusedHow; by: string;
};
export type PendingDevice = { id: string; hash: string; code: string; name: string; ip: string; at: number };
export type DeviceBook = { devices: ApprovedDevice[]; refused: RefusedDevice[] };
export type DeviceCookie = { id: string; secret: string; hash: string };

/** What device approval asks of the parts above it. */
export type DeviceNeighbours = {
  /** An administrative "Device" line of the sign-in lockouts kind on the log. */
  recordDeviceLine(text: string): void;
  /**
   * The same line for a change to a store: kept on disk before `save` writes the store, written
   * once it has (ok false when the store was not written, or the line could not be kept first).
   */
  deviceLineAfterStore(text: string, mark: DeviceLineMark, save: () => boolean): { ok: boolean };
};

/** What a Device line's record says the store will hold once the change is in. */
export type DeviceLineMark =
  | { what: 'approved' | 'renamed'; id: string; name: string }
  | { what: 'refused' | 'cancelled'; id: string }
  | { what: 'approval'; on: boolean };

const PLAIN_NEIGHBOURS: DeviceNeighbours = {
  recordDeviceLine: () => {},
  // With nothing to keep the line first, the store and then the line, as any line goes.
  deviceLineAfterStore: (text, _mark, save) => {
    if (!save()) return { ok: false };
    recordDeviceLine(text);
    return { ok: true };
  },
};
let neighbours: DeviceNeighbours = { ...declareSeams('devices', PLAIN_NEIGHBOURS) };

export function provideDeviceNeighbours(given: Partial<DeviceNeighbours>): void {
  neighbours = { ...neighbours, ...fillSeams('devices', given) };
}

/** A device line on the log; a failure there never stops the change it tells of. */
export function recordDeviceLine(text: string): void {
  try {
    neighbours.recordDeviceLine(text);
  } catch (error) {
    console.error('Could not write the device line:', error);
  }
}

/** A change to a store and the Device line that tells of it, kept on disk between the two; whether the store was written. */
export function keepWithLine(text: string, mark: DeviceLineMark, save: () => boolean): boolean {
  try {
    return neighbours.deviceLineAfterStore(text, mark, save).ok;
  } catch (error) {
    console.error('Could not write the device line:', error);
    return false;
  }
}

/** The road of a Device line kept on disk from before its store is written. */
export const DEVICE_LINE_ROAD = 'device line';

/** Whether the stores hold the change a Device line's record names. */
export function deviceLineHolds(mark: Record<string, unknown>): boolean {
  if (mark.what === 'approval') return reportsSetting().approve === (mark.on === true);
  const book = loadDevices();
  const approved = book.devices.find((d) => d.id === mark.id);
  if (mark.what === 'approved' || mark.what === 'renamed') return approved?.name === mark.name;
  const refused = book.refused.some((d) => d.id === mark.id);
  return mark.what === 'cancelled' ? refused && !approved : refused;
}

/** Memory: the lists as loaded, and what lives only while the program runs. */
export const deviceState = {
  book: null as DeviceBook | null,
  saved: 0,
  pending: new Map<string, PendingDevice>(),
  invites: new Map<string, { name: string; until: number; by: string }>(),
  denied: new Map<string, number>(),
};

const HEX16 = /^[0-9a-f]{16}$/;
const HEX64 = /^[0-9a-f]{64}$/;

export function deviceHash(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(String(a));
  const right = Buffer.from(String(b));
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The device cookie of a Cookie header: only its first occurrence counts, and only in its exact form. */
export function deviceCookieOf(header: unknown): DeviceCookie | null {
  const text = Array.isArray(header) ? header.join('; ') : typeof header === 'string' ? header : '';
  const start = /(?:^|;)[ \t]*halvorn-device=/.exec(text);
  if (!start) return null;
  const rest = text.slice(start.index + start[0].length);
  const match = /^([0-9a-f]{16})\.([0-9a-f]{64})(?=;|$)/.exec(rest);
  if (!match) return null;
  return { id: match[1], secret: match[2], hash: deviceHash(match[2]) };
}

export function deviceCookieText(id: string, secret: string): string {
  return `${DEVICE_COOKIE}=${id}.${secret}; Path=/; Max-Age=${DEVICE_COOKIE_DAYS * 86_400}; HttpOnly; Secure; SameSite=Lax`;
}

/** Every control character a blank, trimmed, cut to 60; the fallback (else "Device") when nothing is left. */
export function cleanDeviceName(name: unknown, fallback?: string): string {
  const given = typeof name === 'string' ? name.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, 60) : '';
  return given || fallback || 'Device';
}

const KINDS: readonly [RegExp, string][] = [
  [/iPad/, 'iPad'], [/iPhone/, 'iPhone'], [/Android/, 'Android device'], [/Windows/, 'Windows device'],
  [/Macintosh/, 'iPad or Mac'], [/Linux/, 'Linux device'],
];
const BROWSERS: readonly [RegExp, string][] = [
  [/EdgiOS|Edg\//, 'Edge'], [/CriOS|Chrome\//, 'Chrome'], [/FxiOS|Firefox\//, 'Firefox'], [/Safari\//, 'Safari'],
];

/** A fixed name from the User-Agent, so that nothing the browser sends is shown as it came. */
export function deviceKind(userAgent: unknown): string {
  const agent = typeof userAgent === 'string' ? userAgent : '';
  const kind = KINDS.find(([pattern]) => pattern.test(agent))?.[1] ?? 'Device';
  const browser = BROWSERS.find(([pattern]) => pattern.test(agent))?.[1];
  return browser ? `${kind} (${browser})` : kind;
}

const text = (value: unknown, limit: number): string => (typeof value === 'string' ? withoutBidi(value).slice(0, limit) : '');
const number = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function cleanApproved(value: unknown): ApprovedDevice | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !HEX16.test(value.id) || typeof value.hash !== 'string' || !HEX64.test(value.hash)) return null;
  return {
    id: value.id, hash: value.hash, name: cleanDeviceName(value.name), approvedAt: number(value.approvedAt),
    approvedBy: text(value.approvedBy, 120), lastSeen: number(value.lastSeen), lastAddress: text(value.lastAddress, 64),
  };
}

function cleanRefused(value: unknown): RefusedDevice | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !HEX16.test(value.id) || typeof value.hash !== 'string' || !HEX64.test(value.hash)) return null;
  const how: RefusedHow = value.how === 'down' || value.how === 'cancelled' ? value.how : 'auto';
  return {
    id: value.id, hash: value.hash, code: text(value.code, 7), name: cleanDeviceName(value.name), ip: text(value.ip, 64),
    at: number(value.at), lastTried: number(value.lastTried), tries: Math.max(0, Math.floor(number(value.tries))), how, by: text(value.by, 120),
  };
}

/** The lists, read once on first need; a missing or unreadable file gives two empty lists. */
export function loadDevices(): DeviceBook {
  if (deviceState.book) return deviceState.book;
  const stored = readProgramStore(DEVICES_FILE, 'approved devices');
  const given = isRecord(stored) ? stored : {};
  const devices = (Array.isArray(given.devices) ? given.devices : []).map(cleanApproved).filter((d): d is ApprovedDevice => d !== null);
  const refused = (Array.isArray(given.refused) ? given.refused : []).map(cleanRefused).filter((d): d is RefusedDevice => d !== null);
  deviceState.book = { devices: devices.slice(0, DEVICE_MAX), refused: refused.slice(-DEVICE_REFUSED_MAX) };
  return deviceState.book;
}

export function saveDevices(): boolean {
  const book = loadDevices();
  deviceState.saved = now();
  const written = writeFileSafe(inProgramFolder(DEVICES_FILE), `${JSON.stringify({ devices: book.devices, refused: book.refused }, null, 2)}\n`);
  if (!written) console.error('Could not save the approved devices.');
  return written;
}

/**
 * Changes the lists and writes them; a write the disk refuses puts both lists back as they were,
 * so an approval, a cancellation or a refusal is in force only once a restart would keep it.
 */
export function keepDevices(change: (book: DeviceBook) => void): boolean {
  const book = loadDevices();
  const before = structuredClone(book);
  change(book);
  if (saveDevices()) return true;
  book.devices = before.devices;
  book.refused = before.refused;
  return false;
}

/** Last-seen details and tries only: written when the last write is more than 5 minutes old. */
function saveSeen(): void {
  if (now() - deviceState.saved > DEVICE_SEEN_SAVE) saveDevices();
}

export function approvalWanted(): boolean {
  return secureWanted() && reportsSetting().approve;
}

export function deviceMode(): 'ask' | 'refuse' {
  return reportsSetting().unknown === 'refuse' ? 'refuse' : 'ask';
}

export function newDeviceCode(): string {
  const taken = new Set<string>();
  for (const device of deviceState.pending.values()) taken.add(device.code);
  for (const device of loadDevices().refused) taken.add(device.code);
  for (;;) {
    let code = '';
    for (let i = 0; i < 6; i++) code += DEVICE_CODE_LETTERS[randomInt(DEVICE_CODE_LETTERS.length)];
    code = `${code.slice(0, 3)}-${code.slice(3)}`;
    if (!taken.has(code)) return code;
  }
}

function newIdentity(): { id: string; secret: string; hash: string } {
  const secret = randomBytes(32).toString('hex');
  return { id: randomBytes(8).toString('hex'), secret, hash: deviceHash(secret) };
}

function giveCookie(response: Res, id: string, secret: string): void {
  if (!response.headersSent) response.setHeader('Set-Cookie', deviceCookieText(id, secret));
}

const matches = (entry: { id: string; hash: string }, cookie: DeviceCookie | null): boolean =>
  cookie !== null && entry.id === cookie.id && sameHash(entry.hash, cookie.hash);

function approvedOf(cookie: DeviceCookie | null): ApprovedDevice | undefined {
  return cookie ? loadDevices().devices.find((device) => matches(device, cookie)) : undefined;
}

function refusedOf(cookie: DeviceCookie | null): RefusedDevice | undefined {
  return cookie ? loadDevices().refused.find((device) => matches(device, cookie)) : undefined;
}

function pendingOf(cookie: DeviceCookie | null): PendingDevice | undefined {
  const device = cookie ? deviceState.pending.get(cookie.id) : undefined;
  return device && matches(device, cookie) ? device : undefined;
}

/** The one warning slot: a device warning is replaced by that of the device that asked last, or taken down. */
export function settleDeviceAlarm(): void {
  const shown = phoneAlarm();
  if (!shown || !shown.about.startsWith('device')) return;
  settlePhoneAlarm(shown.about);
  const last = [...deviceState.pending.values()].pop();
  if (last) {
    settlePhoneAlarm(`device${last.id}`);
    raisePhoneAlarm(`device${last.id}`, askingWords(last));
  }
  broadcastCrew();
}

const askingWords = (device: PendingDevice): string =>
  `A device is asking to connect (${device.name}, code ${device.code}). Approve or turn it down in the Reports Centre, under Phones.`;

/** Drops what has run out; tells the pages when the waiting or refused ones changed. */
export function sweepDevices(): void {
  const at = now();
  let droppedWaiting = false;
  for (const [id, device] of deviceState.pending) {
    if (at - device.at > DEVICE_WAIT) {
      deviceState.pending.delete(id);
      droppedWaiting = true;
    }
  }
  for (const [hash, invite] of deviceState.invites) if (at > invite.until) deviceState.invites.delete(hash);
  for (const [ip, until] of deviceState.denied) if (at > until) deviceState.denied.delete(ip);
  const book = loadDevices();
  const kept = book.refused.filter((device) => at - (device.lastTried || device.at) < DEVICE_REFUSED_KEEP);
  const droppedRefused = kept.length !== book.refused.length;
  if (droppedRefused) {
    book.refused = kept;
    saveDevices();
  }
  if (droppedWaiting) settleDeviceAlarm();
  if (droppedWaiting || droppedRefused) broadcastServer();
}

export function devicePerson(name: string | undefined): string {
  return name && name.trim() ? name.trim() : 'someone';
}

export function refusedEntry(device: { id: string; hash: string; code?: string; name: string; ip?: string; lastAddress?: string }, how: RefusedHow, by: string): RefusedDevice {
  const at = now();
  return {
    id: device.id, hash: device.hash, code: device.code || newDeviceCode(), name: device.name, ip: device.ip || device.lastAddress || '',
    at, lastTried: at, tries: 0, how, by,
  };
}

/** Puts a device on the refused list (a change the caller may make first, kept with it); false when that could not be kept. */
export function addRefused(entry: RefusedDevice, first: (book: DeviceBook) => void = () => {}): boolean {
  const kept = keepDevices((book) => {
    first(book);
    book.refused = book.refused.filter((device) => device.id !== entry.id);
    book.refused.push(entry);
    while (book.refused.length > DEVICE_REFUSED_MAX) book.refused.shift();
  });
  if (kept) broadcastServer();
  return kept;
}

/** Approves a device (a change the caller may make first, kept with it); null when that could not be kept. */
export function addDevice(id: string, hash: string, name: string, person: string, address: string, first: (book: DeviceBook) => void = () => {}): ApprovedDevice | null {
  const at = now();
  const device: ApprovedDevice = { id, hash, name, approvedAt: at, approvedBy: person, lastSeen: at, lastAddress: address };
  if (!keepWithLine(`${name} approved by ${person}.`, { what: 'approved', id, name }, () => keepDevices((book) => { first(book); book.devices.push(device); }))) return null;
  broadcastServer();
  return device;
}

/** A new device from this address asks; null when too many wait already. */
export function askForDevice(request: Req, response: Res, ip: string): PendingDevice | null {
  let fromHere = 0;
  for (const device of deviceState.pending.values()) if (device.ip === ip) fromHere++;
  if (deviceState.pending.size >= DEVICE_PENDING_MAX || fromHere >= DEVICE_PENDING_PER_ADDRESS) {
    raisePhoneAlarm(`device-busy${ip}`, `Too many devices are asking for approval from ${ip}. More are being turned away.`);
    return null;
  }
  const made = newIdentity();
  const device: PendingDevice = { id: made.id, hash: made.hash, code: newDeviceCode(), name: deviceKind(request.headers['user-agent']), ip, at: now() };
  deviceState.pending.set(device.id, device);
  giveCookie(response, made.id, made.secret);
  raisePhoneAlarm(`device${device.id}`, askingWords(device));
  broadcastServer();
  return device;
}

/** A new device turned away: listed with a code, unless its address has filled its share. */
export function refuseNewDevice(request: Req, response: Res, ip: string): RefusedDevice | null {
  const book = loadDevices();
  if (book.refused.filter((device) => device.ip === ip).length >= DEVICE_REFUSED_PER_ADDRESS) return null;
  const made = newIdentity();
  giveCookie(response, made.id, made.secret);
  const at = now();
  const entry: RefusedDevice = {
    id: made.id, hash: made.hash, code: newDeviceCode(), name: deviceKind(request.headers['user-agent']), ip, at, lastTried: at, tries: 1, how: 'auto', by: '',
  };
  // One that could not be listed is turned away all the same, with no code to give.
  return addRefused(entry) ? entry : null;
}

let devicePage = (): string => readPhonePage('device');

/** Test hook: where the device page is read from; nothing given puts the shipped file back. */
export function setDevicePageForTests(read?: () => string): void {
  devicePage = read ?? (() => readPhonePage('device'));
}

/** The shipped device page with its state and code; 500 with the refusal when the page cannot be read. */
export function sendDevicePage(response: Res, state: DeviceState, code: string): void {
  const page = devicePage();
  if (!page) {
    sendText(response, 500, DEVICE_REFUSED);
    return;
  }
  sendPhonePage(response, page, { DEVICE_STATE: state, DEVICE_CODE: code || '' });
}

function joinDevice(request: Req, response: Res, token: string, cookie: DeviceCookie | null, ip: string): void {
  const key = deviceHash(token);
  const invite = deviceState.invites.get(key);
  if (!invite || now() > invite.until) {
    sendDevicePage(response, 'expired', '');
    return;
  }
  // One use, also when the device is then turned away.
  deviceState.invites.delete(key);
  const book = loadDevices();
  if (book.devices.length >= DEVICE_MAX) {
    sendDevicePage(response, 'busy', '');
    return;
  }
  const made = newIdentity();
  if (!addDevice(made.id, made.hash, invite.name || deviceKind(request.headers['user-agent']), invite.by, ip)) {
    // Not kept, the invitation stands, so the same link can be opened again.
    deviceState.invites.set(key, invite);
    sendDevicePage(response, 'unsaved', '');
    return;
  }
  if (cookie && deviceState.pending.has(cookie.id)) {
    deviceState.pending.delete(cookie.id);
    settleDeviceAlarm();
  }
  giveCookie(response, made.id, made.secret);
  sendDevicePage(response, 'approved', '');
}

const JOIN_PATH = /^\/device\/join\/([0-9a-f]{48})$/;

/** The device gate: true when it answered the request, false when an approved device's request goes on. */
export function deviceGate(request: Req, response: Res, path: string): boolean {
  if (!approvalWanted()) return false;
  sweepDevices();
  const cookie = deviceCookieOf(request.headers.cookie);
  const ip = phoneIp(request);
  const method = request.method ?? '';
  if (method === 'GET' && path === '/device/status') {
    request.resume();
    let state = 'none';
    if (approvedOf(cookie)) state = 'approved';
    else if (pendingOf(cookie)) state = 'waiting';
    else if (refusedOf(cookie)) state = 'refused';
    sendJson(response, 200, { ok: true, state });
    return true;
  }
  const join = method === 'GET' ? JOIN_PATH.exec(path) : null;
  if (join) {
    request.resume();
    joinDevice(request, response, join[1], cookie, ip);
    return true;
  }
  const approved = approvedOf(cookie);
  if (approved && cookie) {
    approved.lastSeen = now();
    approved.lastAddress = ip;
    saveSeen();
    if (method === 'GET') giveCookie(response, cookie.id, cookie.secret);
    return false;
  }
  request.resume();
  const accept = String(request.headers.accept ?? '');
  if (method !== 'GET' || !accept.includes('text/html')) {
    sendJson(response, 403, { ok: false, gone: true, message: DEVICE_REFUSED });
    return true;
  }
  const refused = refusedOf(cookie);
  if (refused) {
    refused.tries += 1;
    refused.lastTried = now();
    refused.ip = ip;
    saveSeen();
    broadcastServer();
    sendDevicePage(response, 'refused', refused.code);
    return true;
  }
  // A device already waiting keeps its place: only new devices are turned away below.
  const already = pendingOf(cookie);
  if (already) {
    sendDevicePage(response, 'waiting', already.code);
    return true;
  }
  const heldUntil = deviceState.denied.get(ip);
  if (deviceMode() === 'refuse' || (heldUntil !== undefined && now() <= heldUntil)) {
    const listed = refuseNewDevice(request, response, ip);
    sendDevicePage(response, 'refused', listed ? listed.code : '');
    return true;
  }
  const waiting = askForDevice(request, response, ip);
  if (waiting) sendDevicePage(response, 'waiting', waiting.code);
  else sendDevicePage(response, 'busy', '');
  return true;
}

/** The devices state for pages; no hash leaves the main process. */
export function devicesInfo(): Record<string, unknown> {
  sweepDevices();
  const book = loadDevices();
  return {
    secure: secureWanted(),
    approve: approvalWanted(),
    mode: deviceMode(),
    devices: book.devices.map(({ id, name, approvedAt, approvedBy, lastSeen, lastAddress }) => ({ id, name, approvedAt, approvedBy, lastSeen, lastAddress })),
    refused: [...book.refused].reverse().map(({ id, code, name, ip, lastTried, tries, how, by }) => ({ id, code, name, ip, lastTried, tries: tries || 0, how, by })),
    pending: [...deviceState.pending.values()].map(({ id, code, name, ip, at }) => ({ id, code, name, ip, at })),
  };
}

/** Test hook: nothing remembered, the file read again at next need. */
export function resetDevicesForTests(): void {
  deviceState.book = null;
  deviceState.saved = 0;
  deviceState.pending.clear();
  deviceState.invites.clear();
  deviceState.denied.clear();
}
