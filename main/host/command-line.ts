// The program's own command line: only --help and --version, each answered without opening
// anything. Anything else is refused, so a mistyped option never starts a second window.

export type CommandLine = { kind: 'run' } | { kind: 'help' } | { kind: 'version' } | { kind: 'error'; message: string };

export function parseCommandLine(args: string[]): CommandLine {
  if (args.length === 0) return { kind: 'run' };
  if (args.length === 1) {
    if (args[0] === '--help' || args[0] === '-h') return { kind: 'help' };
    if (args[0] === '--version' || args[0] === '-v') return { kind: 'version' };
  }
  return { kind: 'error', message: `未知的参数: ${args.join(' ')}` };
}

export function helpText(version: string): string {
  return [
    `Ombrix v${version} — 挠度仪设置与监测工具`,
    '',
    '用法: ombrix [--help | --version]',
    '',
    '  --help, -h      显示本说明并退出',
    '  --version, -v   显示版本号并退出',
    '',
    '环境变量:',
    '  OMBRIX_HEADLESS=1     不打开窗口，只输出页面地址 OMBRIX_PAGE=…',
    '  OMBRIX_BROWSER        用作窗口的 Chromium、Chrome 或 Edge 程序',
    '  OMBRIX_UPDATE_FEED    更新源地址',
    '',
  ].join('\n');
}
