/*
 * Runs named async sections against one Report and checks what is left when some of them throw.
 * runSections takes the sections in order, writes a thrown value into the report under the
 * section's name and returns the names that failed. The tests therefore look at both the returned
 * list and the text from toString.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Report, runSections } from '../src/report.ts';

test('a section that throws leaves the others in the report, and its error in its place', async () => {
  const report = new Report('Benchmarks');
  const ran: string[] = [];
  const failed = await runSections(report, [
    ['first', async () => void report.section('First', ['one figure'])],
    [
      'broken',
      async () => {
        // Written before the throw, so this part must stay in the report next to the error.
        report.section('Broken, half', ['what it measured before it failed']);
        throw new Error('the cluster went away');
      },
    ],
    ['last', async () => void ran.push('last')],
  ]);
  const text = report.toString();
  assert.deepEqual(failed, ['broken']);
  assert.deepEqual(ran, ['last']);
  for (const part of ['## First', 'one figure', 'what it measured before it failed'])
    assert.ok(text.includes(part), `${part} in:\n${text}`);
  // The four spaces and "at" require the stack trace, not just the message.
  assert.match(text, /## broken: failed\n\n```\nError: the cluster went away\n {4}at /);
  assert.ok(text.indexOf('one figure') < text.indexOf('the cluster went away'));
});

test('a thrown value that is not an Error is written as it is', async () => {
  const report = new Report('Benchmarks');
  const failed = await runSections(report, [
    [
      'odd',
      async () => {
        throw 'no stack';
      },
    ],
  ]);
  assert.deepEqual(failed, ['odd']);
  // The closing fence follows the text directly, so nothing is added to a thrown string.
  assert.match(report.toString(), /## odd: failed\n\n```\nno stack\n```/);
});
