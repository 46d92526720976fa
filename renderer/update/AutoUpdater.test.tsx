/*
 * Drives the update dialog through a fake channel and checks what the operator sees and which
 * requests reach the back end. The state arrives in two ways, as the answer to updateStateGet or
 * as an updateStateChanged event, and both must lead to the same dialog. One-off events such as
 * updateReady and updateFailed travel separately and show as notifications. The stores outlive a
 * single render, so they have to be reset before each fresh page, and a replaced channel must be
 * installed before renderDialog, which wires up whatever ch holds at that moment.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { App as AntApp, ConfigProvider } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateSnapshot, UpdateState } from '../../common/update-state';
import { markBackendLost, resetBackendLink } from '../shell/stores/backend-link';
import type { FakeChannel } from '../shell/testing/fake-channel';
import { installFakeBackend } from '../shell/testing/fake-channel';
import { AutoUpdater } from './AutoUpdater';
import { updateInboxOf } from './update-inbox';
import { followUpdateState, resetUpdateStore } from './update-store';

const update = { version: '1.2.0', releaseNotes: '修复若干问题' };
let ch: FakeChannel;
/**
 * Number of the last state told to the page; backend sets it and backendNow counts it up.
 */
let revision: number;
let consoleError: ReturnType<typeof vi.spyOn>;

/** A channel as the back end gives it, holding `held` when the page asks. */
function backend(held: UpdateSnapshot = { revision: 0, state: { type: 'idle' } }): FakeChannel {
  // Events go on counting from the held snapshot, so the first one after a snapshot of revision 1
  // carries 2.
  revision = held.revision;
  return installFakeBackend()
    .answer('updateStateGet', () => held)
    .answer('requestUpdateDownload', () => {})
    .answer('requestUpdateInstall', () => {});
}

