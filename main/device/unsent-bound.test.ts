/*
 * Checks the bound on bytes queued toward a device that does not read them. The table cases run a
 * request against a fake socket whose `writableLength` is set by hand; the last test fills a real
 * loopback connection through the whole link. In both, a refusal shows as a promise that settles
 * almost at once with the not-reading error, while an accepted request stays pending because no
 * reply comes.
 */
import type net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRequestResult } from '../../common/service';
import { ManualClock } from '../../common/testing/manual-clock';
import { log } from '../host/logger';
import { MAX_UNSENT_BYTES } from './constants';
import { PendingRequests } from './pending-requests';
import { ERROR_DEVICE_NOT_READING, REQUEST_SPECS, runRequest } from './requests';
import { LoopbackPeer, startTestLink, type TestLink, track, until } from './testing/test-support';

const IP = '192.168.1.1';

afterEach(() => vi.restoreAllMocks());

describe('unsent bytes toward a device', () => {
  // Frame of a thresholdSet is 52 bytes; the bound here is 1000.
  it.each([
    ['an idle connection takes even a request larger than the bound', 0, 5000, true],
    ['a request that still fits', 900, 0, true],
    ['a request that would pass the bound', 960, 0, false],
    ['anything once the bound is passed', 1500, 0, false],
  ])('%s', async (_what, unsent, pad, accepted) => {
    const clock = new ManualClock();
    const pendingRequests = new PendingRequests(clock);
    const writes: Buffer[] = [];
    // Stands in for the socket with just the queue length and a `write` that collects frames.
    const client = { writableLength: unsent, write: (b: Buffer) => writes.push(b) } as unknown as net.Socket;
    // With the 52-byte frame, 900 + 52 = 952 stays within 1000, but 960 + 52 = 1012 does not. The
    // 5000-character value goes through because nothing is queued before it.
    const target = { tcpClients: new Map([[IP, { client }]]), pendingRequests, maxUnsentBytes: 1000 };
    vi.spyOn(log, 'info').mockImplementation(() => {});
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    // A request of the same kind is already waiting, so the test can tell whether the new one took
    // its place.
    const earlier = pendingRequests.begin(IP, 'threshold:set');
    const value = pad ? 'x'.repeat(pad) : 12;
    const outcome = track(runRequest(target, REQUEST_SPECS.thresholdSet, { ip: IP, value }));
    // One microtask turn is all a refusal gets, which is what "at once" means here.
    await Promise.resolve();
    if (accepted) {
      expect(writes).toHaveLength(1);
      expect(outcome.done).toBe(false);
      expect(pendingRequests.get(IP, 'threshold:set')).not.toBe(earlier);
    } else {
      // Refused at once: nothing written, nothing stored, the waiting request of that kind untouched.
      expect(outcome.value).toEqual({ success: false, error: ERROR_DEVICE_NOT_READING });
      expect(writes).toEqual([]);
      expect(pendingRequests.get(IP, 'threshold:set')).toBe(earlier);
      expect(warn).toHaveBeenCalledTimes(1);
    }
  });

  describe('a device that accepts and never reads', () => {
    let t: TestLink;
    let peer: LoopbackPeer;

    afterEach(async () => {
      t.send('disconnectDevice', { ip: '127.0.0.1' });
      await peer.stop();
    });

    it('holds at most the bound plus one request, refuses the rest at once, and sends again once read', async () => {
      vi.spyOn(log, 'info').mockImplementation(() => {});
      vi.spyOn(log, 'warn').mockImplementation(() => {});
      peer = await LoopbackPeer.start();
      t = startTestLink();
      await t.connect(peer);
      // With the peer paused, the system's socket buffers fill up, and further bytes pile up in
      // the client's `writableLength`.
      peer.socket.pause();
      const client = t.link.sessions.tcpClients.get('127.0.0.1')!.client;
      // Each request is a little over 512 KiB; the 600 KiB allowance below covers one such frame
      // on top of the bound.
      const sensors = [{ arg: '1', des: 'x'.repeat(512 * 1024), pos: '1', tar: 'n', w: '1', h: '1', x: '0', y: '0' }];
      let refused: DeviceRequestResult | null = null;
      for (let i = 0; i < 200 && !refused; i++) {
        const outcome = track(t.call('sensorSet', { ip: '127.0.0.1', sensors }));
        // Lets the write and any refusal take effect before the queue is measured. The peer never
        // answers, so `done` can only mean a refusal here.
        await new Promise((r) => setImmediate(r));
        expect(client.writableLength).toBeLessThanOrEqual(MAX_UNSENT_BYTES + 600 * 1024);
        if (outcome.done) refused = outcome.value!;
      }
      expect(refused).toEqual({ success: false, error: ERROR_DEVICE_NOT_READING });
      peer.socket.resume();
      // Megabytes may be queued by now, hence the longer timeout.
      await until(() => client.writableLength === 0, 'the device reading', 10_000);
      const before = peer.received.length;
      // Not awaited, since the peer sends no reply; the frame reaching it is the proof.
      void t.call('thresholdGet', { ip: '127.0.0.1' });
      await until(() => peer.received.slice(before).includes('"command":"threshold","type":"get"'), 'the request');
    });
  });
});
