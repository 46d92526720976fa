// The instrument simulator as a program: `npm run simulator -- --help`.

import fs from 'node:fs';
import type { Server } from 'node:net';
import { monotonicClock } from '../common/clock';
import { startAdbServer } from './adb/adb-server';
import { DeviceKeyring, readKeyFile } from './adb/device-auth';
import { prng } from './deflection';
import { startDeviceServer } from './device-server';
import { startDiscovery } from './discovery';
import { type InstrumentPlan, planFleet } from './fleet';
import { Instrument } from './instrument';
import { HELP_TEXT, parseOptions, type SimulatorOptions } from './options';
import { workerPainter } from './painter';
import { defaultState, type InstrumentState, StateFile } from './state';

/**
 * Log text goes to stderr, which leaves stdout to the help text and the ready lines that another
 * program may read.
 */
const log = (text: string): void => {
  process.stderr.write(`[simulator] ${text}\n`);
};

interface StartedInstrument {
  host: string;
  port: number;
  adbPort: number | null;
  points: number;
  close(): void;
}

/**
 * Builds the list of keys that adb clients may authenticate with. With a key file, a newly
 * remembered key is appended as a line, and the append creates the file if it does not exist yet;
 * without one there is nowhere to record it.
 */
function adbKeyring(keysPath: string | null, acceptNew: boolean): DeviceKeyring {
  let trusted: string[] = [];
  if (keysPath) {
    try {
      trusted = readKeyFile(keysPath);
    } catch (err) {
      // A file still to be made by --adb-accept-new is fine; any other failure is the operator's to fix.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || !acceptNew) throw err;
    }
  }
  const keyring = new DeviceKeyring({
    trusted,
    acceptNew,
    remember: keysPath ? (line) => fs.appendFileSync(keysPath, `${line}\n`) : undefined,
  });
  log(`adb: authentication required, ${keyring.size} trusted key(s)${acceptNew ? ', new keys accepted' : ''}`);
  return keyring;
}

/**
 * Brings up one instrument: state, painter, device server, then adb if enabled. It either returns
 * a handle whose close undoes all of this, or closes what it had opened and throws.
 */
async function startInstrument(
  options: SimulatorOptions,
  plan: InstrumentPlan,
  keyring?: DeviceKeyring,
): Promise<StartedInstrument> {
  const stateFile = plan.statePath ? new StateFile(plan.statePath) : null;
  const picture = { width: options.pictureWidth, height: options.pictureHeight };
  const state: InstrumentState = stateFile
    ? stateFile.load(plan.points, log, picture)
    : defaultState(plan.points, undefined, picture);
  // Applied after loading, so these options win over what a state file holds. A data rate of null
  // means none was given and leaves the state's value alone.
  if (!plan.imagesAtStart) state.imageSendEnabled = false;
  if (options.dataFps !== null) state.parameters.dataFps = options.dataFps;
  // A failed save is logged and not thrown, so a full disk or a read-only folder does not stop the
  // running instrument.
  const persist = (s: InstrumentState): void => {
    if (!stateFile) return;
    try {
      stateFile.save(s);
    } catch (err) {
      log(`state not saved: ${(err as Error).message}`);
    }
  };

  const clock = monotonicClock;
  const camera = workerPainter({ ...picture, format: options.pictureFormat, seed: plan.seed }, log);
  const instrument = new Instrument(state, {
    clock,
    wallNow: Date.now,
    seed: plan.seed,
    persist,
    log,
    picture: { ...picture, format: options.pictureFormat },
    paint: camera.paint,
  });
  // Grows as each part starts, so close can be called at any stage and touches only what exists.
  // The painter is listed first because it is already there when the server may fail to listen.
  const closers: (() => void)[] = [() => camera.close()];
  const close = (): void => {
    instrument.stop();
    for (const c of closers) c();
  };
  try {
    const server: Server = await startDeviceServer(
      instrument,
      plan.host,
      options.port,
      {
        heartbeatMs: options.heartbeatMs,
        answerDelayMs: options.answerDelayMs,
        closeAfterMs: options.closeAfterMs,
        garbage: options.garbage,
        splitWrites: options.splitWrites,
        hugeLineMb: options.hugeLineMb,
      },
      { clock, wallNow: Date.now, random: prng(plan.seed + 7), log },
    );
    closers.push(() => server.close());
    // Asks the server for its real address, since with port 0 the system chooses the port. The
    // planned values are the fallback when address() gives no object.
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    const host = typeof address === 'object' && address ? address.address : plan.host;
    instrument.start();
    let adbPort: number | null = null;
    if (options.adb) {
      const adb = await startAdbServer(instrument.files, plan.host, options.adbPort, log, keyring);
      closers.push(() => adb.close());
      adbPort = adb.port;
      log(`adb on ${plan.host}:${adbPort}`);
    }
    // Points are counted from the state in use, not taken from the plan.
    return { host, port, adbPort, points: state.sensors.length, close };
  } catch (err) {
    close();
    throw err;
  }
}

