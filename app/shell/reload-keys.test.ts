import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isDevToolsKey, isReloadKey } from './reload-keys.ts';

const press = (key: string, mods: string) => ({
  key, ctrlKey: mods.includes('c'), shiftKey: mods.includes('s'), altKey: mods.includes('a'), metaKey: mods.includes('m'),
});

test('the browser\'s developer tools keys are told from the program\'s own keys', () => {
  const cases: [string, string, boolean][] = [
    ['F12', '', true], ['I', 'cs', true], ['j', 'cs', true], ['C', 'cs', true], ['i', 'ma', true], ['c', 'ma', true],
    ['I', 'c', false], ['C', 'c', false], ['L', 'c', false], ['N', 'cs', false], ['I', 'csa', false], ['F11', '', false], ['c', 'm', false],
  ];
  for (const [key, mods, expected] of cases) assert.equal(isDevToolsKey(press(key, mods)), expected, `${mods}+${key}`);
  assert.equal(isReloadKey(press('r', 'c')), true);
  assert.equal(isReloadKey(press('I', 'cs')), false);
});
