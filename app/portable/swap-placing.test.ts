// Putting an offer into an answer: capitals, articles, repeated words and mending after a take-out.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { article, replaced, type Offer } from './swap-placing.ts';

/** The answer with `offer` put in place of the first `words` (after `skip` characters). */
function place(value: string, words: string, offer: Offer, skip = 0): string {
  // The words must occur in the value: indexOf gives -1 otherwise, and the range would then point
  // nowhere useful.
  const at = value.indexOf(words, skip);
  return replaced(value, { at, end: at + words.length }, offer).value;
}

describe('putting a swap into an answer', () => {
  it('places new words by the sentence round them', () => {
    // back and eat count characters beyond the found words. In "She seemed drunk." the word starts
    // at 11, and back 7 moves the cut to 4, taking "seemed " too; eat 19 swallows " him in the
    // stomach". A lone "I" does not count as capitals, since replaced wants more than one
    // character, so it gives "We" and not "WE".
    const rows: [string, string, Offer, string][] = [
      ['An idiot threw a glass.', 'idiot', { text: 'patron' }, 'A patron threw a glass.'],
      ['A bogan threw it.', 'bogan', { text: 'unruly patron' }, 'An unruly patron threw it.'],
      ['A bogan threw it.', 'bogan', { text: 'uniformed man' }, 'A uniformed man threw it.'],
      ['A bogan threw it.', 'bogan', { text: 'older man' }, 'An older man threw it.'],
      ['AN idiot threw it.', 'idiot', { text: 'patron' }, 'A patron threw it.'],
      ['The junkie patron left.', 'junkie', { text: 'patron' }, 'The patron left.'],
      ['The junkie patron left.', 'junkie', { text: 'the patron' }, 'The patron left.'],
      ['That idiot patron left.', 'idiot', { text: 'a patron' }, 'That patron left.'],
      ['The junkie patron left.', 'junkie', { text: 'man' }, 'The man patron left.'],
      ['HE WAS DRUNK', 'DRUNK', { text: 'showing signs of intoxication' }, 'HE WAS SHOWING SIGNS OF INTOXICATION'],
      ['He did it. I reckon she was drunk.', 'I reckon', { text: 'it appeared that' }, 'He did it. It appeared that she was drunk.'],
      ['He said "Go." idiot', 'idiot', { text: 'patron' }, 'He said "Go." Patron'],
      ['Line one\n  I reckon so', 'I reckon', { text: 'it appeared' }, 'Line one\n  It appeared so'],
      ['I think', 'I', { text: 'we' }, 'We think'],
      ['She seemed drunk.', 'drunk', { text: 'showed signs of intoxication', back: 7 }, 'She showed signs of intoxication.'],
      ['I kicked him in the stomach.', 'kicked', { text: 'struck him in the stomach using reasonable force', eat: 19 }, 'I struck him in the stomach using reasonable force.'],
    ];
    for (const [value, words, offer, want] of rows) assert.equal(place(value, words, offer), want, `${value} / ${words}`);
  });

  it('mends the sentence after words are taken out', () => {
    const rows: [string, string, Offer, string][] = [
      ['I lost it and pushed him away.', 'I lost it', { text: '', lead: true }, 'I pushed him away.'],
      ['Staff asked her to leave. She is such a moron.', 'moron', { text: '' }, 'Staff asked her to leave.'],
      ['It was all my fault. I am sorry.', 'my fault', { text: '', back: 11 }, 'I am sorry.'],
      ['I pushed him back for payback.', 'payback', { text: '', lead: true }, 'I pushed him back.'],
      ['I hit him harder than I needed to, and he fell.', 'harder than', { text: '', eat: 12 }, 'I hit him, and he fell.'],
      ['Then I went too far.', 'went too far', { text: '' }, 'Then I.'],
      ['He ran off. drunk, he fell.', 'drunk', { text: '' }, 'He ran off. He fell.'],
      ['I panicked.', 'I panicked', { text: '' }, ''],
      ['He swore at me\nfuck off\nThen left', 'fuck', { text: '' }, 'He swore at me\nOff\nThen left'],
    ];
    for (const [value, words, offer, want] of rows) assert.equal(place(value, words, offer), want, `${value} / ${words}`);
  });

  it('says where the words put in stand', () => {
    // Positions refer to the new answer: "An " shrinks to "A ", so the words start at 2 instead of
    // 3 and end at 2 + 6 = 8.
    assert.deepEqual(replaced('An idiot threw a glass.', { at: 3, end: 8 }, { text: 'patron' }), { value: 'A patron threw a glass.', at: 2, end: 8 });
    // After a take-out both positions mark the join, here 0 because nothing is left before it.
    assert.deepEqual(replaced('I lost it and pushed him away.', { at: 0, end: 9 }, { text: '' }), { value: 'I pushed him away.', at: 0, end: 0 });
  });

  it('chooses a or an by what follows', () => {
    // The choice goes by the first letters, with exceptions such as "uni", "use", "one" and "eu"
    // that take "a". Spacing after the article is kept, "AN" becomes "A", and a single "A" grows
    // to "An" even before capitals. The final letter of "sofa" is no article, because a letter
    // stands before it.
    const rows: [string, string, string][] = [
      ['a ', 'apple', 'an '], ['A ', 'unit', 'A '], ['an ', 'user', 'a '], ['An ', 'one', 'A '],
      ['a ', 'euro', 'a '], ['A  ', 'Orange', 'An  '], ['AN ', 'pear', 'A '], ['A ', 'EGG', 'An '], ['sofa ', 'egg', 'sofa '],
    ];
    for (const [head, following, want] of rows) assert.equal(article(head, following), want, `${head}${following}`);
  });
});
