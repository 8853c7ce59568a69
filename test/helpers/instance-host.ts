// The last step of a crew or standby test instance started as host: its servers up, then its
// ready line with what the test needs to join it.
import { logFile } from '../../app/core/open-log.ts';
import { crewCode } from '../../app/crew-mode/crew-code.ts';
import { advertisedAddress, venue } from '../../app/server/server-state.ts';
import { shellServices } from '../../app/shell/services.ts';
import { say } from './instance-process.ts';

/**
 * Starts the servers, waits for the plain one to listen (up to a minute, as a busy machine is slow
 * to start it), and says ready with the crew code, log and address.
 */
export async function serveAndSayReady(): Promise<void> {
  await shellServices().startServer();
  for (let i = 0; i < 6000 && !venue.server?.listening; i++) await new Promise((r) => setTimeout(r, 10));
  say({ ready: true, pid: process.pid, code: crewCode(), log: logFile()?.path ?? '', address: `${advertisedAddress()}:${venue.port}` });
}
