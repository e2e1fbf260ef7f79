/*
 * Checks how the bench picks its load sizes and pairs its measurements, using fake trials in place
 * of a real server. stepThenBisect doubles the size until a trial fails or the limit is reached,
 * then tries one size halfway between the last that held and the first that failed. pairedRounds
 * runs two sides in alternating order, and medianOfPairs reduces the pairs to one figure.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { medianOfPairs, pairedRounds, stepThenBisect, type Trial } from '../src/rounds.ts';

describe('stepping up, then one bisection', () => {
  // A fake system that holds up to `capacity`; the search must find what a burst would show.
  const cases: Array<{
    /**
     * With a capacity of 350, 200 holds and 400 fails, so 300 is tried and becomes held. With 250
     * the 300 fails and replaces 400 as failed. If the first size fails, the lower end is 0, so 25
     * follows 50 and held stays undefined. Without a failure there is nothing to bisect.
     */
    name: string;
    capacity: number;
    limit: number;
    tried: number[];
    held?: number;
    failed?: number;
  }> = [
    {
      name: 'fails between steps',
      capacity: 350,
      limit: 6400,
      tried: [50, 100, 200, 400, 300],
      held: 300,
      failed: 400,
    },
    {
      name: 'the middle fails too',
      capacity: 250,
      limit: 6400,
      tried: [50, 100, 200, 400, 300],
      held: 200,
      failed: 300,
    },
    { name: 'the very first fails', capacity: 10, limit: 6400, tried: [50, 25], failed: 25 },
    {
      name: 'nothing fails up to the limit',
      capacity: 1e9,
      limit: 400,
      tried: [50, 100, 200, 400],
      held: 400,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const tried: number[] = [];
      const search = await stepThenBisect(50, c.limit, async (size): Promise<Trial> => {
        tried.push(size);
        return size <= c.capacity ? { size, ok: true } : { size, ok: false, why: 'p99' };
      });
      assert.deepEqual(tried, c.tried);
      assert.deepEqual(
        search.trials.map((t) => t.size),
        c.tried,
      );
      assert.equal(search.held?.size, c.held);
      assert.equal(search.failed?.size, c.failed);
    });
  }

  test('starts no trial once the budget says stop, the bisection included', async () => {
    // The budget is asked before each trial: it says yes three times, then no. 200 has failed by
    // then, but the bisection's 150 is not tried.
    let allowed = 3;
    const tried: number[] = [];
    const search = await stepThenBisect(
      50,
      6400,
      async (size) => {
        tried.push(size);
        return { size, ok: size < 200 };
      },
      () => allowed-- > 0,
    );
    assert.deepEqual(tried, [50, 100, 200]);
    assert.equal(search.held?.size, 100);
    assert.equal(search.failed?.size, 200);
  });
});

test('paired rounds alternate which side goes first, and the figure is the median of the pairs', async () => {
  const calls: string[] = [];
  // Only the subject advances n, so its values go to rounds 1 to 4 in order whichever side runs
  // first.
  let n = 0;
  const pairs = await pairedRounds(
    4,
    async () => (calls.push('s'), [10, 30, 20, 100][n++]!),
    async () => (calls.push('b'), 5),
  );
  // Sorted, the differences are 5, 15, 25 and 95. With an even count the figure is the upper
  // middle one, 25, not the mean of 20.
  assert.deepEqual(calls, ['s', 'b', 'b', 's', 's', 'b', 'b', 's']);
  // Differences 5, 25, 15, 95: the median is not dragged by the one bad round.
  assert.equal(
    medianOfPairs(pairs, (p) => p.subject - p.baseline),
    25,
  );
});
