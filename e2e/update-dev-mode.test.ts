// Running from the sources (development mode): no update check reaches the feed, no update line is
// logged, and the two update calls fail because they are not registered.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReleaseServer, serveJson, startReleaseServer } from '../main/tools/update/testing/release-fixture';
import { PageClient, ROOT, tempHome } from './harness';
import { channelUrlOf } from './update-fixtures';

let feed: ReleaseServer;
let child: ChildProcess;
let cwd: string;
let client: PageClient;

beforeAll(async () => {
  feed = await startReleaseServer();
  // A version this high would be reported as an update by a check that did run, so silence in the
  // last test cannot come from a feed with nothing to offer.
  feed.routes.set('/feed.json', serveJson({ version: '99.0.0' }));
  cwd = tempHome('ombrix-dev-cwd-');
  // The development adb lookup starts at the working folder.
  fs.mkdirSync(path.join(cwd, 'resources', 'adbSDK'), { recursive: true });
  // Only the link is created here; symlinkSync does not require its target to exist.
  fs.symlinkSync('/usr/bin/adb', path.join(cwd, 'resources', 'adbSDK', 'adb'));
  const home = tempHome();
  child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'main', 'index.ts')], {
    cwd,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      OMBRIX_HEADLESS: '1',
      OMBRIX_UPDATE_FEED: feed.feedUrl,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Whichever comes first settles the promise: the page line resolves it, an early exit rejects it
  // with the collected stderr. The exit caused later by afterAll has no effect on a settled
  // promise. Reading stderr also keeps its pipe from filling up and blocking the child.
  const pageUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr?.on('data', (c: Buffer) => {
      err += c.toString();
    });
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = out.match(/^OMBRIX_PAGE=(\S+)$/m);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
  });
  client = await PageClient.connect(channelUrlOf(pageUrl));
});

afterAll(async () => {
  client?.close();
  if (child && child.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. The
    // working folder, which holds the log, is deleted only after the process has ended.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  await feed?.close();
  fs.rmSync(cwd, { recursive: true, force: true });
});

describe('development mode', () => {
  it('says so in the hello frame', () => {
    expect(client.hello.development).toBe(true);
  });

  it.each(['requestUpdateDownload', 'requestUpdateInstall'])('fails %s as unregistered', async (op) => {
    // callRaw hands back the reply frame even when the operation failed, so the refusal can be
    // checked as data.
    const reply = await client.callRaw(op);
    expect(reply).toMatchObject({ kind: 'reply', ok: false });
  });

  it('asks the feed nothing, sends no update event and logs no update line', async () => {
    const logFile = path.join(cwd, 'logs', 'main.log');
    // Until the file exists the callback yields false, which fails toContain and makes the poll
    // try again. The start-up line shows that the program got far enough for the checks below to
    // mean something.
    await expect.poll(() => fs.existsSync(logFile) && fs.readFileSync(logFile, 'utf8')).toContain('应用程序已启动');
    // One more round trip, then look: a check would have been started right after start-up.
    await client.callRaw('noSuchOperation');
    // Absence is checked from three sides: requests seen by the feed, events received on the
    // channel, and lines in the log.
    expect(feed.requests).toEqual([]);
    expect(client.events.filter((e) => e.name.startsWith('update'))).toEqual([]);
    const log = fs.readFileSync(logFile, 'utf8');
    for (const text of ['检查更新', '当前版本', '更新源', '更新出错', '自动更新失败']) expect(log).not.toContain(text);
  });
});
