// A page elsewhere can rebind its own name to the loopback address and then read
// this server as its own origin; its requests still carry its name in Host. Only the
// server's own address and "localhost" are taken, with any port (a forwarded port
// reaches the server under another number). Peers that send no Host are served.
const loopbackNames = ['localhost'] as const;
const portPattern = /^[0-9]{1,5}$/;

/** Whether a request's Host field (absent: undefined) names this server. */
export function namesThisServer(
  host: string | undefined,
  addresses: readonly string[],
): boolean {
  if (host === undefined) {
    return true;
  }
  const colon = host.lastIndexOf(':');
  const name = (colon < 0 ? host : host.slice(0, colon)).toLowerCase();
  if (colon >= 0 && !portPattern.test(host.slice(colon + 1))) {
    return false;
  }
  return (
    addresses.includes(name) ||
    (loopbackNames as readonly string[]).includes(name)
  );
}
