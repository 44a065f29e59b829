// The bytes a connection has received and the parser has not consumed yet, as latin1
// text (one character a byte). New pieces wait in a list and are searched on their
// own, joined into one string only once what is sought is found; consuming moves a
// read position. So input that arrives a byte at a time costs no more than input
// that arrives whole: no part is searched or copied twice.
import { latin1Text } from './latin1';

type Sought = 'line end' | 'empty line';

// An empty line's end, CRLF or bare LF each, is at most four characters.
const overlap = 3;

export class ReceivedText {
  private text = '';
  private at = 0;
  private pieces: string[] = [];
  private piecesLength = 0;
  // Characters from `at` on searched with no find yet (the rest of the text, then
  // the first searchedPieces pieces), and the last of them, for a find across pieces.
  private searched = 0;
  private searchedPieces = 0;
  private carry = '';

  push(bytes: Uint8Array): void {
    const piece = latin1Text(bytes);
    this.pieces.push(piece);
    this.piecesLength += piece.length;
  }

  get available(): number {
    return this.text.length - this.at + this.piecesLength;
  }

  clear(): void {
    this.text = '';
    this.at = 0;
    this.pieces = [];
    this.piecesLength = 0;
    this.searched = 0;
    this.searchedPieces = 0;
    this.carry = '';
  }

  /** Drops up to count characters; returns how many it dropped. */
  skip(count: number): number {
    if (this.text.length - this.at < count) {
      this.join();
    }
    const taken = Math.min(count, this.text.length - this.at);
    this.consume(this.at + taken);
    return taken;
  }

  /** True when the text starts with an empty line (CRLF or bare LF), which it drops. */
  takeEmptyLine(): boolean {
    if (this.text.length - this.at < 2) {
      this.join();
    }
    const length = this.text.startsWith('\r\n', this.at)
      ? 2
      : this.text.startsWith('\n', this.at)
      ? 1
      : 0;
    this.consume(this.at + length);
    return length > 0;
  }

  /** Everything up to the first empty line, without it, or undefined until it comes. */
  takeUntilEmptyLine(): string | undefined {
    const found = this.find('empty line');
    if (!found) {
      return undefined;
    }
    const taken = this.text.slice(this.at, found.at);
    this.consume(found.at + found.length);
    return taken;
  }

  /** One line without its ending (CRLF or LF), or undefined until it is all here. */
  takeLine(): string | undefined {
    const found = this.find('line end');
    if (!found) {
      return undefined;
    }
    const lf = found.at;
    const end = lf > this.at && this.text[lf - 1] === '\r' ? lf - 1 : lf;
    const line = this.text.slice(this.at, end);
    this.consume(lf + 1);
    return line;
  }

  /** Where the sought thing starts in the joined text, searching nothing twice. */
  private find(sought: Sought): { at: number; length: number } | undefined {
    const rest = this.text.length - this.at;
    if (this.searched < rest) {
      const from = this.at + Math.max(0, this.searched - overlap);
      const inText = findIn(this.text, sought, from);
      if (inText) {
        return inText;
      }
      this.searched = rest;
      this.carry = this.text.slice(
        Math.max(this.at, this.text.length - overlap),
      );
    }
    for (; this.searchedPieces < this.pieces.length; this.searchedPieces++) {
      const piece = this.pieces[this.searchedPieces];
      if (findIn(this.carry + piece, sought, 0)) {
        const from = Math.max(0, this.searched - overlap);
        this.join();
        return findIn(this.text, sought, from);
      }
      this.searched += piece.length;
      this.carry = (this.carry + piece).slice(-overlap);
    }
    return undefined;
  }

  private join(): void {
    if (this.pieces.length > 0) {
      this.text = this.text.slice(this.at) + this.pieces.join('');
      this.at = 0;
      this.pieces = [];
      this.piecesLength = 0;
      this.searchedPieces = 0;
    }
  }

  private consume(to: number): void {
    this.searched = Math.max(0, this.searched - (to - this.at));
    this.at = to;
    if (this.at === this.text.length && this.pieces.length === 0) {
      this.clear();
    }
  }
}

function findIn(
  text: string,
  sought: Sought,
  from: number,
): { at: number; length: number } | undefined {
  if (sought === 'line end') {
    const lf = text.indexOf('\n', from);
    return lf < 0 ? undefined : { at: lf, length: 1 };
  }
  // Searched in windows that double: a search for the kind of end that is not
  // there would otherwise run through every request pipelined behind this one.
  // Windows overlap by two, so an end of three characters is whole in one.
  for (let start = from, size = firstWindow; ; start += size - 2, size *= 2) {
    const found = emptyLineIn(text.slice(start, start + size));
    if (found !== undefined) {
      return endAt(text, start + found, from);
    }
    if (start + size >= text.length) {
      return undefined;
    }
  }
}

const firstWindow = 64;

// An empty line's end is its LF, then LF or CRLF: the first LF so followed starts
// the first such end, found by two searches in the engine, not a step per line.
function emptyLineIn(window: string): number | undefined {
  const bare = window.indexOf('\n\n');
  const crlf = window.indexOf('\n\r\n');
  const lf = bare < 0 || (crlf >= 0 && crlf < bare) ? crlf : bare;
  return lf < 0 ? undefined : lf;
}

// A CR before the first LF belongs to the end.
function endAt(
  text: string,
  lf: number,
  from: number,
): { at: number; length: number } {
  const rest = text[lf + 1] === '\n' ? 1 : 2;
  const at = lf > from && text[lf - 1] === '\r' ? lf - 1 : lf;
  return { at, length: lf - at + 1 + rest };
}
