/*
 * Runs the installer and uninstaller on real temporary folders and checks what is left on disk,
 * next to plain table tests of the argument parser and the path check. scene() builds a release
 * and a home for one test, and the env it returns steers the desktop entry, the command file and
 * the settings into that home, so it has to go to install and uninstall alike. Folders and child
 * processes are noted in two shared lists that afterEach empties. The disk tests run on Linux, as
 * they rely on execute bits, symbolic links and the desktop entry.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INSTANCE_LOCK_FILE } from '../../host/instance-lock';
import { isBelow } from '../../host/real-path';
import { tempDir, writeVersionFolder } from '../update/testing/release-fixture';
import { desktopEntryFile, iconFile } from './desktop-entry';
import { installRelease, isInstallRoot } from './first-install';
import { parseInstallCommand } from './install-cli';
import { MANIFEST_FILE } from './install-manifest';
import { pathCommandFile } from './path-command';
import { uninstall } from './uninstall';

const dirs: string[] = [];
const children: ReturnType<typeof spawn>[] = [];
// splice(0) empties each list while handing over its contents, so the next test starts with none.
// Children are killed before the folders go, since a child may be running a script from one of
// them.
afterEach(() => {
  for (const c of children.splice(0)) c.kill();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('parseInstallCommand', () => {
  // Help wins even with a root beside it, and a null root means that none was given. The error
  // rows hold the rules between options: --yes needs --purge, --purge needs --uninstall, and a
  // second root is refused instead of replacing the first.
  it.each<[string[], unknown]>([
    [[], { kind: 'install', root: null }],
    [['/opt/ombrix'], { kind: 'install', root: '/opt/ombrix' }],
    [['--help'], { kind: 'help' }],
    [['-h', '/opt/x'], { kind: 'help' }],
    [['--uninstall'], { kind: 'uninstall', root: null, purge: false, yes: false }],
    [['--uninstall', '--purge', '/opt/x'], { kind: 'uninstall', root: '/opt/x', purge: true, yes: false }],
    [['--uninstall', '--purge', '-y'], { kind: 'uninstall', root: null, purge: true, yes: true }],
    [['--uninstall', '--yes'], { kind: 'error', message: '--yes 只能与 --purge 一起使用' }],
    [['--force'], { kind: 'error', message: '未知的选项: --force' }],
    [['--purge'], { kind: 'error', message: '--purge 只能与 --uninstall 一起使用' }],
    [['/a', '/b'], { kind: 'error', message: '只能给出一个安装目录: /a /b' }],
  ])('%j', (args, expected) => {
    expect(parseInstallCommand(args)).toEqual(expected);
  });
});

describe('isBelow', () => {
  // path.win32 is handed in so that drive letters and backslashes are understood on any host.
  // C:\Ombrix-old begins with the same characters as C:\Ombrix but is its sibling, so a bare
  // prefix comparison would fail the third row; the fourth says that a folder is not below itself.
  it.each([
    [
      'C:\\Users\\op\\AppData\\Local\\Ombrix',
      'C:\\Users\\op\\AppData\\Local\\Ombrix\\versions\\1.0.0\\runtime\\node.exe',
      true,
    ],
    ['C:\\Users\\op\\AppData\\Local\\Ombrix', 'Z:\\tmp\\ombrix-1.0.0\\runtime\\node.exe', false],
    ['C:\\Ombrix', 'C:\\Ombrix-old\\node.exe', false],
    ['C:\\Ombrix', 'C:\\Ombrix', false],
  ])('%s holds %s: %s', (dir, file, expected) => {
    expect(isBelow(dir, file, path.win32)).toBe(expected);
  });
});

/** An unpacked release with its launcher files, and a home of its own for the desktop files. */
function scene() {
  const work = tempDir('ombrix-first-install-');
  dirs.push(work);
  const release = path.join(work, 'ombrix-1.2.0');
  writeVersionFolder(release, '1.2.0', {
    'resources/icon.png': 'png',
    'launcher/launcher.mjs': '// launcher',
    'launcher/ombrix': '#!/bin/sh\n',
    'launcher/uninstall': '#!/bin/sh\n',
  });
  // The install test looks for an execute bit on the launcher in the root, so the release's copy
  // is given one here.
  fs.chmodSync(path.join(release, 'launcher', 'ombrix'), 0o755);
  const home = path.join(work, 'home');
  const env = {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    PATH: `/usr/bin:${path.join(home, '.local', 'bin')}`,
  };
  // The root is named but not created, so installing into it makes the folder and the manifest
  // says createdRoot.
  return { work, release, home, env, root: path.join(work, 'installed') };
}

