/*
 * Checks the overview's pure rules with hand-made entries and states, with no page or back end
 * running. Tile rules are compared as whole lists of addresses, so a change in rank, name
 * comparison or tie-break shows up as a moved address. The summary cases check the sentence and
 * its colour on the same counts, which two of them first obtain from siteSummary. The search case
 * feeds raw answers through foundInstruments and hands its result on to notYetWatched.
 */
import { describe, expect, it } from 'vitest';
import type { SiteInstrumentState } from '../../common/site';
import type { SiteEntry } from '../shell/stores/site-store';
import { foundInstruments } from './SiteControls';
import { summaryText } from './SiteSummaryBar';
import {
  connectionLabel,
  heldOrder,
  notYetWatched,
  siteSummary,
  sortTiles,
  summaryTone,
  type TileFacts,
} from './site-rules';

const entry = (ip: string, name = ip): SiteEntry => ({ ip, port: '2230', name, limits: null, recording: false });
/**
 * The limit of 10 attempts is the second number in a label such as 重连中 4/10.
 */
const state = (ip: string, connection: SiteInstrumentState['connection'], attempts = 0): SiteInstrumentState => ({
  ip,
  port: '2230',
  connection,
  attempts,
  maxAttempts: 10,
  error: null,
});

describe('tile order', () => {
  // By troubleRank these are, from the top, 3, 1, 0, 2, 2 and 3. The third is both lost and in
  // alarm, and lost wins; the one without a state ranks with the reconnecting one.
  const tiles: TileFacts[] = [
    { entry: entry('127.0.0.1', '10号跨'), state: state('127.0.0.1', 'connected'), inAlarm: false },
    { entry: entry('127.0.0.2', '2号跨'), state: state('127.0.0.2', 'connected'), inAlarm: true },
    { entry: entry('127.0.0.3', '3号跨'), state: state('127.0.0.3', 'lost'), inAlarm: true },
    // Listed after its namesake: equal names go by address.
    { entry: entry('127.0.0.5', '1号跨'), state: undefined, inAlarm: false },
    { entry: entry('127.0.0.4', '1号跨'), state: state('127.0.0.4', 'reconnecting', 3), inAlarm: false },
    { entry: entry('127.0.0.6', '0号跨'), state: state('127.0.0.6', 'connected'), inAlarm: false },
  ];
  // Names compare by number, so 10号跨 comes after 3号跨, where plain text order would put it before
  // 2号跨. In trouble order the same comparison settles equal ranks, which puts 0号跨 before 10号跨 at
  // the end.
  it.each([
    ['trouble', ['127.0.0.3', '127.0.0.2', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.1']],
    ['name', ['127.0.0.6', '127.0.0.4', '127.0.0.5', '127.0.0.2', '127.0.0.3', '127.0.0.1']],
  ] as const)('by %s', (sort, ips) => {
    expect(sortTiles(tiles, sort).map((t) => t.entry.ip)).toEqual(ips);
  });
});

describe('tile order under the pointer', () => {
  // While held, the shown order is kept and only unknown addresses are appended: shown a, b with
  // wanted c, b, a gives a, b, then c.
  it.each([
    ['free: the wanted order', ['a', 'b', 'c'], ['c', 'a', 'b'], false, ['c', 'a', 'b']],
    ['held: tiles stay where they are', ['a', 'b', 'c'], ['c', 'a', 'b'], true, ['a', 'b', 'c']],
    ['held: a new tile goes last', ['a', 'b'], ['c', 'b', 'a'], true, ['a', 'b', 'c']],
    ['held: a removed tile drops out', ['a', 'b', 'c'], ['c', 'a'], true, ['a', 'c']],
    ['held: nothing shown yet', [], ['b', 'a'], true, ['b', 'a']],
  ] as const)('%s', (_, shown, wanted, hold, order) => {
    expect(heldOrder(shown, wanted, hold)).toEqual(order);
  });
});

describe('site summary', () => {
  it('counts instruments in alarm with the earliest start, and lost ones', () => {
    const entries = [entry('a'), entry('b'), entry('c'), entry('d'), entry('e')];
    const alarms: Record<string, { inAlarm: boolean; alarmSince: number | null }> = {
      a: { inAlarm: true, alarmSince: 2000 },
      b: { inAlarm: true, alarmSince: 1000 },
      c: { inAlarm: false, alarmSince: null },
      d: { inAlarm: false, alarmSince: null },
      // in alarm since a moment not known: the earliest known start stands
      e: { inAlarm: true, alarmSince: null },
    };
    // Instruments a and b have no state here, so they count as neither lost nor reconnecting, yet
    // their alarms still count.
    const summary = siteSummary(
      entries,
      { c: state('c', 'lost'), d: state('d', 'connected'), e: state('e', 'reconnecting', 2) },
      (ip) => alarms[ip]!,
    );
    expect(summary).toEqual({ watched: 5, inAlarm: 3, alarmSince: 1000, lost: 1, reconnecting: 1 });
    // Built from local parts (month 0 is January), so the clock text reads 09:05:03 in whatever
    // time zone the test runs.
    const local = new Date(2026, 0, 5, 9, 5, 3).getTime();
    expect(summaryText({ ...summary, alarmSince: local })).toBe(
      '设备总览 5 台 · 3 台报警（自 09:05:03 起） · 1 台重连中 · 1 台已断开',
    );
    expect(summaryTone(summary)).toBe('error');
  });

  // Right after start, unreachable instruments retry for a while before they count as lost.
  it('shows retrying instruments as trouble before they are lost', () => {
    const entries = [entry('a'), entry('b'), entry('c'), entry('d')];
    // The attempts differ on purpose: 1, 9 and 4 of 10 all count the same as long as the state is
    // reconnecting.
    const states = {
      a: state('a', 'connected'),
      b: state('b', 'reconnecting', 1),
      c: state('c', 'reconnecting', 9),
      d: state('d', 'reconnecting', 4),
    };
    const summary = siteSummary(entries, states, () => ({ inAlarm: false, alarmSince: null }));
    expect(summaryText(summary)).toBe('设备总览 4 台 · 无报警 · 3 台重连中');
    expect(summaryTone(summary)).toBe('warning');
  });

  it.each([
    [{ lost: 0, reconnecting: 0 }, '设备总览 3 台 · 无报警', 'success'],
    [{ lost: 1, reconnecting: 0 }, '设备总览 3 台 · 无报警 · 1 台已断开', 'warning'],
    [{ lost: 1, reconnecting: 2 }, '设备总览 3 台 · 无报警 · 2 台重连中 · 1 台已断开', 'warning'],
  ] as const)('without alarms, %j reads %s', (counts, text, tone) => {
    const s = { watched: 3, inAlarm: 0, alarmSince: null, ...counts };
    expect(summaryText(s)).toBe(text);
    expect(summaryTone(s)).toBe(tone);
  });

  it.each([
    [state('x', 'connected'), '已连接'],
    [state('x', 'reconnecting', 4), '重连中 4/10'],
    [state('x', 'lost'), '已断开'],
    [undefined, '连接中'],
  ])('labels %j as %s', (s, text) => {
    expect(connectionLabel(s).text).toBe(text);
  });
});

describe('search answers', () => {
  it('takes port and name from each answer, canonical and once per address, and leaves out watched ones', () => {
    const found = foundInstruments([
      { from: '127.0.0.1', data: '{"command":"name","type":"reply","values":{"name":"北跨","port":2231}}' },
      { from: '127.0.0.2', data: 'not json' },
      { from: '127.0.0.001', data: '{"values":{"name":"again"}}' },
      { from: '127.0.0.3', data: '{"values":{"port":"99999","name":"  "}}' },
    ]);
    expect(found).toEqual([
      { ip: '127.0.0.1', port: '2231', name: '北跨' },
      { ip: '127.0.0.2', port: '2230', name: '127.0.0.2' },
      { ip: '127.0.0.3', port: '2230', name: '127.0.0.3' },
    ]);
    // Only the address decides whether an instrument is already watched.
    expect(notYetWatched(found, [entry('127.0.0.2')]).map((f) => f.ip)).toEqual(['127.0.0.1', '127.0.0.3']);
  });
});
