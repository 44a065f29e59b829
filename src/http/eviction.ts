// Which connection makes room for a newcomer at the connection limit. Another app
// may hold every place: with heads trickled a byte at a time, with connections
// that say nothing, with requests for large files it never reads. Its connections
// are young (each one it loses it opens again) and their answers stall once the
// socket's buffers are full; a web view's are read at once, and a download of
// its keeps going. A newcomer is kept until its first request could be read,
// and an answer counts as going only by what the socket took after that time.

export const evictionTimes = {
  /** A connection's first half second: kept before stalled answers, its progress not yet counted. */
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
 * first half second), then an answer stalled, then a young connection, and last an
 * answer going. Among equals, the one without progress longest (the oldest,
 * among young ones).
 */
export function evictionRank(
  { standing, acceptedAt, progressAt }: Conduct,
  now: number,
): readonly [number, number] {
  if (standing === 'waiting' || standing === 'arriving') {
    return [order[standing], progressAt];
  }
  if (now - acceptedAt < evictionTimes.youngMs) {
    return [order.young, acceptedAt];
  }
  if (standing === 'silent') {
    return [order.arriving, progressAt];
  }
  const counted = progressAt - acceptedAt >= evictionTimes.youngMs;
  return counted && now - progressAt < evictionTimes.goingMs
    ? [order.going, progressAt]
    : [order.stalled, progressAt];
}

/** Whether rank a goes before rank b. */
export function goesBefore(
  a: readonly [number, number],
  b: readonly [number, number],
): boolean {
  return a[0] < b[0] || (a[0] === b[0] && a[1] < b[1]);
}
