// Run inside a mount namespace whose Program folder is a small tmpfs: the venue network server
// started through the program's wiring, a log open and self sign-in on, one driver's sign-in
// POSTed as a phone sends it; prints its status, its message and how many movements were stored.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { config } from '../../app/core/config.ts';
import { gateSignInToken } from '../../app/gate/gate-sign-in.ts';
import { gatehousePath } from '../../app/gate/gatehouse-log.ts';
import { askSecureVenue, startSecureVenue, stopSecureVenue } from './secure-venue.ts';
import { startLogIn } from './start-log.ts';

const [program] = process.argv.slice(2);
const port = await startSecureVenue(program);
mkdirSync(join(program, 'Logs'));
startLogIn(join(program, 'Logs'));
(config as Record<string, unknown>).gateSignIn = { enabled: true };
const answer = await askSecureVenue(port, `/q/${gateSignInToken()}/submit`, {
  method: 'POST', headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ cid: 'e'.repeat(32), values: { direction: 'in', plate: 'ABC123', driver: 'Jo' } }),
});
const stored = existsSync(gatehousePath()) ? JSON.parse(readFileSync(gatehousePath(), 'utf8')).entries.length : 0;
await stopSecureVenue();
console.log(JSON.stringify([answer.status, answer.json.message, stored]));
process.exit(0);
