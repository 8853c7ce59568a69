// Words of the warden tablet page worked out from counts, apart from the page so they can be checked alone.

/** The report-clear question for the counts left, or "" when nothing is left. */
export function reportQuestion(missing: number, stepsLeft: number, words: string): string {
  const parts: string[] = [];
  if (missing) parts.push(`${missing} of your staff ${missing === 1 ? "isn't" : "aren't"} ticked off yet.`);
  if (stepsLeft) parts.push(`${stepsLeft} ${stepsLeft === 1 ? "step isn't" : "steps aren't"} ticked yet.`);
  return parts.length ? `${parts.join(' ')}\n\nReport ${words.toLowerCase()} anyway?` : '';
}
