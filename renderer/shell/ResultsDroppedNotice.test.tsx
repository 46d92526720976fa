/*
 * Covers the wording of the dropped-results warning and its life as a component: one message per
 * event, and no listener left after unmount. The fake channel is passed as a prop, so no
 * connection is needed.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { App } from 'antd';
import { afterEach, describe, expect, it } from 'vitest';
import { ResultsDroppedNotice, resultsDroppedText } from './ResultsDroppedNotice';
import { FakeChannel } from './testing/fake-channel';

afterEach(cleanup);

const at = (h: number, m: number, s: number) => new Date(2026, 11, 24, h, m, s).getTime();

describe('results dropped notice', () => {
  // The second span lasts 400 ms, so both ends print as 10:00:00 and the text names one time; the
  // leading comma in the expected part rules out a range before it.
  it.each([
    [{ count: 1250, from: at(9, 5, 7), to: at(10, 41, 32) }, '09:05:07 至 10:41:32 有 1250 条'],
    [{ count: 3, from: at(10, 0, 0), to: at(10, 0, 0) + 400 }, '，10:00:00 有 3 条'],
  ])('%j reads %s', (notice, part) => {
    expect(resultsDroppedText(notice)).toContain(part);
    expect(resultsDroppedText(notice)).toMatch(/^界面处理不及，.*条测量结果被丢弃，未显示也未记录$/);
  });

  it('shows one warning per reported episode and stops listening when gone', async () => {
    const channel = new FakeChannel();
    const view = render(
      <App>
        <ResultsDroppedNotice channel={channel} />
      </App>,
    );
    act(() => channel.emit('resultsDropped', { count: 42, from: at(8, 0, 0), to: at(8, 0, 30) }));
    expect(await screen.findByText(/有 42 条测量结果被丢弃/)).toBeTruthy();
    expect(screen.getAllByText(/条测量结果被丢弃/)).toHaveLength(1);
    view.unmount();
    expect(channel.listenerCount('resultsDropped')).toBe(0);
  });
});
