// Command-line options of the simulator. Parsing is pure so that every rule is testable.
import type { SessionFaults } from './session';

/** The fault switches of every connection, and the rest of the simulator's start. */
export interface SimulatorOptions extends SessionFaults {
  /**
   * Dotted IPv4 only; the parser refuses host names, even localhost.
   */
  host: string;
  port: number;
  discovery: boolean;
  discoveryPort: number;
  points: number;
  statePath: string | null;
  adb: boolean;
  adbPort: number;
  /** The adb emulation demands RSA authentication. */
  adbAuth: boolean;
  /** adbkey.pub-style file of the host keys trusted from the start; newly accepted keys are added to it. */
  adbKeysPath: string | null;
  /** A key a host offers is accepted as if the operator allowed it. */
  adbAcceptNew: boolean;
  imagesAtStart: boolean;
  pictureWidth: number;
  pictureHeight: number;
  pictureFormat: PictureFormat;
  seed: number;
  /** How many instruments, on consecutive addresses from `host`. */
  instruments: number;
  /** Whether --points was given; several instruments otherwise get differing counts. */
  pointsGiven: boolean;
  /** Results per second at start; null keeps the stored or default rate. */
  dataFps: number | null;
  /**
   * Only a flag: parsing goes on after it, so --help followed by an unknown option still ends in
   * an error.
   */
  help: boolean;
}

export type PictureFormat = 'png' | 'jpeg';

/**
 * Holds only primitives and null, so the shallow copy in parseOptions is enough to keep one parse
 * from changing the next. The 0 in closeAfterMs and hugeLineMb lies below the minimum of their
 * options, so it means the option was left out.
 */
export const DEFAULT_OPTIONS: SimulatorOptions = {
  host: '127.0.0.1',
  port: 2230,
  heartbeatMs: 3000,
  answerDelayMs: 0,
  closeAfterMs: 0,
  garbage: false,
  splitWrites: false,
  hugeLineMb: 0,
  discovery: false,
  discoveryPort: 2230,
  points: 3,
  statePath: null,
  adb: false,
  adbPort: 5555,
  adbAuth: false,
  adbKeysPath: null,
  adbAcceptNew: false,
  imagesAtStart: true,
  pictureWidth: 1280,
  pictureHeight: 720,
  pictureFormat: 'png',
  seed: 1,
  instruments: 1,
  pointsGiven: false,
  dataFps: null,
  help: false,
};

/** Largest accepted --huge-line-mb; the line is written from one reused chunk, so this bounds time, not memory. */
export const MAX_HUGE_LINE_MB = 1024;
export const MAX_POINTS = 64;
export const MAX_INSTRUMENTS = 64;
/** Largest picture side; the page decodes up to twice this, and 8192² is already 200 MB of RGB. */
export const MAX_PICTURE_SIDE = 8192;

/**
 * Defaults and ranges are plain text here, so a change in DEFAULT_OPTIONS or NUMBER_OPTIONS must
 * be repeated by hand.
 */
export const HELP_TEXT = `Ombrix instrument simulator: a deflection measuring instrument on TCP (and optionally UDP and adb).

Usage: npm run simulator -- [options]

  --host ADDR            address to listen on (default 127.0.0.1)
  --port N               TCP port of the device protocol, 0 picks a free one (default 2230)
  --heartbeat-ms N       pause between heartbeats (default 3000)
  --no-heartbeat         send no heartbeats (the program drops the connection after 10-15 s)
  --answer-delay-ms N    hold every answer this long before sending it (default 0)
  --close-after-ms N     close every connection N ms after it opened
  --garbage              mix invalid JSON lines and objects without "command" between good frames
  --split-writes         cut every frame into small random writes, also inside UTF-8 characters
  --huge-line-mb N       send one line of N MiB shortly after a connection opens
  --discovery            answer discovery datagrams on UDP port 2230 (all interfaces)
  --discovery-port N     UDP port of the discovery responder (default 2230)
  --points N             measurement points at start when no state file holds any (default 3)
  --state FILE           keep parameters, points and files in FILE across restarts
  --adb                  accept adb connections (connect, pull, push)
  --adb-port N           TCP port of the adb emulation (default 5555)
  --adb-auth             adb hosts must authenticate with an RSA key (implies --adb)
  --adb-keys FILE        trusted host keys, adbkey.pub format, one a line (implies --adb-auth)
  --adb-accept-new       accept a key a host offers, as if the operator allowed it, and remember
                         it (in the --adb-keys file when given; implies --adb-auth)
  --no-images            start with picture sending switched off
  --picture-size WxH     camera picture size in pixels (default 1280x720; 5 MP cameras: 2448x2048)
  --picture-format F     png or jpeg (default png)
  --seed N               seed of the synthetic measurements (default 1)
  --instruments N        N instruments on consecutive addresses from --host, each with its own
                         scene, seed and name (default 1; only the first starts with pictures on)
  --data-fps N           results per second at start, 1 to 50 (default: stored, else 10)
  --help                 this text

Once listening it prints "SIMULATOR_READY port=<n> host=<address>" (and "SIMULATOR_ADB_READY port=<n>" with --adb).
`;

