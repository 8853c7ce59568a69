// Sign-in lists for tests: PIN check strings made independently by Python's hashlib.scrypt, and
// a list kept for a paired venue, as a fetch from the relay leaves it.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { parseCsv } from '../../app/core/csv.ts';
import { gateAccess, saveGateAccess } from '../../app/relay/relay-setting.ts';
import { saveSignInList, type ListPerson } from '../../app/relay/sign-in-list.ts';
import type { Role } from '../../app/base/signed-in.ts';
import { lackOf, type Lack } from './needs.ts';

/** Whether python3 is on this machine; tests that need it take their skip from `lacking(NO_PYTHON)`. */
export const hasPython = spawnSync('python3', ['-c', 'import hashlib; hashlib.scrypt'], { stdio: 'ignore' }).status === 0;
export const NO_PYTHON: Lack = lackOf('python3', hasPython ? false : 'python3 with hashlib.scrypt is not installed here', ['python3']);

export type Work = { N: number; r: number; p: number };
/** Light work, so that tests of many tries stay fast; the form is the same as a real entry's. */
export const LIGHT: Work = { N: 1024, r: 8, p: 1 };

const PYTHON = `
import base64, hashlib, json, os, sys
out = []
for one in json.loads(sys.stdin.read()):
    salt = os.urandom(16)
    key = hashlib.scrypt(one["secret"].encode("utf-8"), salt=salt, n=one["N"], r=one["r"], p=one["p"], maxmem=256 * 1024 * 1024, dklen=32)
    out.append("$".join(["scrypt", str(one["N"]), str(one["r"]), str(one["p"]), base64.b64encode(salt).decode(), base64.b64encode(key).decode()]))
print(json.dumps(out))
`;

/** Check strings of each secret at its work, made by Python in one run. */
export function pythonChecks(wanted: Array<{ secret: string } & Partial<Work>>): string[] {
  const input = JSON.stringify(wanted.map((w) => ({ secret: w.secret, N: w.N ?? LIGHT.N, r: w.r ?? LIGHT.r, p: w.p ?? LIGHT.p })));
  return JSON.parse(execFileSync('python3', ['-c', PYTHON], { input, encoding: 'utf8' })) as string[];
}

export type TestPerson = { id?: string; username: string; name: string; role: Role; secret: string };

export const VENUE = 'venue-test-1';

/** Pairs the setting with a venue id (no relay behind it) and keeps a list of these people for it. */
export function keepList(people: TestPerson[], options: { remember?: boolean; venueId?: string; work?: Work } = {}): ListPerson[] {
  const venueId = options.venueId ?? VENUE;
  const access = gateAccess();
  access.relay.venueId = venueId;
  saveGateAccess(access);
  const checks = people.length ? pythonChecks(people.map((p) => ({ secret: p.secret, ...(options.work ?? LIGHT) }))) : [];
  const listed = people.map((p, i) => ({
    id: p.id ?? `u${p.username.replace(/[^a-z0-9]/g, '')}0000`.slice(0, 20),
    username: p.username, name: p.name, role: p.role, pin: checks[i],
  }));
  saveSignInList({ venueId, rev: 1, people: listed, at: Date.now(), signIn: { remember: options.remember === true } });
  return listed;
}

/** The usual people of a venue. */
export const SAM: TestPerson = { id: 'usam000001', username: 'sam.lee', name: 'Sam Lee', role: 'manager', secret: '482913' };
export const JO: TestPerson = { id: 'ujo0000002', username: 'j.smith', name: 'Jo Smith', role: 'operator', secret: '135790' };
export const BAR: TestPerson = { id: 'pbar000003', username: 'bar.login', name: 'Main Bar', role: 'shared', secret: 'correct horse battery staple' };

/** The entries of an audit log as written: who each is put down to and its section values. */
export function auditEntries(path: string): Array<{ author: string; values: string[] }> {
  return parseCsv(readFileSync(path, 'utf8'))
    .filter((row) => row[5] === 'ENTRY')
    .map((row) => ({ author: row[4], values: row.slice(7, -2) }));
}
