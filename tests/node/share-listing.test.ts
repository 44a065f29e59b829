// What the phone takes of a share's listing: a table of listings refused with the
// problem each has, and the bound on its bytes.
import { parseListing } from '../../src/app/share/listing';

/**
 * Listings are built as JSON text from one sound base, each case spoiling a single thing, and
 * parseListing is run on the text. refusal turns its outcome into a plain string, so the taken and
 * refused cases are compared alike. sized pads the same base to an exact byte count for the tests
 * of the bound.
 */
const sha = 'b'.repeat(64);
const index = { path: 'index.html', size: 3, sha256: sha };
/**
 * Given fields replace the base ones. A field given as undefined is dropped by JSON.stringify, so
 * that case tests a listing with no generation at all.
 */
const listing = (fields: Record<string, unknown>) =>
  JSON.stringify({ generation: 1, files: [index], ...fields });
/**
 * The sound index.html stays first and the changed copy follows it, so the path, size or hash
 * under test is the one fault. With no change, as in withFile({}), index.html stands there twice.
 */
const withFile = (file: Record<string, unknown>) =>
  listing({ files: [index, { ...index, ...file }] });

function refusal(text: string): string {
  try {
    parseListing(text);
    return 'taken';
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

test('a well-formed listing gives its generation and files', () => {
  const text = listing({
    generation: 7,
    files: [index, { path: 'js/app.js', size: 0, sha256: 'c'.repeat(64) }],
  });
  expect(parseListing(text)).toEqual({
    generation: 7,
    files: [
      { path: 'index.html', size: 3, sha256: sha },
      { path: 'js/app.js', size: 0, sha256: 'c'.repeat(64) },
    ],
  });
});

test('a listing that is not sound is refused with its problem', () => {
  // Paths are quoted in the messages as JSON, which is why one backslash in a name shows as two. 2
  // ** 53 is the first integer past Number.MAX_SAFE_INTEGER.
  const cases: [string, string][] = [
    ['{"generation":1,', 'not JSON'],
    ['[]', 'expected a generation and a list of files'],
    ['{"generation":1}', 'expected a generation and a list of files'],
    [listing({ generation: 0 }), 'bad generation 0'],
    [listing({ generation: -1 }), 'bad generation -1'],
    [listing({ generation: 1.5 }), 'bad generation 1.5'],
    [listing({ generation: '2' }), 'bad generation "2"'],
    [listing({ generation: 2 ** 53 }), 'bad generation 9007199254740992'],
    [listing({ generation: undefined }), 'bad generation undefined'],
    [withFile({ path: '../secret.js' }), 'bad path "../secret.js"'],
    [withFile({ path: 'js/../../x' }), 'bad path "js/../../x"'],
    [withFile({ path: '/etc/passwd' }), 'bad path "/etc/passwd"'],
    [withFile({ path: 'js\\app.js' }), 'bad path "js\\\\app.js"'],
    [withFile({ path: 'js//app.js' }), 'bad path "js//app.js"'],
    [withFile({ path: 'js/' }), 'bad path "js/"'],
    [withFile({ path: 'C:/x.js' }), 'bad path "C:/x.js"'],
    [withFile({ path: 3 }), 'bad path 3'],
    [withFile({ path: 'a.js', size: -1 }), 'bad size for a.js'],
    [withFile({ path: 'a.js', size: '3' }), 'bad size for a.js'],
    [withFile({ path: 'a.js', sha256: 'B'.repeat(64) }), 'bad sha256 for a.js'],
    [withFile({ path: 'a.js', sha256: 'b'.repeat(63) }), 'bad sha256 for a.js'],
    [withFile({}), 'index.html is listed twice'],
    [
      listing({ files: [{ ...index, path: 'main.html' }] }),
      'it has no index.html',
    ],
    [listing({ files: [index, 'a.js'] }), 'a file entry is not an object'],
  ];
  for (const [text, problem] of cases) {
    expect([text, refusal(text)]).toEqual([
      text,
      `ShareError: Share listing refused: ${problem}`,
    ]);
  }
});

// Filled to the byte with a field the listing does not read.
function sized(bytes: number, filler: string): string {
  const text = listing({ pad: '' });
  // The empty listing is 142 bytes, so 4194304 leaves room for 4194162: 2097081 of "é". One byte
  // more leaves a remainder of 1, filled by an "x".
  const room = bytes - Buffer.byteLength(text);
  const each = Buffer.byteLength(filler);
  const pad = filler.repeat(Math.floor(room / each)) + 'x'.repeat(room % each);
  // The filler goes in unescaped, so it must be a character that JSON lets stand in a string.
  return text.replace('"pad":""', `"pad":"${pad}"`);
}

test('a listing of 4 MiB is taken; one byte more is refused, counted in UTF-8', () => {
  const bound = 4 * 1024 * 1024;
  const tooLarge =
    'ShareError: Share listing refused: larger than 4194304 bytes';
  expect(Buffer.byteLength(sized(bound, 'x'))).toBe(bound);
  expect(refusal(sized(bound, 'x'))).toBe('taken');
  expect(refusal(sized(bound, 'é'))).toBe('taken');
  expect(refusal(sized(bound + 1, 'x'))).toBe(tooLarge);
  // Fewer UTF-16 units than the bound, one UTF-8 byte more: "é" takes two.
  const wide = sized(bound + 1, 'é');
  expect(Buffer.byteLength(wide)).toBe(bound + 1);
  // Here 142 + 2097081 + 1 = 2097224 units, about half the bound: a check on string length would
  // let this through.
  expect(wide.length).toBeLessThan(bound);
  expect(refusal(wide)).toBe(tooLarge);
});
