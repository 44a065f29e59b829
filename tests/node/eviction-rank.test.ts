// Which connection makes room at the limit, by a table of where each stands.
import {
  evictionRank,
  goesBefore,
  type Conduct,
} from '../../src/http/eviction';

const now = 1_700_000_100_000;
const ago = (ms: number) => now - ms;
const at = (
  standing: Conduct['standing'],
  acceptedMsAgo: number,
  progressMsAgo = acceptedMsAgo,
): Conduct => ({
  standing,
  acceptedAt: ago(acceptedMsAgo),
  progressAt: ago(progressMsAgo),
});

test('each standing, from the first to go to the last', () => {
  const cases: [string, Conduct, readonly [number, number]][] = [
    ['waiting, just answered', at('waiting', 5000, 1), [0, ago(1)]],
    ['a head arriving, just now', at('arriving', 3, 1), [1, ago(1)]],
    ['silent for its whole first second', at('silent', 1000), [1, ago(1000)]],
    [
      'an answer the socket took none of since its first second',
      at('answering', 5000, 4500),
      [2, ago(4500)],
    ],
    [
      'an answer whose socket took bytes only in its first second, 600 ms ago',
      at('answering', 1500, 600),
      [2, ago(600)],
    ],
    [
      'an answer going, its last bytes taken 1 s ago',
      at('answering', 5000, 1000),
      [2, ago(1000)],
    ],
    ['silent, 999 ms old', at('silent', 999), [3, ago(999)]],
    [
      'an answer 999 ms old that filled its buffers',
      at('answering', 999, 998),
      [3, ago(999)],
    ],
    [
      'an answer going, its last bytes taken 999 ms ago',
      at('answering', 5000, 999),
      [4, ago(999)],
    ],
    [
      'an answer going, its socket taking bytes now',
      at('answering', 60_000, 0),
      [4, now],
    ],
  ];
  for (const [name, conduct, rank] of cases) {
    expect([name, evictionRank(conduct, now)]).toEqual([name, rank]);
  }
});

test('a lower rank goes first; among equals, the one without progress longest', () => {
  const cases: [
    readonly [number, number],
    readonly [number, number],
    boolean,
  ][] = [
    [[0, 9], [1, 1], true],
    [[1, 1], [0, 9], false],
    [[2, 5], [2, 6], true],
    [[2, 6], [2, 5], false],
    [[2, 5], [2, 5], false],
  ];
  for (const [a, b, expected] of cases) {
    expect([a, b, goesBefore(a, b)]).toEqual([a, b, expected]);
  }
});
