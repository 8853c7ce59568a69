// The relay stand-in as the program starts it beside itself: plain HTTP on 127.0.0.1, on the
// port chosen at its first start and kept, with its own kept signing key.
import { keptPort, relaySigningKey, ensureFolder } from './relay-store.ts';
import { keyHash } from '../app/portable/relay-signing.ts';
import { startRelayService, type RelayService } from './relay-server.ts';

export type EmbeddedRelay = { ok: true; url: string; publicKey: string; keyHash: string; close: () => Promise<void> } | { ok: false; message: string };

/** Starts the embedded relay on its data folder (the records folder's "Relay"). Never throws. */
export async function startEmbeddedRelay(dataFolder: string): Promise<EmbeddedRelay> {
  const started = await startRelayService({ dataFolder, host: '127.0.0.1', keepPort: true });
  if (!started.ok) return started;
  const service: RelayService = started.service;
  return { ok: true, url: service.url, publicKey: service.publicKey, keyHash: service.keyHash, close: service.close };
}

/**
 * The embedded relay's address and key as kept from an earlier start, without starting it;
 * empty before its first start.
 */
export function embeddedRelayIdentity(dataFolder: string): { url: string; keyHash: string } {
  const port = keptPort(dataFolder);
  if (!port || !ensureFolder(dataFolder)) return { url: '', keyHash: '' };
  const keys = relaySigningKey(dataFolder);
  return { url: `http://127.0.0.1:${port}`, keyHash: keys ? keyHash(keys.publicKey) : '' };
}
