// A box that takes at most so many characters says so where the operator types, the moment
// typing or pasting goes past it: the browser would otherwise drop the rest without a word.

/** The sentence shown when what was typed or pasted went past the box's limit. */
export const limitWords = (limit: number): string => `Up to ${limit} characters fit here: the rest wasn't kept.`;

function incoming(event: InputEvent): number {
  if (typeof event.data === 'string') return event.data.length;
  return event.dataTransfer?.getData('text/plain').length ?? 0;
}

/**
 * Watches `box` (whose maxLength is `limit`) and shows `line` with the sentence while the last
 * thing typed or pasted did not all fit; it goes again once the box is shorter than its limit.
 */
export function sayWhenFull(box: HTMLInputElement | HTMLTextAreaElement, line: HTMLElement, limit: number): void {
  line.setAttribute('role', 'status');
  line.hidden = true;
  box.addEventListener('beforeinput', (given) => {
    const event = given as InputEvent;
    const kind = event.inputType;
    if (!kind.startsWith('insert')) return;
    const chosen = (box.selectionEnd ?? 0) - (box.selectionStart ?? 0);
    const room = limit - box.value.length + chosen;
    const coming = kind === 'insertLineBreak' || kind === 'insertParagraph' ? 1 : incoming(event);
    if (coming > room) {
      line.textContent = limitWords(limit);
      line.hidden = false;
    }
  });
  box.addEventListener('input', () => {
    if (box.value.length < limit) line.hidden = true;
  });
}
