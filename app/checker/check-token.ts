// The timestamp token checked in the browser with WebCrypto, taken apart by the same reader the
// program uses: its imprint against the sealed value, and its CMS signature against the
// certificate it carries. The root of the authority is not in the pack, so the chain is left to
// openssl ts -verify, as the finding says.
import { ecdsaRaw, studyToken, tokenFinding, type TokenFinding, type TokenStudy, type TokenWork } from '../close-out/timestamp-token.ts';

function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

const bytes = (data: Uint8Array): BufferSource => data as BufferSource;

/** Whether the token's signed attributes name the TSTInfo's digest and its signature verifies under the carried certificate's key. */
export async function tokenHoldsHere(work: TokenWork): Promise<boolean> {
  const subtle = crypto.subtle;
  try {
    if (work.messageDigest && !same(new Uint8Array(await subtle.digest(work.contentHash, bytes(work.content))), work.messageDigest)) return false;
    const scheme = work.scheme;
    const spki = bytes(work.spki);
    if (scheme.kind === 'rsa') {
      const key = await subtle.importKey('spki', spki, { name: 'RSASSA-PKCS1-v1_5', hash: scheme.hash }, false, ['verify']);
      return await subtle.verify({ name: 'RSASSA-PKCS1-v1_5' }, key, bytes(work.signature), bytes(work.signed));
    }
    if (scheme.kind === 'rsa-pss') {
      const key = await subtle.importKey('spki', spki, { name: 'RSA-PSS', hash: scheme.hash }, false, ['verify']);
      return await subtle.verify({ name: 'RSA-PSS', saltLength: scheme.saltLength }, key, bytes(work.signature), bytes(work.signed));
    }
    if (scheme.kind === 'ecdsa') {
      // CMS keeps an ECDSA signature as DER; WebCrypto wants r and s side by side.
      const raw = ecdsaRaw(work.signature, scheme.curve);
      if (!raw) return false;
      const key = await subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: scheme.curve }, false, ['verify']);
      return await subtle.verify({ name: 'ECDSA', hash: scheme.hash }, key, bytes(raw), bytes(work.signed));
    }
    const key = await subtle.importKey('spki', spki, { name: 'Ed25519' }, false, ['verify']);
    return await subtle.verify({ name: 'Ed25519' }, key, bytes(work.signature), bytes(work.signed));
  } catch {
    return false;
  }
}

/**
 * The finding for a seal record that claims a token: `token` is timestamp.tsr as the pack holds
 * it (null when it is not there) and `sealedValue` the SHA-256 of the signed manifest.
 */
export async function tokenFindingHere(token: Uint8Array | null, sealedValue: string, recordTime: string, service: string, ed25519: boolean): Promise<TokenFinding> {
  let study: TokenStudy | null = token ? studyToken(token, sealedValue) : null;
  if (study?.kind === 'ready' && study.work.scheme.kind === 'ed25519' && !ed25519) study = { kind: 'unsupported', genTime: study.genTime, algorithm: 'Ed25519' };
  const holds = study?.kind === 'ready' ? await tokenHoldsHere(study.work) : false;
  return tokenFinding(study, holds, recordTime, service);
}
