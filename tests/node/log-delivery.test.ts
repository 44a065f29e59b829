// Who gets a record: everyone subscribed when it was logged, whatever the listeners
// do to the subscriptions while it is being delivered.
import { Logger, onRecord } from '../../src/log';

const logger = new Logger('T');

test('a listener stopped by another during a delivery still gets that record, and no later one', () => {
  const got: string[] = [];
  // The first listener calls this before it can be sure of a second one, so it starts as a
  // function that does nothing and is replaced once the second is subscribed.
  let stopSecond = (): void => undefined;
  const stopFirst = onRecord(record => {
    got.push(`first ${record.message}`);
    // Runs before the second listener's turn for the same record, which is what puts the delivery
    // to the test. It runs again on the second record, so stopping twice must do no harm.
    stopSecond();
  });
  stopSecond = onRecord(record => got.push(`second ${record.message}`));
  try {
    logger.info('one');
    logger.info('two');
  } finally {
    stopFirst();
    stopSecond();
  }
  expect(got).toEqual(['first one', 'second one', 'first two']);
});

test('a listener subscribed during a delivery gets the next record, not that one', () => {
  const got: string[] = [];
  const stops: (() => void)[] = [];
  stops.push(
    onRecord(record => {
      got.push(`first ${record.message}`);
      // The length is 1 just during the first delivery; without this check the second record would
      // subscribe yet another listener.
      if (stops.length === 1) {
        stops.push(onRecord(later => got.push(`later ${later.message}`)));
      }
    }),
  );
  try {
    logger.info('one');
    logger.info('two');
  } finally {
    // Subscriptions are not tied to one logger or test, so a listener left behind would hear the
    // records of later tests.
    stops.forEach(stop => stop());
  }
  expect(got).toEqual(['first one', 'first two', 'later two']);
});

test('one function subscribed twice gets each record twice until one subscription stops', () => {
  const got: string[] = [];
  const listener = (record: { message: string }): void => {
    got.push(record.message);
  };
  const stopOne = onRecord(listener);
  const stopOther = onRecord(listener);
  try {
    logger.warning('both');
    stopOne();
    // Repeated on purpose: a stop that removed by function would now take the other subscription
    // away, and 'one left' would never arrive.
    stopOne();
    logger.warning('one left');
  } finally {
    stopOther();
  }
  logger.warning('none left');
  expect(got).toEqual(['both', 'both', 'one left']);
});
