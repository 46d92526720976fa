// How the page tells the operator that a request failed: one reason text for a failed answer and
// for a call that threw, and one way to run a request whose failure is toasted.
import { errorText } from '../../common/error-text';
import type { ServiceResult } from '../../common/service-result';
import { diagnostic } from './diagnostic';

/** Stands in where a failure carries no text of its own. */
export const UNKNOWN_FAILURE = '未知错误';

/** The reason a failed answer gives. */
export function failureText(result: { error?: string | null } | null | undefined): string {
  return result?.error || UNKNOWN_FAILURE;
}

/** The reason of a call that threw: the channel closed, the call was refused. */
export function thrownText(err: unknown): string {
  return errorText(err, UNKNOWN_FAILURE);
}

export interface ActionToast {
  error(text: string): void;
  warning(text: string): void;
}

export interface ActionTexts {
  /** Put before the reason of a failed answer, its separator included: "设置失败：". */
  failed: string;
  /** Put before the reason of a call that threw; `failed` when left out. */
  threw?: string;
  /** Logged with what a call threw, for whoever looks deeper. */
  diagnostic?: string;
  /** A failed answer is a warning, not an error (a read whose value can wait). */
  failedAsWarning?: boolean;
}

/**
 * Runs one request. Gives the answer when it succeeded; null when it failed (toasted), was
 * canceled (nothing said) or threw (toasted and logged).
 */
export async function runAction<R extends ServiceResult>(
  toast: ActionToast,
  texts: ActionTexts,
  call: () => Promise<R>,
): Promise<R | null> {
  let result: R;
  try {
    result = await call();
  } catch (err) {
    if (texts.diagnostic) diagnostic(texts.diagnostic, err);
    toast.error(`${texts.threw ?? texts.failed}${thrownText(err)}`);
    return null;
  }
  if (result.success) return result;
  if (result.canceled) return null;
  const text = `${texts.failed}${failureText(result)}`;
  if (texts.failedAsWarning) toast.warning(text);
  else toast.error(text);
  return null;
}
