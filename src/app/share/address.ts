// The share's address and the dev link that carries it. Written out by hand: the
// phone's URL class cannot read a host or a port, and anything loose here would let
// a link point the debug app's files at another host than the one asked for.

// 32 random bytes in base64url, no padding.
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;
// scheme, host (a name, dotted IPv4 or a bracketed IPv6), port, path.
const addressPattern =
  /^(https?):\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):([0-9]{1,5})(\/[^/]*\/)$/i;
const labelPattern = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * The normalised share address (scheme and host in lower case, the port without
 * leading zeros), or undefined for anything else than http(s)://HOST:PORT/TOKEN/.
 */
export function checkShareAddress(url: string): string | undefined {
  const parts = addressPattern.exec(url);
  if (!parts) {
    return undefined;
  }
  const [, scheme, rawHost, rawPort, path] = parts;
  const host = rawHost.toLowerCase();
  const port = Number(rawPort);
  if (
    !isHost(host) ||
    port < 1 ||
    port > 65535 ||
    !tokenPattern.test(path.slice(1, -1))
  ) {
    return undefined;
  }
  return `${scheme.toLowerCase()}://${host}:${port}${path}`;
}

/** The checked share address a dev link carries, or undefined. */
export function shareAddressFromLink(link: string): string | undefined {
  const query = /^velmora:\/\/dev\/?\?([^#]*)$/i.exec(link)?.[1];
  if (query === undefined) {
    return undefined;
  }
  const urls = query
    .split('&')
    .filter(pair => pair.startsWith('url='))
    .map(pair => pair.slice('url='.length));
  // Two would leave it open which one the phone follows.
  if (urls.length !== 1) {
    return undefined;
  }
  let url: string;
  try {
    url = decodeURIComponent(urls[0]);
  } catch {
    return undefined;
  }
  return checkShareAddress(url);
}

function isHost(host: string): boolean {
  if (host.startsWith('[')) {
    return isIpv6(host.slice(1, -1));
  }
  if (/^[0-9.]+$/.test(host)) {
    return isIpv4(host);
  }
  return (
    host.length <= 253 &&
    host.split('.').every(label => labelPattern.test(label))
  );
}

// Eight groups, or fewer around one "::"; a dotted IPv4 may end it.
function isIpv6(address: string): boolean {
  const halves = address.split('::');
  if (halves.length > 2) {
    return false;
  }
  const groups = halves.flatMap(half => (half === '' ? [] : half.split(':')));
  const last = groups[groups.length - 1] ?? '';
  const v4 = last.includes('.');
  if (v4 && !isIpv4(last)) {
    return false;
  }
  const hex = v4 ? groups.slice(0, -1) : groups;
  const count = hex.length + (v4 ? 2 : 0);
  return (
    hex.every(group => /^[0-9a-f]{1,4}$/.test(group)) &&
    (halves.length === 2 ? count < 8 : count === 8)
  );
}

// Four decimal octets: the short and octal forms some resolvers take are refused.
function isIpv4(host: string): boolean {
  const octets = host.split('.');
  return (
    octets.length === 4 &&
    octets.every(octet => /^(0|[1-9][0-9]{0,2})$/.test(octet) && +octet < 256)
  );
}
