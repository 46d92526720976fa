import { describe, expect, it } from 'vitest';
import { osErrorText } from './os-error-text';

describe('osErrorText', () => {
  it.each([
    ['ENOSPC: no space left on device, write', '磁盘已满（ENOSPC: no space left on device, write）'],
    ["EACCES: permission denied, open '/r/a.csv'", "没有权限（EACCES: permission denied, open '/r/a.csv'）"],
    ["EPERM: operation not permitted, mkdir 'C:\\\\x'", "没有权限（EPERM: operation not permitted, mkdir 'C:\\\\x'）"],
    [
      "EISDIR: illegal operation on a directory, open '/r/20250105.csv'",
      "该路径是文件夹，不是文件（EISDIR: illegal operation on a directory, open '/r/20250105.csv'）",
    ],
    [
      "ENOENT: no such file or directory, open '/gone'",
      "文件或文件夹不存在（ENOENT: no such file or directory, open '/gone'）",
    ],
    ['EROFS: read-only file system, write', '磁盘为只读（EROFS: read-only file system, write）'],
    ['EBUSY: resource busy or locked, open', '文件正被其他程序占用（EBUSY: resource busy or locked, open）'],
    // a code further in, as some wrappers put it
    ['connect ECONNREFUSED 127.0.0.1:1883', '连接被拒绝（connect ECONNREFUSED 127.0.0.1:1883）'],
    // Chinese after the code is a path, not an explanation
    [
      "EISDIR: illegal operation on a directory, open '/d/实时数据/1.csv'",
      "该路径是文件夹，不是文件（EISDIR: illegal operation on a directory, open '/d/实时数据/1.csv'）",
    ],
  ])('%s', (text, shown) => {
    expect(osErrorText(text)).toBe(shown);
  });

  it.each([
    ['请求超时'],
    ['EWHATEVER: an unknown code'],
    // a word that only looks like a code is left alone
    ['EXAMPLE text ENOSPCX'],
    [''],
    // already explained by the back end
    ['无法连接 MQTT 服务器：连接被拒绝（ECONNREFUSED）'],
  ])('leaves %j as it is', (text) => {
    expect(osErrorText(text)).toBe(text);
  });

  it('explains a text only once', () => {
    const once = osErrorText('ENOSPC: no space left on device');
    expect(osErrorText(once)).toBe(once);
  });
});
