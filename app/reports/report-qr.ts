// The QR codes phones and tablets scan: the report form's, drawn for the Reports Centre with the
// address chosen between the relay and the venue network, and every code saved to print (report
// forms, the gate list, drivers' sign-in and warden tablets) as PNG or SVG.
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { safeFileName } from '../base/helpers.ts';
import { qrEncoder, qrPixels } from '../base/qr-code.ts';
import { isJoined } from '../base/mode.ts';
import { inDocuments } from '../base/records-folder.ts';
import { register } from '../base/request-table.ts';
import { config } from '../core/config.ts';
import { askPath, showBox } from '../core/log-dialogs.ts';
import { templateById } from '../core/report-forms-requests.ts';
import { wardenAreaById, wardenLinkTarget, wardenRelayLink } from '../emergency/warden-links.ts';
import { gateQrTarget } from '../gate/gate-requests.ts';
import { gateSignInStatus } from '../gate/gate-sign-in.ts';
import { relay, relayActive, relayReportForms } from '../relay/relay-client.ts';
import { gateAccess, relayReportToken } from '../relay/relay-setting.ts';
import { reportUrl } from '../server/server-state.ts';
import { offerFile } from '../shell/page-guard.ts';

export const QR_ON_HOST = 'Phones scan the QR code on the machine holding the log.';
export const QR_NO_LINK = 'Enable phone connectivity in Settings.';
export const QR_NOT_DRAWN = 'Could not draw the QR code.';
export const QR_MISSING = 'The QR generator is not installed.';
export const NO_WARDEN_RELAY = "Warden tablets don't go through the relay. Turn it on under Wardens.";
export const NO_SIGN_IN = 'Drivers have nowhere to sign in yet.';
export const NOT_WRITTEN = "That file couldn't be written. Try another folder.";

/** The codes saved to print: big enough for a poster, with the four-module quiet zone scanners want. */
export const QR_FILES = {
  png: { name: 'PNG image', width: 1200, margin: 4 },
  svg: { name: 'SVG image', width: 600, margin: 4 },
} as const;

export type QrTarget = { ok: true; url: string; relay: boolean; localUrl: string; relayProblem: string };
export type QrRefusal = { ok: false; message: string };

const formIdOf = (given: unknown): string => (typeof given === 'string' ? given.trim().slice(0, 40) : '');
const templateIds = (): string[] => (Array.isArray(config.templates) ? config.templates : []).map((t) => String((t as { id?: unknown }).id ?? ''));

/** The report form's address at the relay, or "" when the relay does not carry it. */
export function reportRelayUrl(typeId: string): string {
  const access = gateAccess();
  if (!relayActive(access)) return '';
  const relayed = new Set(relayReportForms(access).map((f) => String(f.id)));
  if (typeId) {
    if (!relayed.has(typeId)) return '';
  } else {
    // A code offering every form goes to the relay only when the relay offers every form.
    const all = templateIds();
    if (!relayed.size || all.some((id) => !relayed.has(id))) return '';
  }
  const publicUrl = access.relay.publicUrl.replace(/\/+$/, '');
  if (!publicUrl) return '';
  const token = relayReportToken();
  if (!token) return '';
  return `${publicUrl}/r/${token}${typeId ? `?type=${encodeURIComponent(typeId)}` : ''}`;
}

/** What a report form's code holds: the relay's address when it carries the form, else the venue network's. */
export function reportQrTarget(given: unknown): QrTarget | QrRefusal {
  const typeId = typeof given === 'string' ? given.trim().slice(0, 40) : '';
  // Phones reach the host, never a joined computer, whatever this one still has running.
  if (isJoined()) return { ok: false, message: QR_ON_HOST };
  const viaRelay = reportRelayUrl(typeId);
  const local = reportUrl(typeId && templateById(typeId) ? typeId : '');
  if (!viaRelay && !local) return { ok: false, message: QR_NO_LINK };
  if (!viaRelay) return { ok: true, url: local, relay: false, localUrl: '', relayProblem: '' };
  return { ok: true, url: viaRelay, relay: true, localUrl: local, relayProblem: relay.state === 'trouble' ? relay.message : '' };
}

/** The report QR code for a form id ("" for any form), with its picture for the screen. */
export async function reportQr(given: unknown): Promise<(QrTarget & { image: string }) | QrRefusal> {
  const target = reportQrTarget(given);
  if (!target.ok) return target;
  const encoder = await qrEncoder();
  if (!encoder) return { ...target, ok: false, message: QR_MISSING } as QrRefusal;
  try {
    const image = await encoder.toDataURL(target.url, { margin: 1, width: qrPixels(360), errorCorrectionLevel: 'M' });
    return { ...target, image };
  } catch (error) {
    console.error('Could not draw the QR code:', error);
    return { ...target, ok: false, message: QR_NOT_DRAWN } as QrRefusal;
  }
}

