// The share over real sockets: the token, the listing, files by hash, the methods.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fetchShare, testToken, withShare } from './helpers/share';
import { removeFolders } from './helpers/webapp-folder';

// Each test has withShare serve a folder made from a map of names to contents, then sends plain
// HTTP requests and checks status, headers and body. Most share one site, whose contents are fixed
// so that sizes and hashes can be written out as constants. The later tests change files behind
// the listing's back, to show that a hash is not answered in full with bytes that do not match it.
afterAll(removeFolders);

/**
 * This file lies in a temporary folder of its own, so the link leak.txt really leads out of the
 * shared folder.
 */
const outside = path.join(
  fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-outside-')),
  'secret.txt',
);
fs.writeFileSync(outside, 'outside secret\n');

/**
 * A string is a file's content and an object with link is a link to that target. same.html points
 * inside the folder and is to be listed; leak.txt points outside and is not.
 */
const site = {
  'index.html': '<p>hi</p>\n',
  'js/app.js': 'console.log(1);\n',
  'css/main.css': 'body { color: red; }\n',
  'empty.txt': '',
  'same.html': { link: 'index.html' },
  // Never part of the page: hidden, an editor's backup, a link out of the folder.
  '.env': 'TOKEN=1\n',
  'js/app.js~': 'old\n',
  'leak.txt': { link: outside },
} as const;

/**
 * SHA-256 of the contents above in lower-case hex, final newline included. A change to a text in
 * site, or to the outside file, needs its hash changed here, and its size in the listing test.
 */
const hashes = {
  index: '11e6d60e8d8b1830e6ebe95ad0d470f546936d07a5109b8b2004e3f81fbdf847',
  app: 'b603d946eb2b396ca4ecf65c223daff659dbe6f1cfeac235b7c61d3ba6964cae',
  css: '9767e91e9d4b0334e59a1d389e9801bc6a2c5c4a5500a3c2c7915687965b2c16',
  empty: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
  outside: '557c6d0a847cf4a36d145fa4fc99a05fc87d49bf522ae6cc0628e3ffe7dd2a9d',
} as const;

describe('the token', () => {
  // Same length as the token and different in the last character alone: a "z", or a "y" where the
  // token already ends in "z".
  const almost = testToken.slice(0, -1) + (testToken.endsWith('z') ? 'y' : 'z');
  // The row in another case needs testToken to hold an upper-case letter; without one it would
  // send the right token and be let in.
  test.each([
    ['no token', '/listing'],
    ['the root', '/'],
    ['an almost right token', `/${almost}/listing`],
    [
      'the token without its last character',
      `/${testToken.slice(0, -1)}/listing`,
    ],
    ['the token and one character more', `/${testToken}x/listing`],
    ['the token in another case', `/${testToken.toLowerCase()}/listing`],
    ['the token without its slash', `/${testToken}`],
    ['the token after another segment', `/x/${testToken}/listing`],
    ['a target that is no path', `http://127.0.0.1/${testToken}/listing`],
  ])('%s is answered 403 with the same short body', async (_, target) => {
    await withShare(site, async ({ port }) => {
      const answer = await fetchShare(`http://127.0.0.1:${port}${target}`);
      expect(answer.status).toBe(403);
      expect(answer.body.toString()).toBe('Forbidden\n');
      // The connection is closed after a refusal, so a client without the token does not keep one
      // open.
      expect(answer.headers.connection).toBe('close');
    });
  });

  test('is looked at before the method: a POST without it is 403, with it 405', async () => {
    await withShare(site, async ({ port, base }) => {
      const without = await fetchShare(
        `http://127.0.0.1:${port}/listing`,
        'POST',
      );
      expect(without.status).toBe(403);
      // HEAD is refused like the rest: GET is the one method the share allows.
      for (const method of ['POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS']) {
        const answer = await fetchShare(`${base}listing`, method);
        expect([method, answer.status]).toEqual([method, 405]);
        expect(answer.headers.allow).toBe('GET');
      }
    });
  });
});

