// The share's small pure pieces: where it listens, the token's gate, what a target
// asks for, which connection gives way, how the address is told, and which files
// a page names.
import {
  ShareAddressError,
  shareBinding,
  type Interfaces,
} from '../../desktop/share-interfaces';
import { readShareAsk } from '../../desktop/share-answers';
import { namedPath, namedPaths } from '../../src/app/share/named-files';
import {
  pickEviction,
  type ConnectionPhase,
} from '../../desktop/share-connections';
import { devLink, shareAddress, shownFolder } from '../../desktop/share-lines';
import { newShareToken, tokenGate } from '../../desktop/share-token';

/**
 * Tables of inputs and expected results drive functions that need no socket and no real network.
 * The interfaces are made up by ipv4 and ipv6 in the shape Node's os.networkInterfaces gives, so
 * the choice of address does not depend on the computer running the tests. The remaining tables
 * feed request targets, connection phases, paths and HTML straight in. The cases do not build on
 * one another, so a row can be added or moved freely.
 */
const ipv4 = (address: string, internal = false) => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4' as const,
  mac: '00:00:00:00:00:00',
  internal,
  cidr: `${address}/24`,
});
const ipv6 = (address: string, internal = false) => ({
  address,
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6' as const,
  mac: '00:00:00:00:00:00',
  internal,
  cidr: `${address}/64`,
  scopeid: 0,
});

/**
 * The order of the entries matters. eth0 starts with a link-local address, so taking the first
 * address of an interface would give the wrong answer, and wg0 has IPv6 alone.
 */
const machine: Interfaces = {
  lo: [ipv4('127.0.0.1', true), ipv6('::1', true)],
  eth0: [ipv6('fe80::1'), ipv4('192.168.1.20'), ipv6('fd00::2')],
  wg0: [ipv6('fd00::9')],
};

describe('where --share listens', () => {
  test.each([
    [
      '192.168.1.20',
      {
        host: '192.168.1.20',
        urlHost: '192.168.1.20',
        where: '192.168.1.20 only',
      },
    ],
    [
      '127.0.0.1',
      { host: '127.0.0.1', urlHost: '127.0.0.1', where: '127.0.0.1 only' },
    ],
    [
      'FD00::2',
      { host: 'fd00::2', urlHost: '[fd00::2]', where: 'fd00::2 only' },
    ],
    [
      'eth0',
      {
        host: '192.168.1.20',
        urlHost: '192.168.1.20',
        where: 'eth0 (192.168.1.20) only',
      },
    ],
    [
      'wg0',
      { host: 'fd00::9', urlHost: '[fd00::9]', where: 'wg0 (fd00::9) only' },
    ],
    [
      'all',
      {
        host: '0.0.0.0',
        urlHost: '192.168.1.20',
        where: 'all interfaces (0.0.0.0)',
      },
    ],
  ])('%s', (asked, binding) => {
    expect(shareBinding(asked, machine)).toEqual(binding);
  });

  test('all on a machine with only loopback gives the loopback address', () => {
    expect(shareBinding('all', { lo: [ipv4('127.0.0.1', true)] }).urlHost).toBe(
      '127.0.0.1',
    );
  });

  // 0.0.0.0 takes no IPv6 connection: an IPv6 address would answer nothing.
  test('all gives an IPv4 address, on a machine whose only other one is IPv6 too', () => {
    const v6only: Interfaces = {
      lo: [ipv4('127.0.0.1', true), ipv6('::1', true)],
      eth0: [ipv6('fe80::1'), ipv6('fd00::2')],
    };
    expect(shareBinding('all', v6only).urlHost).toBe('127.0.0.1');
  });

  test.each([
    ['an address of no interface here', '10.0.0.9'],
    ['a link-local address (no phone can open it)', 'fe80::1'],
    ['an interface that is not here', 'wlan0'],
    ['a host name', 'localhost'],
    ['a wildcard spelled as an address', '0.0.0.0'],
  ])('%s is refused, the line naming the interfaces found', (_, asked) => {
    // Two calls, since one toThrow checks either the class or the message. The message lists
    // loopback addresses but leaves out fe80::1, which would be refused too.
    expect(() => shareBinding(asked, machine)).toThrow(ShareAddressError);
    expect(() => shareBinding(asked, machine)).toThrow(
      `--share ${asked}: not an address of this machine, an interface's name or all (interfaces: lo 127.0.0.1, lo ::1, eth0 192.168.1.20, eth0 fd00::2, wg0 fd00::9)`,
    );
  });
});

