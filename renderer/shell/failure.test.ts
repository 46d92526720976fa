/*
 * Runs `runAction` and `failureText` against a recording toast and checks three things for each
 * outcome: the value returned, the toast shown and whether the console was written to. Each table
 * row supplies a request, the texts that differ from the defaults, the expected answer and the
 * expected toasts. Spies are restored after every test, so call counts start afresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallFailedError } from './channel-client';
import { failureText, runAction } from './failure';

afterEach(() => vi.restoreAllMocks());

/**
 * Both toast kinds push into one array with their level in front, so a single comparison checks
 * level, text and number of toasts; a canceled request must leave it empty.
 */
function toaster() {
  const said: string[] = [];
  return {
    said,
    toast: { error: (t: string) => said.push(`error ${t}`), warning: (t: string) => said.push(`warning ${t}`) },
  };
}

describe('running a request', () => {
  it.each([
    ['an answer that succeeded', async () => ({ success: true, path: '/p' }), {}, { success: true, path: '/p' }, []],
    ['a failed answer', async () => ({ success: false, error: 'EACCES' }), {}, null, ['error 设置失败：EACCES']],
    ['a failed answer without a reason', async () => ({ success: false }), {}, null, ['error 设置失败：未知错误']],
    [
      'a failed read that can wait',
      async () => ({ success: false, error: '超时' }),
      { failedAsWarning: true },
      null,
      ['warning 设置失败：超时'],
    ],
    ['a canceled dialog', async () => ({ success: false, canceled: true }), {}, null, []],
    [
      'a call that threw',
      async () => {
        throw new CallFailedError('通道已关闭');
      },
      { threw: '请求失败：' },
      null,
      ['error 请求失败：通道已关闭'],
    ],
    [
      'a throw without a text',
      async () => {
        throw new Error('');
      },
      {},
      null,
      ['error 设置失败：未知错误'],
    ],
  ])('%s', async (what, call, more, answer, said) => {
    // `diagnostic` writes through `console.error`, so this spy both silences it and counts the
    // calls.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { toast, said: got } = toaster();
    expect(await runAction(toast, { failed: '设置失败：', diagnostic: '设置失败:', ...more }, call)).toEqual(answer);
    expect(got).toEqual(said);
    // only a throw is logged: a failed answer was logged where it failed
    expect(errors).toHaveBeenCalledTimes(/threw|throw/.test(what) ? 1 : 0);
  });

  // An empty `error` must fall back just as null does, which is why `failureText` uses `||`; `??`
  // would let '' through.
  it.each([
    [{ success: false, error: 'ENOSPC' }, 'ENOSPC'],
    [{ success: false, error: '' }, '未知错误'],
    [{ error: null }, '未知错误'],
    [null, '未知错误'],
    [undefined, '未知错误'],
  ])('gives the reason of %j as %s', (result, text) => {
    expect(failureText(result)).toBe(text);
  });
});