describe.runIf(process.platform === 'linux')('installing and uninstalling on Linux', () => {
  it('lays out the root, makes the version current and adds the desktop entry and icon', async () => {
    const { release, env, root } = scene();
    const done = await installRelease(release, root, { env, findAdb: () => '/usr/bin/adb' });
    expect(done.warnings).toEqual([]);
    expect(fs.readFileSync(path.join(root, 'current'), 'utf8').trim()).toBe('1.2.0');
    expect(fs.statSync(path.join(root, 'ombrix')).mode & 0o111).not.toBe(0);
    // readlinkSync reads the link's own text, so this holds on a host with no adb at that place.
    expect(fs.readlinkSync(path.join(root, 'versions', '1.2.0', 'resources', 'adbSDK', 'adb'))).toBe('/usr/bin/adb');
    const entry = fs.readFileSync(desktopEntryFile(env), 'utf8');
    expect(entry).toContain(`Exec="${path.join(root, 'ombrix')}"`);
    expect(entry).toContain('StartupWMClass=ombrix');
    expect(entry).toContain('Icon=ombrix');
    expect(fs.readFileSync(iconFile(env), 'utf8')).toBe('png');
    expect(done.desktop).toEqual([desktopEntryFile(env), iconFile(env)]);
    expect(done.command).toBe(pathCommandFile(env));
    // The single quotes keep a root with spaces in one piece, and "$@" passes the caller's
    // arguments on unchanged.
    expect(fs.readFileSync(pathCommandFile(env), 'utf8')).toBe(
      `#!/bin/sh\n# Ombrix: starts ${root}/ombrix\nexec '${root}/ombrix' "$@"\n`,
    );
    expect(JSON.parse(fs.readFileSync(path.join(root, MANIFEST_FILE), 'utf8'))).toMatchObject({
      createdRoot: true,
      command: pathCommandFile(env),
    });
  });

  it('uninstall removes program and desktop entry and keeps settings and recordings', async () => {
    const { release, env, root, home } = scene();
    // Finding no adb is not an error: the install still completes. The stub also keeps the outcome
    // independent of the host.
    await installRelease(release, root, { env, findAdb: () => null });
    const settings = path.join(env.XDG_CONFIG_HOME, 'ombrix', 'settings.json');
    const recording = path.join(home, 'Ombrix', 'data', '127.0.0.1', '实时数据', '20260101.csv');
    for (const f of [settings, recording]) {
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, '{}');
    }
    const done = await uninstall(root, false, { env });
    expect(fs.existsSync(root)).toBe(false);
    expect(fs.existsSync(desktopEntryFile(env))).toBe(false);
    expect(fs.existsSync(iconFile(env))).toBe(false);
    expect(fs.existsSync(pathCommandFile(env))).toBe(false);
    expect(fs.existsSync(settings) && fs.existsSync(recording)).toBe(true);
    // What is kept is reported as folders, settings first and then recordings, not as the single
    // files written above.
    expect(done.kept).toEqual([path.dirname(settings), path.join(home, 'Ombrix', 'data')]);
  });

  it('purge removes settings, logs, window profile and the default recordings, never a folder the operator chose', async () => {
    const { release, env, root, home, work } = scene();
    await installRelease(release, root, { env, findAdb: () => null });
    const chosen = path.join(work, 'site-data');
    fs.mkdirSync(chosen);
    fs.writeFileSync(path.join(chosen, 'other.txt'), 'theirs');
    const config = path.join(env.XDG_CONFIG_HOME, 'ombrix');
    fs.mkdirSync(path.join(config, 'logs'), { recursive: true });
    // With storagePath set, the recordings folder is one the operator picked, and it may hold
    // files that are not the program's. Purge has to leave it whole and report it as kept, while
    // the default Ombrix folder in the home still goes.
    fs.writeFileSync(path.join(config, 'settings.json'), JSON.stringify({ storagePath: chosen }));
    fs.mkdirSync(path.join(env.XDG_DATA_HOME, 'ombrix', 'window-profile'), { recursive: true });
    fs.mkdirSync(path.join(home, 'Ombrix', 'data'), { recursive: true });
    const done = await uninstall(root, true, { env });
    expect(fs.existsSync(config)).toBe(false);
    expect(fs.existsSync(path.join(env.XDG_DATA_HOME, 'ombrix'))).toBe(false);
    expect(fs.existsSync(path.join(home, 'Ombrix'))).toBe(false);
    expect(fs.readFileSync(path.join(chosen, 'other.txt'), 'utf8')).toBe('theirs');
    expect(done.kept).toEqual([chosen]);
  });

  it('refuses to remove a folder the installer did not lay out', async () => {
    const { work, env } = scene();
    const precious = path.join(work, 'documents');
    fs.mkdirSync(precious);
    fs.writeFileSync(path.join(precious, 'report.txt'), 'x');
    // Purge is on here, so the refusal has to come before any deletion; the report is checked
    // afterwards for that reason.
    await expect(uninstall(precious, true, { env })).rejects.toThrow('不是 Ombrix 的安装目录');
    expect(fs.existsSync(path.join(precious, 'report.txt'))).toBe(true);
    expect(isInstallRoot(precious)).toBe(false);
  });

  it('refuses to install or uninstall while the program runs', async () => {
    const { release, env, root, work } = scene();
    await installRelease(release, root, { env, findAdb: () => null });
    const program = path.join(work, 'running.js');
    fs.writeFileSync(program, 'setTimeout(() => {}, 60_000);');
    // An idle Node process plays the running program. The lock file below carries its pid and the
    // script it was started with, so the lock describes a process that really exists. It would end
    // by itself after 60 seconds, but afterEach kills it sooner.
    const child = spawn(process.execPath, [program], { stdio: 'ignore' });
    children.push(child);
    // Waiting for the spawn event makes sure the process has started before its pid goes into the
    // lock.
    await new Promise((r) => child.once('spawn', r));
    const lockDir = path.join(env.XDG_CONFIG_HOME, 'ombrix');
    fs.mkdirSync(lockDir, { recursive: true });
    fs.writeFileSync(path.join(lockDir, INSTANCE_LOCK_FILE), JSON.stringify({ pid: child.pid, entry: program }));
    await expect(uninstall(root, false, { env })).rejects.toThrow('Ombrix 正在运行，请先关闭它再卸载');
    await expect(installRelease(release, root, { env })).rejects.toThrow('再安装');
    expect(isInstallRoot(root)).toBe(true);
  });
});

