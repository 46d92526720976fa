// A raw HTTP client for tests: sends a request's bytes as they are, so targets and headers that a
// normal client would refuse or rewrite reach the server.
import net from 'node:net';

/** Sends bytes as they are (no client-side checks of the target) and answers the status line. */
export function rawRequest(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let got = '';
    socket.on('data', (d) => {
      got += d.toString('latin1');
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(got.split('\r\n')[0] ?? ''));
    socket.write(request, 'latin1');
  });
}

/**
 * Sends bytes as they are and answers everything the server sent back before it closed, reset or
 * went quiet for `quietMs`; never rejects, since a hostile request may be cut off any way.
 */
export function rawExchange(port: number, request: Buffer, quietMs = 500): Promise<Buffer> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const got: Buffer[] = [];
    const done = () => {
      socket.destroy();
      resolve(Buffer.concat(got));
    };
    socket.setTimeout(quietMs, done);
    socket.on('data', (d) => got.push(d));
    socket.on('error', done);
    socket.on('close', done);
    socket.write(request);
  });
}
