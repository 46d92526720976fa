// The installer's command line: install, uninstall, and a purge that lists what it deletes and
// asks first. Streams and environment come in, so tests run it on temporary folders.
import path from 'node:path';
import readline from 'node:readline';
import {
  carryOutUninstall,
  defaultInstallRoot,
  type InstallDeps,
  installRelease,
  installUsage,
  parseInstallCommand,
  plannedRemovals,
  planUninstall,
} from './first-install';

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
    for await (const line of lines) return /^\s*(y|yes|是)\s*$/i.test(line);
    return false;
  } finally {
    lines.close();
  }
}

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
  const root = path.resolve(command.root ?? defaultInstallRoot(deps.env));
  if (command.kind === 'uninstall') {
    try {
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
    const launcher = path.join(done.root, platform === 'win32' ? 'ombrix.vbs' : 'ombrix');
    io.stdout(`Ombrix v${done.version} 已安装到 ${done.root}\n启动: ${launcher}\n`);
    for (const file of done.desktop) io.stdout(`已创建 ${file}\n`);
    if (done.command) io.stdout(`已创建命令 ${done.command}\n`);
    if (done.adbLinked) io.stdout(`已使用系统的 adb: ${done.adbLinked}\n`);
    for (const warning of done.warnings) io.stderr(`注意: ${warning}\n`);
    return 0;
  } catch (err) {
    io.stderr(`安装失败: ${(err as Error).message}\n`);
    return 1;
  }
}
