// The installer's command line: install, uninstall, and a purge that lists what it deletes and
// asks first. Streams and environment come in, so tests run it on temporary folders.
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { defaultInstallRoot, type InstallDeps, installRelease } from './first-install';
import { carryOutUninstall, plannedRemovals, planUninstall } from './uninstall';

/**
 * A `root` of null means no folder was given; `runInstallCli` then fills in the default. Bad
 * arguments come back as the `error` kind and are not thrown.
 */
export type InstallCommand =
  | { kind: 'help' }
  | { kind: 'install'; root: string | null }
  | { kind: 'uninstall'; root: string | null; purge: boolean; yes: boolean }
  | { kind: 'error'; message: string };

/**
 * The platform is a parameter so the text can be produced for a system other than the current one.
 * The empty last element ends the text with a line break, so callers add none.
 */
export function installUsage(platform: NodeJS.Platform = process.platform): string {
  const windows = platform === 'win32';
  const installer = windows ? 'install.cmd' : 'install.sh';
  const uninstaller = windows ? '<安装目录>\\uninstall.cmd' : '<安装目录>/uninstall';
  return [
    '用法:',
    `  ${installer} [安装目录]`,
    '      安装 Ombrix。安装目录须是新的或空的文件夹，或已安装的 Ombrix 目录',
    `  ${uninstaller} [--purge [--yes]]`,
    `  ${installer} --uninstall [--purge [--yes]] [安装目录]`,
    '      卸载 Ombrix：只删除安装程序创建的文件，保留设置与记录的数据',
    '  --purge  同时删除设置、日志、窗口配置和默认存储目录中的记录（先列出并询问）',
    '  --yes    不询问，直接删除',
    `  ${installer} --help`,
    '      显示本说明',
    '',
    `默认安装目录: ${windows ? '%LOCALAPPDATA%\\Ombrix' : '~/.local/share/ombrix/app'}`,
    '',
  ].join('\n');
}

/**
 * Decides from the arguments alone, without touching the disk or printing. Unknown options fail
 * first, inside `parseArgs`; after that `--help` wins over the remaining checks, so `--help
 * --purge` still gives the help.
 */
export function parseInstallCommand(args: string[]): InstallCommand {
  const options = {
    help: { type: 'boolean', short: 'h' },
    uninstall: { type: 'boolean' },
    purge: { type: 'boolean' },
    yes: { type: 'boolean', short: 'y' },
  } as const;
  let parsed: ReturnType<typeof parseArgs<{ options: typeof options; allowPositionals: true }>>;
  try {
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (err) {
    // Takes the first quoted piece of the parser's message, so one that quotes '--foo' is reported
    // as `--foo`. A message without quotes is passed on whole.
    const unknown = /'([^']+)'/.exec((err as Error).message)?.[1];
    return { kind: 'error', message: unknown ? `未知的选项: ${unknown}` : (err as Error).message };
  }
  const { values, positionals } = parsed;
  if (values.help) return { kind: 'help' };
  if (positionals.length > 1) return { kind: 'error', message: `只能给出一个安装目录: ${positionals.join(' ')}` };
  const root = positionals[0] ?? null;
  // Without this check a `--purge` given alone would fall through to the last line and start an
  // install. The two checks together mean `--yes` needs both other options.
  if (values.purge && !values.uninstall) return { kind: 'error', message: '--purge 只能与 --uninstall 一起使用' };
  if (values.yes && !values.purge) return { kind: 'error', message: '--yes 只能与 --purge 一起使用' };
  if (values.uninstall) return { kind: 'uninstall', root, purge: Boolean(values.purge), yes: Boolean(values.yes) };
  return { kind: 'install', root };
}

/**
 * `stdout` and `stderr` get text that already holds its line breaks. `releaseDir` is the unpacked
 * release an install copies from, and `deps` goes to both install and uninstall.
 */
export interface InstallCliIo {
  stdin: NodeJS.ReadableStream;
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  releaseDir: string;
  deps?: InstallDeps;
}

/** One answer line; anything but y/yes (an empty line, end of input) is no. */
export async function askYes(question: string, io: Pick<InstallCliIo, 'stdin' | 'stdout'>): Promise<boolean> {
  io.stdout(question);
  const lines = readline.createInterface({ input: io.stdin, terminal: false });
  try {
    // Returns on the first line, so later input is never considered. The pattern must match the
    // whole line: " Y " is yes, "yep" is no.
    for await (const line of lines) return /^\s*(y|yes|是)\s*$/i.test(line);
    return false;
  } finally {
    lines.close();
  }
}

/**
 * Returns the exit code and leaves exiting to the caller: 0 for success or help, 1 for a failed or
 * declined operation, 2 for a command line that could not be parsed.
 */
export async function runInstallCli(args: string[], io: InstallCliIo): Promise<number> {
  const deps = io.deps ?? {};
  const platform = deps.platform ?? process.platform;
  const command = parseInstallCommand(args);
  if (command.kind === 'help') {
    io.stdout(installUsage(platform));
    return 0;
  }
  if (command.kind === 'error') {
    io.stderr(`${command.message}\n\n${installUsage(platform)}`);
    return 2;
  }
  // A relative folder is taken from the current directory, so the later steps get an absolute
  // path.
  const root = path.resolve(command.root ?? defaultInstallRoot(deps.env));
  if (command.kind === 'uninstall') {
    try {
      // The plan listed to the operator is the same object later carried out, so the answer
      // applies to what was shown. An uninstall without `--purge` skips both list and question.
      const plan = planUninstall(root, command.purge, deps);
      if (command.purge && !command.yes) {
        io.stdout(
          `将删除:\n${plannedRemovals(plan)
            .map((f) => `  ${f}\n`)
            .join('')}`,
        );
        if (!(await askYes('确定删除以上全部内容吗？输入 y 确认 [y/N]: ', io))) {
          io.stderr('已取消，未删除任何文件\n');
          return 1;
        }
      }
      const done = await carryOutUninstall(plan, deps);
      io.stdout(`Ombrix 已卸载。\n${done.removed.map((f) => `  已删除 ${f}\n`).join('')}`);
      if (done.kept.length > 0) io.stdout(done.kept.map((f) => `  已保留 ${f}\n`).join(''));
      return 0;
    } catch (err) {
      io.stderr(`卸载失败: ${(err as Error).message}\n`);
      return 1;
    }
  }
  try {
    const done = await installRelease(io.releaseDir, root, deps);
    // Uses the root the install returned, which has links resolved and so may differ from the one
    // typed.
    const launcher = path.join(done.root, platform === 'win32' ? 'ombrix.vbs' : 'ombrix');
    io.stdout(`Ombrix v${done.version} 已安装到 ${done.root}\n启动: ${launcher}\n`);
    for (const file of done.desktop) io.stdout(`已创建 ${file}\n`);
    if (done.command) io.stdout(`已创建命令 ${done.command}\n`);
    if (done.adbLinked) io.stdout(`已使用系统的 adb: ${done.adbLinked}\n`);
    // Warnings do not change the exit code: the version is already in place, and only extras such
    // as shortcuts or the PATH command are missing.
    for (const warning of done.warnings) io.stderr(`注意: ${warning}\n`);
    return 0;
  } catch (err) {
    io.stderr(`安装失败: ${(err as Error).message}\n`);
    return 1;
  }
}
