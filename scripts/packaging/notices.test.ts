/*
 * Checks how bundled module paths are traced to npm packages and how their licence data is
 * gathered. The first suite works on path text alone; the second writes a small node_modules tree
 * to a temporary `root`, because package.json and licence files are read from disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bundledPackages, packageFolderOf } from './notices';

describe('packageFolderOf', () => {
  const nm = (...parts: string[]) => path.resolve('/r', 'node_modules', ...parts);
  it.each([
    [nm('ws', 'lib', 'websocket.js'), nm('ws')],
    [nm('@ant-design', 'icons', 'es', 'index.js'), nm('@ant-design', 'icons')],
    [nm('mqtt', 'node_modules', 'lru-cache', 'dist', 'index.js'), nm('mqtt', 'node_modules', 'lru-cache')],
    [`\0${nm('react', 'index.js')}?commonjs-proxy`, nm('react')],
    [path.resolve('/r', 'renderer', 'main.tsx'), null],
    [nm('@scope'), null],
  ])('%s', (file, folder) => {
    expect(packageFolderOf(file)).toBe(folder);
  });
});

describe('bundledPackages', () => {
  let root: string;
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('names each package once, with its licence files, whatever form its package.json uses', () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-notices-'));
    const put = (rel: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), text);
    };
    put(
      'node_modules/a/package.json',
      '{"name":"a","version":"1.0.0","licenses":[{"type":"MIT"},{"type":"Apache-2.0"}]}',
    );
    put('node_modules/a/LICENSE-MIT', 'mit text');
    put('node_modules/a/NOTICE', 'notice text');
    // Must stay out of `texts`: the name pattern allows only a dot, hyphen or underscore after
    // `license`, not an s.
    put('node_modules/a/licenses.json', '{}');
    // The same version a second time, installed without its texts.
    put('node_modules/b/node_modules/a/package.json', '{"name":"a","version":"1.0.0","license":"MIT"}');
    put('node_modules/c/package.json', '{"name":"c","version":"2.0.0"}');
    const files = ['a/x.js', 'b/node_modules/a/x.js', 'a/y.js', 'c/z.js'].map((f) =>
      path.join(root, 'node_modules', f),
    );
    expect(bundledPackages(files)).toEqual([
      {
        name: 'a',
        version: '1.0.0',
        licence: 'MIT OR Apache-2.0',
        texts: [
          { file: 'LICENSE-MIT', text: 'mit text' },
          { file: 'NOTICE', text: 'notice text' },
        ],
      },
      { name: 'c', version: '2.0.0', licence: 'UNKNOWN', texts: [] },
    ]);
  });
});
