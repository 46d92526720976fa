import { describe, expect, it } from 'vitest';
import { errorText } from './error-text';

const circular: Record<string, unknown> = {};
circular.self = circular;

describe('errorText', () => {
  it.each([
    ['an error', new Error('boom'), undefined, 'boom'],
    [
      'an error without message but with a code',
      Object.assign(new Error(''), { code: 'ECONNREFUSED' }),
      undefined,
      'ECONNREFUSED',
    ],
    ['an error with a numeric code only', Object.assign(new Error(''), { code: 5 }), undefined, 'Error'],
    ['an empty error, with fallback', new Error(''), '未知错误', '未知错误'],
    ['an empty typed error names its kind', new RangeError(''), undefined, 'RangeError'],
    ['a string', 'refused', '未知错误', 'refused'],
    ['an empty string', '', undefined, ''],
    ['an empty string, with fallback', '', '未知错误', '未知错误'],
    ['undefined', undefined, undefined, 'undefined'],
    ['null, with fallback', null, '未知错误', '未知错误'],
    ['undefined, with an empty fallback', undefined, '', ''],
    ['a plain object', { code: 3 }, undefined, '{"code":3}'],
    ['a circular object', circular, undefined, '[object Object]'],
    ['a bigint', 10n, undefined, '10'],
  ])('%s', (_name, err, fallback, expected) => {
    expect(errorText(err, fallback)).toBe(expected);
  });
});