/** A save request as the bridge shapes it, every field read and cleaned. */
export function cleanQrRequest(request: unknown) {
  const r = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
  const what = r.what === 'gatelist' || r.what === 'signin' || r.what === 'warden' ? r.what : 'report';
  return {
    what,
    formId: formIdOf(r.typeId),
    areaId: formIdOf(r.areaId),
    format: r.format === 'svg' ? 'svg' as const : 'png' as const,
    backup: r.backup === true,
  };
}

type Saving = { target: { url: string; relay: boolean }; name: string };

/** The target of a code to save and the name suggested for it, or why there is none. */
function savingFor(request: ReturnType<typeof cleanQrRequest>): Saving | QrRefusal {
  const { what, formId, areaId, backup } = request;
  if (what === 'gatelist') {
    const target = gateQrTarget();
    return target.ok ? { target, name: 'Gate list' } : target;
  }
  if (what === 'warden') {
    if (backup) {
      const area = wardenAreaById(areaId);
      const url = wardenRelayLink(area);
      return url && area ? { target: { url, relay: true }, name: `${area.name} warden tablet backup` } : { ok: false, message: NO_WARDEN_RELAY };
    }
    const target = wardenLinkTarget(areaId);
    return target.ok ? { target: { url: target.url, relay: false }, name: `${target.area.name} warden tablet` } : { ok: false, message: target.message };
  }
  if (what === 'signin') {
    const status = gateSignInStatus();
    const url = typeof status.url === 'string' ? status.url : '';
    return url ? { target: { url, relay: status.relay === true }, name: 'Sign in at the gate' } : { ok: false, message: NO_SIGN_IN };
  }
  const target = reportQrTarget(formId);
  return target.ok ? { target, name: templateById(formId)?.name || 'Report form' } : target;
}

/** The host and port a venue-network address opens, or "" when it cannot be read. */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** Saves a QR code to print where the operator chooses, as PNG or SVG. */
export async function saveQr(request: unknown): Promise<{ ok: true; path: string; message: string } | { ok: false; cancelled?: true; message: string }> {
  const asked = cleanQrRequest(request);
  const saving = savingFor(asked);
  if ('ok' in saving) return saving;
  const encoder = await qrEncoder();
  if (!encoder) return { ok: false, message: QR_MISSING };
  const file = QR_FILES[asked.format];
  const name = `${safeFileName(saving.name) || 'Report form'} QR code.${asked.format}`;
  const path = await askPath({
    kind: 'save', title: 'Save the QR code', buttonLabel: 'Save', defaultPath: inDocuments(name),
    mayCreateFolder: true, filters: [{ name: file.name, extensions: [asked.format] }], parent: 'focused',
  });
  if (!path) return { ok: false, cancelled: true, message: '' };
  if (existsSync(path)) {
    const replace = await showBox({
      type: 'question', title: 'Save the QR code', message: `${basename(path)} already exists. Replace it?`,
      buttons: ['Replace', 'Cancel'], defaultId: 1, cancelId: 1, parent: 'focused',
    });
    if (replace !== 0) return { ok: false, cancelled: true, message: '' };
  }
  let data: string | Uint8Array;
  try {
    const options = { margin: file.margin, errorCorrectionLevel: 'M' as const };
    data = asked.format === 'svg'
      ? await encoder.toString(saving.target.url, { ...options, width: file.width, type: 'svg' })
      : await encoder.toBuffer(saving.target.url, { ...options, width: qrPixels(file.width), type: 'png' });
  } catch (error) {
    console.error('Could not draw the QR code:', error);
    return { ok: false, message: QR_NOT_DRAWN };
  }
  if (!writeFileSafe(path, data)) return { ok: false, message: NOT_WRITTEN };
  offerFile(path);
  const host = saving.target.relay ? '' : hostOf(saving.target.url);
  const where = host ? ` It opens this computer at ${host} on the venue network, so save it again if that address changes.` : '';
  return { ok: true, path, message: `Saved as ${basename(path)}.${where}` };
}

export type ReportQrRequests = { reportQr: typeof reportQr; saveQr: typeof saveQr };

register<ReportQrRequests>({ reportQr, saveQr });
