/*
 * Drives the update dialog from both ends: back-end events are emitted on a fake channel, and
 * button presses are checked as calls recorded by it. The tests follow an update from the offer
 * through download to install, then the failures and refusals on the way. `ch` is shared by the
 * helpers and replaced before each test; a test that needs other answers replaces it again before
 * rendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { App as AntApp, ConfigProvider } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeChannel } from '../shell/testing/fake-channel';
import { installFakeBackend } from '../shell/testing/fake-channel';
import { AutoUpdater } from './AutoUpdater';
import { updateInboxOf } from './update-inbox';

let ch: FakeChannel;
let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  ch = installFakeBackend();
  // Both operations succeed by default; without an answer the fake channel would reject them.
  ch.answer('requestUpdateDownload', () => {}).answer('requestUpdateInstall', () => {});
  // Keeps expected errors out of the test output and lets the failure tests check what was logged.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => consoleError.mockRestore());

function renderDialog() {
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
 * Wrapped in act so the dialog has rendered the event before the next line looks at it.
 */
function emit(...args: Parameters<FakeChannel['emit']>) {
  act(() => ch.emit(...args));
}

/**
 * Null means the dialog is not in the DOM at all, as when no update was offered. A closed one can
 * stay in the DOM, which is why dialogShown looks at the wrapper's display style.
 */
const dialog = () => document.querySelector('.ant-modal');
const dialogShown = () => {
  const wrap = document.querySelector('.ant-modal-wrap') as HTMLElement | null;
  return !!wrap && wrap.style.display !== 'none';
};
/**
 * Gives null instead of throwing when the button is missing, so tests can also check that it is
 * not offered.
 */
const button = (name: string) => screen.queryByRole('button', { name });
const statusLine = () => screen.getByTestId('update-status').textContent;

/**
 * Ends once the request is recorded. No progress has been emitted by then, so the status line
 * still says that the download is being prepared.
 */
async function offerAndStartDownload() {
  emit('updateFound', { version: '1.2.0', releaseNotes: '修复若干问题' });
  fireEvent.click(button('立即下载')!);
  await waitFor(() => expect(ch.callsOf('requestUpdateDownload')).toHaveLength(1));
}

describe('AutoUpdater offer', () => {
  it('shows what arrived between the channel opening and the dialog mounting, in order', async () => {
    // At boot the back end sends held update events right behind the hello frame.
    updateInboxOf(ch);
    // Emitted on the channel directly, since nothing is rendered yet. The inbox obtained above has
    // to exist first, as the channel drops events that have no listener.
    ch.emit('updateFound', { version: '1.2.0', releaseNotes: null });
    ch.emit('updateProgress', { percent: 41.6, bytesPerSecond: 0, transferred: 416, total: 1000 });
    renderDialog();
    expect(dialogShown()).toBe(true);
    expect(screen.getByText('发现新版本：v1.2.0')).toBeTruthy();
    // 41.6 is shown as 42%, which also proves that the progress event was applied after the offer.
    expect(statusLine()).toBe('正在下载新版本... 42%');
  });

  it('stays hidden until an update is found', () => {
    renderDialog();
    emit('updateNotFound', null);
    expect(dialog()).toBeNull();
  });

  // Empty notes count as no notes, so the label is missing for '' as well as for null.
  it.each([
    { notes: '修复连接问题\n新增报警导出', label: true },
    { notes: null, label: false },
    { notes: '', label: false },
  ])('shows the version and, only with notes, the notes box (notes=$notes)', ({ notes, label }) => {
    renderDialog();
    emit('updateFound', { version: '2.0.1', releaseNotes: notes });
    expect(dialogShown()).toBe(true);
    expect(screen.getByText('软件更新')).toBeTruthy();
    expect(screen.getByText('发现新版本：v2.0.1')).toBeTruthy();
    expect(statusLine()).toBe('发现新版本');
    expect(!!screen.queryByText('更新说明：')).toBe(label);
    if (label) {
      const box = screen.getByTestId('release-notes');
      // textContent keeps the line break, so the notes must arrive in the box unchanged.
      expect(box.textContent).toBe(notes);
      expect(box.style.maxHeight).toBe('120px');
      expect(box.style.overflowY).toBe('auto');
    }
    expect(button('取消')).toBeTruthy();
    expect(button('立即下载')).toBeTruthy();
    expect(button('立即安装')).toBeNull();
    expect((document.querySelector('.ant-modal') as HTMLElement).style.width).toBe('480px');
  });

  it('is not closed by a click beside it nor by Escape, only by its close button', async () => {
    renderDialog();
    emit('updateFound', { version: '2.0.1' });
    fireEvent.mouseDown(document.querySelector('.ant-modal-wrap')!);
    fireEvent.click(document.querySelector('.ant-modal-wrap')!);
    // Escape is sent to the wrapper and to the focused element, because the key could be handled
    // at either place.
    for (const target of [document.querySelector('.ant-modal-wrap')!, document.activeElement ?? document.body]) {
      fireEvent.keyDown(target, { key: 'Escape', code: 'Escape', keyCode: 27 });
    }
    // Lets pending timers and updates run first; a close that came slightly later would otherwise
    // go unnoticed.
    await new Promise((r) => setTimeout(r, 0));
    expect(dialogShown()).toBe(true);

    fireEvent.click(document.querySelector('.ant-modal-close')!);
    await waitFor(() => expect(dialogShown()).toBe(false));
  });
});

