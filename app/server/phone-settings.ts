// Saving the phone settings that move the server: connectivity on or off and the port.
import { isRecord } from '../base/helpers.ts';
import { broadcastConfig, currentConfig, safeConfig, saveConfig } from '../core/config.ts';
import { sanitiseReports } from '../core/venue-settings.ts';
import { startServer } from './venue-server.ts';

export type ApplyReportsAnswer = { ok: true; message: string; config: unknown; written?: false };

/**
 * Keeps `enabled` and `port` as given (the QR codes' address and the device approval choices stay
 * as they were), writes the setup, moves the server to match and tells every page.
 */
export async function applyReports(given: { enabled?: unknown; port?: unknown }): Promise<ApplyReportsAnswer> {
  const setup = currentConfig();
  const before = sanitiseReports(setup.reports);
  const asked = isRecord(given) ? given : {};
  setup.reports = sanitiseReports({ ...before, enabled: asked.enabled, port: asked.port ?? before.port });
  const written = saveConfig();
  await startServer();
  broadcastConfig();
  // Held only in memory, the setting is gone at the next start: Settings counts that as failed.
  return {
    ok: true,
    message: written ? 'Saved.' : 'Saved for this session, but the file could not be written.',
    config: safeConfig(setup),
    ...(written ? {} : { written: false as const }),
  };
}
