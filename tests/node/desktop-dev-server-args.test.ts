// --dev-server URL: a share's address as the share printed it, or no run at all.
import { parseDesktopArgs, usage } from '../../desktop/args';

/**
 * 43 characters (21 + 2 + 20) mixing both cases, digits, - and _, so a parser that narrows the
 * alphabet or folds case fails the rows below.
 */
const token = 'A'.repeat(21) + '-_' + 'z9'.repeat(10);

// Scheme and host come back in lower case, while the token keeps its capitals.
test.each([
  [
    `http://192.168.1.20:29369/${token}/`,
    `http://192.168.1.20:29369/${token}/`,
  ],
  [
    `HTTP://Laptop.Local:29369/${token}/`,
    `http://laptop.local:29369/${token}/`,
  ],
])('the share address %s is taken as %s', (given, taken) => {
  expect(parseDesktopArgs(['--dev-server', given], '/')).toMatchObject({
    devServer: taken,
  });
});

test('without the flag there is no share', () => {
  // toMatchObject wants the key itself: devServer has to be present and undefined, not left out.
  expect(parseDesktopArgs([], '/')).toMatchObject({ devServer: undefined });
});

// Each row departs from the accepted form in one way; the short token, for instance, has 3
// characters instead of 43.
test.each([
  ['no token', 'http://192.168.1.20:29369/'],
  ['a short token', 'http://192.168.1.20:29369/abc/'],
  ['no port', `http://192.168.1.20/${token}/`],
  ['a path past the token', `http://192.168.1.20:29369/${token}/listing`],
  ['a query', `http://192.168.1.20:29369/${token}/?x=1`],
  ['user info', `http://me@192.168.1.20:29369/${token}/`],
  ['another scheme', `ftp://192.168.1.20:29369/${token}/`],
  [
    'the dev link itself',
    `velmora://dev?url=http%3A%2F%2F10.0.0.1%3A1%2F${token}%2F`,
  ],
])(
  'an address with %s is refused, saying the form it must have',
  (_name, given) => {
    // A string given to toThrow matches as a substring, so the message may go on after TOKEN/.
    expect(() => parseDesktopArgs(['--dev-server', given], '/')).toThrow(
      `Not a share address: ${given} (give it as the share printed it: http://HOST:PORT/TOKEN/`,
    );
  },
);

test.each([
  [['--assets', 'dist'], '--assets'],
  [['--watch'], '--watch'],
  [['--data-dir', 'data'], '--data-dir'],
  [['--releases'], '--releases'],
  [['--share', '0.0.0.0'], '--share'],
])('%j is refused beside it: the files come from the share', (flags, flag) => {
  // The address is a good one, so the refusal can come only from the flag beside it.
  expect(() =>
    parseDesktopArgs(
      ['--dev-server', `http://10.0.0.1:29369/${token}/`, ...flags],
      '/',
    ),
  ).toThrow(
    `${flag} cannot go with --dev-server: the files come from the share`,
  );
});

test('--help names the flag', () => {
  expect(usage).toMatch(
    /^ {2}--dev-server URL {6}take the web app's files from the share at URL/m,
  );
});
