/*
 * Drives the update service against a release server on loopback and an installation on disk, from
 * the feed check through download and unpacking to the switch of versions. A test publishes a feed
 * and usually an archive as server routes, builds a service whose notifications are recorded, and
 * waits for those records, because checks and downloads run on after their calls return. Server
 * and installation are made anew before each test and shared through module variables, so a
 * service has to be built inside the test. Quitting and starting the launcher are spies, which
 * lets an install run to its end without stopping the test process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateInfo, UpdateProgressInfo } from '../../../common/update-state';
import { log } from '../../host/logger';
import {
  CURRENT_FILE,
  type Installation,
  LAUNCHED_ENV,
  LAUNCHER_RUNTIME_ENV,
  RESTART_EXIT_CODE,
} from './install-layout';
import type { ReleasePlatform } from './release-platform';
import {
  feedEntry,
  holdBytesAt,
  makeArchive,
  makeInstallation,
  makeKeys,
  makeZip,
  platformEntry,
  type ReleaseServer,
  serveBytes,
  serveJson,
  startReleaseServer,
  versionZipEntries,
} from './testing/release-fixture';
import { progressStepDue, UpdateService } from './update-service';

/**
 * One key pair serves the whole file: offer signs with the private half and makeService hands out
 * the public half. A signature from another makeKeys call therefore has to be refused.
 */
const keys = makeKeys();
let server: ReleaseServer;
let installation: Installation;

beforeEach(async () => {
  // Besides silencing the output, the two spies let tests assert on messages that are logged and
  // never emitted.
  vi.spyOn(log, 'info').mockImplementation(() => {});
  vi.spyOn(log, 'warn').mockImplementation(() => {});
  server = await startReleaseServer();
  installation = makeInstallation('1.0.0');
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
  fs.rmSync(installation.root, { recursive: true, force: true });
});

interface Recorded {
  found: UpdateInfo[];
  notFound: number;
  progress: UpdateProgressInfo[];
  errors: string[];
  ready: UpdateInfo[];
  /**
   * The lists above keep payloads by kind and lose the sequence between kinds; this one keeps the
   * names in the order they arrived.
   */
  order: string[];
}

function makeService(
  options: {
    /**
     * Left out means the file's key, while null means no key at all. That is why the settings test
     * for undefined: with ?? a null would turn back into the default key.
     */
    publicKey?: typeof keys.publicKey | null;
    installed?: boolean;
    /**
     * Defaults to an empty object, not process.env, so launcher variables set on the developer's
     * machine cannot change how an install quits.
     */
    env?: NodeJS.ProcessEnv;
    platform?: ReleasePlatform;
  } = {},
) {
  const quit = vi.fn();
  const startLauncher = vi.fn();
  const service = new UpdateService({
    settings: {
      feedUrl: server.feedUrl,
      publicKey: options.publicKey === undefined ? keys.publicKey : options.publicKey,
      publicKeyProblem: options.publicKey === null ? '未配置发布者公钥，无法验证更新' : null,
      runningVersion: '1.0.0',
    },
    installation: options.installed === false ? null : installation,
    platform: options.platform ?? 'linux-x64',
    quit,
    startLauncher,
    env: options.env ?? {},
  });
  // The service downloads by default. With that off, a find stops at the offer and the test
  // decides when the download begins.
  service.autoDownload = false;
  const rec: Recorded = { found: [], notFound: 0, progress: [], errors: [], ready: [], order: [] };
  service.on('update-available', (i) => {
    rec.found.push(i);
    rec.order.push('found');
  });
  service.on('update-not-available', () => {
    rec.notFound++;
    rec.order.push('notFound');
  });
  service.on('download-progress', (p) => {
    rec.progress.push(p);
    rec.order.push('progress');
  });
  // This listener also changes behaviour: with nobody listening for errors the service logs the
  // failure and emits nothing.
  service.on('error', (e) => {
    rec.errors.push(e.message);
    rec.order.push('error');
  });
  service.on('update-downloaded', (i) => {
    rec.ready.push(i);
    rec.order.push('ready');
  });
  return { service, rec, quit, startLauncher };
}

/**
 * Counts final outcomes over the service's whole life. A find is not one, so tests wait for
 * rec.found separately, and a second download on the same service needs n = 2 because the first
 * outcome still counts.
 */
