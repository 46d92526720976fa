// The one address rule of the program: four dotted groups of one to three decimal digits, each at
// most 255, leading zeros allowed (010 and 001 pass, 0001 and 256 fail). The page, the device
// link and adb all check it here.
//
// Every address is used in its canonical form, the groups as plain decimal numbers. The system
// resolver reads a leading zero as octal (010.0.0.1 would reach 8.0.0.1), and one instrument must
// have one key in every table, store and recording folder.
const DOTTED_IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The address in plain decimal form ("127.000.000.021" → "127.0.0.21"), or null when it breaks the rule. */
export function canonicalIpv4(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const groups = DOTTED_IPV4.exec(text)?.slice(1).map(Number);
  if (!groups || groups.some((n) => n > 255)) return null;
  return groups.join('.');
}
