// Real-looking values at the longest a field takes, for trying screens at their size.

const WORDS = 'Riverside Arena Event Staging Rigging Audio Lighting Logistics Services Proprietary Limited Trading Western Australia Concourse Northern Grandstand Hospitality Contractors Association Incorporated'.split(' ');

/** Words, as many as fit in `length` characters, begun with `start` and never cut inside a word. */
export function longWords(length: number, start = ''): string {
  let text = start;
  for (let i = 0; ; i++) {
    const word = WORDS[i % WORDS.length];
    const next = text ? `${text} ${word}` : word;
    if (next.length > length) return text;
    text = next;
  }
}

/** One word with nowhere to break, of `length` characters, as a pasted link or a run-together name is. */
export function unbroken(length: number): string {
  const link = 'www.riversidearenacrowdmanagementplangrandfinal2026eventdocuments';
  return link.repeat(Math.ceil(length / link.length)).slice(0, length);
}
