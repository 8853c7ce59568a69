// Two consecutive free loopback ports, for a server whose secure port is the one after its own.
import { mkdirSync, openSync, closeSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const free = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '0.0.0.0', exclusive: true }, () => probe.close(() => resolve(true)));
  });

// A port found free is only taken later, by the program under test: test files running side by
// side mark the pairs they chose here, so two of them never pick the same pair meanwhile.
const CLAIMS = join(tmpdir(), 'halvorn-test-ports');
const CLAIM_KEPT = 30 * 60_000;

function forgetOldClaims(): void {
  try {
    for (const name of readdirSync(CLAIMS)) {
      const path = join(CLAIMS, name);
      try { if (Date.now() - statSync(path).mtimeMs > CLAIM_KEPT) unlinkSync(path); } catch { /* another run took it */ }
    }
  } catch { /* no claims yet */ }
}

function claim(port: number): boolean {
  try {
    closeSync(openSync(join(CLAIMS, String(port)), 'wx'));
    return true;
  } catch {
    return false;
  }
}

let tidied = false;

export async function portPair(): Promise<number> {
  mkdirSync(CLAIMS, { recursive: true });
  if (!tidied) { forgetOldClaims(); tidied = true; }
  for (let tries = 0; tries < 200; tries++) {
    // Below the system's ephemeral range (32768 up), so no test's outgoing connection takes it meanwhile.
    // Even ports only, so a pair claimed by its first port cannot overlap another pair.
    const port = 20000 + 2 * Math.floor(Math.random() * 6000);
    if (!claim(port)) continue;
    if ((await free(port)) && (await free(port + 1))) return port;
  }
  throw new Error('No two free ports side by side were found.');
}
