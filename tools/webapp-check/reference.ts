// What the readers of HTML, CSS and JavaScript find in a file.
import type { FindingKind } from './finding-kinds';
import type { Severity } from './findings';
import type { ScriptTraits } from './script-traits';
import type { Use } from './uses';

export interface RawReference {
  /** As written in the file. */
  readonly url: string;
  readonly use: Use;
  readonly line: number;
  /** What a relative URL resolves against: the file's own URL, or its page's base. */
  readonly base: 'file' | 'document';
  /** A module specifier: the page's import map may name it; a bare name is an error. */
  readonly specifier?: boolean;
  /** import(): loaded only when that line runs. */
  readonly dynamic?: true;
  /** Read from strings that may name anything: counts only if it is a file here. */
  readonly ifFound?: true;
}

/** Something found while reading a file that is a finding of its own. */
export interface ReadProblem {
  readonly line: number;
  readonly severity: Severity;
  readonly kind: FindingKind;
  readonly problem: string;
  readonly action: string;
}

export interface FileReferences {
  readonly references: readonly RawReference[];
  readonly problems: readonly ReadProblem[];
  /** What its scripts do, each trait at its first line. */
  readonly traits?: ScriptTraits;
}

/** A function giving the 1-based line of an offset into text. */
export function lineCounter(text: string): (offset: number) => number {
  const starts = [0];
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) {
    starts.push(at + 1);
  }
  return offset => {
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (starts[middle] <= offset) {
        low = middle;
      } else {
        high = middle - 1;
      }
    }
    return low + 1;
  };
}
