import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { tempFolder } from '../../test/helpers/temp.ts';
import { derElements, derHeader } from '../close-out/der.ts';
import * as localCert from './local-cert.ts';
import { covers, DAY, derOf, describe, firstName, makeAuthority, makeServer } from './local-cert.ts';

const dir = tempFolder('local-cert');
const openssl = (...args: string[]): string => execFileSync('openssl', args, { encoding: 'utf8' });
const save = (name: string, text: string): string => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};

/** The TBSCertificate's fields and its extensions by OID, read with the program's own DER reader. */
function fields(pem: string) {
  const [cert] = derElements(derOf(pem));
  const [tbs] = derElements(cert.content);
  const parts = derElements(tbs.content);
  const extensions = derElements(derElements(parts[7].content)[0].content).map((ext) => derElements(ext.content));
  return { parts, extensions };
}

test('the module offers exactly its seven names', () => {
  assert.deepEqual(Object.keys(localCert).sort(), ['DAY', 'covers', 'derOf', 'describe', 'firstName', 'makeAuthority', 'makeServer']);
  assert.equal(DAY, 86_400_000);
});

test('an authority and its server certificate chain under openssl verify, with the profile laid down byte by byte', () => {
  const authority = makeAuthority('a1b2c3');
  const making = Date.now();
  const server = makeServer(authority, ['192.168.1.24', '::1'], ['desk-3.local', 'Desk_3.local', 'desk.example']);
  const made = Date.now();
  const caPath = save('ca.pem', authority.cert);
  const serverPath = save('server.pem', server.cert);
  assert.equal(openssl('verify', '-CAfile', caPath, serverPath).trim(), `${serverPath}: OK`);
  const caText = openssl('x509', '-in', caPath, '-noout', '-text');
  assert.match(caText, /Subject: O = Halvorn, CN = Halvorn venue certificate a1b2c3/);
  assert.match(caText, /Basic Constraints: critical\s+CA:TRUE, pathlen:0/);
  assert.match(caText, /Key Usage: critical\s+Certificate Sign, CRL Sign/);
  assert.match(caText, /Name Constraints: \s*Permitted:\s+DNS:\.local\s/);
  assert.match(caText, /Signature Algorithm: ecdsa-with-SHA256/);
  assert.match(caText, /NIST CURVE: P-256/);
  const serverText = openssl('x509', '-in', serverPath, '-noout', '-text');
  assert.match(serverText, /Basic Constraints: critical\s+CA:FALSE/);
  assert.match(serverText, /Key Usage: critical\s+Digital Signature\n/);
  assert.match(serverText, /Extended Key Usage: \s*TLS Web Server Authentication/);
  assert.match(serverText, /Subject Alternative Name: \s*IP Address:192\.168\.1\.24, DNS:desk-3\.local\n/);
  assert.match(serverText, /Subject: O = Halvorn, CN = Halvorn venue computer/);

  const ca = fields(authority.cert);
  const srv = fields(server.cert);
  // Issuer bytes equal the authority's subject bytes.
  assert.deepEqual(Buffer.from(srv.parts[3].whole), Buffer.from(ca.parts[5].whole));
  // Extension order and criticality.
  const oids = (list: ReturnType<typeof derElements>[]) => list.map((ext) => Buffer.from(ext[0].content).toString('hex'));
  assert.deepEqual(oids(ca.extensions), ['551d13', '551d0f', '551d0e', '551d1e']);
  assert.deepEqual(oids(srv.extensions), ['551d13', '551d0f', '551d25', '551d0e', '551d23', '551d11']);
  assert.equal(ca.extensions[3].length, 2, 'the name constraint is not marked critical');
  assert.equal(srv.extensions[2].length, 2, 'extended key usage is not marked critical');
  assert.equal(Buffer.from(ca.extensions[1][2].content).toString('hex'), '03020106');
  assert.equal(Buffer.from(srv.extensions[1][2].content).toString('hex'), '03020780');
  // SKI is the first 20 bytes of SHA-256 over the SubjectPublicKeyInfo; AKI names the authority's.
  const ski = (pem: string) => createHash('sha256').update(new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' })).digest().subarray(0, 20).toString('hex');
  assert.equal(Buffer.from(ca.extensions[2][1].content).toString('hex'), `0414${ski(authority.cert)}`);
  assert.equal(Buffer.from(srv.extensions[4][1].content).toString('hex'), `30168014${ski(authority.cert)}`);
  // Version 3, 16-byte serials starting 0x40 to 0x7F.
  for (const parts of [ca.parts, srv.parts]) {
    assert.equal(Buffer.from(parts[0].whole).toString('hex'), 'a003020102');
    assert.equal(parts[1].content.length, 16);
    assert.ok(parts[1].content[0] >= 0x40 && parts[1].content[0] <= 0x7f);
    assert.equal(Buffer.from(parts[2].whole).toString('hex'), '300a06082a8648ce3d040302', 'ECDSA-SHA256 with no parameters');
  }
  // notBefore one day back from when it was made, to the whole second the certificate holds;
  // taken from either side of the making, as the openssl checks above may run long on a busy machine.
  const notBefore = Date.parse(new X509Certificate(server.cert).validFrom);
  assert.ok(notBefore > making - DAY - 1000 && notBefore <= made - DAY, `notBefore ${new Date(notBefore).toISOString()}`);
  assert.ok(server.key.startsWith('-----BEGIN PRIVATE KEY-----'));
  assert.ok(authority.cert.endsWith('-----END CERTIFICATE-----\n'));
});

test('names, labels and addresses: the table of edge cases', () => {
  const authority = makeAuthority('x'.repeat(40));
  assert.equal(describe(authority.cert).name, `Halvorn venue certificate ${'x'.repeat(32)}`);
  const cases: { addresses: string[]; names: string[]; alt: string; link: string }[] = [
    { addresses: ['10.0.0.5'], names: ['DESK.LOCAL'], alt: 'IP Address:10.0.0.5, DNS:DESK.LOCAL', link: 'DESK.LOCAL' },
    { addresses: ['10.0.0.5', '127.0.0.1'], names: [], alt: 'IP Address:10.0.0.5, IP Address:127.0.0.1', link: '' },
    { addresses: ['300.1.1.1', 'fe80::1'], names: ['a.b.local', '-bad_.local'], alt: 'DNS:a.b.local', link: 'a.b.local' },
  ];
  for (const { addresses, names, alt, link } of cases) {
    const server = makeServer(authority, addresses, names);
    assert.equal(describe(server.cert).altNames, alt);
    assert.equal(firstName(server.cert), link);
  }
  assert.throws(() => makeServer(authority, ['::1', 'nope'], ['desk.example']), { message: 'No address the certificate can cover.' });
  const server = makeServer(authority, ['192.168.1.24'], ['desk-3.local']);
  assert.equal(covers(server.cert, '192.168.1.24'), true);
  assert.equal(covers(server.cert, '192.168.1.2'), false);
  assert.equal(covers(server.cert, 'desk-3.local'), false, 'a DNS name is not an address');
  assert.throws(() => describe('not a certificate'));
});

test('describe gives the fingerprint as upper-case pairs, and the end; a server certificate never outlives its authority', () => {
  const authority = makeAuthority('abc');
  const told = describe(authority.cert);
  const expected = createHash('sha256').update(derOf(authority.cert)).digest('hex').toUpperCase().match(/../g)!.join(':');
  assert.equal(told.fingerprint, expected);
  assert.ok(told.expires > Date.now() + 1000 * DAY);
  // An authority with ten days left (made by openssl from the same key) bounds the server certificate.
  const keyPath = save('short.key', authority.key);
  const shortPath = join(dir, 'short.pem');
  openssl('req', '-x509', '-key', keyPath, '-out', shortPath, '-days', '10', '-subj', '/O=Halvorn/CN=Halvorn venue certificate abc');
  const short = { cert: execFileSync('cat', [shortPath], { encoding: 'utf8' }), key: authority.key };
  const server = makeServer(short, ['10.1.1.1'], []);
  assert.equal(describe(server.cert).expires, describe(short.cert).expires);
});

test('a first plain DNS name skips wildcards', () => {
  const keyPath = join(dir, 'w.key');
  const certPath = join(dir, 'w.pem');
  openssl('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyPath, '-out', certPath, '-days', '2', '-subj', '/CN=desk-9.venue.example', '-addext', 'subjectAltName=DNS:*.venue.local,DNS:desk-3.venue.example,IP:10.0.0.9');
  const pem = execFileSync('cat', [certPath], { encoding: 'utf8' });
  assert.equal(firstName(pem), 'desk-3.venue.example');
  assert.equal(covers(pem, '10.0.0.9'), true);
  assert.equal(covers(pem, 'desk-9.venue.example'), false, 'the common name is not looked at');
  assert.ok(derHeader(derOf(pem), 0));
});
