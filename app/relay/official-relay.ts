// Which relay counts as the built-in one on this install, worked out once at start: the one the
// environment names (a relay that several computers share), else the embedded relay stand-in,
// started beside the program whenever the setup names no relay or names it.
import { cleanRelayUrl, officialRelay } from '../portable/relay-access.ts';
import { embeddedRelayIdentity, startEmbeddedRelay } from '../../relay-service/embedded.ts';
import { startRelay, stopRelay } from './relay-rounds.ts';
import { gateAccess } from './relay-setting.ts';

export type OfficialRelay = {
  ok: boolean;
  /** Why the embedded relay could not start, in a sentence; "" when all is well. */
  message: string;
  url: string;
  /** Stops the embedded relay when it was started here. */
  close: () => Promise<void>;
};

const nothing = async (): Promise<void> => {};

function keysFrom(text: string | undefined): string[] {
  return (text ?? '').split(/[\s,;]+/).map((k) => k.trim().toLowerCase()).filter((k) => /^[0-9a-f]{64}$/.test(k));
}

/**
 * Settles the built-in relay for this run. `relayFolder` is the records folder's "Relay" (or
 * "DIR/Relay" with --user-data-dir DIR). Call once the setup is loaded; never throws.
 */
export async function settleOfficialRelay(relayFolder: string, env: NodeJS.ProcessEnv = process.env): Promise<OfficialRelay> {
  const named = cleanRelayUrl(env.HALVORN_RELAY_URL ?? '');
  if (named) {
    officialRelay(named, keysFrom(env.HALVORN_RELAY_KEYS));
    return { ok: true, message: '', url: named, close: nothing };
  }
  if (env.HALVORN_RELAY_URL) console.error('Could not use HALVORN_RELAY_URL: it is not a relay address; the built-in relay is used instead.');
  const kept = embeddedRelayIdentity(relayFolder);
  const setupUrl = gateAccess().relay.url;
  if (setupUrl && setupUrl !== kept.url) {
    // The setup names a relay of its own: the embedded one is not needed this run.
    if (kept.url) officialRelay(kept.url, kept.keyHash ? [kept.keyHash] : []);
    return { ok: true, message: '', url: kept.url, close: nothing };
  }
  const started = await startEmbeddedRelay(relayFolder);
  if (!started.ok) {
    console.error(`Could not start the built-in relay: ${started.message}`);
    if (kept.url) officialRelay(kept.url, kept.keyHash ? [kept.keyHash] : []);
    return { ok: false, message: started.message, url: kept.url, close: nothing };
  }
  officialRelay(started.url, [started.keyHash]);
  return { ok: true, message: '', url: started.url, close: started.close };
}

let running: OfficialRelay | null = null;

/**
 * Start-up's step for the relay: settles the built-in relay (starting the embedded one when it
 * is needed), then starts the relay client. Answers the sentence to show when the embedded
 * relay could not start, else "".
 */
export async function startRelayAtStart(relayFolder: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  if (!running) running = await settleOfficialRelay(relayFolder, env);
  startRelay();
  return running.message;
}

/** Quitting: stops the relay client and the embedded relay when it was started here. */
export async function stopRelayAtQuit(): Promise<void> {
  stopRelay();
  const started = running;
  running = null;
  if (started) await started.close();
}
