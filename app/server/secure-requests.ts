// The secure connection card's requests: its state, saving the authority's certificate for
// tablets, and choosing or dropping the venue's own certificate. Changes are for managers and owners.
import QRCode from 'qrcode';
import { register } from '../base/request-table.ts';
import { refuseSetup } from '../base/signed-in.ts';
import { writeFileSafe } from '../base/atomic-write.ts';
import { isJoined } from '../base/mode.ts';
import { joinedRefusal } from '../core/config.ts';
import { askPath, askPaths } from '../core/log-dialogs.ts';
import { REPORTS_PORT } from '../core/venue-settings.ts';
import { covers, derOf, describe, firstName } from '../local-cert/local-cert.ts';
import {
  AUTHORITY_FILE_NAME, dropOwnCertificate, keepOwnCertificate, NOT_SAVED, readOwnCertificate, secure, secureAuthority, secureBook,
  securePortFor, secureRestart, secureRunning,
} from './secure-server.ts';
import { advertisedAddress, reportsSetting, venue } from './server-state.ts';
import { secureWanted } from './dispatch.ts';

/**
 * Left open because the keys vary: a joined computer gives only `joined`, and otherwise either
 * `own` or `authority` is filled in when it can be read.
 */
export type SecureInfo = Record<string, unknown>;

/**
 * Anything can be thrown, so a value that is no Error is turned into text.
 */
const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The state Settings shows; the authority is made now when there is none yet. */
export async function secureInfo(): Promise<SecureInfo> {
  // The running server's port comes first, then the setting, then the default. A port of 0 counts
  // as none and falls through to the next.
  const plainPort = venue.port || reportsSetting().port || REPORTS_PORT;
  const address = advertisedAddress();
  const info: SecureInfo = {
    on: secureWanted(),
    running: secureRunning(),
    serving: venue.server !== null,
    problem: secure.problem,
    port: securePortFor(plainPort),
    plainPort,
    address,
  };
  // The first problem stays. One already noted by the secure server is not covered up by a later
  // failure while this state is gathered.
  const fail = (error: unknown): void => {
    if (!info.problem) info.problem = message(error);
  };
  // With a venue certificate in use the function returns early: no authority is made or shown, and
  // there is no install link, as devices are not to install ours.
  const own = secureBook().own;
  if (own) {
    try {
      const told = describe(own.cert);
      // Without an address there is nothing to cover, so the answer is false. If describing fails,
      // `own` is left out and the problem says why.
      info.own = { ...told, covers: address ? covers(own.cert, address) : false, linkName: firstName(own.cert) };
    } catch (error) {
      fail(error);
    }
    return info;
  }
  try {
    const authority = await secureAuthority();
    const { name, fingerprint, expires } = describe(authority.cert);
    info.authority = { name, fingerprint, expires };
    if (venue.server && address) {
      const install = `http://${address}:${plainPort}/certificate`;
      info.install = install;
      // The link is set before the code is drawn, so a failed drawing still leaves the link to
      // show.
      info.qr = await QRCode.toDataURL(install, { margin: 1, width: 240, errorCorrectionLevel: 'M' });
    }
  } catch (error) {
    fail(error);
  }
  return info;
}

export async function secureGet(): Promise<SecureInfo> {
  if (isJoined()) return { joined: true };
  return secureInfo();
}

type Answer = { ok: boolean; message: string; [more: string]: unknown };

/** The joined refusal, or the setup guard's (its box already shown, so no words). */
function refused(): Answer | undefined {
  // The joined check comes first, so a joined computer is sent to its host without the setup guard
  // showing its box.
  const joined = joinedRefusal();
  if (joined) return joined;
  if (refuseSetup()) return { ok: false, message: '' };
  return undefined;
}

export async function secureSave(): Promise<Answer> {
  const stop = refused();
  if (stop) return stop;
  let der: Uint8Array;
  try {
    // Made ready before the save box opens, so a failure here is told before anyone has picked a
    // place.
    der = derOf((await secureAuthority()).cert);
  } catch (error) {
    return { ok: false, message: message(error) };
  }
  const path = await askPath({
    kind: 'save', title: 'Save the certificate', buttonLabel: 'Save', defaultPath: AUTHORITY_FILE_NAME,
    mayCreateFolder: true, filters: [{ name: 'Certificate', extensions: ['crt'] }], parent: 'focused',
  });
  if (!path) return { ok: false, message: '' };
  return writeFileSafe(path, der) ? { ok: true, message: 'Saved.' } : { ok: false, message: 'It could not be saved there.' };
}

export async function secureOwn(): Promise<Answer> {
  const stop = refused();
  if (stop) return stop;
  // The certificate, its chain and the key often come as separate files: all are chosen together.
  const files = await askPaths({
    kind: 'file', title: 'Choose the certificate and its private key', buttonLabel: 'Choose', defaultPath: '',
    mayCreateFolder: false, filters: [{ name: 'PEM files', extensions: ['pem', 'crt', 'cer', 'key'] }], parent: 'focused', multiple: true,
  });
  if (!files.length) return { ok: false, message: '' };
  // A choice passes two gates, reading and keeping, and either one ends the request with its own
  // message before the server is touched.
  const reading = readOwnCertificate(files);
  if (!reading.ok) return { ok: false, message: reading.message };
  const kept = await keepOwnCertificate(reading.chain, reading.key);
  if (!kept.ok) return { ok: false, message: kept.message };
  // Keeping only stores the certificate; the restart puts it into use. The state is gathered after
  // it, so the card shows what is now served.
  await secureRestart();
  return { ok: true, message: 'Saved.', secure: await secureInfo() };
}

export async function secureOwnClear(): Promise<Answer> {
  const stop = refused();
  if (stop) return stop;
  // A failed write is told: the venue's certificate would otherwise stay in use unnoticed.
  const written = dropOwnCertificate();
  // Runs whether or not the write worked, so the server and the state returned follow what is
  // really stored.
  await secureRestart();
  return { ok: written, message: written ? '' : NOT_SAVED, secure: await secureInfo() };
}

export type SecureRequests = {
  secureGet: typeof secureGet;
  secureSave: typeof secureSave;
  secureOwn: typeof secureOwn;
  secureOwnClear: typeof secureOwnClear;
};

// Registration happens on import, so importing this module for its effect alone makes the requests
// available.
register<SecureRequests>({ secureGet, secureSave, secureOwn, secureOwnClear });
