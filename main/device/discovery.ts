// Device discovery: one broadcast, then every answer gathered until the line goes quiet or the
// search time is over.
import dgram from 'node:dgram';
import type { Clock, TimerHandle } from '../../common/clock';
import type { SearchAnswer } from '../../common/service';
import type { Endpoint } from '../host/channel/endpoint';
import { log } from '../host/logger';
import { BROADCAST_ADDR, DISCOVERY_PORT, UDP_RESPONSE_DELAY, UDP_SEARCH_TIMEOUT } from './constants';
import { DISCOVERY_DATAGRAM } from './framing';

export interface DiscoveryOptions {
  clock: Clock;
  /** Tests aim at loopback; the product always broadcasts. */
  broadcastAddress?: string;
  port?: number;
  createSocket?: () => dgram.Socket;
}

/** Runs one search; answers `sender` with `searchFinished` and resolves with the same records. */
export function searchDevice(sender: Endpoint, options: DiscoveryOptions): Promise<SearchAnswer[]> {
  const { clock } = options;
  const address = options.broadcastAddress ?? BROADCAST_ADDR;
  const port = options.port ?? DISCOVERY_PORT;
  const answers = new Map<string, SearchAnswer>();
  let quietTimer: TimerHandle | undefined;
  let finished = false;
  let resolveDone!: (records: SearchAnswer[]) => void;
  const done = new Promise<SearchAnswer[]>((r) => {
    resolveDone = r;
  });

  const finish = () => {
    if (finished) return;
    finished = true;
    // A Map keeps first-insertion order even when a later answer replaces a record.
    const records = [...answers.values()];
    log.info(`UDP search completed, found ${records.length} devices`);
    clock.clearTimeout(overallTimer);
    clock.clearTimeout(quietTimer);
    try {
      socket.close();
    } catch {
      // Already closed by an error.
    }
    sender.emit('searchFinished', records);
    resolveDone(records);
  };

  const overallTimer = clock.setTimeout(() => {
    log.info('UDP search timeout reached');
    finish();
  }, UDP_SEARCH_TIMEOUT);

  const socket = (options.createSocket ?? (() => dgram.createSocket('udp4')))();
  socket.on('error', (err) => {
    log.error('UDP error:', err);
    finish();
  });
  socket.on('message', (msg, rinfo) => {
    if (finished) return;
    const data = msg.toString('utf8');
    answers.set(rinfo.address, { from: rinfo.address, data });
    log.info(`UDP response from ${rinfo.address}:`, data);
    clock.clearTimeout(quietTimer);
    quietTimer = clock.setTimeout(() => {
      log.info('UDP response collection timeout reached');
      finish();
    }, UDP_RESPONSE_DELAY);
  });
  const sendFailed = (err: unknown) => {
    log.error('UDP send failed', err);
    finish();
  };
  try {
    socket.bind(0, () => {
      if (finished) return;
      try {
        socket.setBroadcast(true);
        socket.send(DISCOVERY_DATAGRAM, port, address, (err) => {
          if (err) sendFailed(err);
          else if (!finished) log.info('UDP broadcast sent, waiting for responses...');
        });
      } catch (err) {
        sendFailed(err);
      }
    });
  } catch (err) {
    sendFailed(err);
  }
  return done;
}
