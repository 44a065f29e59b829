// Where a head ends: the first empty line, CRLF or bare LF each, whatever the text
// around it, in one piece or split in two anywhere.
import { ReceivedText } from '../../src/http/received-text';

// Every text of up to seven characters from a, CR and LF.
function texts(): string[] {
  const all = [''];
  for (let i = 0; i < all.length && all[all.length - 1].length < 7; i++) {
    for (const ch of ['a', '\r', '\n']) {
      all.push(all[i] + ch);
    }
  }
  return all;
}

test('a head ends where the first empty line does, in every short text and every split', () => {
  const wrong: string[] = [];
  for (const text of texts()) {
    const end = /\r?\n\r?\n/.exec(text);
    const expected = end ? text.slice(0, end.index) : undefined;
    for (let split = 0; split <= text.length; split++) {
      const received = new ReceivedText();
      received.push(Buffer.from(text.slice(0, split), 'latin1'));
      let taken = received.takeUntilEmptyLine();
      received.push(Buffer.from(text.slice(split), 'latin1'));
      taken ??= received.takeUntilEmptyLine();
      const left = end ? text.length - end.index - end[0].length : 0;
      if (taken !== expected || (end && received.available !== left)) {
        wrong.push(JSON.stringify([text, split]));
      }
    }
  }
  expect(wrong).toEqual([]);
});

test('a head ends where the first empty line does, however far into the text it is', () => {
  const wrong: string[] = [];
  const ends = ['\n\n', '\r\n\r\n', '\n\r\n', '\r\n\n'];
  for (let at = 0; at < 600; at++) {
    for (const end of ends) {
      // Lines of CRLF with one bare LF: neither kind of end alone finds it.
      const lines = 'ab\r\nc\n'
        .repeat(at)
        .slice(0, at)
        .replace(/[\r\n]$/, 'x');
      const text = `${lines}${end}GET / HTTP/1.1\n\n`;
      const received = new ReceivedText();
      received.push(Buffer.from(text, 'latin1'));
      if (received.takeUntilEmptyLine() !== lines) {
        wrong.push(JSON.stringify([at, end]));
      }
    }
  }
  expect(wrong).toEqual([]);
});
