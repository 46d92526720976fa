// The side panel of 设备总览: adding instruments by hand, from a search or from a site file,
// saving the list, the tile order and the recording switch for all.
import { App, Button, Divider, Flex, Input, List, Segmented, Space, Switch, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { canonicalIpv4 } from '../../common/ipv4';
import { sitePort } from '../../common/site';
import { KEEP_RECORDING_KEY, useRecordingOption } from '../settings/recording-switches';
import { channel } from '../shell/backend';
import { failureText } from '../shell/failure';
import {
  addSiteInstruments,
  replaceSiteInstruments,
  type SiteSort,
  setAllRecording,
  useSiteStore,
} from '../shell/stores/site-store';
import { notYetWatched } from './site-rules';

/**
 * Fills the port field at first and stands in when a search answer gives no port that sitePort
 * accepts.
 */
const DEFAULT_PORT = '2230';

/**
 * One row of the search results. ip is in canonical form and occurs once in the list; name equals
 * ip when the answer gave none, and the row then shows the address just once.
 */
export interface FoundInstrument {
  ip: string;
  port: string;
  name: string;
}

/** The instruments of a search, with the port and name each one gave in its answer. */
export function foundInstruments(records: readonly { from: string; data: string }[]): FoundInstrument[] {
  const out: FoundInstrument[] = [];
  for (const r of records) {
    const ip = canonicalIpv4(r.from);
    // Senders without a valid IPv4 address are dropped, and of several answers from one address
    // the first is kept.
    if (ip === null || out.some((f) => f.ip === ip)) continue;
    // Stays empty when the answer can't be parsed or has no values object, which leads to the
    // default port and the address as name below.
    let values: { port?: unknown; name?: unknown } = {};
    try {
      const parsed = JSON.parse(r.data) as { values?: unknown };
      // JSON.parse can return null, and typeof null is 'object', so both levels need their own
      // null check before a field is read.
      if (parsed && typeof parsed.values === 'object' && parsed.values !== null)
        values = parsed.values as typeof values;
    } catch {
      // an answer that is no JSON still names its sender
    }
    // The parsed name may be of any type: ' 北跨 ' becomes '北跨', while the number 7 or a string of
    // blanks gives the address.
    const name = typeof values.name === 'string' && values.name.trim() !== '' ? values.name.trim() : ip;
    out.push({ ip, port: sitePort(values.port) ?? DEFAULT_PORT, name });
  }
  return out;
}

function SectionTitle({ children }: { children: string }) {
  return (
    <Typography.Text strong style={{ display: 'block', margin: '4px 0 6px' }}>
      {children}
    </Typography.Text>
  );
}

/**
 * Keeps the form, search and file state locally, while the instrument list and the sort order live
 * in the site store. The handlers change the list through the store's functions, and the render
 * that follows works out anew which found rows can still be added and whether all instruments are
 * recording.
 */
export function SiteControls() {
  const { message, modal } = App.useApp();
  const instruments = useSiteStore((s) => s.instruments);
  const sort = useSiteStore((s) => s.sort);
  const keepRecording = useRecordingOption(KEEP_RECORDING_KEY);
  const [address, setAddress] = useState('');
  const [port, setPort] = useState(DEFAULT_PORT);
  const [searching, setSearching] = useState(false);
  const [found, setFound] = useState<FoundInstrument[]>([]);
  const [fileBusy, setFileBusy] = useState(false);

  // What on returns becomes the effect's cleanup, so the subscription ends with the panel. The
  // handler uses just state setters and its own argument, so subscribing once can't leave it with
  // outdated values.
  useEffect(
    () =>
      channel().on('searchFinished', (records) => {
        setSearching(false);
        setFound(foundInstruments(records));
      }),
    [],
  );

  // Checks the address, then the port, and stops at the first failure with both fields left as
  // typed for correction.
  const addTyped = () => {
    const ip = canonicalIpv4(address.trim());
    if (ip === null) {
      message.error('请输入有效的IP地址格式 (例如: 192.168.1.100)');
      return;
    }
    const p = sitePort(port);
    if (p === null) {
      message.error('端口应为 0 到 65535 的整数');
      return;
    }
    // The store reports how many entries it took. On 0 the list tells the two causes apart: the
    // address is already there, or else the limit is reached.
    if (addSiteInstruments([{ ip, port: p, name: ip, limits: null }]) === 0) {
      message.warning(instruments.some((e) => e.ip === ip) ? '该设备已在总览中' : '设备总览最多 64 台设备');
      return;
    }
    // The port is kept, so several instruments on one port need just a new address each.
    setAddress('');
  };

  const addFound = (list: readonly FoundInstrument[]) => {
    // Serves a single row and the bulk button alike. The message gives the count the store took,
    // which can be lower than list.length.
    const added = addSiteInstruments(list.map((f) => ({ ...f, limits: null })));
    if (added > 0) message.success(`已加入 ${added} 台设备`);
  };

  const openFile = async () => {
    if (instruments.length > 0) {
      // Wraps the dialog's two callbacks in a promise so the steps below can wait for the answer.
      // An empty list skips the question, as there is nothing to replace.
      const go = await new Promise<boolean>((resolve) => {
        modal.confirm({
          title: '打开站点文件',
          content: '打开站点文件将替换设备总览中的设备列表，是否继续？',
          okText: '继续',
          cancelText: '取消',
          centered: true,
          onOk: () => resolve(true),
          onCancel: () => resolve(false),
        });
      });
      if (!go) return;
    }
    // Set after the question, so a refusal has nothing to undo; the finally below frees the
    // buttons however the call ends.
    setFileBusy(true);
    try {
      const result = await channel().call('siteFileLoad');
      // A closed dialog can come with success false too, so canceled has to be tested first or it
      // would be shown as a failure.
      if (result.canceled) message.info('已取消打开');
      else if (!result.success || !result.data) message.error(`打开失败：${failureText(result)}`);
      else {
        replaceSiteInstruments(result.data.instruments);
        message.success(`已打开站点文件，共 ${result.data.instruments.length} 台设备`);
      }
    } catch (err) {
      // Reached when the call itself throws; a failure that the back end answered with is handled
      // above.
      message.error(`打开站点文件失败：${(err as Error).message}`);
    } finally {
      setFileBusy(false);
    }
  };

  const saveFile = async () => {
    if (instruments.length === 0) {
      message.warning('设备总览中没有可保存的设备！');
      return;
    }
    setFileBusy(true);
    try {
      // Copies four fields by name, so the recording switch stays out of the file.
      const data = { instruments: instruments.map(({ ip, port, name, limits }) => ({ ip, port, name, limits })) };
      const result = await channel().call('siteFileSave', { data });
      if (result.canceled) message.info('已取消保存');
      else if (!result.success) message.error(`保存失败：${failureText(result)}`);
      else message.success(`站点文件已保存到：${result.filePath}`);
    } catch (err) {
      message.error(`保存站点文件失败：${(err as Error).message}`);
    } finally {
      setFileBusy(false);
    }
  };

  // Derived on each render instead of stored, so removing an instrument from the overview makes
  // its found row available again.
  const fresh = notYetWatched(found, instruments);
  // every is true for an empty list, hence the length check. With two of three recording the
  // switch shows off, and the next click passes true to setAllRecording.
  const allRecording = instruments.length > 0 && instruments.every((e) => e.recording);

  return (
    <div style={{ padding: '0 12px 12px' }} data-testid="site-controls">
      <SectionTitle>加入设备</SectionTitle>
      <Space.Compact style={{ width: '100%' }}>
        <Input
          placeholder="设备IP地址"
          value={address}
          onChange={(e) => setAddress(e.target.value)}
          onPressEnter={addTyped}
          aria-label="总览设备地址"
        />
        <Input
          // The address field takes what is left; the port keeps room for five digits.
          style={{ width: 80, flex: 'none' }}
          value={port}
          onChange={(e) => setPort(e.target.value)}
          onPressEnter={addTyped}
          aria-label="总览设备端口"
        />
        <Button type="primary" onClick={addTyped}>
          加入
        </Button>
      </Space.Compact>
      <Flex gap={8} style={{ marginTop: 8 }}>
        <Button
          loading={searching}
          onClick={() => {
            // Earlier results go at once, so the list hides until searchFinished brings new ones;
            // the same event ends the loading state.
            setSearching(true);
            setFound([]);
            channel().send('searchDevice');
          }}
        >
          搜索设备
        </Button>
        <Button disabled={fresh.length === 0} onClick={() => addFound(fresh)}>
          全部加入总览
        </Button>
      </Flex>
      {found.length > 0 && (
        <List
          size="small"
          style={{ marginTop: 6, maxHeight: 180, overflow: 'auto' }}
          dataSource={found}
          renderItem={(f) => {
            // includes compares by reference, so notYetWatched has to return the very objects of
            // found; copies would make each row look already added.
            const watched = !fresh.includes(f);
            return (
              <List.Item
                actions={[
                  <Button key="add" size="small" type="link" disabled={watched} onClick={() => addFound([f])}>
                    {watched ? '已加入' : '加入'}
                  </Button>,
                ]}
              >
                <Typography.Text ellipsis style={{ maxWidth: 170 }} title={f.name}>
                  {f.ip}:{f.port} {f.name !== f.ip ? f.name : ''}
                </Typography.Text>
              </List.Item>
            );
          }}
        />
      )}
      <Divider style={{ margin: '12px 0' }} />
      <SectionTitle>站点文件</SectionTitle>
      <Flex gap={8}>
        <Button loading={fileBusy} onClick={() => void openFile()}>
          打开站点文件
        </Button>
        <Button disabled={fileBusy} onClick={() => void saveFile()}>
          保存站点文件
        </Button>
      </Flex>
      <Divider style={{ margin: '12px 0' }} />
      <SectionTitle>显示与记录</SectionTitle>
      <Flex vertical gap={10}>
        <Flex align="center" gap={8}>
          <span>排序</span>
          <Segmented<SiteSort>
            size="small"
            value={sort}
            options={[
              { label: '问题优先', value: 'trouble' },
              { label: '按名称', value: 'name' },
            ]}
            onChange={(v) => useSiteStore.setState({ sort: v })}
          />
        </Flex>
        <Flex align="center" gap={8}>
          <Switch
            size="small"
            checked={allRecording}
            disabled={instruments.length === 0}
            onChange={setAllRecording}
            aria-label="全部记录"
          />
          <span>全部记录</span>
        </Flex>
        <Typography.Text type="secondary" style={{ fontSize: 12 }}>
          {keepRecording
            ? '已选“切换页面时继续记录”：记录在任何页面都进行。'
            : '记录只在“设备总览”页打开时进行（系统设置中可选“切换页面时继续记录”）。'}
          每台设备写入存储目录下它自己的地址文件夹（实时数据、报警数据），格式与系统设置中的记录相同；设备面板正在记录的设备由系统设置的记录写入。
        </Typography.Text>
      </Flex>
    </div>
  );
}
