// The TCP listener of the device protocol: one session per connection, a bounded number at once.
import net from 'node:net';
import type { Clock } from '../common/clock';
import type { Instrument } from './instrument';
import { Session, type SessionFaults } from './session';

/** More connections than an instrument would ever serve; beyond it new ones are refused. */
export const MAX_SESSIONS = 16;

export interface DeviceServerDeps {
  clock: Clock;
  wallNow: () => number;
  random: () => number;
  log: (text: string) => void;
}

export function startDeviceServer(
  instrument: Instrument,
  host: string,
  port: number,
  faults: SessionFaults,
  deps: DeviceServerDeps,
): Promise<net.Server> {
  const server = net.createServer((socket) => {
    const peer = `${socket.remoteAddress}:${socket.remotePort}`;
    if (instrument.sessions.size >= MAX_SESSIONS) {
      deps.log(`${peer}: refused, ${MAX_SESSIONS} connections already open`);
      socket.destroy();
      return;
    }
    socket.setNoDelay(true);
    deps.log(`${peer}: connected`);
    const session = new Session(socket, peer, faults, {
      ...deps,
      answer: (msg) => instrument.answer(msg),
      onClose: (s) => instrument.sessions.delete(s),
    });
    instrument.sessions.add(session);
    session.start();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      server.on('error', (err) => deps.log(`device server: ${err.message}`));
      resolve(server);
    });
  });
}
