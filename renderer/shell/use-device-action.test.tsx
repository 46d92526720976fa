/*
 * Tests the hook that runs a view's request, by calling `run` on a mounted hook and watching
 * `busy`, the error log and the toasts. Promises settled by hand keep a request open for as long
 * as a test needs, so the state in the middle of a run can be checked. State changes are wrapped
 * in act, so that `busy` has rendered before it is read.
 */
import { act, renderHook, screen } from '@testing-library/react';
import { App as AntApp } from 'antd';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type DeviceActionOptions, type DeviceActionTexts, useDeviceAction } from './use-device-action';

/**
 * A promise settled from outside. The `!` on both functions holds because the Promise constructor
 * runs its callback at once, so they are set before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The hook takes its message function from App.useApp, so it is mounted inside antd's App, which
 * also renders the toasts.
 */
const wrapper = ({ children }: { children: ReactNode }) => <AntApp>{children}</AntApp>;

function mountAction(
  texts: DeviceActionTexts = { diagnostic: '失败:', failure: '操作失败' },
  options?: DeviceActionOptions,
) {
  return renderHook(() => useDeviceAction(texts, options), { wrapper });
}

// Puts console.error back after the tests that replace it, even when one fails.
afterEach(() => vi.restoreAllMocks());

describe('useDeviceAction', () => {
  it('is busy while it runs and ignores a second press meanwhile', async () => {
    const view = mountAction();
    const call = deferred();
    const work = vi.fn(() => call.promise);
    // Both presses come before any render, so `busy` is still false at the second one; the hook's
    // counter in a ref is what stops it.
    let first!: Promise<void>;
    act(() => {
      first = view.result.current.run(work);
      void view.result.current.run(work);
    });
    expect(work).toHaveBeenCalledTimes(1);
    expect(view.result.current.busy).toBe(true);
    // Waits for the run itself inside act, so the hook's `finally` has set `busy` back before the
    // check.
    await act(async () => {
      call.resolve();
      await first;
    });
    expect(view.result.current.busy).toBe(false);
    await act(() => view.result.current.run(work));
    expect(work).toHaveBeenCalledTimes(2);
  });

  it('never turns busy when preparing refuses, and hands work what was prepared', async () => {
    const view = mountAction();
    const work = vi.fn(async (_ip: string) => {});
    // A null from prepare ends the run before the counter goes up, so there is no busy state to
    // undo.
    await act(() => view.result.current.run(work, () => null));
    expect(work).not.toHaveBeenCalled();
    expect(view.result.current.busy).toBe(false);
    await act(() => view.result.current.run(work, () => '127.0.0.1'));
    // The second argument is the mounted ref that the hook passes along with the prepared value.
    expect(work).toHaveBeenCalledWith('127.0.0.1', expect.anything());
  });

  it('logs and toasts a call that throws, then is ready again', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = mountAction();
    const fault = new Error('通道已关闭');
    await act(() =>
      view.result.current.run(async () => {
        throw fault;
      }),
    );
    expect(errors).toHaveBeenCalledWith('失败:', fault);
    // The toast joins the failure text and the error's reason with a full-width colon; findByText
    // waits, as the toast renders later.
    expect(await screen.findByText('操作失败：通道已关闭')).toBeTruthy();
    expect(view.result.current.busy).toBe(false);
  });

  it('only logs a throwing call when it has no failure text', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = mountAction({ diagnostic: '请求下载失败:' });
    await act(() =>
      view.result.current.run(async () => {
        throw new Error('x');
      }),
    );
    expect(errors).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.ant-message-notice')).toBeNull();
  });

  it('lets overlapping runs through when asked, busy until the last ends', async () => {
    const view = mountAction(undefined, { overlapping: true });
    const a = deferred();
    const b = deferred();
    let runs: Promise<void>[] = [];
    act(() => {
      // The counter reaches 2 here. When `a` ends it is 1 and `busy` stays true; only the end of
      // `b` brings it to 0.
      runs = [view.result.current.run(() => a.promise), view.result.current.run(() => b.promise)];
    });
    await act(async () => {
      a.resolve();
      await runs[0];
    });
    expect(view.result.current.busy).toBe(true);
    await act(async () => {
      b.resolve();
      await runs[1];
    });
    expect(view.result.current.busy).toBe(false);
  });

  it('tells work the view has gone when its answer comes after unmounting', async () => {
    const view = mountAction();
    const call = deferred();
    let seen: boolean | null = null;
    let run!: Promise<void>;
    act(() => {
      run = view.result.current.run(async (_none, mounted) => {
        await call.promise;
        seen = mounted.current;
      });
    });
    // Unmounting comes before the answer, so the effect cleanup has already set the ref to false
    // when work reads it.
    view.unmount();
    call.resolve();
    await run;
    expect(seen).toBe(false);
  });
});
