// The text of a failure for a log line, a reply or a toast: whatever was thrown or passed on,
// said as briefly as it can say it.

/** `fallback` stands in where the failure carries no text of its own (a toast still says something). */
export function errorText(err: unknown, fallback?: string): string {
  if (err instanceof Error) return err.message || errorCode(err) || fallback || err.name;
  if (typeof err === 'string') return err || fallback || '';
  if (err === undefined || err === null) return fallback ?? String(err);
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

// Socket and file errors without a message still name their cause (ECONNREFUSED, ENOENT …).
function errorCode(err: Error): string {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}
