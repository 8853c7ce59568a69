// The report form's QR code for the Reports Centre: drawn for the venue-network link phones are
// given, and saved to print as PNG or SVG.
import { basename } from 'node:path';
import QRCode from 'qrcode';
import { writeFileSafe } from '../base/atomic-write.ts';
import { isJoined } from '../base/mode.ts';
import { register } from '../base/request-table.ts';
import { askPath } from '../core/log-dialogs.ts';
import { templateById } from '../core/report-forms-requests.ts';
import { reportUrl } from '../server/server-state.ts';

export const QR_ON_HOST = 'Phones scan the QR code on the machine holding the log.';
export const QR_NO_LINK = 'Enable phone connectivity in Settings.';
export const QR_NOT_DRAWN = 'Could not draw the QR code.';

type QrAnswer =
  | { ok: true; url: string; relay: boolean; localUrl: string; relayProblem: string; image: string }
  | { ok: false; message: string };

const formIdOf = (given: unknown): string => (typeof given === 'string' ? given.trim().slice(0, 40) : '');

/** The link a form's code opens, or the refusal when there is none. */
function linkFor(formId: string): { url: string } | { ok: false; message: string } {
  if (isJoined()) return { ok: false, message: QR_ON_HOST };
  const url = reportUrl(formId && templateById(formId) ? formId : '');
  return url ? { url } : { ok: false, message: QR_NO_LINK };
}

/** The report QR code for a form id (empty for any form). */
export async function reportQr(given: unknown): Promise<QrAnswer> {
  const link = linkFor(formIdOf(given));
  if (!('url' in link)) return link;
  try {
    const image = await QRCode.toDataURL(link.url, { margin: 1, width: 360, errorCorrectionLevel: 'M' });
    return { ok: true, url: link.url, relay: false, localUrl: '', relayProblem: '', image };
  } catch (error) {
    console.error('Could not draw the QR code:', error);
    return { ok: false, message: QR_NOT_DRAWN };
  }
}

/** A save request as the bridge shapes it, every field read and cleaned. */
export function cleanQrRequest(request: unknown) {
  const r = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
  return {
    what: typeof r.what === 'string' ? r.what : '',
    formId: formIdOf(r.typeId),
    areaId: formIdOf(r.areaId),
    format: r.format === 'svg' ? 'svg' : 'png',
    backup: r.backup === true,
  };
}

/** Saves the report QR code for a form id as PNG or SVG where the operator chooses; other codes are not drawn here. */
export async function saveQr(request: unknown) {
  const { what, formId, format } = cleanQrRequest(request);
  if (what !== 'report') return { ok: false, message: QR_NOT_DRAWN };
  const link = linkFor(formId);
  if (!('url' in link)) return link;
  const name = `${templateById(formId)?.name || 'Report form'} QR code.${format}`;
  const path = await askPath({
    kind: 'save', title: 'Save the QR code', buttonLabel: 'Save', defaultPath: name.replace(/[\\/:*?"<>|]/g, ' '),
    mayCreateFolder: true, filters: [{ name: format.toUpperCase(), extensions: [format] }], parent: 'focused',
  });
  if (!path) return { ok: false, cancelled: true, message: '' };
  let data: string | Uint8Array;
  try {
    data = format === 'svg'
      ? await QRCode.toString(link.url, { type: 'svg', margin: 4, errorCorrectionLevel: 'M' })
      : await QRCode.toBuffer(link.url, { type: 'png', margin: 4, width: 720, errorCorrectionLevel: 'M' });
  } catch (error) {
    console.error('Could not draw the QR code:', error);
    return { ok: false, message: QR_NOT_DRAWN };
  }
  if (!writeFileSafe(path, data)) return { ok: false, message: "That file couldn't be written. Try another folder." };
  const host = new URL(link.url).host;
  return {
    ok: true, path,
    message: `Saved as ${basename(path)}. It opens this computer at ${host} on the venue network, so save it again if that address changes.`,
  };
}

export type ReportQrRequests = { reportQr: typeof reportQr; saveQr: typeof saveQr };

register<ReportQrRequests>({ reportQr, saveQr });