describe('AutoUpdater download', () => {
  it('shows rounded progress on the bar and the status line, then offers the install', async () => {
    renderDialog();
    await offerAndStartDownload();
    expect(statusLine()).toBe('准备下载新版本...');
    expect(button('立即下载')).toBeNull();
    expect(document.querySelector('.ant-progress')).not.toBeNull();

    // 12.5 rounds up to 13, and the bar and the status line must show the same number.
    emit('updateProgress', { percent: 12.5, transferred: 125, total: 1000 });
    expect(statusLine()).toBe('正在下载新版本... 13%');
    expect(document.querySelector('.ant-progress-indicator, .ant-progress-text')?.textContent).toBe('13%');

    emit('updateReady', null);
    expect(statusLine()).toBe('新版本下载完成，准备安装');
    expect(document.querySelector('.ant-progress')).toBeNull();
    expect(button('稍后安装')).toBeTruthy();
    expect(button('立即下载')).toBeNull();
    // The notification appears asynchronously, so it is awaited before its description is read.
    await screen.findByText('更新下载完成');
    expect(screen.getByText('新版本已下载完成，点击"立即安装"重启应用以完成更新')).toBeTruthy();

    fireEvent.click(button('立即安装')!);
    // One recorded call with an empty argument list: the install was requested once and without
    // arguments.
    await waitFor(() => expect(ch.callsOf('requestUpdateInstall')).toEqual([[]]));
  });

  it('brings back the download button after a failure, keeping the version heading', async () => {
    renderDialog();
    await offerAndStartDownload();
    emit('updateProgress', { percent: 40, transferred: 4, total: 10 });
    // The text sent with the event appears after the prefix in the status line and unchanged in
    // the log.
    emit('updateFailed', '更新包签名无效');
    expect(statusLine()).toBe('更新失败: 更新包签名无效');
    expect(button('立即下载')).toBeTruthy();
    expect(document.querySelector('.ant-progress')).toBeNull();
    expect(screen.getByText('发现新版本：v1.2.0')).toBeTruthy();
    await screen.findByText('更新失败');
    expect(consoleError).toHaveBeenCalledWith('更新错误:', '更新包签名无效');

    fireEvent.click(button('立即下载')!);
    // The count includes the request made by the helper, so 2 means that the retry sent a new one.
    await waitFor(() => expect(ch.callsOf('requestUpdateDownload')).toHaveLength(2));
    // The retry starts over: neither the error text nor the earlier 40% remains in the status
    // line.
    expect(statusLine()).toBe('准备下载新版本...');
  });

  it('keeps the dialog hidden when cancelled during a download, while the download goes on', async () => {
    renderDialog();
    await offerAndStartDownload();
    // Cancelling only hides the dialog here; the events after it show that later progress and
    // completion do not open it again.
    fireEvent.click(button('取消')!);
    await waitFor(() => expect(dialogShown()).toBe(false));

    emit('updateProgress', { percent: 70.4, transferred: 704, total: 1000 });
    expect(dialogShown()).toBe(false);
    emit('updateReady', null);
    // The notification still tells the operator that the download is complete, even with the
    // dialog hidden.
    await screen.findByText('更新下载完成');
    expect(dialogShown()).toBe(false);
  });

  it('logs a refused download request and drops the busy state, keeping the status text', async () => {
    ch = installFakeBackend(); // no answers: the operations are not registered
    renderDialog();
    emit('updateFound', { version: '1.2.0' });
    fireEvent.click(button('立即下载')!);
    // The button is gone while a download is under way, so its return shows that the refusal has
    // been handled.
    await waitFor(() => expect(button('立即下载')).toBeTruthy());
    expect(statusLine()).toBe('准备下载新版本...');
    expect(consoleError).toHaveBeenCalledWith('请求下载失败:', expect.any(Error));
  });

  it('logs a refused install request and changes nothing else', async () => {
    // Answers only the download, so the flow reaches the install step and the install call is the
    // one rejected.
    ch = installFakeBackend().answer('requestUpdateDownload', () => {});
    renderDialog();
    await offerAndStartDownload();
    emit('updateReady', null);
    fireEvent.click(button('立即安装')!);
    await waitFor(() => expect(consoleError).toHaveBeenCalledWith('安装更新失败:', expect.any(Error)));
    // The install button remains, so the operator can try again without a new download.
    expect(button('立即安装')).toBeTruthy();
    expect(statusLine()).toBe('新版本下载完成，准备安装');
  });
});

describe('AutoUpdater failures without the dialog', () => {
  it('shows only the notification when a check fails', async () => {
    renderDialog();
    // No updateFound came before this, so the failure has no dialog to appear in and the
    // notification must carry the reason itself.
    emit('updateFailed', 'connect ECONNREFUSED 127.0.0.1:9');
    await screen.findByText('更新失败');
    expect(screen.getByText('connect ECONNREFUSED 127.0.0.1:9')).toBeTruthy();
    expect(dialog()).toBeNull();
  });
});
