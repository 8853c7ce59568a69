// SHA-256 taken a piece at a time, for the checker page: WebCrypto digests only whole buffers, and
// a pack's files are hashed as they unpack, so a file of any size never sits whole in memory.
// No Node imports: the page is built from this module.

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/** A digest under way: the eight working words, the block not yet full and how many bytes went in. */
export type Sha256State = { h: Int32Array; block: Uint8Array; filled: number; length: number; w: Int32Array };

export function sha256Start(): Sha256State {
  const block = new Uint8Array(64);
  return {
    h: new Int32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]),
    block,
    filled: 0,
    length: 0,
    w: new Int32Array(64),
  };
}

function compress(state: Sha256State, data: Uint8Array, at: number): void {
  const { h, w } = state;
  for (let i = 0; i < 16; i++) {
    const j = at + i * 4;
    w[i] = (data[j] << 24) | (data[j + 1] << 16) | (data[j + 2] << 8) | data[j + 3];
  }
  for (let i = 16; i < 64; i++) {
    const x = w[i - 15];
    const y = w[i - 2];
    w[i] = (w[i - 16] + (((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3)) + w[i - 7]
      + (((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10))) | 0;
  }
  let a = h[0] | 0, b = h[1] | 0, c = h[2] | 0, d = h[3] | 0, e = h[4] | 0, f = h[5] | 0, g = h[6] | 0, k = h[7] | 0;
  for (let i = 0; i < 64; i++) {
    const t1 = (k + (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))) + ((e & f) ^ (~e & g)) + K[i] + w[i]) | 0;
    const t2 = ((((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    k = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  h[0] += a; h[1] += b; h[2] += c; h[3] += d; h[4] += e; h[5] += f; h[6] += g; h[7] += k;
}

/** Takes in the next piece of the data. */
export function sha256Update(state: Sha256State, data: Uint8Array): void {
  let at = 0;
  state.length += data.length;
  if (state.filled) {
    const take = Math.min(64 - state.filled, data.length);
    state.block.set(data.subarray(0, take), state.filled);
    state.filled += take;
    at = take;
    if (state.filled < 64) return;
    compress(state, state.block, 0);
    state.filled = 0;
  }
  for (; at + 64 <= data.length; at += 64) compress(state, data, at);
  if (at < data.length) {
    state.block.set(data.subarray(at));
    state.filled = data.length - at;
  }
}

/** The digest of everything taken in, as lower-case hexadecimal. */
export function sha256Hex(state: Sha256State): string {
  const bits = state.length * 8;
  const tail = new Uint8Array(((state.filled + 8) >> 6) * 64 + 64 - state.filled);
  tail[0] = 0x80;
  // The length in bits, big-endian in the last eight bytes; past 2^32 bits it needs the high word.
  const high = Math.floor(bits / 0x100000000);
  const end = tail.length;
  for (let i = 0; i < 4; i++) {
    tail[end - 1 - i] = (bits >>> (8 * i)) & 0xff;
    tail[end - 5 - i] = (high >>> (8 * i)) & 0xff;
  }
  const length = state.length;
  sha256Update(state, tail);
  state.length = length;
  return Array.from(state.h, (word) => (word >>> 0).toString(16).padStart(8, '0')).join('');
}
