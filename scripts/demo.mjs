// The demo: the simulated instrument on 127.0.0.1 (device protocol on 2230, adb on 5555) plus the
// built program. Type the address it prints in the device panel and press connect. Closing the
// window ends both. Extra arguments go to the simulator (`--host`, `--port`, `--instruments N`,
// see `npm run simulator -- --help`).
// The program keeps its settings, lock, log, window profile and recordings in a profile of the
// demo's own (.demo/ in the checkout, OMBRIX_DEMO_HOME moves it), so an installed Ombrix running
// at the same time is neither stopped by it nor stops it, and its data stays apart.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const extra = process.argv.slice(2);

/** How many instruments the simulator was asked for (`--instruments N` or `--instruments=N`). */
function instrumentCount(args) {
  for (let i = 0; i < args.length; i++) {
    const m = /^--instruments(?:=(\d+))?$/.exec(args[i]);
    if (m) return Number(m[1] ?? args[i + 1]) || 1;
  }
  return 1;
}
const expected = instrumentCount(extra);

const demoHome = path.resolve(process.env.OMBRIX_DEMO_HOME || path.join(root, '.demo'));
const appEnv = {
  ...process.env,
  XDG_CONFIG_HOME: path.join(demoHome, 'config'),
  XDG_DATA_HOME: path.join(demoHome, 'data'),
  // Windows keeps both under APPDATA.
  APPDATA: path.join(demoHome, 'AppData', 'Roaming'),
};

/** On the first demo run, recordings of the simulated instrument go beside the profile. */
function seedStorageFolder() {
  const config = process.platform === 'win32' ? appEnv.APPDATA : appEnv.XDG_CONFIG_HOME;
  const file = path.join(config, 'ombrix', 'settings.json');
  if (fs.existsSync(file)) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ storagePath: path.join(demoHome, 'recordings') }, null, 2));
}
seedStorageFolder();

function adbExecutable() {
  const local = path.join(root, 'resources', 'adbSDK', process.platform === 'win32' ? 'adb.exe' : 'adb');
  return fs.existsSync(local) ? local : 'adb';
}

// With an adb program, its server first: started later, it would take the simulator for
// "emulator-5554", which works too, but the device list then reads oddly. Without one (or with
// OMBRIX_ADB=builtin) the program speaks adb itself.
const started =
  process.env.OMBRIX_ADB === 'builtin'
    ? null
    : spawnSync(adbExecutable(), ['start-server'], { stdio: ['ignore', 'ignore', 'pipe'], timeout: 20_000 });
if (started && started.status !== 0) {
  console.warn(
    `demo: no adb server (${started.error?.message ?? started.stderr?.toString().trim()}); the program uses its built-in adb client`,
  );
}

const simulator = spawn(tsx, [path.join(root, 'simulator', 'index.ts'), '--adb', ...extra], {
  stdio: ['ignore', 'pipe', 'inherit'],
  cwd: root,
});
let app;
// One signal each: a second SIGTERM makes tsx give up on the simulator's clean exit.
const stop = (child) => {
  if (child && !child.killed && child.exitCode === null) child.kill('SIGTERM');
};
const stopAll = () => {
  stop(simulator);
  stop(app);
};
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);
simulator.on('exit', (code) => {
  if (!app) console.error('demo: the simulator did not start (see its message above; is its port taken?)');
  stop(app);
  if (code) process.exitCode = code;
});

let seen = '';
simulator.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (app) return;
  seen += chunk.toString();
  const ready = [...seen.matchAll(/SIMULATOR_READY port=(\d+) host=(\S+)/g)];
  const adbReady = [...seen.matchAll(/SIMULATOR_ADB_READY port=\d+/g)];
  if (ready.length < expected || adbReady.length < expected) return;
  // What the simulator really listens on; on all interfaces, loopback reaches it too.
  const where = ready.map((m) => `${m[2] === '0.0.0.0' ? '127.0.0.1' : m[2]}，端口 ${m[1]}`);
  if (where.length === 1) {
    console.log(`demo: 在设备面板的地址栏输入 ${where[0]}，然后点击“连接设备”。`);
  } else {
    console.log(`demo: ${where.length} 台模拟挠度仪：`);
    for (const w of where) console.log(`demo:   ${w}`);
    console.log('demo: 在“设备总览”中逐台添加（或在网络命名空间中用“搜索设备”找到全部），或在设备面板中连接其中一台。');
  }
  console.log(`demo: 演示程序的设置、日志和记录保存在 ${demoHome}`);
  app = spawn(process.execPath, [path.join(root, 'out', 'main', 'index.js')], {
    stdio: 'inherit',
    cwd: root,
    env: appEnv,
  });
  app.on('exit', (code) => {
    stop(simulator);
    process.exitCode = code ?? 0;
  });
});
