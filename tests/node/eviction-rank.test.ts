// Which connection makes room at the limit, by a table of where each stands.
import {
  evictionRank,
  goesBefore,
  type Conduct,
} from '../../src/http/eviction';

/**
 * The time is passed in rather than read from the clock, so cases one millisecond apart, such as
 * 99 and 100, come out the same on every run.
 */
const now = 1_700_000_100_000;
const ago = (ms: number) => now - ms;
/**
 * Both ages count back from now. With the third left out, the last progress is the moment of
 * acceptance, as for a connection that has sent nothing since.
 */
const at = (
  standing: Conduct['standing'],
  acceptedMsAgo: number,
  progressMsAgo = acceptedMsAgo,
): Conduct => ({
  standing,
  acceptedAt: ago(acceptedMsAgo),
  progressAt: ago(progressMsAgo),
});

test('each standing, from the first to go to the last: young for 100 ms, an answer for 500 ms or while its socket took bytes in 500 ms, going while taking bytes in 5 s', () => {
  // Each expected pair is a rank and the time of the last progress. For answers, both ages matter:
  // 9000 and 4999 put the last progress 4,001 ms after acceptance, so it ranks 4, while 1000 and
  // 600 put it 400 ms after, inside the first half second, so it ranks 2 although it is well
  // within 5 s.
  const cases: [string, Conduct, readonly [number, number]][] = [
    ['waiting, just answered', at('waiting', 5000, 1), [0, ago(1)]],
    ['a head arriving, just now', at('arriving', 3, 1), [1, ago(1)]],
    [
      'silent for its whole first half second',
      at('silent', 500),
      [1, ago(500)],
    ],
    ['silent for its first 100 ms', at('silent', 100), [1, ago(100)]],
    [
      'an answer the socket took none of since its first half second',
      at('answering', 9000, 8600),
      [2, ago(8600)],
    ],
    [
      'an answer whose socket took bytes only in its first half second, 600 ms ago',
      at('answering', 1000, 600),
      [2, ago(600)],
    ],
    [
      'an answer going, its last bytes taken 5 s ago',
      at('answering', 9000, 5000),
      [2, ago(5000)],
    ],
    ['silent, 99 ms old', at('silent', 99), [3, ago(99)]],
    [
      'an answer 499 ms old that filled its buffers',
      at('answering', 499, 498),
      [3, ago(498)],
    ],
    [
      'an answer 900 ms old whose socket took bytes 499 ms ago, 401 ms after it came',
      at('answering', 900, 499),
      [3, ago(499)],
    ],
    [
      'an answer 900 ms old whose socket took bytes 500 ms ago, 400 ms after it came',
      at('answering', 900, 500),
      [2, ago(500)],
    ],
    [
      'an answer going, its last bytes taken 4,999 ms ago',
      at('answering', 9000, 4999),
      [4, ago(4999)],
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
  // Rank decides before time: [0, 9] goes before [1, 1] although 9 is the later time. Within a
  // rank the smaller time, being the older progress, goes first. Equal pairs give false, so
  // neither goes before the other.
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
