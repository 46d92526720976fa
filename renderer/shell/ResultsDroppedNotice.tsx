// Tells the operator when results never reached this window because it fell too far behind: those
// results are missing from the charts and from the recorded files. The back end reports each such
// episode once, after the window has caught up.
import { App } from 'antd';
import { useEffect } from 'react';
import type { ResultsDropped } from '../../common/service';
import type { Channel } from './channel-client';

/** Long enough to be read; it reports lost data. */
const NOTICE_SECONDS = 15;

function clockTime(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

export function resultsDroppedText({ count, from, to }: ResultsDropped): string {
  const start = clockTime(from);
  const end = clockTime(to);
  const when = start === end ? start : `${start} 至 ${end}`;
  return `界面处理不及，${when} 有 ${count} 条测量结果被丢弃，未显示也未记录`;
}

export function ResultsDroppedNotice({ channel }: { channel: Pick<Channel, 'on'> }) {
  const { message } = App.useApp();
  useEffect(
    () => channel.on('resultsDropped', (notice) => void message.warning(resultsDroppedText(notice), NOTICE_SECONDS)),
    [channel, message],
  );
  return null;
}
