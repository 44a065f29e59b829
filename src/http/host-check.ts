import { absoluteForm } from './request';
// A page elsewhere can rebind its own name to the loopback address and then read
// this server as its own origin; its requests still carry its name in Host. Only the
// server's own address and "localhost" are taken, with any port (a forwarded port
// reaches the server under another number). Peers that send no Host are served.
const loopbackNames = ['localhost'] as const;
const highestPort = 65535;

/**
 * The authority a request names: an absolute-form target's own, which outranks the
 * Host field; else the Host field (absent: undefined).
 */
export function requestAuthority(
  target: string,
  host: string | undefined,
): string | undefined {
  // Origin form, what a browser sends, has no authority of its own.
  return target.startsWith('/') ? host : absoluteForm.exec(target)?.[1] ?? host;
}

/** Whether an authority (absent: undefined) names this server. */
export function namesThisServer(
  authority: string | undefined,
  addresses: readonly string[],
): boolean {
  if (authority === undefined) {
    return true;
  }
  const split = hostAndPort(authority.toLowerCase());
  if (split === undefined || !isPort(split.port)) {
    return false;
  }
  return (
    addresses.includes(split.name) ||
    (loopbackNames as readonly string[]).includes(split.name)
  );
}

// An IPv6 address comes in brackets, and only it, so its own colons are no port's;
// the server's addresses are kept without them.
function hostAndPort(
  authority: string,
): { name: string; port: string | undefined } | undefined {
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    const name = authority.slice(1, close);
    const rest = authority.slice(close + 1);
    if (close < 0 || !name.includes(':') || !/^(:|$)/.test(rest)) {
      return undefined;
    }
    return { name, port: rest === '' ? undefined : rest.slice(1) };
  }
  // By index: a destructuring, lowered for the phone's engine, walks an iterator.
  const colon = authority.indexOf(':');
  if (colon < 0) {
    return { name: authority, port: undefined };
  }
  const port = authority.slice(colon + 1);
  return port.includes(':')
    ? undefined
    : { name: authority.slice(0, colon), port };
}

// The grammar's port is any run of digits, none at all included.
function isPort(port: string | undefined): boolean {
  return (
    port === undefined || (/^[0-9]*$/.test(port) && Number(port) <= highestPort)
  );
}
