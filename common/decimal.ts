// Exact decimal arithmetic on the shortest decimal form of JS numbers, so that a limit breach of
// 15.005 against 15 rounds to 0.01 rather than to the binary float's 0.00.

interface Decimal {
  /** The value times 10^scale. */
  digits: bigint;
  scale: number;
}

function toDecimal(n: number): Decimal {
  const text = String(n);
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(text);
  if (!m) throw new Error(`not a finite number: ${text}`);
  const [, sign, int, frac = '', exp = '0'] = m;
  let scale = frac.length - Number(exp);
  let digits = BigInt(`${int}${frac}`);
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { digits: sign ? -digits : digits, scale };
}

/**
 * `a - b` rounded to two decimals, an exact half rounding up (towards +∞), as text with exactly
 * two decimals. Non-finite operands fall back to float arithmetic.
 */
export function differenceToTwoDecimals(a: number, b: number): string {
  if (!Number.isFinite(a) || !Number.isFinite(b)) return (a - b).toFixed(2);
  const x = toDecimal(a);
  const y = toDecimal(b);
  const scale = Math.max(x.scale, y.scale, 2);
  const diff = x.digits * 10n ** BigInt(scale - x.scale) - y.digits * 10n ** BigInt(scale - y.scale);
  const unit = 10n ** BigInt(scale - 2);
  // floor((diff + unit/2) / unit), written for bigint division that truncates towards zero
  const shifted = diff * 2n + unit;
  const twice = unit * 2n;
  let cents = shifted / twice;
  if (shifted % twice !== 0n && shifted < 0n) cents -= 1n;
  const negative = cents < 0n;
  const abs = negative ? -cents : cents;
  const whole = abs / 100n;
  const frac = (abs % 100n).toString().padStart(2, '0');
  return `${negative ? '-' : ''}${whole}.${frac}`;
}
