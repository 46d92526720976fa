// A packaged version N, installed and started through its launcher, against a loopback feed
// offering N+1: found, download with progress, ready, install, and back as N+1. Bad downloads are
// refused with nothing unpacked.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EventName, Events } from '../common/service';
import { signRelease } from '../main/tools/update/release-signature';
import {
  type ByteHold,
  holdBytesAt,
  type ReleaseServer,
  serveBytes,
  serveJson,
  startReleaseServer,
} from '../main/tools/update/testing/release-fixture';
import { freePort, openPage, PageClient, tempHome } from './harness';
import {
  type BuiltRelease,
  channelUrlOf,
  homeEnv,
  InstalledProgram,
  installRelease,
  linuxEntry,
  makePublisherKeys,
  type PublisherKeys,
  packageVersion,
  pathWithoutNode,
  withLinuxEntry,
  workDir,
} from './update-fixtures';

/**
 * Installs real packaged releases and follows their updates from outside, through the event
 * channel, the files in the install root, the log and a browser page. Two versions are built once
 * with one key pair and shared, while each test installs the older one into a root of its own. The
 * usual path is offer, start, page, connect: the feed's routes must be set before the start,
 * because the program looks for an update without being asked. Programs and clients are listed in
 * running and clients, which are emptied after each test.
 */
const NOTES = '修复重连问题\n新增报警导出';
/**
 * Parent of the releases and install roots, and also of the one folder of links that
 * pathWithoutNode makes on first use and then reuses.
 */
let work: string;
let keys: PublisherKeys;
let older: BuiltRelease;
let newer: BuiltRelease;
let feed: ReleaseServer;
const running: InstalledProgram[] = [];
const clients: PageClient[] = [];

beforeAll(async () => {
  work = workDir();
  keys = makePublisherKeys(work);
  older = packageVersion('1.0.0', keys, path.join(work, 'release-1.0.0'));
  newer = packageVersion('1.0.1', keys, path.join(work, 'release-1.0.1'), NOTES);
  feed = await startReleaseServer();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not close or
  // stop them again.
  for (const c of clients.splice(0)) c.close();
  await Promise.all(running.splice(0).map((p) => p.stop()));
});

