// Quick swaps offered for what the wording check found: their buttons and the answers they give.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { replaced } from './swap-placing.ts';
import { formOf, pastOf, swapLabel, swapsFor } from './quick-swaps.ts';
import { wordingIn } from './wording-check.ts';

/** For the finding at `words`: each swap as its button label and the answer it gives. */
function offered(value: string, words: string): [string, string][] {
  // A finding marks its words by start and end offsets, the end being exclusive. The comparison
  // respects case, so DRUNK must be asked for in capitals, and when the same words are found twice
  // only the first finding is tried.
  const finding = wordingIn(value).find((f) => value.slice(f.at, f.end) === words);
  // Stops here with the missing words named, so a change in the wording check is not mistaken for
  // a fault in the swaps.
  assert.ok(finding, `${words} is found in ${value}`);
  // Label and answer are kept as a pair because a swap can reach beyond the words found. In "The
  // drunk guy refused to leave." the finding is only "drunk", but the button also takes in "guy"
  // and the answer has the word once.
  return swapsFor(value, finding).map((offer) => [swapLabel(value, finding, offer), replaced(value, finding, offer).value]);
}

// The rows run the wording check, the offers, the labels and the placing in one go, so a failing
// row may have its cause in any of those steps.
describe('quick swaps', () => {
  const families: [string, [string, string, [string, string][]][]][] = [
    ['force', [
      ['I kicked him in the stomach.', 'kicked', [
        ['struck him in the stomach with my foot using reasonable force', 'I struck him in the stomach with my foot using reasonable force.'],
        ['struck him in the stomach using reasonable force', 'I struck him in the stomach using reasonable force.']]],
      ['We kicked him in the stomach.', 'kicked', [
        ['struck him in the stomach with our feet using reasonable force', 'We struck him in the stomach with our feet using reasonable force.'],
        ['struck him in the stomach using reasonable force', 'We struck him in the stomach using reasonable force.']]],
      ['I punched.', 'punched', []],
      ['I continued to hit him', 'continued to hit', [['continued to strike him using reasonable force', 'I continued to strike him using reasonable force']]],
      ['I punched him while he was on the ground', 'punched him while he was on the ground', [
        ['struck him using reasonable force while he was on the ground', 'I struck him using reasonable force while he was on the ground']]],
      ['I knocked him out.', 'knocked him out', [['struck him using reasonable force, and he became unresponsive', 'I struck him using reasonable force, and he became unresponsive.']]],
      ['I choked him.', 'choked', [['restrained him by the neck using reasonable force', 'I restrained him by the neck using reasonable force.']]],
      ['I put him in a head lock.', 'head lock', [['neck restraint using reasonable force', 'I put him in a neck restraint using reasonable force.']]],
    ]],
    ['takedowns and restraint', [
      ['We dragged her towards the exit.', 'dragged her', [['restrained her using reasonable force and escorted her', 'We restrained her using reasonable force and escorted her towards the exit.']]],
      ['I slammed him onto the floor.', 'slammed him', [['took him to the floor using reasonable force', 'I took him to the floor using reasonable force.']]],
      ['I slammed him.', 'slammed him', [
        ['took him to the ground using reasonable force', 'I took him to the ground using reasonable force.'],
        ['restrained him using reasonable force', 'I restrained him using reasonable force.']]],
      ['I threw him out.', 'threw him', [['restrained him using reasonable force and escorted him', 'I restrained him using reasonable force and escorted him out.']]],
      ['I shoved the guy away.', 'shoved', [['pushed the guy away using reasonable force', 'I pushed the guy away using reasonable force.']]],
      ['Sat on his back until police arrived', 'Sat on his', [
        ['Restrained him using reasonable force and my body weight on his', 'Restrained him using reasonable force and my body weight on his back until police arrived']]],
      ['Sat on his bag until police arrived', 'Sat on his', []],
      ['I used my baton, and he fell.', 'baton', [['baton using reasonable force', 'I used my baton using reasonable force, and he fell.']]],
    ]],
    ['anger, judgement and vague words', [
      ['I lost it and pushed him away.', 'I lost it', [['Take it out', 'I pushed him away.']]],
      ['It was all my fault. I am sorry.', 'my fault', [['Take it out', 'I am sorry.']]],
      ['I pushed him back for payback.', 'payback', [['Take it out', 'I pushed him back.']]],
      ['I hit him harder than I needed to, and he fell.', 'harder than', [['Take it out', 'I hit him, and he fell.']]],
      ['I didn\'t mean to hit him', 'I didn\'t mean to', [['I unintentionally hit', 'I unintentionally hit him']]],
      ['I didn’t mean to hit him', 'I didn’t mean to', [['I unintentionally hit', 'I unintentionally hit him']]],
      ['I forgot to warn him', 'I forgot to', []],
      ['We roughed him up a bit', 'roughed him up', [['restrained him using reasonable force', 'We restrained him using reasonable force']]],
      ['We retaliated.', 'retaliated', [['responded', 'We responded.']]],
    ]],
    ['drink, opinion and names', [
      ['HE WAS DRUNK', 'DRUNK', [['SHOWING SIGNS OF INTOXICATION', 'HE WAS SHOWING SIGNS OF INTOXICATION']]],
      ['The drunk guy refused to leave.', 'drunk', [['guy showing signs of intoxication', 'The guy showing signs of intoxication refused to leave.']]],
      ['A very drunk tourist fell.', 'very drunk', [['tourist showing signs of intoxication', 'A tourist showing signs of intoxication fell.']]],
      ['She seemed drunk.', 'drunk', [['showed signs of intoxication', 'She showed signs of intoxication.']]],
      ['I reckon she was drunk.', 'I reckon', [['It appeared that', 'It appeared that she was drunk.']]],
      ['He was probably drunk', 'probably', [['appeared to be', 'He appeared to be drunk']]],
      ['He was off his face', 'off his face', [['showing signs of intoxication', 'He was showing signs of intoxication'], ['visibly intoxicated', 'He was visibly intoxicated']]],
      ['An idiot threw a glass.', 'idiot', [['patron', 'A patron threw a glass.'], ['man', 'A man threw a glass.'], ['woman', 'A woman threw a glass.'], ['person', 'A person threw a glass.']]],
      ['The junkie patron left.', 'junkie', [['patron', 'The patron left.'], ['man', 'The man patron left.'], ['woman', 'The woman patron left.'], ['person', 'The person patron left.']]],
      ['Staff asked her to leave. She is such a moron.', 'moron', [['Take it out', 'Staff asked her to leave.']]],
      ['He swore, fuck it.', 'fuck', [['Take it out', 'He swore, it.']]],
    ]],
  ];
  // Registers one test per family, so a failure in one family does not hide the results of the
  // others.
  for (const [family, rows] of families) {
    it(`offers swaps for ${family}`, () => {
      // The comparison is exact, so a swap that is added, lost or moved in the order fails the
      // row. The first failing row ends its family's test, and the message gives its answer and
      // words.
      for (const [value, words, want] of rows) assert.deepEqual(offered(value, words), want, `${value} / ${words}`);
    });
  }

  it('reads verb forms and past tenses', () => {
    // The number tells the form: 0 for the bare verb, 1 for the -s form, 2 for the past and 3 for
    // -ing. "hit" is the same in the present and the past, and is read as past.
    assert.deepEqual(['kicking', 'kicked', 'threw', 'hit', 'kicks', 'kick'].map(formOf), [3, 2, 2, 2, 1, 0]);
    // Each verb takes a different path: "shove" gains only a d, "bury" changes y to ied, "play"
    // keeps its y after a vowel, "grab" doubles its last letter and "kick" takes plain ed. "Throw"
    // is irregular, and its capital is lost in the result.
    assert.deepEqual(['shove', 'bury', 'play', 'grab', 'kick', 'Throw'].map(pastOf), ['shoved', 'buried', 'played', 'grabbed', 'kicked', 'threw']);
  });
});