describe('the token', () => {
  test('is 43 characters of base64url, new each time', () => {
    const tokens = [newShareToken(), newShareToken()];
    // 43 characters of 6 bits each are what 32 bytes take in base64url without padding: 256 / 6,
    // rounded up.
    tokens.forEach(token => expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/));
    expect(tokens[0]).not.toBe(tokens[1]);
  });

  const token = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ';
  const gate = tokenGate(token);
  // An empty rest and undefined mean different things: "/token/" passes the gate and asks for
  // nothing, while undefined is a refusal. Callers must compare with undefined and not test for
  // truth. The row ending in R changes just the last character, Q, and keeps the length.
  test.each([
    [`/${token}/listing`, 'listing'],
    [`/${token}/`, ''],
    [`/${token}/files/ab?x`, 'files/ab?x'],
    [`/${token}`, undefined],
    [`/${token}x/listing`, undefined],
    [`/${token.slice(0, -1)}R/listing`, undefined],
    [`/${token.slice(0, -1)}/listing`, undefined],
    [`//${token}/listing`, undefined],
    [`x${token}/listing`, undefined],
    ['', undefined],
    ['*', undefined],
  ])('%j gives %j', (target, rest) => {
    expect(gate(target)).toBe(rest);
  });
});

// A value of after that is not a plain decimal number, such as 03, -1 or 1e3, is dropped and the
// ask stays a listing. A path that is off by a slash or a letter's case becomes none.
test.each([
  ['listing', { kind: 'listing', after: undefined }],
  ['listing?after=3', { kind: 'listing', after: 3 }],
  ['listing?x=1&after=12', { kind: 'listing', after: 12 }],
  ['listing?after=03', { kind: 'listing', after: undefined }],
  ['listing?after=-1', { kind: 'listing', after: undefined }],
  ['listing?after=1e3', { kind: 'listing', after: undefined }],
  ['listing/', { kind: 'none' }],
  ['Listing', { kind: 'none' }],
  [`files/${'a'.repeat(64)}`, { kind: 'file', sha256: 'a'.repeat(64) }],
  [`files/${'a'.repeat(64)}?x`, { kind: 'file', sha256: 'a'.repeat(64) }],
  [`files/${'a'.repeat(63)}`, { kind: 'none' }],
  [`files/${'A'.repeat(64)}`, { kind: 'none' }],
  [`files/${'a'.repeat(64)}/`, { kind: 'none' }],
  ['files/index.html', { kind: 'none' }],
  ['', { kind: 'none' }],
])('the target after the token %j asks for %j', (rest, ask) => {
  expect(readShareAsk(rest)).toEqual(ask);
});

// New connections give way first, then idle ones, then held ones; among equals the one with the
// lowest index goes. A sending connection is not picked, so a list of those alone gives -1, as
// does an empty list.
test.each<[ConnectionPhase[], number]>([
  [['idle', 'new', 'new'], 1],
  [['held', 'idle', 'new'], 2],
  [['held', 'idle', 'idle'], 1],
  [['sending', 'held', 'held'], 1],
  [['sending', 'sending'], -1],
  [[], -1],
])('among %j the connection evicted is %d', (phases, index) => {
  expect(pickEviction(phases)).toBe(index);
});

test('the address, its dev link and the folder as told', () => {
  const address = shareAddress('192.168.1.20', 29369, 'T0k-_n');
  expect(address).toBe('http://192.168.1.20:29369/T0k-_n/');
  // The address is percent-encoded whole, so its colons and slashes stay inside the url parameter.
  // The token's "-" and "_" need no encoding.
  expect(devLink(address)).toBe(
    'velmora://dev?url=http%3A%2F%2F192.168.1.20%3A29369%2FT0k-_n%2F',
  );
  // A folder inside the second path is told relative to it, the same folder as "./", and one
  // elsewhere by its full path; each ends in a slash.
  expect(shownFolder('/home/me/game/webapp', '/home/me/game')).toBe('webapp/');
  expect(shownFolder('/home/me/game', '/home/me/game')).toBe('./');
  expect(shownFolder('/srv/webapp', '/home/me')).toBe('/srv/webapp/');
});

describe('the files a page names, fetched ahead first', () => {
  // Spaces around the value, a leading "./" or "/", the query and the fragment come off, and
  // percent escapes are decoded. "%E0%A4" is an incomplete UTF-8 sequence that cannot be decoded,
  // so that path is kept as written. What is left empty, or leads to another host or scheme, gives
  // undefined.
  test.each([
    ['js/app.js', 'js/app.js'],
    ['./js/app.js?v=2#top', 'js/app.js'],
    ['/css/main.css', 'css/main.css'],
    [' img/a%20b.png ', 'img/a b.png'],
    ['img/%E0%A4.png', 'img/%E0%A4.png'],
    ['https://cdn.example/x.js', undefined],
    ['//cdn.example/x.js', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['#top', undefined],
    ['./', undefined],
  ])('%j is the folder path %j', (value, path) => {
    expect(namedPath(value)).toBe(path);
  });

  test('the src and href values of a page, each once, in the order they come', () => {
    // The markup mixes double and single quotes, upper case and spaces around "=". js/app.js comes
    // twice to show that repeats are dropped, and data-src and the text inside title must not pass
    // for a src.
    const html = `<!doctype html><link rel="stylesheet" href="css/main.css">
<script src='js/app.js'></script><img SRC = "img/a.png" alt="x">
<a href="https://example.com/">x</a><script src="js/app.js"></script>
<div data-src="js/not.js" title="src=js/nor.js"></div>`;
    expect(namedPaths(html)).toEqual([
      'css/main.css',
      'js/app.js',
      'img/a.png',
    ]);
  });
});
