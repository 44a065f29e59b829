/*
 * Checks, without a server, the text rules that lead from a request to an asset: a request target
 * gives a path, the path gives an asset key, and the key gives a path relative to the web app
 * folder or a refusal. The steps divide the work: making a key decodes the path but lets ".."
 * through, and turning the key into a relative path is where it is refused. The content type of a
 * found asset and the kind of error body are checked in the same way.
 */
import { assetContentType, assetKeyFor } from '../../src/app/asset-route';
import { assetRelativePath } from '../../src/app/asset-key';
import { acceptedBody, BadRequestError, targetPath } from '../../src/http';

describe('request paths become asset keys', () => {
  // Escapes are decoded exactly once: "%2e%2e" becomes "..", while "%252e%252e" becomes the
  // literal text "%2e%2e". A path ending in a slash gets index.html, and doubled slashes are kept
  // as they are.
  test.each([
    ['/', 'assets/index.html'],
    ['/index.html', 'assets/index.html'],
    ['/js/app.js', 'assets/js/app.js'],
    ['/docs/', 'assets/docs/index.html'],
    ['/a/b/', 'assets/a/b/index.html'],
    ['/a%20b.png', 'assets/a b.png'],
    ['/%2e%2e/x', 'assets/../x'],
    ['/a%2Fb', 'assets/a/b'],
    ['/%252e%252e/x', 'assets/%2e%2e/x'],
    ['/a//b', 'assets/a//b'],
  ])('%s gives the key %s', (path, key) => {
    expect(assetKeyFor(path)).toBe(key);
  });

  test('a key prefix goes between "assets/" and the path, and a pattern strips its segments', () => {
    // The prefix is put in as given, so it has to bring its own slash: "assets/" + "web/" +
    // "x.js".
    expect(assetKeyFor('/x.js', { prefix: 'web/' })).toBe('assets/web/x.js');
    expect(assetKeyFor('/static/x.js', { path: '/static/*' })).toBe(
      'assets/x.js',
    );
    expect(
      assetKeyFor('/static/x.js', { path: '/static/*', stripPrefix: false }),
    ).toBe('assets/static/x.js');
  });

  // In turn: an escape cut short, one that is not hexadecimal, escaped bytes that are not valid
  // UTF-8, and a path with no leading slash.
  test.each(['/%', '/%zz', '/a%e0%80', 'index.html'])(
    'the path %s is a bad request',
    path => {
      expect(() => assetKeyFor(path)).toThrow(BadRequestError);
    },
  );

  // A target may also be a whole URL. Its path then starts after the host and port, and is "/"
  // when a query, a fragment or nothing follows them.
  test.each([
    ['/index.html?v=2', '/index.html'],
    ['/a/b#frag', '/a/b'],
    ['http://127.0.0.1:29368/js/app.js?x', '/js/app.js'],
    ['http://127.0.0.1:29368', '/'],
    ['http://127.0.0.1:29368?v=1', '/'],
    ['http://127.0.0.1:29368#top', '/'],
  ])('the target %s has the path %s', (target, path) => {
    expect(targetPath(target)).toBe(path);
  });
});

describe('keys that would leave the web app folder are refused', () => {
  // Undefined means refused. "assets//etc/passwd" would leave an absolute path once "assets/" is
  // taken off, while "%2e%2e" passes because the key is already decoded and this is just a name.
  test.each([
    ['assets/index.html', 'index.html'],
    ['assets/js/app.min.js', 'js/app.min.js'],
    ['assets/%2e%2e/x', '%2e%2e/x'],
    ['assets/..', undefined],
    ['assets/../package.json', undefined],
    ['assets/a/../../b', undefined],
    ['assets/./a', undefined],
    ['assets//etc/passwd', undefined],
    ['assets/a//b', undefined],
    ['assets/a\\..\\..\\b', undefined],
    ['assets/a\0.html', undefined],
    ['assets/C:/Windows/win.ini', undefined],
    ['other/index.html', undefined],
    ['assets/', undefined],
  ])('%j maps to %j', (key, relative) => {
    expect(assetRelativePath(key)).toBe(relative);
  });
});

describe('a found asset gets its content type from the path', () => {
  // The match minds case and uses the last extension of the last segment, so "/archive.tar.gz" is
  // looked up as gz and "/dir.js/file" has none. "/toString" and "/x.constructor" name members
  // that plain objects inherit, which a lookup must not take for table entries.
  test.each([
    ['/', 'text/html'],
    ['/docs/', 'text/html'],
    ['/index.html', 'text/html'],
    ['/app.min.js', 'application/javascript'],
    ['/css/site.css', 'text/css'],
    // Every entry of the table, each written out.
    ['/a.html', 'text/html'],
    ['/a.js', 'application/javascript'],
    ['/a.css', 'text/css'],
    ['/a.ts', 'application/typescript'],
    ['/a.png', 'image/png'],
    ['/a.jpg', 'image/jpeg'],
    ['/a.jpeg', 'image/jpeg'],
    ['/a.gif', 'image/gif'],
    ['/a.bmp', 'image/bmp'],
    ['/a.webp', 'image/webp'],
    ['/a.svg', 'image/svg+xml'],
    ['/a.wav', 'video/wav'],
    ['/a.mp3', 'audio/mpeg3'],
    ['/a.3gp', 'video/3gpp'],
    ['/a.avi', 'video/avi'],
    ['/a.mov', 'video/quicktime'],
    ['/a.mp4', 'video/mp4'],
    ['/a.flv', 'video/x-flv'],
    ['/a.webm', 'video/webm'],
    ['/a.rar', 'application/x-rar-compressed'],
    ['/a.txt', 'text/plain'],
    ['/a.zip', 'application/zip'],
    ['/a.tar', 'application/x-tar'],
    ['/IMG.PNG', undefined],
    ['/font.woff2', undefined],
    ['/README', undefined],
    ['/dir.js/file', undefined],
    ['/archive.tar.gz', undefined],
    ['/toString', undefined],
    ['/x.constructor', undefined],
  ])('%s is %j', (path, type) => {
    expect(assetContentType(path)).toBe(type);
  });
});

describe('the accept header picks the error body', () => {
  // The header is compared as plain text, so small differences count: a space after the comma
  // turns the answer from html to json, and a leading space or a q value on the JSON type gives
  // html.
  test.each([
    [undefined, 'html'],
    ['', 'html'],
    ['text/html', 'html'],
    ['text/html,application/xhtml+xml,*/*;q=0.8', 'html'],
    ['application/json', 'json'],
    ['text/json', 'json'],
    ['application/json,text/html', 'html'],
    ['application/json, text/html', 'json'],
    [' application/json', 'html'],
    ['application/json;q=0.9', 'html'],
    ['*/*', 'html'],
  ])('%j gives %s', (accept, kind) => {
    expect(acceptedBody(accept)).toBe(kind);
  });
});