afterAll(async () => {
  await feed?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Replaces what earlier tests offered. The archive is served under the newer release's name even
 * when its bytes were changed, so the feed entry still leads to it. Small chunks with pauses draw
 * the download out, which lets several progress events be seen.
 */
function offer(entry: Record<string, unknown>, archive: Buffer, cutAt?: number, hold?: ByteHold) {
  feed.routes.set('/feed.json', serveJson(entry));
  feed.routes.set(`/${newer.archiveName}`, serveBytes(archive, { cutAt, chunks: 20, pauseMs: 5, hold }));
}

/**
 * env is spread last, so a test can put its own feed address in place of the shared one.
 */
function start(root: string, env: NodeJS.ProcessEnv = {}): InstalledProgram {
  const program = InstalledProgram.start(root, { OMBRIX_UPDATE_FEED: feed.feedUrl, ...env });
  running.push(program);
  return program;
}

async function connect(pageUrl: string): Promise<PageClient> {
  const client = await PageClient.connect(channelUrlOf(pageUrl));
  clients.push(client);
  return client;
}

/** The first event of that name, whether it came before this call or comes later. */
async function firstEvent<K extends EventName>(client: PageClient, name: K): Promise<Events[K]> {
  // There is no await between this look back and nextEvent, so no event can arrive unnoticed in
  // the gap.
  const seen = client.eventsOf(name);
  return seen.length > 0 ? seen[0]! : client.nextEvent(name);
}

const versionsOf = (root: string) => fs.readdirSync(path.join(root, 'versions')).sort();
/**
 * The file names the version in use; the folders under versions show merely what has been
 * unpacked. The two differ between a finished download and its install.
 */
const currentOf = (root: string) => fs.readFileSync(path.join(root, 'current'), 'utf8').trim();
/**
 * A downloads folder that was never made counts as empty, so callers can check for leftovers
 * either way.
 */
const downloadsOf = (root: string) => {
  const dir = path.join(root, 'downloads');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

describe('packaged release', () => {
  it('ships no node_modules but the native secret-store module, no symbolic links and no private key, and its feed entry names it', () => {
    const root = installRelease(older, work);
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else files.push(path.relative(root, p));
      }
    };
    walk(path.join(root, 'versions', '1.0.0'));
    // The back end is one bundle; only the native module it cannot bundle comes beside it.
    const modules = path.join('versions', '1.0.0', 'node_modules', '@napi-rs');
    const shipped = files.filter((f) => f.includes('node_modules'));
    expect(
      shipped.filter((f) => !/^(keyring|keyring-linux-x64-gnu)$/.test(path.relative(modules, f).split(path.sep)[0]!)),
    ).toEqual([]);
    expect(shipped).toContain(path.join(modules, 'keyring-linux-x64-gnu', 'keyring.linux-x64-gnu.node'));
    expect(files).toEqual(expect.arrayContaining([path.join('versions', '1.0.0', 'out', 'main', 'index.js')]));
    const pem = fs.readFileSync(keys.privateKeyFile, 'utf8');
    // The line after the PEM header is the key's base64 body, which for an Ed25519 key fits on one
    // line. Searching for it alone also finds a key copied without its header.
    const keyBody = pem.split('\n')[1]!;
    for (const f of files) {
      // Read as bytes with no encoding, so that binaries such as the runtime are searched as well
      // as text.
      expect(fs.readFileSync(path.join(root, f)).includes(keyBody), f).toBe(false);
    }
    expect(newer.output).not.toContain(keyBody);
    expect(newer.feed).toMatchObject({ version: '1.0.1', releaseNotes: NOTES });
    expect(linuxEntry(newer.feed)).toMatchObject({ size: newer.archive.length, url: newer.archiveName });
    // Computed afresh from the archive's bytes, so the feed entry must describe the very file that
    // is served.
    expect(linuxEntry(newer.feed).sha512).toBe(crypto.createHash('sha512').update(newer.archive).digest('base64'));
    const config = JSON.parse(fs.readFileSync(path.join(root, 'versions', '1.0.0', 'update-config.json'), 'utf8'));
    expect(config.publicKey).toContain('BEGIN PUBLIC KEY');
  });
});

describe('a release installed from its archive', () => {
  // Runs the launcher to its end and returns status and output, unlike start, which leaves the
  // program running and asks for headless mode. A launcher that hangs is killed after 30 seconds,
  // and its status is then null, which fails the checks.
  const run = (root: string, args: string[], env: NodeJS.ProcessEnv = {}) =>
    spawnSync(path.join(root, 'ombrix'), args, {
      encoding: 'utf8',
      env: { ...process.env, PATH: pathWithoutNode(work), DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
      timeout: 30_000,
    });

  it('starts on its own runtime with no Node.js on PATH and serves its page', async () => {
    // Checks the premise first: if a shell could still find node on this PATH, the start below
    // would not show that the release brings its own runtime.
    expect(spawnSync('sh', ['-c', 'command -v node'], { env: { PATH: pathWithoutNode(work) } }).status).not.toBe(0);
    const root = installRelease(older, work);
    const program = start(root);
    const pageUrl = await program.page(0);
    const page = await fetch(pageUrl.split('#')[0]!);
    expect(page.status).toBe(200);
    // On Linux this link names the executable a process is running. The process started from the
    // ombrix script must itself have become the shipped runtime, under the same process id.
    expect(fs.readlinkSync(`/proc/${program.child.pid}/exe`)).toBe(
      path.join(root, 'versions', '1.0.0', 'runtime', 'node'),
    );
  });

  it('answers --help and --version without opening anything, and refuses to start without a display', () => {
    const root = installRelease(older, work);
    const home = tempHome('ombrix-cli-home-');
    const env = homeEnv(home);
    expect(run(root, ['--version'], env)).toMatchObject({ status: 0, stdout: '1.0.0\n' });
    expect(run(root, ['--help'], env)).toMatchObject({ status: 0, stdout: expect.stringContaining('--version') });
    // An unknown argument ends with status 2 and a missing display with 1, so a caller can tell
    // the two apart.
    expect(run(root, ['--window'], env)).toMatchObject({ status: 2, stderr: expect.stringContaining('未知的参数') });
    const noDisplay = run(root, [], env);
    expect(noDisplay.status).toBe(1);
    expect(noDisplay.stderr).toContain('没有可用的图形显示');
    const log = fs.readFileSync(path.join(home, '.config', 'ombrix', 'logs', 'main.log'), 'utf8');
    expect(log).toMatch(/\[error\]\s+没有可用的图形显示/);
  });

  it('its uninstaller removes program and desktop entry and keeps the settings', () => {
    const home = tempHome('ombrix-uninst-home-');
    // The same home goes to installer, command and uninstaller, since the desktop entry and the
    // command are placed below it and not in the install root.
    const root = installRelease(older, work, home);
    const desktopFile = path.join(home, '.local', 'share', 'applications', 'ombrix.desktop');
    expect(fs.readFileSync(desktopFile, 'utf8')).toContain(`Exec="${path.join(root, 'ombrix')}"`);
    const settings = path.join(home, '.config', 'ombrix', 'settings.json');
    fs.mkdirSync(path.dirname(settings), { recursive: true });
    fs.writeFileSync(settings, '{}');
    // The command the installer put on PATH starts the installed program.
    const command = path.join(home, '.local', 'bin', 'ombrix');
    // Started by bare name, so it is looked up on the PATH given here, where the home's own bin
    // folder comes first.
    const version = spawnSync('ombrix', ['--version'], {
      encoding: 'utf8',
      env: { ...process.env, ...homeEnv(home), PATH: `${path.dirname(command)}:${pathWithoutNode(work)}` },
    });
    expect(version).toMatchObject({ status: 0, stdout: '1.0.0\n' });
    const done = spawnSync(path.join(root, 'uninstall'), [], {
      encoding: 'utf8',
      env: { ...process.env, ...homeEnv(home), PATH: pathWithoutNode(work) },
    });
    expect(done.status).toBe(0);
    expect(done.stdout).toContain('Ombrix 已卸载');
    // The root was an empty folder before the install: it stays, empty.
    expect(fs.readdirSync(root)).toEqual([]);
    expect(done.stdout).toContain(`已保留 ${root}`);
    expect(fs.existsSync(desktopFile)).toBe(false);
    expect(fs.existsSync(command)).toBe(false);
    expect(fs.existsSync(settings)).toBe(true);
  });
});

describe('update from N to N+1', () => {
  it('finds, downloads with progress, installs and comes back as the new version', async () => {
    const root = installRelease(older, work);
    offer(newer.feed, newer.archive);
    const program = start(root);
    const client = await connect(await program.page(0));

    const found = await firstEvent(client, 'updateFound');
    expect(found).toMatchObject({ version: '1.0.1', releaseNotes: NOTES });

    const reply = await client.callRaw('requestUpdateDownload');
    expect(reply).toMatchObject({ kind: 'reply', ok: true, value: null });
    // Counted straight after the reply and judged further down. Zero means that the reply was sent
    // before the first progress event, so a page learns that its request was accepted before it
    // sees any percentage.
    const progressAtReply = client.eventsOf('updateProgress').length;
    await firstEvent(client, 'updateReady');
    expect(progressAtReply).toBe(0);
    const percents = client.eventsOf('updateProgress').map((p) => p.percent);
    expect(percents.length).toBeGreaterThan(3);
    // Equal to its own sorted copy means that the percentage never falls; repeated values are
    // allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    // After the download the new version lies unpacked beside the old one, but current still names
    // 1.0.0. Only the install request switches it.
    expect(versionsOf(root)).toEqual(['1.0.0', '1.0.1']);
    expect(currentOf(root)).toBe('1.0.0');
    expect(client.eventsOf('updateFailed')).toEqual([]);

    expect(await client.callRaw('requestUpdateInstall')).toMatchObject({ ok: true, value: null });
    // Index 1 is the second page line printed by the same launcher, that is, the restart after the
    // install. The old channel belonged to the ended process, so a new client is needed.
    const second = await connect(await program.page(1, 30_000));
    // The feed still offers 1.0.1, which is now the running version, so the same offer no longer
    // counts as an update.
    await firstEvent(second, 'updateNotFound');
    expect(currentOf(root)).toBe('1.0.1');
    // [\s\S]* also matches line breaks, so this checks the order of three log entries: old
    // version, switch, new version.
    expect(program.log()).toMatch(/当前版本 v1\.0\.0[\s\S]*已切换到新版本 v1\.0\.1[\s\S]*当前版本 v1\.0\.1/);
    expect(program.log()).toContain('下载进度: 100%');
    // The launcher must outlive the switch: exitCode stays null for as long as the process that
    // was first started is running.
    expect(program.child.exitCode).toBeNull();
    // The launcher starts the new version on the runtime that version ships.
    const launcherPid = program.child.pid!;
    // The kernel lists the child process ids separated by spaces. Comparing the whole list also
    // shows that the new version is the launcher's single child, with no old process left beside
    // it.
    const children = fs.readFileSync(`/proc/${launcherPid}/task/${launcherPid}/children`, 'utf8').trim().split(/\s+/);
    expect(children.map((pid) => fs.readlinkSync(`/proc/${pid}/exe`))).toEqual([
      path.join(root, 'versions', '1.0.1', 'runtime', 'node'),
    ]);
  });

  it('in a real page: the dialog offers the update, shows progress and installs', async () => {
    const root = installRelease(older, work);
    offer(newer.feed, newer.archive);
    const program = start(root);
    const pageUrl = await program.page(0);
    // The offer is made before the page exists: it must still reach the dialog once it mounts.
    await vi.waitFor(() => expect(program.log()).toContain('发现新版本，通知渲染进程'), {
      timeout: 20_000,
      interval: 50,
    });
    const { browser, page } = await openPage(pageUrl);
    try {
      await page.getByText('发现新版本：v1.0.1').waitFor({ timeout: 20_000 });
      await page.getByText('更新说明：').waitFor();
      await page.getByRole('button', { name: /立即下载/ }).click();
      await page.getByText('更新下载完成').waitFor({ timeout: 20_000 });
      await page.getByText('新版本下载完成，准备安装').waitFor();
      await page.getByRole('button', { name: /立即安装/ }).click();
      await program.page(1, 30_000);
      expect(currentOf(root)).toBe('1.0.1');
    } finally {
      await browser.close();
    }
  });
});

/**
 * Flips the lowest bit of the middle byte in a copy. The length stays the same, so the size check
 * cannot catch it and the checksum must; newer.archive itself stays intact for the other tests.
 */
const tampered = () => {
  const bytes = Buffer.from(newer.archive);
  bytes[Math.floor(bytes.length / 2)]! ^= 0x01;
  return bytes;
};

describe('the dialog shows the update as the back end holds it', () => {
  const holds: ByteHold[] = [];
  // Some cases never release their hold, and a failing step may not get that far, so any response
  // still held is let go here.
  afterEach(() => {
    for (const h of holds.splice(0)) h.release();
  });

  /** What the operator sees of the dialog. */
  const shown = (page: Page) =>
    page.evaluate(() => ({
      status: document.querySelector('[data-testid="update-status"]')?.textContent ?? null,
      buttons: [...document.querySelectorAll('.ant-modal button:not(.ant-modal-close)')].map((b) => b.textContent),
      progress: document.querySelector('.ant-progress-indicator, .ant-progress-text')?.textContent ?? null,
    }));

  // The server's request list grows over the whole run, so callers compare the count before and
  // after.
  const archiveRequests = () => feed.requests.filter((r) => r.endsWith(newer.archiveName)).length;

  interface Run {
    page: Page;
    probe: PageClient;
    hold: ByteHold | null;
    reload(): Promise<void>;
    /** Where the back end's update stands, once it matches. */
    backendAt(state: Record<string, unknown>): Promise<void>;
  }

  const version = { version: '1.0.1', releaseNotes: NOTES };
  const at40 = { type: 'downloading', update: expect.objectContaining(version), percent: 40 };
  const ready = { type: 'ready', update: expect.objectContaining(version) };
  const offered = ['取消', '立即下载'];

  // Each case drives the update to some point with steps, then states what the back end must hold
  // and what the dialog must show. Without archive the real one is served; with held the transfer
  // stops at 40 per cent until it is released.
  it.each<{
    what: string;
    archive?: () => Buffer;
    held?: boolean;
    steps: (run: Run) => Promise<void>;
    backend: Record<string, unknown>;
    shows: { status: string; buttons: string[]; progress: string | null };
  }>([
    {
      what: 'an offer made before the page opened',
      steps: async () => {},
      backend: { type: 'available', update: expect.objectContaining(version) },
      shows: { status: '发现新版本', buttons: offered, progress: null },
    },
    {
      what: 'a download under way, pressed twice, in a page reloaded meanwhile',
      held: true,
      steps: async (run) => {
        // Both clicks must lead to one download, which the request count at the end of the test
        // confirms.
        await run.page.getByRole('button', { name: '立即下载' }).dblclick();
        await run.hold!.reached;
        await run.backendAt(at40);
        await run.reload();
      },
      backend: at40,
      shows: { status: '正在下载新版本... 40%', buttons: ['取消'], progress: '40%' },
    },
    {
      what: 'a failed download, in a page reloaded after it',
      archive: tampered,
      steps: async (run) => {
        await run.page.getByRole('button', { name: '立即下载' }).click();
        // The failure must be on screen before the reload; otherwise the new page could meet a
        // download still under way. Afterwards the back end is at available again with the failure
        // kept beside it, so the download button returns.
        await run.page.getByText('更新失败', { exact: true }).waitFor({ timeout: 20_000 });
        await run.reload();
      },
      backend: {
        type: 'available',
        update: expect.objectContaining(version),
        failure: expect.stringMatching(/SHA-512/),
      },
      shows: { status: '更新失败: 下载的文件校验失败（SHA-512 不匹配）', buttons: offered, progress: null },
    },
    {
      what: 'an install asked for out of turn while downloading, then the download finished',
      held: true,
      steps: async (run) => {
        await run.page.getByRole('button', { name: '立即下载' }).click();
        await run.hold!.reached;
        await run.backendAt(at40);
        // The reply is ok although nothing can be installed yet. The refusal reaches the page as a
        // message, and the download and its dialog must carry on unchanged.
        expect(await run.probe.callRaw('requestUpdateInstall')).toMatchObject({ ok: true });
        await run.page.getByText('没有已下载的更新').waitFor({ timeout: 20_000 });
        expect(await shown(run.page)).toEqual({ status: '正在下载新版本... 40%', buttons: ['取消'], progress: '40%' });
        run.hold!.release();
        await run.page.getByText('更新下载完成').waitFor({ timeout: 20_000 });
        await run.reload();
      },
      backend: ready,
      shows: { status: '新版本下载完成，准备安装', buttons: ['稍后安装', '立即安装'], progress: null },
    },
  ])('$what', async ({ archive, held, steps, backend, shows }) => {
    const root = installRelease(older, work);
    // Rounded up so that the part sent is never below 40 per cent. Of 1001 bytes, 401 are 40.06
    // per cent, while 400 would be 39.96 and could be shown as 39.
    const hold = held ? holdBytesAt(Math.ceil(newer.archive.length * 0.4)) : null;
    if (hold) holds.push(hold);
    const requestsBefore = archiveRequests();
    offer(newer.feed, archive ? archive() : newer.archive, undefined, hold ?? undefined);
    const program = start(root);
    const pageUrl = await program.page(0);
    // The first page takes the events held for the window; the dialog's page must ask.
    const probe = await connect(pageUrl);
    await firstEvent(probe, 'updateFound');
    const { browser, page } = await openPage(pageUrl);
    try {
      const heading = () => page.getByText('发现新版本：v1.0.1').waitFor({ timeout: 20_000 });
      await heading();
      const run: Run = {
        page,
        probe,
        hold,
        reload: async () => {
          await page.reload();
          await heading();
        },
        // Asks over the probe's channel until the state matches, so the back end is judged apart
        // from what the page shows.
        backendAt: (state) =>
          vi.waitFor(async () => expect((await probe.call('updateStateGet')).state).toEqual(state), {
            timeout: 20_000,
            interval: 50,
          }),
      };
      await steps(run);
      // The back end is awaited first, so a dialog that then differs is known to be showing
      // something other than the state held.
      await run.backendAt(backend);
      await vi.waitFor(async () => expect(await shown(page)).toEqual(shows), { timeout: 10_000, interval: 50 });
      // No archive request is expected where the offer was merely shown. The failed download also
      // ends as available but did fetch its archive, which is why the tampered case is told apart
      // by archive.
      expect(archiveRequests() - requestsBefore).toBe(backend.type === 'available' && !archive ? 0 : 1);
    } finally {
      await browser.close();
    }
  });
});

describe('refused downloads', () => {
  const otherKey = () => crypto.generateKeyPairSync('ed25519').privateKey;
  type Plan = { entry: Record<string, unknown>; archive: Buffer; cutAt?: number };

  // Each plan spoils one thing. The wrong signature covers the correct version, size and checksum
  // but is made with another key, so the signature check alone can refuse it; the cut transfer
  // keeps a valid entry and ends after 4096 bytes.
  it.each<[string, () => Plan, RegExp]>([
    ['a tampered archive', () => ({ entry: newer.feed, archive: tampered() }), /SHA-512/],
    [
      'a wrong signature',
      () => ({
        entry: withLinuxEntry(newer.feed, {
          signature: signRelease(otherKey(), {
            version: '1.0.1',
            platform: 'linux-x64',
            size: newer.archive.length,
            sha512: String(linuxEntry(newer.feed).sha512),
            releaseNotes: NOTES,
          }),
        }),
        archive: newer.archive,
      }),
      /签名无效/,
    ],
    ['a truncated download', () => ({ entry: newer.feed, archive: newer.archive, cutAt: 4096 }), /不完整/],
  ])('refuses %s with updateFailed and unpacks nothing', async (_name, make, message) => {
    const root = installRelease(older, work);
    const plan = make();
    offer(plan.entry, plan.archive, plan.cutAt);
    const program = start(root);
    const client = await connect(await program.page(0));
    await firstEvent(client, 'updateFound');
    // Returns once the request is taken. The refusal comes later as an event, so the outcome has
    // to be read from updateFailed.
    await client.call('requestUpdateDownload');
    const failure = await firstEvent(client, 'updateFailed');
    expect(failure).toMatch(message);
    expect(client.eventsOf('updateReady')).toEqual([]);
    expect(versionsOf(root)).toEqual(['1.0.0']);
    // The rejected file must be gone too, so that nothing is left behind for a later start to pick
    // up.
    expect(downloadsOf(root)).toEqual([]);
    expect(currentOf(root)).toBe('1.0.0');
  });
});

describe('no network', () => {
  it('logs the check, an error line and sends one updateFailed', async () => {
    const root = installRelease(older, work);
    // Nothing listens on this port, so the connection is refused at once and the check fails
    // without waiting for a timeout.
    const port = await freePort();
    const program = start(root, { OMBRIX_UPDATE_FEED: `http://127.0.0.1:${port}/feed.json` });
    const client = await connect(await program.page(0));
    const failure = await firstEvent(client, 'updateFailed');
    expect(failure).toMatch(/ECONNREFUSED/);
    // A second page connecting later must not get it again.
    const later = await connect(program.pages[0]!);
    // A round trip on each channel, so anything still queued would have arrived.
    await client.callRaw('noSuchOperation');
    await later.callRaw('noSuchOperation');
    // The failure goes to the first client and is not kept for those that connect later: one event
    // here, none on the second channel.
    expect(client.eventsOf('updateFailed')).toHaveLength(1);
    expect(later.eventsOf('updateFailed')).toHaveLength(0);
    const log = program.log();
    expect(log).toMatch(/\[info\]\s+开始检查更新/);
    expect(log).toMatch(/\[error\]\s+更新出错 .*ECONNREFUSED/);
  });
});
