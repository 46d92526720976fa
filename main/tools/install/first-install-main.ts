// Entry of install.mjs inside a release: `install.mjs [--uninstall [--purge]] [install root]`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultInstallRoot, INSTALL_USAGE, installRelease, parseInstallCommand, uninstall } from './first-install';

async function main(): Promise<number> {
  const command = parseInstallCommand(process.argv.slice(2));
  if (command.kind === 'help') {
    process.stdout.write(INSTALL_USAGE);
    return 0;
  }
  if (command.kind === 'error') {
    process.stderr.write(`${command.message}\n\n${INSTALL_USAGE}`);
    return 2;
  }
  const root = path.resolve(command.root ?? defaultInstallRoot());
  if (command.kind === 'uninstall') {
    try {
      const done = await uninstall(root, command.purge);
      process.stdout.write(`Ombrix 已卸载。\n${done.removed.map((f) => `  已删除 ${f}\n`).join('')}`);
      if (done.kept.length > 0) process.stdout.write(`${done.kept.map((f) => `  已保留 ${f}\n`).join('')}`);
      return 0;
    } catch (err) {
      process.stderr.write(`卸载失败: ${(err as Error).message}\n`);
      return 1;
    }
  }
  try {
    const releaseDir = path.dirname(fileURLToPath(import.meta.url));
    const done = await installRelease(releaseDir, root);
    const launcher = path.join(done.root, process.platform === 'win32' ? 'ombrix.vbs' : 'ombrix');
    process.stdout.write(`Ombrix v${done.version} 已安装到 ${done.root}\n启动: ${launcher}\n`);
    for (const file of done.desktop) process.stdout.write(`已创建 ${file}\n`);
    if (done.adbLinked) process.stdout.write(`已使用系统的 adb: ${done.adbLinked}\n`);
    for (const warning of done.warnings) process.stderr.write(`注意: ${warning}\n`);
    return 0;
  } catch (err) {
    process.stderr.write(`安装失败: ${(err as Error).message}\n`);
    return 1;
  }
}

main().then((code) => {
  process.exitCode = code;
});
