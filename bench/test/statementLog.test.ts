/*
 * Runs explainedDurations over a short PostgreSQL log and expects the milliseconds of the entries
 * that carry a plan, in log order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { explainedDurations } from '../src/statementLog.ts';

test('the executor times auto_explain logged, and nothing else of the log', () => {
  const log = [
    '2026-12-21 01:40:00.101 UTC [812] LOG:  duration: 0.214 ms  plan:',
    '\tQuery Text: select tid from gecis_hareketleri where kullanici_id = $1',
    '\tIndex Only Scan using gecis_hareketleri_kullanici_gecmis on gecis_hareketleri',
    // A slow statement logged by log_min_duration_statement is not an execution of the plan.
    '2026-12-21 01:40:00.250 UTC [812] LOG:  duration: 3.100 ms  execute s1: select 1',
    '2026-12-21 01:40:00.380 UTC [813] LOG:  duration: 12 ms  plan:',
    '2026-12-21 01:40:01.000 UTC [90] LOG:  checkpoint starting: time',
  ].join('\n');
  // 0.214 and 12 come from the lines ending in "plan:"; 12 shows that a duration without a
  // fraction is read too, and 3.100 stays out.
  assert.deepEqual(explainedDurations(log), [0.214, 12]);
  assert.deepEqual(explainedDurations(''), []);
});
