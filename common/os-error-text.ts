// Operating-system failures arrive as the system says them ("EISDIR: illegal operation on a
// directory, open '…'"). In our own texts the operator reads a Chinese explanation first; the
// system's text stays after it for whoever has to look deeper.

const EXPLANATIONS: Record<string, string> = {
  ENOSPC: '磁盘已满',
  EDQUOT: '磁盘配额已用完',
  EACCES: '没有权限',
  EPERM: '没有权限',
  EISDIR: '该路径是文件夹，不是文件',
  ENOTDIR: '路径中有一段不是文件夹',
  ENOENT: '文件或文件夹不存在',
  EROFS: '磁盘为只读',
  EBUSY: '文件正被其他程序占用',
  EMFILE: '打开的文件过多',
  ENAMETOOLONG: '路径过长',
  ECONNREFUSED: '连接被拒绝',
  ECONNRESET: '连接被对方重置',
  ETIMEDOUT: '连接超时',
  EHOSTUNREACH: '无法到达该主机',
  ENETUNREACH: '网络不可达',
  ENOTFOUND: '找不到该主机名',
};

const CHINESE = /[\u3400-\u9fff\uff00-\uffef]/;

/**
 * The first error code of the table named in the text, if any, unless Chinese words stand before
 * it: such a text already explains itself (file paths after the code may well be Chinese).
 */
export function osErrorCode(text: string): string | null {
  for (const match of text.matchAll(/\b(E[A-Z]{3,})\b/g)) {
    if (CHINESE.test(text.slice(0, match.index))) return null;
    if (Object.hasOwn(EXPLANATIONS, match[1])) return match[1];
  }
  return null;
}

/** "磁盘已满（ENOSPC: no space left on device, write）"; other texts unchanged. */
export function osErrorText(text: string): string {
  const code = osErrorCode(text);
  return code ? `${EXPLANATIONS[code]}（${text}）` : text;
}