describe('the listing', () => {
  test('lists each regular file inside the folder by path, size and hash, and nothing else', async () => {
    await withShare(site, async ({ base }) => {
      const answer = await fetchShare(`${base}listing`);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('application/json');
      expect(answer.headers['cache-control']).toBe('no-store');
      // The comparison is exact, so the hidden file, the backup and the outside link are shown to
      // be absent. Files come sorted by path. same.html carries the size and hash of index.html,
      // the file it leads to, so two paths can share one hash.
      expect(JSON.parse(answer.body.toString())).toEqual({
        generation: 1,
        files: [
          { path: 'css/main.css', size: 21, sha256: hashes.css },
          { path: 'empty.txt', size: 0, sha256: hashes.empty },
          { path: 'index.html', size: 10, sha256: hashes.index },
          { path: 'js/app.js', size: 16, sha256: hashes.app },
          { path: 'same.html', size: 10, sha256: hashes.index },
        ],
      });
    });
  });

  test('leaves out names no phone could store them by', async () => {
    // A backslash or a colon is legal in a file name on Linux, but parseListing refuses a whole
    // listing for one such path. Leaving the file out keeps the rest of the folder usable.
    await withShare(
      { 'index.html': 'x', 'a\\b.js': 'y', 'c:d.js': 'z' },
      async ({ base }) => {
        const { files } = JSON.parse(
          (await fetchShare(`${base}listing`)).body.toString(),
        );
        expect(files.map((file: { path: string }) => file.path)).toEqual([
          'index.html',
        ]);
      },
    );
  });

  // A poll is held when after equals the current generation, here 1. 7 and 0 differ from it, and
  // "1x" must not be read as 1, or this request would hang until its timer ran out.
  test.each([
    ['no query', 'listing'],
    ['another generation', 'listing?after=7'],
    ['a generation that is no number', 'listing?after=1x'],
    ['zero', 'listing?after=0'],
  ])('with %s is answered at once', async (_, rest) => {
    await withShare(site, async ({ base }) => {
      const answer = await fetchShare(base + rest);
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body.toString()).generation).toBe(1);
    });
  });
});

describe('files by hash', () => {
  test('a listed hash gives the bytes of its file', async () => {
    await withShare(site, async ({ base }) => {
      const answer = await fetchShare(`${base}files/${hashes.app}`);
      expect(answer.status).toBe(200);
      expect(answer.body.toString()).toBe('console.log(1);\n');
      expect(answer.headers).toMatchObject({
        'content-type': 'application/octet-stream',
        'content-length': '16',
        'cache-control': 'no-store',
      });
      // An empty file is a 200 with no bytes, not a 404: a size of zero must not be taken for a
      // missing file.
      const empty = await fetchShare(`${base}files/${hashes.empty}`);
      expect([empty.status, empty.body.length]).toEqual([200, 0]);
    });
  });

  // The outside file's hash is a true one, yet it gets the same answer as a hash that no file has,
  // so the reply does not tell that such a file exists. Upper case fails because hashes are
  // matched as lower-case hex.
  test.each([
    ['a hash no file has', `files/${'0'.repeat(64)}`],
    [
      'the hash of a file a link leads to outside the folder',
      `files/${hashes.outside}`,
    ],
    ['a hash in upper case', `files/${hashes.app.toUpperCase()}`],
    ['a path in place of a hash', 'files/js/app.js'],
    ['a path climbing out', 'files/../../etc/passwd'],
    ['the folder', 'files/'],
    ['something else', 'index.html'],
  ])('%s is 404', async (_, rest) => {
    await withShare(site, async ({ base }) => {
      const answer = await fetchShare(base + rest);
      expect(answer.status).toBe(404);
      expect(answer.body.toString()).toBe('Not Found\n');
    });
  });

  test('a small file rewritten since it was listed is 404, never its new bytes', async () => {
    await withShare(site, async ({ base, folder }) => {
      // The new text is also 16 bytes long, so a check of the size would not notice. The folder is
      // not looked at again, so the listing still names the old hash.
      fs.writeFileSync(path.join(folder, 'js', 'app.js'), 'console.log(2);\n');
      const answer = await fetchShare(`${base}files/${hashes.app}`);
      expect(answer.status).toBe(404);
    });
  });

  test('a large file rewritten since it was listed is cut before its end', async () => {
    const size = 1024 * 1024;
    await withShare(
      { 'index.html': 'x', 'big.bin': Buffer.alloc(size, 1) },
      async ({ base, folder, listing }) => {
        // The hash is taken from the listing before the rewrite and stays the one asked for.
        const big = listing.current.files.find(file => file.path === 'big.bin');
        // The same size, other bytes, and no look at the folder since.
        fs.writeFileSync(path.join(folder, 'big.bin'), Buffer.alloc(size, 2));
        const answer = await fetchShare(`${base}files/${big?.sha256}`);
        expect(answer.status).toBe(200);
        expect(answer.headers['content-length']).toBe(String(size));
        // The status and length already promise the whole file, so the difference can show only as
        // a body that stops early. With pieces of 64 KiB the file makes 16, and the client must
        // see fewer than 1048576 bytes and an incomplete answer. A small file gets a 404 instead.
        expect(answer.complete).toBe(false);
        expect(answer.body.length).toBeLessThan(size);
      },
      { limits: { pieceBytes: 64 * 1024 } },
    );
  });
});
