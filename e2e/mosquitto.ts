// A Mosquitto broker on 127.0.0.1 for forwarding tests: a plain listener and a TLS one (a test
// CA and server certificate made here with openssl), both with a password file, and persistence
// so a restart keeps a consumer's session and its queued messages. Plus mosquitto_sub as the
// consumer.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './harness';

export const BROKER_USER = 'desk';
export const BROKER_PASSWORD = 'correct horse';

export interface Broker {
  port: number;
  tlsPort: number;
  /** The test CA's certificate (PEM file). */
  caFile: string;
  dir: string;
  /** Everything the broker wrote to its log. */
  log(): string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the broker and removes its folder (certificates, password file, persistence). */
  dispose(): Promise<void>;
}

function makeCertificates(dir: string): void {
  const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  ssl(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=Ombrix Test CA',
    '-keyout',
    'ca.key',
    '-out',
    'ca.crt',
  );
  ssl('req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', 'server.key', '-out', 'server.csr');
  fs.writeFileSync(path.join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  ssl(
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.crt',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    'ext.cnf',
    '-out',
    'server.crt',
  );
}

/**
 * `packetLog` logs every packet (the tests read it); benchmarks leave it off, since it slows the
 * broker. `maxPacketSize` makes the broker close the connection of a client that sends a larger packet;
 * `anonymous` lets clients in without a user name (the password file still holds for those with one).
 */
export interface BrokerOptions {
  packetLog?: boolean;
  maxPacketSize?: number;
  anonymous?: boolean;
}

export async function startBroker(options: BrokerOptions = {}): Promise<Broker> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-broker-'));
  makeCertificates(dir);
  const passwords = path.join(dir, 'passwords');
  execFileSync('mosquitto_passwd', ['-c', '-b', passwords, BROKER_USER, BROKER_PASSWORD], { stdio: 'pipe' });
  const port = await freePort();
  const tlsPort = await freePort();
  const config = path.join(dir, 'mosquitto.conf');
  fs.writeFileSync(
    config,
    [
      // Started as root, mosquitto would otherwise switch to its own user, who cannot read this folder.
      ...(process.getuid?.() === 0 ? ['user root'] : []),
      'per_listener_settings false',
      `allow_anonymous ${options.anonymous === true}`,
      `password_file ${passwords}`,
      'persistence true',
      `persistence_location ${dir}/`,
      'log_dest stderr',
      ...(options.packetLog === false
        ? ['log_type error', 'log_type warning', 'log_type notice', 'log_type information', 'log_type subscribe']
        : ['log_type all']),
      'max_queued_messages 100000',
      ...(options.maxPacketSize === undefined ? [] : [`max_packet_size ${options.maxPacketSize}`]),
      `listener ${port} 127.0.0.1`,
      `listener ${tlsPort} 127.0.0.1`,
      `cafile ${path.join(dir, 'ca.crt')}`,
      `certfile ${path.join(dir, 'server.crt')}`,
      `keyfile ${path.join(dir, 'server.key')}`,
      '',
    ].join('\n'),
  );
  let child: ChildProcess | null = null;
  let out = '';
  const start = () =>
    new Promise<void>((resolve, reject) => {
      const c = spawn('mosquitto', ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
      child = c;
      const timer = setTimeout(() => reject(new Error(`broker did not start:\n${out}`)), 10_000);
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        if (out.split(`Opening ipv4 listen socket on port ${tlsPort}`).length > 1 + starts) {
          clearTimeout(timer);
          starts++;
          resolve();
        }
      };
      c.stdout?.on('data', onData);
      c.stderr?.on('data', onData);
      c.once('exit', (code) => {
        clearTimeout(timer);
        if (child === c) child = null;
        reject(new Error(`broker exited with ${code}:\n${out}`));
      });
    });
  let starts = 0;
  await start();
  const stop = () =>
    new Promise<void>((resolve) => {
      const c = child as ChildProcess | null;
      if (!c || c.exitCode !== null) return resolve();
      c.once('exit', () => resolve());
      c.kill('SIGTERM');
      setTimeout(() => c.kill('SIGKILL'), 5000).unref();
    });
  return {
    port,
    tlsPort,
    caFile: path.join(dir, 'ca.crt'),
    dir,
    log: () => out,
    start,
    stop,
    dispose: async () => {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Subscriber {
  /** Every line mosquitto_sub printed: "<topic> <payload>". */
  lines(): string[];
  /** How many lines it has printed, counted as they come. */
  count(): number;
  /** Resolves once `pred` holds for the lines, or rejects after the time limit. */
  until(pred: (lines: string[]) => boolean, timeoutMs?: number): Promise<string[]>;
  /**
   * Resolves once the broker has had an acknowledgement for every message it sent this consumer,
   * so a broker stopped now has nothing in flight to it that it would send again.
   */
  settled(timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * mosquitto_sub at QoS 1 with a persistent session (its own client id, no clean session), so
 * messages published while it is away are kept for it; it reconnects by itself after a restart.
 */
export async function subscribe(
  broker: Broker,
  topic: string,
  options: { clientId?: string; tls?: boolean } = {},
): Promise<Subscriber> {
  const clientId = options.clientId ?? `sub-${process.pid}-${Date.now()}`;
  const logFrom = broker.log().length;
  const args = [
    '-h',
    '127.0.0.1',
    '-p',
    String(options.tls ? broker.tlsPort : broker.port),
    '-u',
    BROKER_USER,
    '-P',
    BROKER_PASSWORD,
    '-q',
    '1',
    '-v',
    '-t',
    topic,
    '-i',
    clientId,
    '-c',
    ...(options.tls ? ['--cafile', broker.caFile] : []),
  ];
  const child = spawn('mosquitto_sub', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  let count = 0;
  child.stdout?.on('data', (c: Buffer) => {
    out += c.toString();
    for (let i = c.indexOf(0x0a); i >= 0; i = c.indexOf(0x0a, i + 1)) count++;
  });
  child.stderr?.on('data', (c: Buffer) => {
    err += c.toString();
  });
  const lines = () => out.split('\n').filter((l) => l !== '');
  // The subscription stands once the broker logs it ("<client id> <qos> <topic>").
  const deadline = Date.now() + 10_000;
  while (!broker.log().slice(logFrom).includes(`${clientId} 1 ${topic}\n`)) {
    if (Date.now() > deadline) throw new Error(`mosquitto_sub did not subscribe: ${err}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    lines,
    count: () => count,
    until: async (pred, timeoutMs = 20_000) => {
      const end = Date.now() + timeoutMs;
      while (!pred(lines())) {
        if (Date.now() > end)
          throw new Error(`subscriber: condition not met in ${timeoutMs} ms; ${lines().length} lines; ${err}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      return lines();
    },
    settled: async (timeoutMs = 10_000) => {
      const end = Date.now() + timeoutMs;
      const sent = new RegExp(`Sending PUBLISH to ${clientId} \\(d\\d, q1, r\\d, m(\\d+),`);
      const acked = new RegExp(`Received PUBACK from ${clientId} \\(Mid: (\\d+),`);
      const unacknowledged = () => {
        const waiting = new Set<string>();
        for (const line of broker.log().slice(logFrom).split('\n')) {
          const s = sent.exec(line);
          if (s) waiting.add(s[1]!);
          const a = acked.exec(line);
          if (a) waiting.delete(a[1]!);
        }
        return waiting.size;
      };
      while (unacknowledged() > 0) {
        if (Date.now() > end) throw new Error('subscriber: broker still waits for acknowledgements');
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