/**
 * Callers have to test ok before the compiler lets them reach options or error; a refusal carries
 * no partly filled options.
 */
export type ParseOutcome = { ok: true; options: SimulatorOptions } | { ok: false; error: string };

/**
 * Limited to fields that accept a number, which is what lets the parser assign through a computed
 * key without a cast. A new numeric option needs its field here and a row in the table below.
 */
type NumberKey =
  | 'port'
  | 'heartbeatMs'
  | 'answerDelayMs'
  | 'closeAfterMs'
  | 'hugeLineMb'
  | 'discoveryPort'
  | 'points'
  | 'adbPort'
  | 'seed'
  | 'instruments'
  | 'dataFps';

/**
 * Both bounds are inclusive. --heartbeat-ms starts at 1 because 0 is reserved for --no-heartbeat.
 */
const NUMBER_OPTIONS: Record<string, { key: NumberKey; min: number; max: number }> = {
  '--port': { key: 'port', min: 0, max: 65535 },
  '--heartbeat-ms': { key: 'heartbeatMs', min: 1, max: 3_600_000 },
  '--answer-delay-ms': { key: 'answerDelayMs', min: 0, max: 3_600_000 },
  '--close-after-ms': { key: 'closeAfterMs', min: 1, max: 86_400_000 },
  '--huge-line-mb': { key: 'hugeLineMb', min: 1, max: MAX_HUGE_LINE_MB },
  '--discovery-port': { key: 'discoveryPort', min: 0, max: 65535 },
  '--points': { key: 'points', min: 0, max: MAX_POINTS },
  '--adb-port': { key: 'adbPort', min: 0, max: 65535 },
  '--seed': { key: 'seed', min: 0, max: 2 ** 31 - 1 },
  '--instruments': { key: 'instruments', min: 1, max: MAX_INSTRUMENTS },
  '--data-fps': { key: 'dataFps', min: 1, max: 50 },
};

/**
 * Each entry changes the options object it is given, at the moment its flag is read. Flags and
 * values are applied in argument order, so --no-heartbeat followed by --heartbeat-ms 500 ends at
 * 500.
 */
const FLAG_OPTIONS: Record<string, (o: SimulatorOptions) => void> = {
  '--no-heartbeat': (o) => {
    o.heartbeatMs = 0;
  },
  '--garbage': (o) => {
    o.garbage = true;
  },
  '--split-writes': (o) => {
    o.splitWrites = true;
  },
  '--discovery': (o) => {
    o.discovery = true;
  },
  '--adb': (o) => {
    o.adb = true;
  },
  '--adb-auth': (o) => {
    // The implied switch is set here as well, so --adb-auth works alone. No option sets adb back
    // to false, so the order of the adb options does not matter.
    o.adb = true;
    o.adbAuth = true;
  },
  '--adb-accept-new': (o) => {
    o.adb = true;
    o.adbAuth = true;
    o.adbAcceptNew = true;
  },
  '--no-images': (o) => {
    o.imagesAtStart = false;
  },
  '--help': (o) => {
    o.help = true;
  },
  '-h': (o) => {
    o.help = true;
  },
};

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * Reads the arguments from left to right and returns at the first error. A repeated option
 * overwrites its earlier value. argv must hold the options alone, since a stray word is refused as
 * an unknown option.
 */
