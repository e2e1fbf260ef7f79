// Sign-ins hash on threads of their own: sized to the machine unless the operator said otherwise,
// and a bad stored hash fails that one check only.
import assert from 'node:assert/strict';
import os from 'node:os';
import { describe, test } from 'node:test';
import { hashThreadsFor, hashThreadsRunning, setHashThreads } from '../src/auth/hashPool.ts';
import { hashPassword, verifyPassword } from '../src/auth/passwords.ts';

describe('the hashing threads', () => {
  const cores = os.availableParallelism();
  // Each case gives a name, the number of processes, the environment and the threads expected per
  // process. On 8 cores, four processes get ceil(8 / 4) = 2 each, and sixteen get ceil(8 / 16) =
  // 1. An operator's 6 is taken as it is, not divided by the four processes.
  const cases: Array<[string, number, Record<string, string>, number]> = [
    ['one process, nothing set: every core', 1, {}, cores],
    ['four processes share the cores', 4, {}, Math.ceil(cores / 4)],
    ['more processes than cores: one each', cores * 2, {}, 1],
    ['the operator set UV_THREADPOOL_SIZE', 4, { UV_THREADPOOL_SIZE: '6' }, 6],
    ['a setting that is no count is ignored', 1, { UV_THREADPOOL_SIZE: 'many' }, cores],
    ['nor is zero one', 1, { UV_THREADPOOL_SIZE: '0' }, cores],
  ];
  for (const [name, workers, env, expected] of cases) {
    test(name, () => assert.equal(hashThreadsFor(workers, env), expected));
  }

  test('many checks at once each get their own answer; a broken hash fails only its own', async () => {
    const stored = await Promise.all(['a', 'b', 'c'].map((password) => hashPassword(password)));
    // Even positions pair a hash with its own password, odd ones with the next: i = 1 checks the
    // hash of 'b' against 'c' and expects false.
    const checks = Array.from({ length: 3 * cores }, (_, i) => {
      const which = i % 3;
      const password = ['a', 'b', 'c'][i % 2 === 0 ? which : (which + 1) % 3]!;
      return { stored: stored[which]!, password, expected: i % 2 === 0 };
    });
    // Must resolve to false; a rejection would fail the whole Promise.all.
    checks.push({ stored: '$argon2id$not-a-hash', password: 'a', expected: false });
    const answers = await Promise.all(checks.map((c) => verifyPassword(c.stored, c.password)));
    assert.deepEqual(
      answers,
      checks.map((c) => c.expected),
    );
    assert.equal(await verifyPassword(stored[0], 'a'), true);
  });

  test('the threads are started when the pool is sized, before the first check', () => {
    setHashThreads(3);
    // Read with no await in between, so the threads must be counted as soon as setHashThreads
    // returns.
    assert.equal(hashThreadsRunning(), 3);
    setHashThreads(cores);
    assert.equal(hashThreadsRunning(), cores);
  });

  test('on two threads, a crowd of checks queued behind each other all get their answers', async () => {
    setHashThreads(2);
    try {
      const stored = await hashPassword('right');
      const answers = await Promise.all(
        Array.from({ length: 9 }, (_, i) =>
          verifyPassword(stored, i % 3 === 0 ? 'wrong' : 'right'),
        ),
      );
      // Positions 0, 3 and 6 had the wrong password.
      assert.deepEqual(
        answers,
        Array.from({ length: 9 }, (_, i) => i % 3 !== 0),
      );
    } finally {
      // The pool is shared by the module, so its size is put back.
      setHashThreads(cores);
    }
  });
});
