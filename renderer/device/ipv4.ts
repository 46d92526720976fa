// The address rule of the connect button: four dotted groups of one to three decimal digits, each
// at most 255. Leading zeros are fine within three digits; nothing else, not even spaces, is.
const DOTTED_IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export function isDottedIpv4(text: string): boolean {
  const m = DOTTED_IPV4.exec(text);
  return m?.slice(1).every((group) => Number(group) <= 255) ?? false;
}
