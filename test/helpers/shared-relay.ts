// One relay stand-in that several program instances share, as computers at a venue share the
// maker's relay: it listens over HTTPS on an address they all reach (a test bridge's), with a
// certificate for that address which each instance trusts from its start, and holds one venue
// with its people and their PINs, put there through the stand-in's own admin requests. Each
// instance keeps its secrets in a key file of its own and pairs with a code made here.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { relayAdmin } from '../../relay-service/cli.ts';
import { addRelayVenue, type RelayPerson } from './relay-venue.ts';
import { startRelayService, type RelayService } from '../../relay-service/relay-server.ts';

export type SharedPerson = RelayPerson;

export type SharedRelay = {
  service: RelayService;
  url: string;
  /** The certificate the instances trust. */
  certFile: string;
  /** The environment an instance starts with to use this relay, its secrets in `keyFile`. */
  env(keyFile: string): NodeJS.ProcessEnv;
  /** A fresh pairing code for the venue. */
  pairingCode(): Promise<string>;
  close(): Promise<void>;
};

/** Starts the stand-in on `address` (an address of this machine) in a folder inside `parent`. */
export async function startSharedRelay(parent: string, address: string, people: SharedPerson[]): Promise<SharedRelay> {
  const tls = join(parent, 'relay-tls');
  mkdirSync(tls, { recursive: true });
  const certFile = join(tls, 'cert.pem');
  const keyPem = join(tls, 'key.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', `/CN=${address}`, '-addext', `subjectAltName=IP:${address}`, '-keyout', keyPem, '-out', certFile], { stdio: 'ignore' });
  const folder = join(parent, 'Relay');
  const started = await startRelayService({ dataFolder: folder, host: address, tls: { key: readFileSync(keyPem), cert: readFileSync(certFile) } });
  if (!started.ok) throw new Error(started.message);
  const service = started.service;
  const venueId = await addRelayVenue(folder, people);
  return {
    service,
    url: service.url,
    certFile,
    env: (keyFile) => ({
      NODE_EXTRA_CA_CERTS: certFile, HALVORN_RELAY_URL: service.url, HALVORN_RELAY_KEYS: service.keyHash, HALVORN_SECRET_KEY_FILE: keyFile,
    }),
    pairingCode: async () => {
      const made = await relayAdmin(folder, 'pairing-code', { venueId });
      if (!made.ok) throw new Error(made.message);
      return String(made.code);
    },
    close: () => service.close(),
  };
}
