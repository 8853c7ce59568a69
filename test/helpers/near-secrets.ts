// Values a secret, token or code must not be taken for, made from the real one at its real
// length: the last character changed (to another of its own characters, and to a letter of two
// bytes, so a length counted in letters is not taken for one counted in bytes), one character
// longer and one shorter. Each comes with the words that say what it is, for the failure message.

/** The near misses of `secret`, each [what it is, the value]. */
export function nearMisses(secret: string): Array<[string, string]> {
  if (secret.length < 2) throw new Error('A secret to try is at least two characters long.');
  const last = secret.at(-1)!;
  const other = last === '0' ? '1' : last === '1' ? '2' : /[0-9]/.test(last) ? '0' : last === 'a' ? 'b' : last === 'A' ? 'B' : 'a';
  return [
    ['the last character changed', secret.slice(0, -1) + other],
    ['the last character a letter of two bytes', `${secret.slice(0, -1)}é`],
    ['one character longer', secret + other],
    ['one character shorter', secret.slice(0, -1)],
  ];
}
