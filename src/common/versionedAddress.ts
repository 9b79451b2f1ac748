/**
 * Puts "/?version=" and the web version in front of the first "/#" of a library-site address.
 * An address without "/#" comes back unchanged; callers that care test for "/#" first.
 */
export function versionedAddress(address: string, webVersion: string | undefined | null): string {
  const at = address.indexOf('/#');
  if (at < 0) return address;
  const version = webVersion ? String(webVersion) : '8.0.0';
  return `${address.slice(0, at)}/?version=${version}${address.slice(at)}`;
}
