// Which addresses the debug app follows, given as they are or inside a dev link:
// one table each, the normalised address or nothing.
import {
  checkShareAddress,
  shareAddressFromLink,
} from '../../src/app/share/address';

/**
 * Five characters eight times and three more make 43, the length a token must have. The mix brings
 * in upper and lower case, a digit and both base64url marks, so a check that forgot one of these
 * classes would refuse the first case.
 */
const token = 'Ab9_-'.repeat(8) + 'xyz';
/**
 * Already in normal form, with the closing slash, so it can stand as its own expected result, and
 * cases below can append a query, a fragment or a space to it.
 */
const address = `http://192.168.1.20:29369/${token}/`;

// The taken cases show what normalising does: scheme and host go to lower case and a port loses
// its leading zero, so 08080 becomes 8080, while the token keeps its case. The ports 1 and 65535
// are taken, and 0 and 65536 just outside them are refused.
test('an address is taken only as http(s)://HOST:PORT/TOKEN/, normalised', () => {
  // Pairs of what is given and what must come back. Token cases vary one thing at a time: slice(1)
  // leaves 42 characters, an added A makes 44, and slice(1) with a plus or an equals sign is 43
  // long again but holds a character outside base64url.
  const cases: [string, string | undefined][] = [
    [address, address],
    [
      `https://laptop.local:8443/${token}/`,
      `https://laptop.local:8443/${token}/`,
    ],
    [
      `HTTP://Laptop.LOCAL:08080/${token}/`,
      `http://laptop.local:8080/${token}/`,
    ],
    [`http://[fe80::1]:29369/${token}/`, `http://[fe80::1]:29369/${token}/`],
    [
      `http://[::ffff:10.0.0.1]:1/${token}/`,
      `http://[::ffff:10.0.0.1]:1/${token}/`,
    ],
    [
      `http://[1:2:3:4:5:6:7:8]:65535/${token}/`,
      `http://[1:2:3:4:5:6:7:8]:65535/${token}/`,
    ],
    // Another scheme, user info, a query or fragment, no port or a wrong one.
    [`ftp://192.168.1.20:29369/${token}/`, undefined],
    [`file:///${token}/`, undefined],
    [`http://me@192.168.1.20:29369/${token}/`, undefined],
    [`http://evil.test:80@192.168.1.20:29369/${token}/`, undefined],
    [`${address}?x=1`, undefined],
    [`${address}#x`, undefined],
    [`http://192.168.1.20/${token}/`, undefined],
    [`http://192.168.1.20:0/${token}/`, undefined],
    [`http://192.168.1.20:65536/${token}/`, undefined],
    [`http://192.168.1.20:-1/${token}/`, undefined],
    // Hosts that are none, or that resolvers read in other ways.
    [`http://:29369/${token}/`, undefined],
    [`http://256.1.1.1:29369/${token}/`, undefined],
    [`http://192.168.01.20:29369/${token}/`, undefined],
    [`http://3232235796:29369/${token}/`, undefined],
    [`http://-laptop:29369/${token}/`, undefined],
    [`http://lap_top:29369/${token}/`, undefined],
    [`http://laptop..local:29369/${token}/`, undefined],
    [`http://lap%74op:29369/${token}/`, undefined],
    [`http://[1::2::3]:29369/${token}/`, undefined],
    [`http://[1:2:3:4:5:6:7:8:9]:29369/${token}/`, undefined],
    [`http://[fe80::1%25eth0]:29369/${token}/`, undefined],
    // The path: exactly one token of 43 base64url characters, both slashes.
    [`http://192.168.1.20:29369/${token}`, undefined],
    [`http://192.168.1.20:29369/${token}/listing`, undefined],
    [`http://192.168.1.20:29369/x/${token}/`, undefined],
    [`http://192.168.1.20:29369/${token.slice(1)}/`, undefined],
    [`http://192.168.1.20:29369/${token}A/`, undefined],
    [`http://192.168.1.20:29369/${token.slice(1)}+/`, undefined],
    [`http://192.168.1.20:29369/${token.slice(1)}=/`, undefined],
    [`http://192.168.1.20:29369/${token.slice(3)}%41%41/`, undefined],
    [` ${address}`, undefined],
    [`${address}\n`, undefined],
    ['', undefined],
  ];
  // The input stands on both sides of the comparison, so a failure prints which address was judged
  // wrongly and not merely two differing results.
  for (const [given, taken] of cases) {
    expect([given, checkShareAddress(given)]).toEqual([given, taken]);
  }
});

// The address inside a link must pass the same rules as a bare one: with user info or a query of
// its own it is refused even when properly encoded.
test('a dev link gives the checked address it carries', () => {
  // Colons and slashes become %3A and %2F; the token's characters are left as they are by
  // encodeURIComponent.
  const encoded = encodeURIComponent(address);
  // Scheme and host match in either case, and another parameter may stand before url. Two url
  // parameters are refused even when they agree. The value %E0%A4%A is a cut-off escape, on which
  // decodeURIComponent throws, so the expected undefined also says that no error may escape to the
  // caller.
  const cases: [string, string | undefined][] = [
    [`velmora://dev?url=${encoded}`, address],
    [`velmora://dev/?url=${encoded}`, address],
    [`VELMORA://DEV?url=${encoded}`, address],
    [`velmora://dev?v=2&url=${encoded}`, address],
    // Not percent-encoded: the address has nothing that needs it.
    [`velmora://dev?url=${address}`, address],
    [
      `velmora://dev?url=${encodeURIComponent(address.replace('//', '//me@'))}`,
      undefined,
    ],
    [`velmora://dev?url=${encodeURIComponent(`${address}?a=1`)}`, undefined],
    // Not velmora://dev, or no single url in its query.
    [`velmora://prod?url=${encoded}`, undefined],
    [`velmora://devx?url=${encoded}`, undefined],
    [`velmora://dev.evil.test?url=${encoded}`, undefined],
    [`other://dev?url=${encoded}`, undefined],
    [`https://dev?url=${encoded}`, undefined],
    [`velmora://dev/path?url=${encoded}`, undefined],
    [`velmora://dev?url=${encoded}#top`, undefined],
    ['velmora://dev', undefined],
    ['velmora://dev?', undefined],
    ['velmora://dev?url=', undefined],
    [`velmora://dev?address=${encoded}`, undefined],
    [`velmora://dev?url=${encoded}&url=${encoded}`, undefined],
    ['velmora://dev?url=%E0%A4%A', undefined],
    [address, undefined],
  ];
  // The bare address comes last in the table: it is good for checkShareAddress but is no dev link,
  // so the two functions can't stand in for one another.
  for (const [link, taken] of cases) {
    expect([link, shareAddressFromLink(link)]).toEqual([link, taken]);
  }
});
