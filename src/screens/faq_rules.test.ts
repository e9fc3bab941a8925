/*
 * Runs each tap case through toggleFaq with zero-based positions: question 1 in a name is index 0,
 * and null means all closed.
 */
import { describe, expect, it } from 'vitest';
import { toggleFaq } from './faq_rules';

describe('which FAQ answer is open', () => {
  it.each([
    ['none open, tap 1', null, 0, 0],
    ['1 open, tap 2: 1 closes, 2 opens', 0, 1, 1],
    ['2 open, tap 2 again: all closed', 1, 1, null],
    ['1 open, tap 1 again: all closed', 0, 0, null],
  ] as const)('%s', (_name, open, tapped, expected) => {
    expect(toggleFaq(open, tapped)).toBe(expected);
  });
});
