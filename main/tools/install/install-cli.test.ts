/*
 * Runs the installer's command line end to end on temporary folders and checks exit codes, printed
 * text and what is left on disk. `scene` lays out a release, a home, and the settings and
 * recordings folders; `cli` passes arguments and at most one answer to `runInstallCli` and
 * collects both output streams. The purge cases install with a scene first and then uninstall with
 * the same one, so both commands see the same root and environment. The suite runs on Linux only.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir, writeVersionFolder } from '../update/testing/release-fixture';
import { runInstallCli } from './install-cli';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so each is removed once and the next
// test starts with none.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function scene() {
  const work = tempDir('ombrix-install-cli-');
  dirs.push(work);
  const release = path.join(work, 'ombrix-1.2.0');
  writeVersionFolder(release, '1.2.0', { 'resources/icon.png': 'png', 'launcher/launcher.mjs': '//' });
  const home = path.join(work, 'home');
  // Replaces the process environment for the installer, so the home and XDG folders it looks up
  // lie inside the temporary folder.
  const env = {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    PATH: path.join(home, '.local', 'bin'),
  };
  const config = path.join(home, '.config', 'ombrix');
  const recordings = path.join(home, 'Ombrix', 'data');
  // Both folders exist before any command runs, so a declined purge has something to leave and a
  // confirmed one something to delete.
  for (const dir of [config, recordings]) fs.mkdirSync(dir, { recursive: true });
  return { release, env, root: path.join(work, 'app'), config, recordings };
}

async function cli(args: string[], s: ReturnType<typeof scene>, answer = '') {
  let out = '';
  let err = '';
  // With no answer the input ends at once, which differs from '\n', an empty line; `askYes` takes
  // both as no.
  const code = await runInstallCli(args, {
    stdin: Readable.from(answer ? [answer] : []),
    stdout: (t) => {
      out += t;
    },
    stderr: (t) => {
      err += t;
    },
    releaseDir: s.release,
    deps: { env: s.env, platform: 'linux', findAdb: () => null },
  });
  return { code, out, err };
}

describe.runIf(process.platform === 'linux')('the installer’s command line', () => {
  it('names the Linux installer and the uninstaller in its usage', async () => {
    const { code, out } = await cli(['--help'], scene());
    expect(code).toBe(0);
    expect(out).toContain('install.sh [安装目录]');
    expect(out).toContain('<安装目录>/uninstall [--purge [--yes]]');
    expect(out).not.toContain('install.mjs');
  });

  it.each([
    ['an empty answer', '\n'],
    ['no', 'n\n'],
    ['end of input', ''],
  ])('purge lists what it deletes and on %s deletes nothing', async (_what, answer) => {
    const s = scene();
    expect((await cli([s.root], s)).code).toBe(0);
    const { code, out, err } = await cli(['--uninstall', '--purge', s.root], s, answer);
    expect(code).toBe(1);
    // The exact match also fixes the order: the list comes before the question and nothing follows
    // it on stdout, as the cancel notice goes to stderr.
    expect(out).toBe(
      `将删除:\n  ${s.root} 中安装的程序文件\n  ${s.config}\n  ${s.recordings}\n确定删除以上全部内容吗？输入 y 确认 [y/N]: `,
    );
    expect(err).toBe('已取消，未删除任何文件\n');
    expect([s.root, s.config, s.recordings].every((d) => fs.existsSync(d))).toBe(true);
  });

  it.each([
    ['on y', [] as string[], 'y\n'],
    ['without asking with --yes', ['--yes'], ''],
  ])('purge deletes %s', async (_what, flags, answer) => {
    const s = scene();
    await cli([s.root], s);
    const { code, out } = await cli(['--uninstall', '--purge', ...flags, s.root], s, answer);
    expect(code).toBe(0);
    // The row with `--yes` has an empty input, so if the question were asked there it would count
    // as no and the purge would fail.
    expect(out.includes('[y/N]')).toBe(flags.length === 0);
    expect(out).toContain(`已删除 ${s.recordings}`);
    expect([s.root, s.config, s.recordings].some((d) => fs.existsSync(d))).toBe(false);
  });

  it('a refused root fails with the reason and exit code 1', async () => {
    const s = scene();
    // The home folder exists here, but its path alone is enough to refuse it, before its contents
    // matter.
    const { code, err } = await cli([s.env.HOME], s);
    expect(code).toBe(1);
    expect(err).toBe(`安装失败: 不能安装到主目录 ${s.env.HOME} 本身，请指定其中的一个新文件夹\n`);
  });
});
