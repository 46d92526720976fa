// The side panel while 历史数据 is open: the storage folder's recordings by device and day, and
// "打开文件…" for a recording kept elsewhere. Needs no connected device.
import { FileTextOutlined, FolderOpenOutlined, ReloadOutlined } from '@ant-design/icons';
import { Button, Empty, Flex, Spin, Tree, Typography } from 'antd';
import type { DataNode } from 'antd/es/tree';
import { useEffect, useMemo } from 'react';
import { RECORDING_FOLDERS } from '../../common/recording-format';
import type { RecordingFile } from '../../common/recordings';
import { channel } from '../shell/backend';
import { useBackendLink } from '../shell/stores/backend-link';
import { useToast } from './HistoryViewer';
import { openDay, openFile, openWithDialog, refreshList } from './history-actions';
import { useHistoryStore } from './history-store';

/**
 * Steps are of 1024, and MB is the largest unit: 10 gives "10 B", 2048 gives "2.0 KB", and 3 GB
 * would read "3072.0 MB".
 */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

const dayText = (day: string) => `${day.slice(0, 4)}-${day.slice(4, 6)}-${day.slice(6)}`;

/**
 * What a selectable tree node opens: all of a day's files for a day node, a single one for a file
 * node.
 */
interface Leaf {
  files: RecordingFile[];
}

/** device → day → file, in the listing's order (newest day first). */
export function recordingTree(files: RecordingFile[], rowCounts: Record<string, number>): DataNode[] {
  // A Map hands its keys back in the order they were first set, so devices and days keep the
  // listing's order without a sort here.
  const devices = new Map<string, Map<string, RecordingFile[]>>();
  for (const f of files) {
    const days = devices.get(f.device) ?? new Map<string, RecordingFile[]>();
    devices.set(f.device, days);
    days.set(f.day, [...(days.get(f.day) ?? []), f]);
  }
  // The keys made here are looked up again in byKey of HistoryFileList. The "day:" and "f:" forms
  // must stay the same in both places, or a click finds nothing and is silently ignored.
  return [...devices].map(([device, days]) => ({
    key: `d:${device}`,
    title: device,
    selectable: false,
    children: [...days].map(([day, dayFiles]) => ({
      key: `day:${device}:${day}`,
      title: dayText(day),
      children: dayFiles.map((f) => {
        // Undefined means no count is known for the file, and the count is left out. A known count
        // of 0 is still shown as "0 行".
        const rows = rowCounts[f.path];
        return {
          key: `f:${f.path}`,
          isLeaf: true,
          icon: <FileTextOutlined />,
          title: `${RECORDING_FOLDERS[f.kind]}（${sizeText(f.size)}${rows === undefined ? '' : `，${rows} 行`}）`,
        };
      }),
    })),
  }));
}

export function HistoryFileList() {
  const listing = useHistoryStore((s) => s.listing);
  const rowCounts = useHistoryStore((s) => s.rowCounts);
  const loading = useHistoryStore((s) => s.loading);
  // the back end lists and reads the files; without it nothing here can work
  const backendLost = useBackendLink((s) => s.lost);
  const toast = useToast();
  const ch = channel();
  // Listed afresh each time the tab opens; "刷新" lists again on demand.
  useEffect(() => {
    // The link is read once from the store, not through the hook's value, so losing or regaining
    // the back end does not list again by itself. The button does that.
    if (!useBackendLink.getState().lost) void refreshList(ch, toast);
  }, [ch, toast]);
  const tree = useMemo(() => recordingTree(listing.files, rowCounts), [listing.files, rowCounts]);
  // Maps a clicked node's key straight to its files, so no key has to be taken apart to find the
  // device or the path. Device nodes have no entry, as they cannot be selected.
  const byKey = useMemo(() => {
    const map = new Map<string, Leaf>();
    for (const f of listing.files) {
      const dayKey = `day:${f.device}:${f.day}`;
      map.set(dayKey, { files: [...(map.get(dayKey)?.files ?? []), f] });
      map.set(`f:${f.path}`, { files: [f] });
    }
    return map;
  }, [listing.files]);

  const onSelect = (keys: React.Key[]) => {
    // The selection may come in empty; the key is then '' and has no leaf.
    const key = String(keys[0] ?? '');
    const leaf = byKey.get(key);
    // The tree has no disabled state of its own here, so clicks are dropped at this point while a
    // recording loads or the back end is gone.
    if (!leaf || loading || backendLost) return;
    if (key.startsWith('day:')) void openDay(leaf.files, toast);
    else void openFile(leaf.files[0].path, toast);
  };

  // The tree is keyed by the number of files because defaultExpandAll acts only at mount: a
  // changed count mounts it again with the new nodes open, while an equal count keeps what the
  // user folded. The empty selectedKeys let the same node be clicked again to open it anew.
  return (
    <Flex vertical gap={8} data-testid="history-file-list">
      <Flex justify="space-between" align="center">
        <Typography.Text strong>历史记录</Typography.Text>
        <Button
          size="small"
          icon={<ReloadOutlined />}
          loading={listing.busy}
          disabled={backendLost}
          onClick={() => void refreshList(ch, toast)}
        >
          刷新
        </Button>
      </Flex>
      <Typography.Text type="secondary" style={{ fontSize: 12, wordBreak: 'break-all' }}>
        {listing.root || '存储目录'}
      </Typography.Text>
      <Button
        icon={<FolderOpenOutlined />}
        disabled={loading !== null || backendLost}
        onClick={() => void openWithDialog(ch, toast)}
      >
        打开文件…
      </Button>
      <Typography.Text type="secondary" style={{ fontSize: 12 }}>
        点击日期打开当天的实时数据和报警数据，点击文件只打开该文件。
      </Typography.Text>
      {listing.busy && listing.files.length === 0 ? (
        <Spin />
      ) : tree.length === 0 ? (
        <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description={listing.error ?? '存储目录中还没有记录'} />
      ) : (
        <Tree
          key={listing.files.length}
          showIcon
          blockNode
          defaultExpandAll
          treeData={tree}
          onSelect={onSelect}
          selectedKeys={[]}
        />
      )}
    </Flex>
  );
}
