// A page's message line and a dialog's foot line, shared by the Equipment and Work permits pages.

/**
 * The page's message line with the given id: plain, an error in red, or saved in green, which
 * goes by itself after fadeMs unless something else has been said since.
 */
export function messageLine(id: string, fadeMs: number): (text: string, kind?: 'saved' | 'error' | '') => void {
  let said = 0;
  const say = (text: string, kind: 'saved' | 'error' | '' = ''): void => {
    const line = document.getElementById(id);
    if (!line) return;
    const token = ++said;
    line.hidden = !text;
    line.className = kind;
    line.textContent = text;
    if (kind === 'saved' && text) setTimeout(() => { if (token === said) say(''); }, fadeMs);
  };
  return say;
}

/** A line in a dialog's foot. */
export function footMessage(line: HTMLElement, text: string, kind: 'saved' | 'error' | '' = ''): void {
  line.textContent = text;
  line.className = `msg ${kind}`;
}
