// Outside texts (frame fields, device kinds, error messages that echo input) can be megabytes; logs
// and replies quote only their beginning.

/** Longest part of an outside text quoted in a log line or an error. */
export const QUOTE_MAX_CHARS = 80;

/** `text` as a JSON string literal, cut to its first `max` characters with the full length noted. */
export function quotePrefix(text: string, max = QUOTE_MAX_CHARS): string {
  if (text.length <= max) return JSON.stringify(text);
  return `${JSON.stringify(text.slice(0, max))}… (${text.length} characters)`;
}

/** `text` itself, or when longer than `max` its beginning with the full length noted. */
export function shortened(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} characters)`;
}