async function main(): Promise<void> {
  const parsed = parseOptions(process.argv.slice(2));
  if (!parsed.ok) {
    process.stderr.write(`${parsed.error}\n\n${HELP_TEXT}`);
    // Exit code 2 marks unusable arguments; a failure while starting ends with 1.
    process.exit(2);
  }
  const options = parsed.options;
  if (options.help) {
    process.stdout.write(HELP_TEXT);
    return;
  }
  const plans = planFleet(options);
  if (typeof plans === 'string') {
    process.stderr.write(`${plans}\n\n${HELP_TEXT}`);
    process.exit(2);
  }

  const started: StartedInstrument[] = [];
  const closers: (() => void)[] = [];
  // One keyring for the fleet: a key allowed on one instrument is allowed on all.
  const keyring = options.adbAuth ? adbKeyring(options.adbKeysPath, options.adbAcceptNew) : undefined;
  try {
    // Started one after another, which keeps started[i] in step with plans[i]; the discovery list
    // below relies on that. If the third fails, the first two are closed in the catch block.
    for (const plan of plans) {
      const one = await startInstrument(options, plan, keyring);
      started.push(one);
      closers.push(one.close);
    }
    if (options.discovery) {
      // Built after the device servers are up because it needs their real ports. The address is
      // null on the wildcard, which the planner allows only for a single instrument; its answer
      // then leaves through the listening socket.
      const infos = plans.map((plan, i) => ({
        name: plan.name,
        ip: options.host === '0.0.0.0' ? null : plan.host,
        port: started[i]!.port,
      }));
      const udp = await startDiscovery(options.discoveryPort, infos, log);
      closers.push(() => udp.close());
      log(`discovery answers on UDP ${udp.port}`);
    }
  } catch (err) {
    for (const close of closers) close();
    throw err;
  }

  let stopping = false;
  // The flag lets a second signal, such as SIGINT after SIGTERM, pass without effect. Running the
  // closers twice would throw, because a UDP socket cannot be closed again.
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping`);
    for (const close of closers) close();
    // Sockets are destroyed above; nothing else should hold the loop, but never hang on exit.
    setTimeout(() => process.exit(0), 500).unref();
  };
  // Installing a handler turns off Node's default exit on the signal, so stop has to end the
  // process itself.
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  for (const one of started) {
    log(
      `device protocol on ${one.host}:${one.port}, ${one.points} points, ` +
        `${options.pictureWidth}x${options.pictureHeight} ${options.pictureFormat} pictures`,
    );
  }
  // One write, so a reader that waits for the first line has the others too.
  process.stdout.write(
    started
      .map(
        (one) =>
          `SIMULATOR_READY port=${one.port} host=${one.host}\n` +
          (one.adbPort !== null ? `SIMULATOR_ADB_READY port=${one.adbPort}\n` : ''),
      )
      .join(''),
  );
}

main().catch((err: unknown) => {
  log(`cannot start: ${(err as Error).message}`);
  process.exit(1);
});
