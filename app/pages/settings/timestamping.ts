// The "Timestamping" section of "Close of event": whether a sealed audit log is timestamped by
// an outside authority, and which authorities are asked, in order. The main process keeps only
// web addresses, and its default three when none is left.
import { bridge } from '../../ui/logger.ts';
import { TIMESTAMP_SERVERS_MAX, webAddress } from '../../core/mail-and-stamp-rules.ts';
import { clearBox, markDirty, refuseBox } from './frame.ts';
import { provideSection, type Setup } from './sections.ts';

const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

let stampOn = true;
const serversBox = (): HTMLTextAreaElement => el<HTMLTextAreaElement>('stampServers');

/** Highlights the switch; the box cannot be edited while it is Off, but its lines are still sent. */
export function renderStamp(): void {
  el('stampOn').classList.toggle('chosen', stampOn);
  el('stampOff').classList.toggle('chosen', !stampOn);
  serversBox().disabled = !stampOn;
}

export function readStamp(setup: Setup): void {
  const timestamp = isRecord(setup.timestamp) ? setup.timestamp : null;
  stampOn = timestamp?.enabled !== false;
  const servers = timestamp && Array.isArray(timestamp.servers) ? timestamp.servers.filter((s: unknown): s is string => typeof s === 'string') : [];
  serversBox().value = servers.join('\n');
  renderStamp();
}

/** The box's lines, each trimmed (a carriage return goes with it), empty ones dropped, in order. */
export function serverLines(text: string): string[] {
  return text.split('\n').map((line) => line.trim()).filter((line) => line !== '');
}

/**
 * The section's check while timestamping is on: a line that is not a web address, or more
 * services than are asked, would be dropped on saving, so it is refused beside the box.
 */
export function checkStamp(): string {
  const box = serversBox();
  clearBox(box);
  if (!stampOn) return '';
  const lines = serverLines(box.value);
  const wrong = lines.find((line) => !webAddress(line));
  if (wrong !== undefined) {
    return refuseBox(box, `\u201c${wrong.slice(0, 80)}\u201d isn't a web address: each line is a service's address, beginning https:// or http://.`);
  }
  if (lines.length > TIMESTAMP_SERVERS_MAX) return refuseBox(box, `At most ${TIMESTAMP_SERVERS_MAX} services are asked: take out ${lines.length - TIMESTAMP_SERVERS_MAX}.`);
  return '';
}

export function saveStamp(): unknown {
  return bridge()?.saveTimestamp({ enabled: stampOn, servers: serverLines(serversBox().value) });
}

function press(on: boolean): void {
  if (stampOn === on) return;
  stampOn = on;
  renderStamp();
  markDirty('stamp');
}

let setUp = false;

export function setUpTimestamping(): void {
  if (setUp) return;
  setUp = true;
  el('stampOn').addEventListener('click', () => press(true));
  el('stampOff').addEventListener('click', () => press(false));
  renderStamp();
  provideSection('stamp', { check: checkStamp, save: saveStamp, read: readStamp, readWhen: 'always' });
}
