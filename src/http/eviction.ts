// Which connection makes room for a newcomer at the connection limit. Another app
// may hold every place: with heads trickled a byte at a time, with connections
// that say nothing, with requests for large files it never reads. Its connections
// are young (each one it loses it opens again) and their answers stall once the
// socket's buffers are full; a web view's are read at once, and a download of
// its keeps going. A newcomer is kept until its first request could be read, and
// an answer counts as going only by what the socket took after its first half
// second: before, the kernel's buffers take an unread answer as fast as a read one.

export const evictionTimes = {
  /** Time enough for a newcomer's first request to have come and been read. */
  newcomerMs: 100,
  /** An answer's first half second: kept before stalled answers, its progress not yet counted. */
  youngMs: 500,
  /** An answer whose socket took bytes this recently is going, not stalled. */
  goingMs: 5000,
} as const;

export type Standing =
  /** Answered, kept alive, nothing in progress (or our side ended). */
  | 'waiting'
  /** Part of a request has come. */
  | 'arriving'
  /** Nothing yet has come. */
  | 'silent'
  /** A request is being answered or queued. */
  | 'answering';

export interface Conduct {
  readonly standing: Standing;
  readonly acceptedAt: number;
  /** When bytes last came in; for an answer, when the socket last took some of it. */
  readonly progressAt: number;
}

// Lower goes sooner.
const order = {
  waiting: 0,
  arriving: 1,
  stalled: 2,
  young: 3,
  going: 4,
} as const;

/**
 * Where a connection stands for eviction, lower going sooner: a kept-alive one
 * waiting for its next request, then one trickling a head (or silent past its
 * first 100 ms), then an answer stalled, then a young one (a newcomer, or an answer
 * whose socket took bytes in the last half second), and last an answer going.
 * Among equals, the one without progress longest. A flood of silent newcomers
 * thus makes room from its own older ones, and a download started during a flood
 * keeps its place while it is read, until what its socket takes counts.
 */
export function evictionRank(
  { standing, acceptedAt, progressAt }: Conduct,
  now: number,
): readonly [number, number] {
  if (standing === 'waiting' || standing === 'arriving') {
    return [order[standing], progressAt];
  }
  if (standing === 'silent') {
    return now - acceptedAt < evictionTimes.newcomerMs
      ? [order.young, acceptedAt]
      : [order.arriving, progressAt];
  }
  const counted = progressAt - acceptedAt >= evictionTimes.youngMs;
  if (counted && now - progressAt < evictionTimes.goingMs) {
    return [order.going, progressAt];
  }
  // Its last bytes taken within its first half second, or within the last.
  return now - progressAt < evictionTimes.youngMs
    ? [order.young, progressAt]
    : [order.stalled, progressAt];
}

/** Whether rank a goes before rank b. */
export function goesBefore(
  a: readonly [number, number],
  b: readonly [number, number],
): boolean {
  return a[0] < b[0] || (a[0] === b[0] && a[1] < b[1]);
}
