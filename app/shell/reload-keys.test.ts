/*
 * Runs tables of key presses through the key checks, each with its expected answer; the near
 * misses, with a modifier too many or too few, pin down the limits of each check.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isDevToolsKey, isNewWindowKey, isReloadKey } from './reload-keys.ts';

/**
 * Modifiers are written as letters: c for Ctrl, s for Shift, a for Alt, m for Meta, so press('I',
 * 'cs') is Ctrl+Shift+I.
 */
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

test('the browser\'s own new window and tab keys are told from the rest', () => {
  // Ctrl and Meta must differ, so 'n' with 'cm' is refused although either alone is accepted.
  const cases: [string, string, boolean][] = [
    ['n', 'c', true], ['N', 'cs', true], ['t', 'c', true], ['T', 'cs', true], ['n', 'm', true], ['t', 'ms', true],
    ['n', '', false], ['n', 'ca', false], ['n', 'cm', false], ['L', 'c', false], ['F5', 'c', false], ['w', 'c', false],
  ];
  for (const [key, mods, expected] of cases) assert.equal(isNewWindowKey(press(key, mods)), expected, `${mods}+${key}`);
});