beforeEach(() => {
  resetUpdateStore();
  resetBackendLink();
  ch = backend();
  // Keeps expected error logs out of the test output and lets the failure cases check what was
  // logged.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => consoleError.mockRestore());

/** Boots the page's update side as the page does, then mounts the dialog. */
async function renderDialog() {
  // Both take hold of the channel before the dialog is mounted, so events that come earlier are
  // not lost to it.
  followUpdateState(ch);
  updateInboxOf(ch);
  // The answer to the page's question lands before the first look.
  await act(() => Promise.resolve());
  // Without motion the dialog leaves the DOM's visible state at once (jsdom runs no animations).
  render(
    <ConfigProvider theme={{ token: { motion: false } }}>
      <AntApp>
        <AutoUpdater />
      </AntApp>
    </ConfigProvider>,
  );
}

/**
 * Wrapped in act, so React has applied the resulting updates before the next assertion reads the
 * page.
 */
function emit(...args: Parameters<FakeChannel['emit']>) {
  act(() => ch.emit(...args));
}

/** The back end's state moves on, as its event tells the page. */
function backendNow(state: UpdateState) {
  revision += 1;
  emit('updateStateChanged', { revision, state });
}

/**
 * A closed dialog may stay in the DOM with display none, so the wrapper's presence alone does not
 * mean it is shown.
 */
const dialogShown = () => {
  const wrap = document.querySelector('.ant-modal-wrap') as HTMLElement | null;
  return !!wrap && wrap.style.display !== 'none';
};
// By text: a busy antd button is named by its spinner too.
const button = (name: string) => screen.queryByText(name)?.closest('button') ?? null;
const statusLine = () => screen.getByTestId('update-status').textContent;
/**
 * The close cross is left out, so the list holds just the labelled buttons in page order.
 */
const buttons = () =>
  [...document.querySelectorAll('.ant-modal button:not(.ant-modal-close)')].map((b) => b.textContent);
/**
 * Null means no progress bar text is on the page, which differs from a bar standing at 0%.
 */
const progressText = () => document.querySelector('.ant-progress-indicator, .ant-progress-text')?.textContent ?? null;

describe('AutoUpdater shows the back end state', () => {
  // The failure cases keep the buttons of their state: a failed download can be started again, and
  // a failed install can be repeated without a new download.
  it.each<[string, UpdateState, { status: string; buttons: string[]; progress: string | null }]>([
    [
      'an offer',
      { type: 'available', update },
      { status: '发现新版本', buttons: ['取消', '立即下载'], progress: null },
    ],
    [
      'an offer after a failed download',
      { type: 'available', update, failure: '更新包签名无效' },
      { status: '更新失败: 更新包签名无效', buttons: ['取消', '立即下载'], progress: null },
    ],
    [
      'a download before its first bytes',
      { type: 'downloading', update, percent: null },
      { status: '准备下载新版本...', buttons: ['取消'], progress: '0%' },
    ],
    [
      'a download under way',
      { type: 'downloading', update, percent: 13 },
      { status: '正在下载新版本... 13%', buttons: ['取消'], progress: '13%' },
    ],
    [
      'a finished download',
      { type: 'ready', update },
      { status: '新版本下载完成，准备安装', buttons: ['稍后安装', '立即安装'], progress: null },
    ],
    [
      'a finished download whose install failed',
      { type: 'ready', update, failure: '无法切换到新版本' },
      { status: '更新失败: 无法切换到新版本', buttons: ['稍后安装', '立即安装'], progress: null },
    ],
  ])('%s, in an open page and in one opened just now', async (_what, state, shown) => {
    // "told" opens on an idle back end and gets the state by event; "asked" finds the state
    // already held at revision 9 and gets no event.
    for (const opened of ['told', 'asked']) {
      // beforeEach runs once per case and not per pass of this loop, so the second page would
      // otherwise start with the first one's state.
      resetUpdateStore();
      ch = backend(opened === 'asked' ? { revision: 9, state } : undefined);
      await renderDialog();
      if (opened === 'told') backendNow(state);
      expect(dialogShown(), opened).toBe(true);
      expect(screen.getByText('发现新版本：v1.2.0')).toBeTruthy();
      expect({ status: statusLine(), buttons: buttons(), progress: progressText() }, opened).toEqual(shown);
      // Without this the second pass would find two dialogs, and getByText fails on more than one
      // match.
      cleanup();
    }
  });

  it('stays hidden while the back end offers nothing', async () => {
    await renderDialog();
    // A check that found nothing must not open the dialog either.
    emit('updateNotFound', null);
    backendNow({ type: 'idle' });
    expect(document.querySelector('.ant-modal')).toBeNull();
  });

  it('shows the version and, only with notes, the notes box', async () => {
    // Null and the empty string both count as no notes, so the label must be missing for each.
    for (const [notes, label] of [
      ['修复连接问题\n新增报警导出', true],
      [null, false],
      ['', false],
    ] as const) {
      resetUpdateStore();
      ch = backend({ revision: 1, state: { type: 'available', update: { version: '2.0.1', releaseNotes: notes } } });
      await renderDialog();
      expect(screen.getByText('软件更新')).toBeTruthy();
      expect(screen.getByText('发现新版本：v2.0.1')).toBeTruthy();
      expect(!!screen.queryByText('更新说明：'), String(notes)).toBe(label);
      if (label) {
        const box = screen.getByTestId('release-notes');
        // The line break has to survive in the text; the size limits below make long notes scroll
        // inside the box.
        expect(box.textContent).toBe(notes);
        expect(box.style.maxHeight).toBe('120px');
        expect(box.style.overflowY).toBe('auto');
      }
      expect((document.querySelector('.ant-modal') as HTMLElement).style.width).toBe('480px');
      cleanup();
    }
  });

  it('is not closed by a click beside it nor by Escape, only by its close button', async () => {
    await renderDialog();
    backendNow({ type: 'available', update });
    // Press and click both land on the wrapper itself, as a click beside the dialog does.
    fireEvent.mouseDown(document.querySelector('.ant-modal-wrap')!);
    fireEvent.click(document.querySelector('.ant-modal-wrap')!);
    // Escape is sent to the wrapper and to the focused element, since a handler could sit on
    // either path.
    for (const target of [document.querySelector('.ant-modal-wrap')!, document.activeElement ?? document.body]) {
      fireEvent.keyDown(target, { key: 'Escape', code: 'Escape', keyCode: 27 });
    }
    // Gives a close that was put off to a later turn the time to happen, so the check below cannot
    // pass too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(dialogShown()).toBe(true);

    fireEvent.click(document.querySelector('.ant-modal-close')!);
    await waitFor(() => expect(dialogShown()).toBe(false));
  });

  it('locks the install while the back end is lost and leaves closing to the operator', async () => {
    ch = backend({ revision: 1, state: { type: 'ready', update } });
    await renderDialog();
    // Only the install needs the back end; putting it off is a matter of the page, so that button
    // stays usable.
    act(() => markBackendLost());
    expect((button('立即安装') as HTMLButtonElement).disabled).toBe(true);
    expect((button('稍后安装') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('AutoUpdater requests', () => {
  it('asks for the download once however often it is pressed, and shows it being prepared', async () => {
    let answer: () => void = () => {};
    // Holds the request open until answer() is called. The resolver is stored when the page makes
    // the call, so answer() does something only after the first press.
    ch.answer('requestUpdateDownload', () => new Promise<void>((r) => (answer = r)));
    await renderDialog();
    backendNow({ type: 'available', update });
    // Two presses in a row, and a third once the text has changed, while the request is still
    // unanswered: one call must result.
    fireEvent.click(button('立即下载')!);
    fireEvent.click(button('立即下载')!);
    await waitFor(() => expect(statusLine()).toBe('准备下载新版本...'));
    fireEvent.click(button('立即下载')!);
    expect(ch.callsOf('requestUpdateDownload')).toHaveLength(1);
    await act(async () => answer());
    // The download's first state has no percent yet; the next one replaces the preparing text with
    // the figure.
    backendNow({ type: 'downloading', update, percent: null });
    backendNow({ type: 'downloading', update, percent: 40 });
    expect(statusLine()).toBe('正在下载新版本... 40%');
    expect(button('立即下载')).toBeNull();
  });

  it('tells of a finished download, then asks for the install once', async () => {
    await renderDialog();
    backendNow({ type: 'downloading', update, percent: 99 });
    backendNow({ type: 'ready', update });
    // The state event alone changes the dialog; this separate event brings the notification.
    emit('updateReady', null);
    await screen.findByText('更新下载完成');
    expect(screen.getByText('新版本已下载完成，点击"立即安装"重启应用以完成更新')).toBeTruthy();
    fireEvent.click(button('立即安装')!);
    fireEvent.click(button('立即安装')!);
    // One call with an empty argument list: the second press added none.
    await waitFor(() => expect(ch.callsOf('requestUpdateInstall')).toEqual([[]]));
  });

  it('shows a failure as a notification and the offer again, and may download again', async () => {
    await renderDialog();
    backendNow({ type: 'downloading', update, percent: 40 });
    // A failed download falls back to the offer, now carrying the reason, so the dialog shows it
    // in its status line while the event below raises the notification.
    backendNow({ type: 'available', update, failure: '更新包签名无效' });
    emit('updateFailed', '更新包签名无效');
    await screen.findByText('更新失败');
    expect(consoleError).toHaveBeenCalledWith('更新错误:', '更新包签名无效');
    expect(statusLine()).toBe('更新失败: 更新包签名无效');
    expect(document.querySelector('.ant-progress')).toBeNull();
    fireEvent.click(button('立即下载')!);
    // The failure must not leave the download locked, and a new request replaces the old reason
    // with the preparing text.
    await waitFor(() => expect(ch.callsOf('requestUpdateDownload')).toHaveLength(1));
    expect(statusLine()).toBe('准备下载新版本...');
  });

  it('keeps the dialog closed for the rest of the offer once cancelled, while the download goes on', async () => {
    await renderDialog();
    backendNow({ type: 'downloading', update, percent: 10 });
    fireEvent.click(button('取消')!);
    await waitFor(() => expect(dialogShown()).toBe(false));
    // Same offer, new states: neither progress nor the finished download may open the dialog
    // again, though the notification still comes.
    backendNow({ type: 'downloading', update, percent: 70 });
    backendNow({ type: 'ready', update });
    emit('updateReady', null);
    await screen.findByText('更新下载完成');
    expect(dialogShown()).toBe(false);
    // The question at start is the sole call, so cancelling sent nothing to the back end and the
    // download was not stopped by the page.
    expect(ch.calls.map((c) => c.op)).toEqual(['updateStateGet']);
  });

  it('logs a refused download request and brings the button back, keeping the status text', async () => {
    // This channel has no answer for requestUpdateDownload, which makes the request fail with the
    // Error expected below.
    ch = installFakeBackend().answer('updateStateGet', () => ({ revision: 1, state: { type: 'available', update } }));
    await renderDialog();
    fireEvent.click(button('立即下载')!);
    await waitFor(() => expect(consoleError).toHaveBeenCalledWith('请求下载失败:', expect.any(Error)));
    expect(button('立即下载')).toBeTruthy();
    expect(statusLine()).toBe('准备下载新版本...');
  });

  it('logs a refused install request and changes nothing else', async () => {
    // Here requestUpdateInstall is the one left without an answer.
    ch = installFakeBackend().answer('updateStateGet', () => ({ revision: 1, state: { type: 'ready', update } }));
    await renderDialog();
    fireEvent.click(button('立即安装')!);
    await waitFor(() => expect(consoleError).toHaveBeenCalledWith('安装更新失败:', expect.any(Error)));
    expect(button('立即安装')).toBeTruthy();
    // The finished download is still there, so the same button can ask for the install again.
    expect(statusLine()).toBe('新版本下载完成，准备安装');
  });

  it('shows only the notification when a check fails', async () => {
    await renderDialog();
    // No offer exists at this point, so the reason has no dialog to appear in and must reach the
    // operator by notification.
    emit('updateFailed', 'connect ECONNREFUSED 127.0.0.1:9');
    await screen.findByText('更新失败');
    expect(screen.getByText('connect ECONNREFUSED 127.0.0.1:9')).toBeTruthy();
    expect(document.querySelector('.ant-modal')).toBeNull();
  });

  it('tells what came between the channel opening and the dialog mounting', async () => {
    followUpdateState(ch);
    updateInboxOf(ch);
    // Emitted without act, as nothing is mounted yet. The channel's held answer is still idle at
    // revision 0, yet the page must end on the ready state of revision 1.
    ch.emit('updateStateChanged', { revision: 1, state: { type: 'ready', update } });
    ch.emit('updateReady', null);
    // Wires the same channel a second time; the notification waiting since before the mount must
    // still appear.
    await renderDialog();
    await screen.findByText('更新下载完成');
    expect(statusLine()).toBe('新版本下载完成，准备安装');
  });
});