const settled = (rec: Recorded, n = 1) =>
  vi.waitFor(() => expect(rec.errors.length + rec.ready.length + rec.notFound).toBeGreaterThanOrEqual(n), {
    timeout: 5000,
  });

/**
 * Publishes the feed alone; the archive needs a route of its own. A test can thus announce one
 * archive and serve different bytes.
 */
async function offer(archive: Buffer, overrides: Record<string, unknown> = {}, version = '1.1.0') {
  server.routes.set('/feed.json', serveJson(feedEntry(archive, version, keys.privateKey, overrides)));
}

function versionFolders(): string[] {
  // Sorted because the order of a directory listing is not guaranteed and the tests compare whole
  // arrays.
  return fs.readdirSync(installation.versionsDir).sort();
}

/**
 * A missing folder counts as empty, since the service creates it when a download gets under way.
 */
function downloadsLeft(): string[] {
  const dir = path.join(installation.root, 'downloads');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

describe('checking the feed', () => {
  it('offers a newer version with its description, and nothing for the same or an older one', async () => {
    const archive = await makeArchive('1.1.0');
    await offer(archive);
    const { service, rec } = makeService();
    // Resolves once the check has started, not when it has finished, hence the wait on the next
    // line.
    await service.checkForUpdates();
    await vi.waitFor(() => expect(rec.found).toHaveLength(1));
    expect(rec.found[0]).toMatchObject({ version: '1.1.0', releaseNotes: '修复若干问题', size: archive.length });

    // An equal version and a lower one both fail the isNewer test. The archive can stay the same
    // because nothing is downloaded here.
    for (const version of ['1.0.0', '0.9.9']) {
      await offer(archive, {}, version);
      const other = makeService();
      await other.service.checkForUpdates();
      await settled(other.rec);
      expect(other.rec.notFound).toBe(1);
      expect(other.rec.found).toHaveLength(0);
    }
  });

  it('reports a refused connection, a missing feed and a bad feed as one error each', async () => {
    server.routes.set('/feed.json', (_q, res) => res.writeHead(200).end('<html>'));
    const bad = makeService();
    const states = vi.fn();
    bad.service.on('state-changed', states);
    await bad.service.checkForUpdates();
    await settled(bad.rec);
    expect(bad.rec.errors).toEqual(['更新信息格式无效: 不是 JSON']);
    // Nothing was offered before, nor is now.
    expect(states).not.toHaveBeenCalled();
    // A failure while idle has no update to attach itself to, so the flow returns the same state
    // and the revision stays at 0.
    expect(bad.service.snapshot).toEqual({ revision: 0, state: { type: 'idle' } });

    server.routes.delete('/feed.json');
    const missing = makeService();
    await missing.service.checkForUpdates();
    await settled(missing.rec);
    expect(missing.rec.errors).toEqual(['更新服务器返回 HTTP 404']);

    // Closing the server leaves its address with nobody listening, which is what makes the next
    // connection fail.
    await server.close();
    const refused = makeService();
    await refused.service.checkForUpdates();
    await settled(refused.rec);
    expect(refused.rec.errors).toHaveLength(1);
    expect(refused.rec.errors[0]).toMatch(/ECONNREFUSED/);
    // Gives afterEach a running server to close again.
    server = await startReleaseServer();
  });

  it("offers nothing when the feed has no archive for this machine's platform", async () => {
    const archive = await makeArchive('1.1.0');
    // The feed is valid but lists win-x64 alone. That surfaces as an error and not as "no update",
    // because reading the feed fails before versions are compared.
    server.routes.set('/feed.json', serveJson(feedEntry(archive, '1.1.0', keys.privateKey, {}, 'win-x64')));
    const { service, rec } = makeService({ platform: 'linux-x64' });
    await service.checkForUpdates();
    await settled(rec);
    expect(rec.found).toEqual([]);
    expect(rec.errors).toEqual(['更新信息中没有适用于 linux-x64 的安装包']);
  });

  it('skips the check when no feed is configured, and refuses to start with a plain-HTTP remote feed', async () => {
    const none = new UpdateService({
      settings: { feedUrl: null, publicKey: keys.publicKey, publicKeyProblem: null, runningVersion: '1.0.0' },
      installation,
      quit: vi.fn(),
    });
    const onError = vi.fn();
    none.on('error', onError);
    // The missing feed is noticed first, so the promise resolves without a request and without a
    // notification.
    await expect(none.checkForUpdates()).resolves.toBeUndefined();
    expect(log.info).toHaveBeenCalledWith('未配置更新源，跳过更新检查');

    const remote = new UpdateService({
      settings: {
        feedUrl: 'http://203.0.113.9/feed.json',
        publicKey: keys.publicKey,
        publicKeyProblem: null,
        runningVersion: '1.0.0',
      },
      installation,
      quit: vi.fn(),
    });
    remote.on('error', onError);
    // The configured address is checked before the background work starts, so this failure rejects
    // the promise instead of arriving as an error event.
    await expect(remote.checkForUpdates()).rejects.toThrow('HTTPS');
    // Both services share this spy, so the line covers the skipped check and the rejected one.
    expect(onError).not.toHaveBeenCalled();
  });

  it('follows a redirect on loopback but not one that leaves HTTPS for a remote host', async () => {
    const archive = await makeArchive('1.1.0');
    server.routes.set('/moved.json', serveJson(feedEntry(archive, '1.1.0', keys.privateKey)));
    // The location is relative and resolves against the feed's own address, so the second request
    // stays on loopback, where plain HTTP is accepted.
    server.routes.set('/feed.json', (_q, res) => res.writeHead(302, { location: '/moved.json' }).end());
    const ok = makeService();
    await ok.service.checkForUpdates();
    await vi.waitFor(() => expect(ok.rec.found).toHaveLength(1));

    // The configured feed passes the check at the start; the redirect target is met later, inside
    // the background request. The refusal therefore arrives as an error notification, unlike the
    // rejection in the test before.
    server.routes.set('/feed.json', (_q, res) =>
      res.writeHead(302, { location: 'http://198.51.100.7/feed.json' }).end(),
    );
    const refused = makeService();
    await refused.service.checkForUpdates();
    await settled(refused.rec);
    expect(refused.rec.errors[0]).toContain('HTTPS');
  });
});

describe('downloading', () => {
  it('reports progress per whole percent, then unpacks beside the running version and reports ready', async () => {
    const archive = await makeArchive('1.1.0', { 'out/renderer/index.html': '<html></html>' });
    await offer(archive);
    server.routes.set('/ombrix-1.1.0.tar.gz', serveBytes(archive));
    const { service, rec } = makeService();
    await service.checkForUpdates();
    await vi.waitFor(() => expect(rec.found).toHaveLength(1));
    service.downloadUpdate();
    await settled(rec);

    expect(rec.errors).toEqual([]);
    expect(rec.ready).toHaveLength(1);
    expect(rec.order.at(-1)).toBe('ready');
    expect(rec.progress.length).toBeGreaterThan(1);
    // The last step is exactly 100 because transferred then equals the announced size.
    expect(rec.progress.at(-1)).toMatchObject({ percent: 100, transferred: archive.length, total: archive.length });
    const percents = rec.progress.map((p) => p.percent);
    // Comparing with a sorted copy shows that the percentages never fall, whatever steps the
    // chunks produced.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(versionFolders()).toEqual(['1.0.0', '1.1.0']);
    expect(fs.readFileSync(path.join(installation.versionsDir, '1.1.0', 'out', 'renderer', 'index.html'), 'utf8')).toBe(
      '<html></html>',
    );
    // The folder itself remains; what has to be gone is the partial file, removed after unpacking.
    expect(downloadsLeft()).toEqual([]);
    // Nothing switches before the operator asks for the install.
    expect(fs.readFileSync(path.join(installation.root, CURRENT_FILE), 'utf8').trim()).toBe('1.0.0');
  });

  it("unpacks a Windows release's zip by the same rules", async () => {
    // Placed inside the installation root so that afterEach removes it along with the rest.
    const work = path.join(installation.root, 'zip-work');
    fs.mkdirSync(work);
    const archive = fs.readFileSync(await makeZip(work, versionZipEntries('1.1.0')));
    // Built without offer because the entry has to be made and signed for win-x64, and its url has
    // to name the zip.
    server.routes.set(
      '/feed.json',
      serveJson(feedEntry(archive, '1.1.0', keys.privateKey, { url: 'ombrix-1.1.0-win-x64.zip' }, 'win-x64')),
    );
    server.routes.set('/ombrix-1.1.0-win-x64.zip', serveBytes(archive));
    // The platform of the feed entry selects the archive kind, so the zip path is exercised
    // whatever system runs the tests.
    const { service, rec } = makeService({ platform: 'win-x64' });
    await service.checkForUpdates();
    await vi.waitFor(() => expect(rec.found).toHaveLength(1));
    service.downloadUpdate();
    await settled(rec);
    expect(rec.errors).toEqual([]);
    expect(fs.readFileSync(path.join(installation.versionsDir, '1.1.0', 'out', 'main', 'index.js'), 'utf8')).toContain(
      '1.1.0',
    );
    expect(downloadsLeft()).toEqual([]);
  });

  it('keeps the local adb folder of the running version', async () => {
    const adbDir = path.join(installation.runningDir, 'resources', 'adbSDK');
    fs.writeFileSync(path.join(adbDir, 'OLE.ini'), 'local copy\n');
    // The link's target need not exist on the test machine.
    fs.symlinkSync('/usr/bin/adb', path.join(adbDir, 'adb'));
    const archive = await makeArchive('1.1.0');
    await offer(archive);
    server.routes.set('/ombrix-1.1.0.tar.gz', serveBytes(archive));
    const { service, rec } = makeService();
    await service.checkForUpdates();
    await vi.waitFor(() => expect(rec.found).toHaveLength(1));
    service.downloadUpdate();
    await settled(rec);
    const newAdb = path.join(installation.versionsDir, '1.1.0', 'resources', 'adbSDK');
    expect(fs.readFileSync(path.join(newAdb, 'OLE.ini'), 'utf8')).toBe('local copy\n');
    // Reads the link's own text, which shows that the link was carried over as a link and not
    // replaced by the file behind it.
    expect(fs.readlinkSync(path.join(newAdb, 'adb'))).toBe('/usr/bin/adb');
  });

  // Each row holds a name, a function from the good archive to what should differ, and the
  // expected message. Whatever the function leaves out falls back to the correct feed or the
  // correct bytes, so a row fails for one reason at a time.
  const refusals: [
    string,
    (a: Buffer) => { archive?: Buffer; feed?: Record<string, unknown>; serve?: ReturnType<typeof serveBytes> },
    RegExp,
  ][] = [
    [
      'a tampered archive',
      (a) => {
        // Works on a copy because the feed is built from the original afterwards. Flipping the
        // byte in place would change the announced hash too, and the two would match. The length
        // stays the same, so the size check passes and the hash check is the one that fails.
        const t = Buffer.from(a);
        t[t.length - 10] ^= 0xff;
        return { serve: serveBytes(t) };
      },
      /SHA-512/,
    ],
    [
      'a wrong signature',
      () => ({
        feed: { signature: platformEntry(feedEntry(Buffer.from('x'), '1.1.0', makeKeys().privateKey)).signature },
      }),
      /签名无效/,
    ],
    [
      "another platform's signature over the same archive",
      (a) => ({
        feed: { signature: platformEntry(feedEntry(a, '1.1.0', keys.privateKey, {}, 'win-x64'), 'win-x64').signature },
      }),
      /签名无效/,
    ],
    ['a truncated download', (a) => ({ serve: serveBytes(a, { cutAt: Math.floor(a.length / 2) }) }), /不完整/],
    ['a short body with an honest length', (a) => ({ serve: serveBytes(a.subarray(0, 100)) }), /大小与发布信息不符/],
    [
      'a body longer than announced',
      (a) => ({ serve: serveBytes(Buffer.concat([a, Buffer.alloc(10)]), { contentLength: a.length + 10 }) }),
      /大小与发布信息不符/,
    ],
    ['a signed archive of another version', () => ({}), /版本号与发布信息不符/],
    ['a signed archive with a foreign top folder', () => ({}), /条目不在 ombrix-1.1.0\/ 下/],
  ];

  it.each(refusals)('refuses %s, deletes it and unpacks nothing', async (name, make, message) => {
    let archive = await makeArchive('1.1.0');
    // Building these archives is asynchronous while the row functions are not, so two rows are
    // recognised by name. Renaming such a row means changing the text here as well.
    if (name === 'a signed archive of another version') {
      // Signature, size and hash all fit this archive. The mismatch between 1.0.5 inside and 1.1.0
      // in the feed shows up when it is unpacked.
      archive = await makeArchive('1.1.0', { 'package.json': JSON.stringify({ version: '1.0.5' }) });
    }
    if (name === 'a signed archive with a foreign top folder') archive = await makeArchive('1.0.5');
    const plan = make(archive);
    await offer(archive, plan.feed ?? {});
    server.routes.set('/ombrix-1.1.0.tar.gz', plan.serve ?? serveBytes(archive));
    const { service, rec } = makeService();
    await service.checkForUpdates();
    await vi.waitFor(() => expect(rec.found).toHaveLength(1));
    service.downloadUpdate();
    await settled(rec);
    expect(rec.ready).toEqual([]);
    expect(rec.errors).toHaveLength(1);
    expect(rec.errors[0]).toMatch(message);
    // Also covers the rows that fail during unpacking: no half-filled 1.1.0 folder may remain.
    expect(versionFolders()).toEqual(['1.0.0']);
    expect(downloadsLeft()).toEqual([]);
  });

  it('can download again after a failure', async () => {
    const archive = await makeArchive('1.1.0');
    await offer(archive);
    // Drops the transfer after 50 bytes, so the first attempt ends in an error.
    server.routes.set('/ombrix-1.1.0.tar.gz', serveBytes(archive, { cutAt: 50 }));
    const { service, rec } = makeService();
    await service.checkForUpdates();
    await vi.waitFor(() => expect(rec.found).toHaveLength(1));
    service.downloadUpdate();
    await settled(rec);
    // A failed download falls back to the offer, which is why the next downloadUpdate is accepted
    // without a new check.
    expect(service.state).toMatchObject({ type: 'available', update: { version: '1.1.0' } });
    server.routes.set('/ombrix-1.1.0.tar.gz', serveBytes(archive));
    service.downloadUpdate();
    await settled(rec, 2);
    expect(rec.errors).toHaveLength(1);
    expect(rec.ready).toHaveLength(1);
  });

  it('keeps where the update stands and refuses a download or an install out of turn', async () => {
    const archive = await makeArchive('1.1.0');
    await offer(archive);
    server.routes.set('/ombrix-1.1.0.tar.gz', serveBytes(archive));
    const { service, rec, quit } = makeService({ env: { [LAUNCHED_ENV]: '1' } });
    expect(service.state).toEqual({ type: 'idle' });
    service.downloadUpdate();
    service.quitAndInstall();
    // Both refusals are emitted inside the calls themselves, so no waiting is needed.
    expect(rec.errors).toEqual(['没有可下载的更新', '没有已下载的更新']);

    await service.checkForUpdates();
    await vi.waitFor(() => expect(rec.found).toHaveLength(1));
    expect(service.state).toMatchObject({ type: 'available', update: { version: '1.1.0' } });
    service.quitAndInstall();
    expect(rec.errors.at(-1)).toBe('没有已下载的更新');
    expect(service.state.type).toBe('available');

    service.downloadUpdate();
    // The state moves before downloadUpdate returns, and percent stays null until the first bytes
    // are counted. A second call right after it already finds the download under way.
    expect(service.state).toMatchObject({ type: 'downloading', percent: null });
    service.downloadUpdate();
    await vi.waitFor(() => expect(rec.ready).toHaveLength(1));
    expect(service.state).toMatchObject({ type: 'ready', update: { version: '1.1.0' } });
    service.downloadUpdate();
    expect(log.warn).toHaveBeenCalledWith('更新已下载完成，忽略重复的下载请求');
    expect(server.requests.filter((r) => r.endsWith('.tar.gz'))).toHaveLength(1);
    // Two refusals while idle and one while merely offered. The repeated download requests were
    // logged as warnings and do not count.
    expect(rec.errors).toHaveLength(3);
    expect(quit).not.toHaveBeenCalled();

    service.quitAndInstall();
    expect(quit).toHaveBeenCalledWith(RESTART_EXIT_CODE);
  });

  it('refuses an install asked for during a download and lets the download finish', async () => {
    const archive = await makeArchive('1.1.0');
    await offer(archive);
    // Rounded up so that the held bytes reach 40 percent. With 1001 bytes, 401 give 40.06, while
    // 400 would give 39.96 and might not be due as a step of its own.
    const hold = holdBytesAt(Math.ceil(archive.length * 0.4));
    server.routes.set('/ombrix-1.1.0.tar.gz', serveBytes(archive, { hold }));
    const { service, rec, quit } = makeService({ env: { [LAUNCHED_ENV]: '1' } });
    await service.checkForUpdates();
    await vi.waitFor(() => expect(rec.found).toHaveLength(1));
    service.downloadUpdate();
    await hold.reached;
    // The server having sent the bytes does not mean the service has counted them, so the state is
    // polled.
    await vi.waitFor(() => expect(service.state).toMatchObject({ type: 'downloading', percent: 40 }));
    const before = service.snapshot;
    service.quitAndInstall();
    service.downloadUpdate();
    expect(rec.errors).toEqual(['没有已下载的更新']);
    // The very same object: neither call moved the flow. Had the refused install been recorded as
    // a failure, the state would have dropped back to available and the later end of the download
    // would have been ignored.
    expect(service.snapshot).toBe(before);
    hold.release();
    await vi.waitFor(() => expect(rec.ready).toHaveLength(1));
    expect(service.state).toEqual({ type: 'ready', update: rec.found[0] });
    expect(quit).not.toHaveBeenCalled();
    expect(server.requests.filter((r) => r.endsWith('.tar.gz'))).toHaveLength(1);
  });

  it('announces every change of where it stands, numbered, before the notification of what changed it', async () => {
    const archive = await makeArchive('1.1.0');
    await offer(archive);
    const t = Buffer.from(archive);
    t[t.length - 10] ^= 0xff;
    server.routes.set('/ombrix-1.1.0.tar.gz', serveBytes(t, { chunks: 4 }));
    const { service, rec } = makeService();
    const heard: string[] = [];
    const revisions: number[] = [];
    service.on('state-changed', (s) => {
      // The service stores the new snapshot before emitting it, so a listener that reads the
      // service sees what it was just handed.
      expect(s).toBe(service.snapshot);
      revisions.push(s.revision);
      heard.push(s.state.type === 'downloading' ? `downloading ${s.state.percent}` : s.state.type);
    });
    // Progress notifications are left out because their number depends on how the bytes arrive.
    for (const name of ['update-available', 'error', 'update-downloaded'] as const) {
      service.on(name, () => heard.push(name));
    }
    await service.checkForUpdates();
    await vi.waitFor(() => expect(rec.found).toHaveLength(1));
    service.downloadUpdate();
    await settled(rec);
    expect(service.state).toEqual({
      type: 'available',
      update: rec.found[0],
      failure: '下载的文件校验失败（SHA-512 不匹配）',
    });
    server.routes.set('/ombrix-1.1.0.tar.gz', serveBytes(archive, { chunks: 4 }));
    service.downloadUpdate();
    await settled(rec, 2);

    // Revisions run 1, 2, 3 without gaps and carry on through the second download instead of
    // starting over.
    expect(revisions).toEqual(revisions.map((_r, i) => i + 1));
    // How the bytes come in decides the steps between; each download ends at 100.
    const steps = heard.join(',').replace(/(,downloading (?!null)\d+)*,downloading 100/g, ',downloading …100');
    // The replacement folds a run such as 25, 50, 100 into one entry, and "downloading null"
    // survives because it has no digits. In what remains, the state name comes before its
    // notification: available before error, ready before update-downloaded.
    expect(steps.split(',')).toEqual([
      'available',
      'update-available',
      'downloading null',
      'downloading …100',
      'available',
      'error',
      'downloading null',
      'downloading …100',
      'ready',
      'update-downloaded',
    ]);
    expect(service.snapshot).toEqual({ revision: revisions.length, state: { type: 'ready', update: rec.found[0] } });
  });

  // Neither a key nor an installation is needed to find an update, so both cases still get an
  // offer and are refused at the download.
  it.each([
    ['without a publisher key', { publicKey: null }, '未配置发布者公钥，无法验证更新'],
    ['outside an installed layout', { installed: false }, '当前程序不是安装版本，无法自动更新'],
  ])('refuses to download %s', async (_name, options, message) => {
    const archive = await makeArchive('1.1.0');
    await offer(archive);
    server.routes.set('/ombrix-1.1.0.tar.gz', serveBytes(archive));
    const { service, rec } = makeService(options);
    await service.checkForUpdates();
    await vi.waitFor(() => expect(rec.found).toHaveLength(1));
    service.downloadUpdate();
    await settled(rec);
    expect(rec.errors).toEqual([message]);
    // The refusal comes before the archive is requested, not after a wasted transfer.
    expect(server.requests.filter((r) => r.endsWith('.tar.gz'))).toEqual([]);
  });

  it('downloads by itself after a find when automatic download is on', async () => {
    const archive = await makeArchive('1.1.0');
    await offer(archive);
    server.routes.set('/ombrix-1.1.0.tar.gz', serveBytes(archive));
    const { service, rec } = makeService();
    service.autoDownload = true;
    await service.checkForUpdates();
    // No separate wait for the find: the outcome counted here is the end of the download that the
    // find started.
    await settled(rec);
    expect(rec.order[0]).toBe('found');
    expect(rec.ready).toHaveLength(1);
  });
});

describe('installing', () => {
  // Takes a service as far as a finished download. The wait also ends on an error, so a failed
  // download shows up in the caller's assertions.
  async function downloaded(env: NodeJS.ProcessEnv) {
    const archive = await makeArchive('1.1.0');
    await offer(archive);
    server.routes.set('/ombrix-1.1.0.tar.gz', serveBytes(archive));
    const made = makeService({ env });
    await made.service.checkForUpdates();
    await vi.waitFor(() => expect(made.rec.found).toHaveLength(1));
    made.service.downloadUpdate();
    await settled(made.rec);
    return made;
  }

  it('switches current and asks the launcher for a restart', async () => {
    // An empty folder is enough to stand for an older version, since pruning is judged here by
    // folder names.
    fs.mkdirSync(path.join(installation.versionsDir, '0.9.0'));
    const { service, quit, startLauncher } = await downloaded({ [LAUNCHED_ENV]: '1' });
    service.quitAndInstall();
    expect(fs.readFileSync(path.join(installation.root, CURRENT_FILE), 'utf8').trim()).toBe('1.1.0');
    expect(quit).toHaveBeenCalledWith(RESTART_EXIT_CODE);
    // With LAUNCHED_ENV set to 1 the exit code alone asks for the restart; starting another
    // launcher as well would be one too many.
    expect(startLauncher).not.toHaveBeenCalled();
    // The version left behind stays until the next install; older ones go.
    expect(versionFolders()).toEqual(['1.0.0', '1.1.0']);
  });

  it('keeps the version whose runtime the launcher runs on', async () => {
    fs.mkdirSync(path.join(installation.versionsDir, '0.9.0', 'runtime'), { recursive: true });
    // The file is never created, because the service works on the path's text: relative to the
    // versions folder it is 0.9.0/runtime/node, and the first part names the version to keep.
    const runtime = path.join(installation.versionsDir, '0.9.0', 'runtime', 'node');
    const { service } = await downloaded({ [LAUNCHED_ENV]: '1', [LAUNCHER_RUNTIME_ENV]: runtime });
    service.quitAndInstall();
    expect(versionFolders()).toEqual(['0.9.0', '1.0.0', '1.1.0']);
  });

  it('starts the launcher itself when the program was not started by it', async () => {
    const { service, quit, startLauncher } = await downloaded({});
    service.quitAndInstall();
    expect(startLauncher).toHaveBeenCalledWith(path.join(installation.root, 'launcher.mjs'));
    // Plain 0 and not the restart code, as the restart is already in the hands of the launcher
    // just started.
    expect(quit).toHaveBeenCalledWith(0);
  });

  it('reports an install without a download as an error and keeps running', async () => {
    const { service, rec, quit } = makeService();
    service.quitAndInstall();
    expect(rec.errors).toEqual(['没有已下载的更新']);
    expect(quit).not.toHaveBeenCalled();
  });
});

describe('progressStepDue', () => {
  // Whole parts are compared: 0.2 to 0.9 stays within 0 and is not due, 0.9 to 1.0 crosses into 1
  // and is. A jump from 12.99 to 14.1 passes 13 and still makes one step. Null means nothing has
  // been reported yet, so the first step is due even below 1.
  it.each([
    [null, 0.2, true],
    [0.2, 0.9, false],
    [0.9, 1.0, true],
    [12.5, 12.99, false],
    [12.99, 14.1, true],
    [99.5, 100, true],
  ])('after %s, %s is due: %s', (last, percent, due) => {
    expect(progressStepDue(last, percent)).toBe(due);
  });
});
