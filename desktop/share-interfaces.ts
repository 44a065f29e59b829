// Where the share listens: exactly what was asked for, an address of one of this
// machine's interfaces, an interface by name, or all of them; never more.
import net from 'node:net';
import os from 'node:os';

export type Interfaces = ReturnType<typeof os.networkInterfaces>;

export interface ShareBinding {
  /** The address listened on. */
  readonly host: string;
  /** The host a phone is given, in a URL's form (IPv6 in brackets). */
  readonly urlHost: string;
  /** Where, in the words of the line: "192.168.1.20 only", "all interfaces (0.0.0.0)". */
  readonly where: string;
}

/** Asked for something this machine has not: the line says what it has. */
export class ShareAddressError extends Error {}

// Every IPv4 address; a phone on the LAN reaches the laptop by one of those.
const allHost = '0.0.0.0';

interface Named {
  readonly name: string;
  readonly address: string;
  readonly family: string;
  readonly internal: boolean;
  readonly linkLocal: boolean;
}

function addressesOf(interfaces: Interfaces): Named[] {
  return Object.entries(interfaces).flatMap(([name, list]) =>
    (list ?? []).map(({ address, family, internal }) => ({
      name,
      address,
      family: String(family),
      internal,
      // A link-local IPv6 address needs its zone, which no URL a phone opens has.
      linkLocal: /^fe[89ab]/i.test(address) && String(family) === 'IPv6',
    })),
  );
}

const inUrl = (address: string): string =>
  net.isIPv6(address) ? `[${address}]` : address;

/** An interface's address to give a phone: IPv4 first, else a routable IPv6. */
function preferred(list: readonly Named[]): Named | undefined {
  return (
    list.find(one => one.family === 'IPv4') ??
    list.find(one => one.family === 'IPv6' && !one.linkLocal)
  );
}

/** The interfaces found, as the refusal lists them: "lo 127.0.0.1, eth0 192.168.1.20". */
export function interfaceList(interfaces: Interfaces): string {
  const named = addressesOf(interfaces).filter(one => !one.linkLocal);
  return named.length === 0
    ? 'none'
    : named.map(one => `${one.name} ${one.address}`).join(', ');
}

/** What --share ADDRESS means here; throws ShareAddressError for anything else. */
export function shareBinding(
  asked: string,
  interfaces: Interfaces = os.networkInterfaces(),
): ShareBinding {
  const all = addressesOf(interfaces);
  if (asked === 'all') {
    // 0.0.0.0 takes IPv4 alone: an IPv6 address given to the phone answers nothing.
    const v4 = all.filter(one => one.family === 'IPv4');
    const shown = v4.find(one => !one.internal) ?? v4[0];
    return {
      host: allHost,
      urlHost: inUrl(shown?.address ?? '127.0.0.1'),
      where: `all interfaces (${allHost})`,
    };
  }
  if (net.isIP(asked)) {
    const own = all.find(
      one =>
        !one.linkLocal && one.address.toLowerCase() === asked.toLowerCase(),
    );
    if (own) {
      return {
        host: own.address,
        urlHost: inUrl(own.address),
        where: `${own.address} only`,
      };
    }
  } else {
    const own = preferred(all.filter(one => one.name === asked));
    if (own) {
      return {
        host: own.address,
        urlHost: inUrl(own.address),
        where: `${asked} (${own.address}) only`,
      };
    }
  }
  throw new ShareAddressError(
    `--share ${asked}: not an address of this machine, an interface's name or all (interfaces: ${interfaceList(
      interfaces,
    )})`,
  );
}
