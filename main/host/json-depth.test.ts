/*
 * Checks the depth test at its limit, one level past it, and on a value far too deep to walk in
 * full, with the nested values parsed from generated text.
 */
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './json-depth';

/**
 * `arrays(3)` parses `[[[]]]`: three levels, the innermost one empty.
 */
const arrays = (n: number) => JSON.parse(`${'['.repeat(n)}${']'.repeat(n)}`) as unknown;
/**
 * `objects(2)` gives `{"a":{"a":1}}`, two levels, since the scalar inside adds none.
 */
const objects = (n: number) => JSON.parse(`${'{"a":'.repeat(n)}1${'}'.repeat(n)}`) as unknown;

describe('nestsDeeperThan', () => {
  it.each([
    ['a scalar', 'text', 0, false],
    ['null', null, 0, false],
    ['an empty list at limit 1', [], 1, false],
    ['an empty list at limit 0', [], 0, true],
    ['arrays exactly at the limit', arrays(MAX_JSON_DEPTH), MAX_JSON_DEPTH, false],
    ['arrays one past the limit', arrays(MAX_JSON_DEPTH + 1), MAX_JSON_DEPTH, true],
    ['objects one past the limit', objects(MAX_JSON_DEPTH + 1), MAX_JSON_DEPTH, true],
    ['a deep branch after shallow ones', { a: [1, 2], b: { c: [[[]]] } }, 3, true],
    ['a wide shallow list', Array.from({ length: 10_000 }, () => ({ x: 1 })), 2, false],
  ])('%s', (_name, value, limit, expected) => {
    expect(nestsDeeperThan(value, limit)).toBe(expected);
  });

  it('copes with a value far deeper than the stack would allow a naive walk', () => {
    // With the default limit of 64, the 65th nested list ends the walk.
    expect(nestsDeeperThan(arrays(1_000_000))).toBe(true);
  });
});
