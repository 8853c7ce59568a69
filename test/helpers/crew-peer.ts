// A computer made up in the test, talking to this process's host through its crew link: a real
// session agreed from the crew code, then sealed requests answered by the host's own wiring.
import assert from 'node:assert/strict';
import { clientFinish, clientStart, open, request as sealRequest } from '../../app/crew-transport/crew-link.ts';
import { crewCode, resetCrewCodeForTests } from '../../app/crew-mode/crew-code.ts';
import { crewTake, resetCrewHostForTests, type CrewReply } from '../../app/crew-mode/crew-host.ts';
import { resetSeatsForTests } from '../../app/relay/seats.ts';
import { resetNotedForTests, resetServingForTests } from '../../app/standby/failover-block.ts';
import { resetIdentityForTests } from '../../app/standby/identity.ts';
import { resetCopyForTests } from '../../app/standby/standby-copy.ts';
import { connectParts } from '../../app/wiring.ts';
import { freshComputer } from './log-core.ts';

export type Link = { sid: Buffer; up: Buffer; down: Buffer; counter: number; address: string; card: Record<string, unknown>; seat?: string };

/** One request to the host's crew routes from `address`, with what it answered. */
async function take(path: string, body: unknown, address: string): Promise<{ status?: number; json?: any; sealed?: Buffer }> {
  let out: { status?: number; json?: any; sealed?: Buffer } | null = null;
  const reply: CrewReply = {
    json: (status, json) => { out = { status, json }; },
    sealed: (bytes) => { out = { sealed: bytes }; },
    answered: () => out !== null,
  };
  await crewTake(path, Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body)), address, reply, '');
  return out ?? {};
}

/** A computer joining this host from an address with its card: a session agreed from the crew code. */
export async function joinFrom(address: string, card: Record<string, unknown>): Promise<Link> {
  const start = clientStart(crewCode());
  const hello = await take('/crew/hello', { v: 1, codeId: '', pA: start.pA.toString('base64') }, address);
  const keys = clientFinish(start, Buffer.from(String(hello.json.pB), 'base64'));
  assert.ok(keys);
  const confirm = await take('/crew/confirm', { v: 1, hid: hello.json.hid, proof: keys.clientProof.toString('base64') }, address);
  assert.equal(confirm.json?.ok, true, JSON.stringify(confirm.json ?? hello.json));
  return { sid: Buffer.from(String(confirm.json.sid), 'base64'), up: keys.up, down: keys.down, counter: 0, address, card };
}

/** One sealed request as that computer (signed in as its seat, where it has one), answered by the host's wiring. */
export async function call(link: Link, route: string, body?: unknown): Promise<Record<string, any>> {
  link.counter += 1;
  const inside: Record<string, unknown> = { method: body === undefined ? 'GET' : 'POST', route, from: link.card };
  if (link.seat) inside.seat = link.seat;
  if (body !== undefined) inside.body = body;
  const out = await take('/crew/s', sealRequest(link, link.counter, inside), link.address);
  assert.ok(out.sealed, JSON.stringify(out.json));
  return open(link.down, 'answer', link.sid, link.counter, out.sealed) as Record<string, any>;
}

/**
 * This process as a fresh host with the failover block given: its identity, crew code, seats and
 * standby state forgotten, `also` run for the caller's own parts, then the wiring connected.
 */
export function freshStandbyHost(failover: Record<string, unknown>, also: () => void = () => {}): void {
  freshComputer({ failover } as never);
  resetIdentityForTests();
  resetCrewHostForTests();
  resetCrewCodeForTests();
  resetSeatsForTests();
  resetServingForTests();
  resetNotedForTests();
  resetCopyForTests();
  also();
  connectParts();
}
