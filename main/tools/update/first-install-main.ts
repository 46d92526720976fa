// Entry of install.mjs inside a release: `node ombrix-<version>/install.mjs [install root]`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultInstallRoot, installRelease } from './first-install';

const releaseDir = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(process.argv[2] || defaultInstallRoot());
try {
  const done = installRelease(releaseDir, root);
  const launcher = path.join(done.root, process.platform === 'win32' ? 'ombrix.cmd' : 'ombrix');
  process.stdout.write(`Ombrix v${done.version} 已安装到 ${done.root}\n启动: ${launcher}\n`);
  if (done.adbLinked) process.stdout.write(`已使用系统的 adb: ${done.adbLinked}\n`);
} catch (err) {
  process.stderr.write(`安装失败: ${(err as Error).message}\n`);
  process.exitCode = 1;
}
