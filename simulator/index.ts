// The instrument simulator as a program: `npm run simulator -- --help`.
import type { Server } from 'node:net';
import { monotonicClock } from '../common/clock';
import { startAdbServer } from './adb/adb-server';
import { prng } from './deflection';
import { startDeviceServer } from './device-server';
import { startDiscovery } from './discovery';
import { Instrument } from './instrument';
import { HELP_TEXT, parseOptions } from './options';
import { workerPainter } from './painter';
import { defaultState, type InstrumentState, StateFile } from './state';

/**
 * Everything logged goes to stderr, which leaves stdout to the help text and the ready lines that
 * another program may be waiting to parse.
 */
const log = (text: string): void => {
  process.stderr.write(`[simulator] ${text}\n`);
};

/**
 * Brings the parts up in dependency order: options, state, painter, instrument, device server,
 * then the optional discovery and adb responders. The ready lines come last because they carry the
 * ports that the servers actually got. A rejection from any awaited start ends in the catch at the
 * bottom.
 */
async function main(): Promise<void> {
  const parsed = parseOptions(process.argv.slice(2));
  if (!parsed.ok) {
    process.stderr.write(`${parsed.error}\n\n${HELP_TEXT}`);
    // Exit code 2 marks a bad command line; a start that fails later exits with 1.
    process.exit(2);
  }
  const options = parsed.options;
  if (options.help) {
    process.stdout.write(HELP_TEXT);
    return;
  }

  const stateFile = options.statePath ? new StateFile(options.statePath) : null;
  const picture = { width: options.pictureWidth, height: options.pictureHeight };
  const state: InstrumentState = stateFile
    ? stateFile.load(options.points, log, picture)
    : defaultState(options.points, undefined, picture);
  // The option can only switch pictures off. A loaded state that already has them off stays off
  // without it.
  if (!options.imagesAtStart) state.imageSendEnabled = false;
  const persist = (s: InstrumentState): void => {
    if (!stateFile) return;
    // A failed save is logged and not thrown, because `Instrument.answer` persists before it
    // returns the reply and an exception here would lose that reply.
    try {
      stateFile.save(s);
    } catch (err) {
      log(`state not saved: ${(err as Error).message}`);
    }
  };

  const clock = monotonicClock;
  const camera = workerPainter({ ...picture, format: options.pictureFormat, seed: options.seed }, log);
  const instrument = new Instrument(state, {
    clock,
    wallNow: Date.now,
    seed: options.seed,
    persist,
    log,
    picture: { ...picture, format: options.pictureFormat },
    paint: camera.paint,
  });
  // Run in the order pushed, so the painter closes first and then the servers in the order they
  // started.
  const closers: (() => void)[] = [() => camera.close()];

  const server: Server = await startDeviceServer(
    instrument,
    options.host,
    options.port,
    {
      heartbeatMs: options.heartbeatMs,
      answerDelayMs: options.answerDelayMs,
      closeAfterMs: options.closeAfterMs,
      garbage: options.garbage,
      splitWrites: options.splitWrites,
      hugeLineMb: options.hugeLineMb,
    },
    { clock, wallNow: Date.now, random: prng(options.seed + 7), log },
  );
  closers.push(() => server.close());
  const address = server.address();
  // With `--port 0` the system picks the port, so it is read back from the socket; discovery and
  // the ready line both need the real one.
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = typeof address === 'object' && address ? address.address : options.host;
  // Started only after the device server is up, so a failed listen leaves no tickers running.
  instrument.start();

  if (options.discovery) {
    const udp = await startDiscovery(
      options.discoveryPort,
      { name: 'Ombrix 模拟挠度仪', ip: options.host === '0.0.0.0' ? null : options.host, port },
      log,
    );
    closers.push(() => udp.close());
    log(`discovery answers on UDP ${options.discoveryPort}`);
  }

  let adbPort: number | null = null;
  if (options.adb) {
    const adb = await startAdbServer(instrument.files, options.host, options.adbPort, log);
    closers.push(() => adb.close());
    adbPort = adb.port;
    log(`adb on ${options.host}:${adbPort}`);
  }

  let stopping = false;
  const stop = (signal: string): void => {
    // A second signal during shutdown is ignored, so nothing is closed twice.
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping`);
    // Stops the tickers and closes the sessions before the painter and servers they use go away.
    instrument.stop();
    for (const close of closers) close();
    // Sockets are destroyed above; nothing else should hold the loop, but never hang on exit.
    setTimeout(() => process.exit(0), 500).unref();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  log(
    `device protocol on ${options.host}:${port}, ${state.sensors.length} points, ` +
      `${picture.width}x${picture.height} ${options.pictureFormat} pictures`,
  );
  // One write, so a reader that waits for the first line has the second one too.
  process.stdout.write(
    `SIMULATOR_READY port=${port} host=${host}\n${adbPort !== null ? `SIMULATOR_ADB_READY port=${adbPort}\n` : ''}`,
  );
}

main().catch((err: unknown) => {
  log(`cannot start: ${(err as Error).message}`);
  process.exit(1);
});
