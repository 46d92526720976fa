/*
 * Connects a loopback device to a link with an observer attached and compares what the observer
 * hears with what the page receives. Results reach the observer only while it wants them, whereas
 * online and offline are reported either way. Peers are collected in a shared list so that each
 * test's device is stopped after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceObserver } from './dispatcher';
import { LoopbackPeer, startTestLink, until } from './testing/test-support';

let peers: LoopbackPeer[] = [];

afterEach(async () => {
  await Promise.all(peers.map((p) => p.stop()));
  peers = [];
});

function observer(wants: boolean) {
  const heard: string[] = [];
  const results: (Buffer | string)[] = [];
  const o: DeviceObserver = {
    wantsResults: () => wants,
    result: (ip, json) => {
      results.push(json);
      heard.push(`result ${ip}`);
    },
    online: (ip) => heard.push(`online ${ip}`),
    offline: (ip) => heard.push(`offline ${ip}`),
  };
  return { o, heard, results };
}

const RESULT = { command: 'result', type: 'reply', values: { sensors: [{ pos: '1', xReal: 0.5 }] } };

describe('device observer', () => {
  it('hears results as the page gets them, in a copy of its own, and the connection come and go', async () => {
    const { o, heard, results } = observer(true);
    const t = startTestLink({ observer: o });
    const dev = await LoopbackPeer.start();
    peers.push(dev);
    await t.connect(dev);
    dev.send(RESULT);
    dev.send({ command: 'image', type: 'reply', values: 'AAAA' });
    dev.send(RESULT);
    // The image lies between the two results on the wire, so exactly two observer results plus one
    // page image shows that the picture was not handed over.
    await until(() => results.length === 2 && t.page.payloadsOf('imageArrived').length === 1);
    const json = JSON.parse(results[0]!.toString());
    // toEqual ignores key order, so the leading ip needs a check of its own.
    expect(Object.keys(json)[0]).toBe('ip');
    expect(json).toEqual(t.page.payloadsOf('resultArrived')[0]);
    t.send('disconnectDevice', { ip: '127.0.0.1' });
    expect(heard).toEqual(['online 127.0.0.1', 'result 127.0.0.1', 'result 127.0.0.1', 'offline 127.0.0.1']);
  });

  it('is handed no result while it wants none, and hears a device that goes away', async () => {
    const { o, heard } = observer(false);
    const t = startTestLink({ observer: o });
    const dev = await LoopbackPeer.start();
    peers.push(dev);
    await t.connect(dev);
    dev.send(RESULT);
    await until(() => t.page.payloadsOf('resultArrived').length === 1);
    await dev.stop();
    // Two entries are enough here: a result handed over by mistake would take the second place and
    // fail the comparison.
    await until(() => heard.length === 2);
    expect(heard).toEqual(['online 127.0.0.1', 'offline 127.0.0.1']);
  });
});