export function parseOptions(argv: readonly string[]): ParseOutcome {
  const options: SimulatorOptions = { ...DEFAULT_OPTIONS };
  for (let i = 0; i < argv.length; i++) {
    let arg = argv[i]!;
    let inline: string | undefined;
    const eq = arg.indexOf('=');
    // Splits at the first equals sign only, so --state=a=b gives the option --state and the value
    // a=b. Short options are not split.
    if (arg.startsWith('--') && eq > 0) {
      inline = arg.slice(eq + 1);
      arg = arg.slice(0, eq);
    }
    const flag = FLAG_OPTIONS[arg];
    if (flag) {
      // Compares with undefined because an empty inline value, as in --garbage=, must be refused
      // too.
      if (inline !== undefined) return { ok: false, error: `${arg} takes no value` };
      flag(options);
      continue;
    }
    // Moves i onto the value when it is a separate argument, so call it once per option; a second
    // call would swallow the next argument. Past the end of argv it yields undefined, which each
    // caller turns into its own error.
    const takeValue = (): string | undefined => (inline !== undefined ? inline : argv[++i]);
    const num = NUMBER_OPTIONS[arg];
    if (num) {
      const text = takeValue();
      // The digit test comes before Number, which would turn an empty text into 0 and accept 1e3
      // or 0x10. It also refuses signs and fractions, so -1 gets this message and not the range
      // one.
      if (text === undefined || !/^\d+$/.test(text)) return { ok: false, error: `${arg} needs a whole number` };
      const value = Number(text);
      if (value < num.min || value > num.max) {
        return { ok: false, error: `${arg} must be between ${num.min} and ${num.max}` };
      }
      options[num.key] = value;
      // Set even when the given count equals the default, since --points 3 could not otherwise be
      // told from no --points at all.
      if (num.key === 'points') options.pointsGiven = true;
      continue;
    }
    if (arg === '--host') {
      const text = takeValue();
      if (text === undefined || !IPV4.test(text)) return { ok: false, error: '--host needs a dotted IPv4 address' };
      options.host = text;
      continue;
    }
    if (arg === '--picture-size') {
      // A missing value becomes an empty text, which fails the pattern. Without a match both sides
      // become 0, below the minimum of 16, so a bad form and a bad size share one error.
      const m = /^(\d+)x(\d+)$/.exec(takeValue() ?? '');
      const w = m ? Number(m[1]) : 0;
      const h = m ? Number(m[2]) : 0;
      if (w < 16 || h < 16 || w > MAX_PICTURE_SIDE || h > MAX_PICTURE_SIDE) {
        return { ok: false, error: `--picture-size needs WIDTHxHEIGHT, each between 16 and ${MAX_PICTURE_SIDE}` };
      }
      options.pictureWidth = w;
      options.pictureHeight = h;
      continue;
    }
    if (arg === '--picture-format') {
      const text = takeValue();
      // The exact comparison also narrows the text to PictureFormat for the assignment below; PNG
      // in capitals is refused.
      if (text !== 'png' && text !== 'jpeg') return { ok: false, error: '--picture-format needs png or jpeg' };
      options.pictureFormat = text;
      continue;
    }
    if (arg === '--adb-keys') {
      const text = takeValue();
      // Covers both a missing value and an empty one, as in --adb-keys=.
      if (!text) return { ok: false, error: '--adb-keys needs a file name' };
      options.adb = true;
      options.adbAuth = true;
      options.adbKeysPath = text;
      continue;
    }
    if (arg === '--state') {
      const text = takeValue();
      if (!text) return { ok: false, error: '--state needs a file name' };
      options.statePath = text;
      continue;
    }
    // Quotes argv[i] and not arg, which may have lost its inline part: --frob=1 is reported whole.
    // No value has been taken on this path, so i still points at the option.
    return { ok: false, error: `unknown option ${argv[i]}` };
  }
  return { ok: true, options };
}