/** Every file and folder below `dir`, as sorted relative paths. */
function listing(dir: string): string[] {
  // The recursive listing includes folders, so an empty result means that not even an empty folder
  // was left behind.
  return (fs.readdirSync(dir, { recursive: true }) as string[]).sort();
}

describe.runIf(process.platform === 'linux')('install roots that are not the installer’s own', () => {
  it('refuses the home folder, a link to it and a folder holding files, and lays nothing there', async () => {
    const { release, env, home, work } = scene();
    fs.mkdirSync(home, { recursive: true });
    fs.writeFileSync(path.join(home, '.bashrc'), 'mine');
    const documents = path.join(work, 'documents');
    fs.mkdirSync(documents);
    fs.writeFileSync(path.join(documents, 'report.txt'), 'x');
    fs.symlinkSync(home, path.join(work, 'home-link'));
    // The link leads to the home folder, so comparing the given path as text would let it through;
    // it must be refused for the same reason as the home itself. The last row gives a file as the
    // root.
    for (const [root, reason] of [
      [home, '不能安装到主目录'],
      [path.join(work, 'home-link'), '不能安装到主目录'],
      [documents, '不是空文件夹'],
      [path.join(documents, 'report.txt'), '已存在且不是文件夹'],
    ] as const) {
      // The second argument of expect is the text shown on failure, which tells the rows of the
      // loop apart.
      await expect(installRelease(release, root, { env, findAdb: () => null }), root).rejects.toThrow(reason);
    }
    expect(listing(home)).toEqual(['.bashrc']);
    expect(listing(documents)).toEqual(['report.txt']);
    await expect(uninstall(home, true, { env })).rejects.toThrow('不是 Ombrix 的安装目录，未删除任何文件');
    expect(listing(home)).toEqual(['.bashrc']);
  });

  it('an empty folder it was given stays, empty, with a file the operator put there later', async () => {
    const { release, env, work } = scene();
    const root = path.join(work, 'given');
    fs.mkdirSync(root);
    // The folder existed before the install, so it is the operator's: uninstall takes out what was
    // laid in it but not the folder.
    await installRelease(release, root, { env, findAdb: () => null });
    fs.writeFileSync(path.join(root, 'notes.txt'), 'mine');
    const done = await uninstall(root, false, { env });
    expect(listing(root)).toEqual(['notes.txt']);
    expect(done.kept[0]).toBe(root);
    // A folder holding foreign files is refused as a root, so the note has to go before the second
    // install. That round shows the folder staying even when nothing is left in it.
    fs.rmSync(path.join(root, 'notes.txt'));
    await installRelease(release, root, { env, findAdb: () => null });
    await uninstall(root, false, { env });
    expect(listing(root)).toEqual([]);
  });

  it('a manifest names only the installer’s own files, whatever it was made to say', async () => {
    const { release, env, work } = scene();
    const root = path.join(work, 'installed');
    await installRelease(release, root, { env, findAdb: () => null });
    const outside = path.join(work, 'precious');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(root, 'notes.txt'), 'mine');
    const manifest = JSON.parse(fs.readFileSync(path.join(root, MANIFEST_FILE), 'utf8'));
    // The four added entries are a foreign file inside the root, a relative path that climbs out,
    // an absolute path outside, and the root itself. Deleting whatever the manifest lists would
    // lose the operator's files.
    manifest.entries.push('notes.txt', '../precious', outside, '.');
    fs.writeFileSync(path.join(root, MANIFEST_FILE), JSON.stringify(manifest));
    await uninstall(root, false, { env });
    expect(listing(root)).toEqual(['notes.txt']);
    expect(fs.existsSync(outside)).toBe(true);
  });

  it('a root an earlier installer laid out, without a manifest, loses only the installer’s names', async () => {
    const { env, work } = scene();
    const root = path.join(work, 'earlier');
    for (const f of [
      'launcher.mjs',
      'current',
      'ombrix',
      'uninstall',
      'versions/1.0.0/out/main/index.js',
      'photo.jpg',
    ]) {
      fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
      fs.writeFileSync(path.join(root, f), 'x');
    }
    // With no manifest to go by, the root is recognised by what lies in it.
    expect(isInstallRoot(root, { env })).toBe(true);
    await uninstall(root, false, { env });
    // The versions folder goes with everything below it, while photo.jpg, a name the installer
    // does not use, stays.
    expect(listing(root)).toEqual(['photo.jpg']);
  });

  it('installing again into its own root keeps it the installer’s, so uninstall removes it whole', async () => {
    const { release, env, root } = scene();
    await installRelease(release, root, { env, findAdb: () => null });
    // The second run finds a folder that is neither new nor empty. It must accept it as its own
    // and still count it as made by the installer; otherwise uninstall would leave the empty
    // folder standing, as it does for one it was given.
    await installRelease(release, root, { env, findAdb: () => null });
    await uninstall(root, false, { env });
    expect(fs.existsSync(root)).toBe(false);
  });

  it('a launcher file a later update laid goes too, so the root it made goes whole', async () => {
    const { release, env, root } = scene();
    await installRelease(release, root, { env, findAdb: () => null });
    // The release from scene() has no ombrix.cmd, so the install did not lay this file. It goes by
    // its name, unlike notes.txt in the tests above, and the root can then be removed.
    fs.writeFileSync(path.join(root, 'ombrix.cmd'), '@echo off\r\n');
    await uninstall(root, false, { env });
    expect(fs.existsSync(root)).toBe(false);
  });

  it('never replaces or removes an ombrix command that is not its own', async () => {
    const { release, env, root } = scene();
    const command = pathCommandFile(env);
    fs.mkdirSync(path.dirname(command), { recursive: true });
    fs.writeFileSync(command, '#!/bin/sh\necho theirs\n');
    // PATH leaves out the home's .local/bin here, and the foreign command is still the one thing
    // warned about. The install itself goes through, with command null because no command file was
    // written.
    const done = await installRelease(release, root, { env: { ...env, PATH: '/usr/bin' }, findAdb: () => null });
    expect(done.command).toBeNull();
    expect(done.warnings).toEqual([`${command} 已存在且不是 Ombrix 的命令，未替换`]);
    await uninstall(root, false, { env });
    // Uninstall works out the same command path, so it must tell a foreign file from its own
    // before removing anything there.
    expect(fs.readFileSync(command, 'utf8')).toBe('#!/bin/sh\necho theirs\n');
  });
});
