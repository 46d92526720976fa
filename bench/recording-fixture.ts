// A synthetic day in the recorder's exact form, for benchmarks and manual tries: `rate` results per
// second from local midnight, `points` points, drift plus oscillation plus noise, and alarm rows
// for every value beyond ±limit.
import fs from 'node:fs';
import path from 'node:path';

export interface FixtureOptions {
  folder: string;
  device?: string;
  day?: Date;
  rows: number;
  points: number;
  rate?: number;
  limit?: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const cellTime = (d: Date) =>
  `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;

export function writeFixtureDay(o: FixtureOptions): { realtime: string; alarm: string; alarms: number } {
  const day = o.day ?? new Date(2025, 0, 5);
  const stamp = `${day.getFullYear()}${pad2(day.getMonth() + 1)}${pad2(day.getDate())}`;
  const base = path.join(o.folder, o.device ?? '127.0.0.1');
  const realtime = path.join(base, '实时数据', `${stamp}.csv`);
  const alarm = path.join(base, '报警数据', `${stamp}.csv`);
  fs.mkdirSync(path.dirname(realtime), { recursive: true });
  fs.mkdirSync(path.dirname(alarm), { recursive: true });
  const rate = o.rate ?? 10;
  const limit = o.limit ?? 15;
  const head = ['数据记录时间'];
  for (let i = 1; i <= o.points; i++)
    head.push(`测点 ${i} 基准标靶`, `测点 ${i} 计算系数`, `测点 ${i}xReal 坐标`, `测点 ${i}yReal 坐标`);
  const rt = fs.openSync(realtime, 'w');
  const al = fs.openSync(alarm, 'w');
  fs.writeSync(rt, `\uFEFF${head.join(',')}\n`);
  fs.writeSync(al, '\uFEFF报警记录时间,测点位置,基准标靶,计算系数,xReal坐标,yReal坐标,报警类型,阈值范围,超出值\n');
  let seed = 7;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648 - 0.5;
  };
  let buffer = '';
  let alarmText = '';
  let alarms = 0;
  const start = day.getTime();
  for (let r = 0; r < o.rows; r++) {
    const t = start + Math.floor((r * 1000) / rate);
    const when = cellTime(new Date(t));
    const cells = [when];
    const s = r / rate;
    for (let p = 0; p < o.points; p++) {
      const x = Math.round((10 * Math.sin(s / 600 + p) + 6 * Math.sin(s / 37) + noise()) * 1000) / 1000;
      const y = Math.round((8 * Math.cos(s / 900 + p) + 2 * noise()) * 1000) / 1000;
      cells.push('n', '1.5', String(x), String(y));
      if (x > limit) {
        alarmText += `${when},${p + 1},n,1.5,${x},${y},X轴上限超出,±${limit},${(x - limit).toFixed(2)}\n`;
        alarms++;
      }
    }
    buffer += `${cells.join(',')}\n`;
    if (buffer.length > 1 << 20) {
      fs.writeSync(rt, buffer);
      buffer = '';
    }
  }
  fs.writeSync(rt, buffer);
  fs.writeSync(al, alarmText);
  fs.closeSync(rt);
  fs.closeSync(al);
  return { realtime, alarm, alarms };
}
