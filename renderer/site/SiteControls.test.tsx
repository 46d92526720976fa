/*
 * Drives the site side panel through its buttons and fields, with a fake channel in place of the
 * back end. Clicks go in through the DOM, back-end replies come from fake.answer or fake.emit, and
 * results are read from the site store, the notices or the calls the fake recorded. The fake has
 * to be installed before show(), because the panel subscribes to search results when it mounts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { App as AntApp } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSiteStore, useSiteStore } from '../shell/stores/site-store';
import { type FakeChannel, installFakeBackend } from '../shell/testing/fake-channel';
import { SiteControls } from './SiteControls';

let fake: FakeChannel;

function show() {
  // The antd App wrapper supplies the message and modal that SiteControls takes from App.useApp.
  return render(
    <AntApp>
      <SiteControls />
    </AntApp>,
  );
}

// Outside the page's ConfigProvider antd spaces out two-character labels ("加 入").
const label = (name: string) => new RegExp(`(^| )${name.length === 2 ? `${name[0]} ?${name[1]}` : name}$`);
/**
 * The label must begin at the start of the name or after a space, so '加入' finds neither '已加入' nor
 * '全部加入总览'; getByRole throws when more than one button fits.
 */
const button = (name: string) => screen.getByRole('button', { name: label(name) }) as HTMLButtonElement;
const listed = () => useSiteStore.getState().instruments.map((e) => `${e.ip}:${e.port} ${e.name}`);
const notice = (text: string) => screen.findByText(text);

beforeEach(() => {
  resetSiteStore();
  fake = installFakeBackend();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('adding instruments', () => {
  it('adds a typed address in canonical form once, and refuses what is no address or port', async () => {
    show();
    const address = screen.getByLabelText('总览设备地址');
    const port = screen.getByLabelText('总览设备端口');
    // Leading zeros are dropped and the digits read as decimal, so 001.010 becomes 1.10; the port
    // field still holds its default and the name is the address.
    fireEvent.change(address, { target: { value: '192.168.001.010' } });
    fireEvent.click(button('加入'));
    expect(listed()).toEqual(['192.168.1.10:2230 192.168.1.10']);
    expect((address as HTMLInputElement).value).toBe('');

    fireEvent.change(address, { target: { value: '192.168.1.10' } });
    fireEvent.click(button('加入'));
    await notice('该设备已在总览中');
    fireEvent.change(address, { target: { value: '192.168.1' } });
    fireEvent.click(button('加入'));
    await notice('请输入有效的IP地址格式 (例如: 192.168.1.100)');
    // The address is new and valid here, which leaves the port as the reason to refuse: 70000 is
    // above 65535.
    fireEvent.change(address, { target: { value: '192.168.1.11' } });
    fireEvent.change(port, { target: { value: '70000' } });
    fireEvent.click(button('加入'));
    await notice('端口应为 0 到 65535 的整数');
    expect(listed()).toHaveLength(1);
  });

  it('lists what a search found and adds one row or all those not yet watched', async () => {
    show();
    fireEvent.click(button('搜索设备'));
    expect(fake.sentOf('searchDevice')).toEqual([[]]);
    act(() =>
      fake.emit('searchFinished', [
        { from: '10.0.0.2', data: '{"command":"name","type":"reply","values":{"name":"北跨","port":2231}}' },
        { from: '10.0.0.3', data: '{"command":"name","type":"reply","values":{"name":"南跨","port":2230}}' },
        { from: '10.0.0.4', data: 'garbled' },
      ]),
    );
    // antd does not space out the labels of link buttons, so this unspaced pattern skips the
    // form's own '加 入' and rows[0] is the first search result.
    const rows = await screen.findAllByRole('button', { name: /^加入$/ });
    fireEvent.click(rows[0]!);
    expect(listed()).toEqual(['10.0.0.2:2231 北跨']);
    expect(screen.getByRole('button', { name: '已加入' })).toBeTruthy();
    fireEvent.click(button('全部加入总览'));
    // The garbled answer still gives an instrument, with port 2230 and its address as name; the
    // one added before is not added twice.
    expect(listed()).toEqual(['10.0.0.2:2231 北跨', '10.0.0.3:2230 南跨', '10.0.0.4:2230 10.0.0.4']);
    expect(button('全部加入总览').disabled).toBe(true);
  });
});

describe('site files', () => {
  it('saves the list through the save dialog, and opens a file in its place after asking', async () => {
    // Recording starts switched on, so both halves have something to show: the save leaves it out,
    // and the opened list has it off.
    useSiteStore.setState({
      instruments: [{ ip: '10.0.0.2', port: '2230', name: '北跨', limits: null, recording: true }],
    });
    fake.answer('siteFileSave', () => ({ success: true, filePath: '/home/tester/文档/站点.json' }));
    fake.answer('siteFileLoad', () => ({
      success: true,
      filePath: '/x.json',
      data: { instruments: [{ ip: '10.0.0.9', port: '2231', name: '新跨', limits: null }] },
    }));
    show();
    fireEvent.click(button('保存站点文件'));
    await notice('站点文件已保存到：/home/tester/文档/站点.json');
    expect(fake.callsOf('siteFileSave')).toEqual([
      [{ data: { instruments: [{ ip: '10.0.0.2', port: '2230', name: '北跨', limits: null }] } }],
    ]);

    fireEvent.click(button('打开站点文件'));
    fireEvent.click(await screen.findByRole('button', { name: label('取消') }));
    // Lets pending promises settle, so a load started despite the cancel would show up in the next
    // check.
    await act(async () => {});
    expect(fake.callsOf('siteFileLoad')).toEqual([]);
    fireEvent.click(button('打开站点文件'));
    // The cancelled dialog may still be in the document while it closes, so the last matching
    // button is taken as the new dialog's.
    fireEvent.click((await screen.findAllByRole('button', { name: label('继续') })).at(-1)!);
    await notice('已打开站点文件，共 1 台设备');
    expect(listed()).toEqual(['10.0.0.9:2231 新跨']);
    expect(useSiteStore.getState().instruments[0]!.recording).toBe(false);
  });

  it('says so when the file cannot be opened or the dialog was closed, and keeps the list', async () => {
    // Handed out one per click in this order. Both have success false, so canceled is what tells a
    // closed dialog from a failure.
    const answers = [
      { success: false, canceled: true },
      { success: false, error: '站点文件格式不正确：缺少 instruments 数组' },
    ];
    fake.answer('siteFileLoad', () => answers.shift()!);
    show();
    fireEvent.click(button('打开站点文件'));
    await notice('已取消打开');
    fireEvent.click(button('打开站点文件'));
    await notice('打开失败：站点文件格式不正确：缺少 instruments 数组');
    expect(listed()).toEqual([]);
    fireEvent.click(button('保存站点文件'));
    await notice('设备总览中没有可保存的设备！');
    expect(fake.callsOf('siteFileSave')).toEqual([]);
  });
});
