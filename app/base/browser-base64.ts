// Base64 to and from bytes with the browser's own atob and btoa, for the code that goes into the
// pages' bundles, where Node's Buffer is not.

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices, so a large photo does not pass more arguments than a call may take.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
