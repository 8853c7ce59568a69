// The program's servers as the phone report form tests use them: the plain server started on a
// port nobody answers (its handler is what matters), plenty of disk room, and its requests served
// to the browser over loopback HTTPS.
import { setMode } from '../../app/base/mode.ts';
import { useProgramFolder } from '../../app/base/paths.ts';
import { config } from '../../app/core/config.ts';
import { countedRequest } from '../../app/server/dispatch.ts';
import { useFreeSpace } from '../../app/server/phone-limits.ts';
import { startServer, stopServer } from '../../app/server/venue-server.ts';
import { connectParts } from '../../app/wiring.ts';
import { portPair } from './port-pair.ts';
import { loopbackHttps, type LoopbackHttps } from './loopback-https.ts';

/** Starts the servers with the Program folder at `dir`. */
export async function startPhoneFormServer(dir: string): Promise<LoopbackHttps> {
  connectParts();
  useProgramFolder(dir);
  // A port, and the secure one after it, below the ephemeral range: no outgoing connection takes them before the servers bind.
  config.reports = { ...config.reports, enabled: true, port: await portPair() };
  setMode('idle');
  useFreeSpace(async () => 10 * 1024 ** 3);
  await startServer();
  return loopbackHttps(dir, countedRequest);
}

/** Stops what `startPhoneFormServer` started and gives the disk its own room back. */
export async function stopPhoneFormServer(secure: LoopbackHttps | undefined): Promise<void> {
  await stopServer();
  await secure?.close();
  useFreeSpace();
}
