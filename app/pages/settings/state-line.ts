// The state lines of "Computers and phones" and the sections beside it: a sentence in its tone,
// written on its line, and the main process's sentences reworded for this page.

export type Tone = '' | 'good' | 'warn' | 'bad';
export type Said = { text: string; tone: Tone };

/** The main process's pointer to the Phone connectivity section, which other pages show as it is. */
export const FREE_PORT_POINTER = ' Choose a free port in Settings, Phone connectivity.';
const FREE_PORT_HERE = ' Use Find a free port, then Save changes.';

/** A sentence the main process writes for other pages, reworded for this one (its first pointer here only). */
export function here(text: string): string {
  return text.replace(FREE_PORT_POINTER, FREE_PORT_HERE);
}

/** Writes a state line in its tone. */
export function sayOn(line: HTMLElement, said: Said): void {
  line.textContent = said.text;
  line.classList.remove('good', 'warn', 'bad');
  if (said.tone) line.classList.add(said.tone);
}
