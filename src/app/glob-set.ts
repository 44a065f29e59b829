// Many path globs matched at once, in one pass over the path: the path is the
// client's, as long as it likes, and the globs may be many. Each glob is a small
// automaton over characters; the sets of positions all of them can be at are made
// into states as paths first reach them and kept, so a path costs a table look per
// character, however many globs there are.

// What one position of a glob asks of the next character.
const step = {
  /** This very character. */
  char: 0,
  /** "*": any run of characters but "/". */
  star: 1,
  /** "/**": either nothing, or "/" and then anything at all. */
  slashOrSkip: 2,
  /** Inside "/**": any character. */
  any: 3,
} as const;

type Step = (typeof step)[keyof typeof step];

interface Position {
  readonly step: Step;
  readonly char: number;
}

interface State {
  /** The positions of every glob, as numbers, in order. */
  readonly at: readonly number[];
  readonly next: Map<number, State>;
  /** The globs whose end is among the positions, by their index. */
  matched?: readonly number[];
}

// States kept before they are all let go and made anew: a client's paths may lead
// to ever more of them, and each costs memory.
const maxStates = 4096;
const slash = '/'.charCodeAt(0);

/** Globs over paths: "*" stays within a segment, "**" (a whole segment) crosses them. */
export class GlobSet {
  // Every glob's positions one after the other, each glob's end the number after.
  private readonly positions: (Position | undefined)[] = [];
  private readonly globOfEnd = new Map<number, number>();
  private readonly starts: readonly number[];
  private states = new Map<string, State>();
  private start: State;

  constructor(globs: readonly string[]) {
    const starts: number[] = [];
    globs.forEach((glob, index) => {
      starts.push(this.positions.length);
      this.positions.push(...positionsOf(glob));
      this.globOfEnd.set(this.positions.length, index);
      // The end of a glob asks for nothing more.
      this.positions.push(undefined);
    });
    this.starts = starts;
    this.start = this.stateOf(this.closure(starts));
  }

  /** The indexes of the globs that match the path, in order. */
  matching(path: string): readonly number[] {
    let state = this.start;
    for (let i = 0; i < path.length && state.at.length > 0; i++) {
      const code = path.charCodeAt(i);
      let next = state.next.get(code);
      if (next === undefined) {
        next = this.advance(state, code);
        state = this.states.size > maxStates ? this.restart(next) : next;
      } else {
        state = next;
      }
    }
    if (state.matched === undefined) {
      state.matched = state.at
        .filter(at => this.globOfEnd.has(at))
        .map(at => this.globOfEnd.get(at) as number);
    }
    return state.matched;
  }

  // Too many states: keep the one in hand and make the rest anew as paths need them.
  private restart(current: State): State {
    this.states = new Map();
    this.start = this.stateOf(this.closure(this.starts));
    return this.stateOf(current.at);
  }

  private advance(state: State, code: number): State {
    const reached: number[] = [];
    for (const at of state.at) {
      const position = this.positions[at];
      if (position === undefined) {
        continue;
      }
      const kind = position.step;
      if (kind === step.char) {
        if (code === position.char) {
          reached.push(at + 1);
        }
      } else if (kind === step.star) {
        if (code !== slash) {
          reached.push(at);
        }
      } else if (kind === step.slashOrSkip) {
        if (code === slash) {
          reached.push(at + 1);
        }
      } else {
        reached.push(at);
      }
    }
    const next = this.stateOf(this.closure(reached));
    state.next.set(code, next);
    return next;
  }

  /** The positions with every one that can be passed without a character added. */
  private closure(from: readonly number[]): number[] {
    const seen = new Set<number>();
    const pending = [...from];
    while (pending.length > 0) {
      const at = pending.pop() as number;
      if (seen.has(at)) {
        continue;
      }
      seen.add(at);
      const position = this.positions[at];
      if (position === undefined || position.step === step.char) {
        continue;
      }
      pending.push(at + (position.step === step.slashOrSkip ? 2 : 1));
    }
    return [...seen].sort((a, b) => a - b);
  }

  private stateOf(at: readonly number[]): State {
    const key = at.join(',');
    let state = this.states.get(key);
    if (state === undefined) {
      state = { at, next: new Map() };
      this.states.set(key, state);
    }
    return state;
  }
}

// "/lib/**/*.js": "/", "l", "i", "b", then "/**", then "/", "*", ".", "j", "s".
function positionsOf(glob: string): Position[] {
  const positions: Position[] = [];
  const parts = glob.split('/');
  for (let i = 1; i < parts.length; i++) {
    const part = parts[i];
    if (part === '**') {
      positions.push({ step: step.slashOrSkip, char: 0 });
      positions.push({ step: step.any, char: 0 });
      continue;
    }
    positions.push({ step: step.char, char: slash });
    for (let j = 0; j < part.length; j++) {
      if (part[j] !== '*') {
        positions.push({ step: step.char, char: part.charCodeAt(j) });
      } else if (part[j - 1] !== '*') {
        positions.push({ step: step.star, char: 0 });
      }
    }
  }
  return positions;
}
