/*
 * Table tests of the reaction comparison. Each row gives two lists and whether they should count
 * as different, covering order, length, emoji, counts and key sets.
 */
import { describe, expect, it } from 'vitest';
import { Reaction } from '../models/message_model';
import { User } from '../models/user_model';
import { ReactionComparisonService } from './reaction_comparison_service';

const user = (key: string): User => new User(key, key, '', key);
/**
 * A fixed time keeps the rows apart by emoji and key alone.
 */
const r = (emoji: string, key: string): Reaction => new Reaction(emoji, user(key), new Date(0));

describe('ReactionComparisonService.areDifferent', () => {
  // The row with the same length, emoji and key set pins a limit of the comparison: K1, K2, K2
  // against K1, K1, K2 counts as equal, since both have three entries and the set {K1, K2}.
  it.each([
    {
      name: 'order does not matter',
      a: [r('👍', 'K1'), r('❤️', 'K2')],
      b: [r('❤️', 'K2'), r('👍', 'K1')],
      different: false,
    },
    { name: 'different lengths', a: [r('👍', 'K1')], b: [r('👍', 'K1'), r('👍', 'K2')], different: true },
    {
      name: 'key sets differ',
      a: [r('👍', 'K1'), r('👍', 'K1')],
      b: [r('👍', 'K1'), r('👍', 'K2')],
      different: true,
    },
    {
      name: 'per-emoji counts differ',
      a: [r('👍', 'K1'), r('👍', 'K1'), r('❤️', 'K2')],
      b: [r('👍', 'K1'), r('❤️', 'K2'), r('❤️', 'K2')],
      different: true,
    },
    {
      name: 'same length, emoji and key set',
      a: [r('👍', 'K1'), r('👍', 'K2'), r('👍', 'K2')],
      b: [r('👍', 'K1'), r('👍', 'K1'), r('👍', 'K2')],
      different: false,
    },
    { name: 'an emoji replaced', a: [r('👍', 'K1')], b: [r('❤️', 'K1')], different: true },
    {
      name: 'hex and npub of one key are not the same text',
      a: [r('👍', 'abcd')],
      b: [r('👍', 'npub1x')],
      different: true,
    },
    { name: 'both empty', a: [], b: [], different: false },
  ])('$name', ({ a, b, different }) => {
    expect(ReactionComparisonService.areDifferent(a, b)).toBe(different);
  });
});
