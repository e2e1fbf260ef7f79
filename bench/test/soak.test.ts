// The soak as it is run: a check that throws must not take the other checks or the report with it.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const soakEntry = fileURLToPath(new URL('../src/soak.ts', import.meta.url));

test('a check that throws is written into --out as failed, the next still runs, exit code 1', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'soak-run-'));
  const out = path.join(dir, 'report.md');
  try {
    // A seed that is not a whole number makes the bad-input check throw before it sends anything.
    const code = await new Promise<number | null>((resolve) => {
      execFile(
        process.execPath,
        [
          '--import',
          'tsx',
          soakEntry,
          '--quick',
          '--only=input,access',
          '--seed=x',
          `--out=${out}`,
        ],
        { maxBuffer: 64 * 1024 * 1024 },
        (error) => resolve(error ? ((error as { code?: number }).code ?? null) : 0),
      );
    });
    assert.equal(code, 1);
    assert.ok(existsSync(out), 'the report was written');
    const text = readFileSync(out, 'utf8');
    assert.match(
      text,
      /## input: failed\n\n```\nError: the seed must be a whole number, got NaN\n {4}at /,
    );
    assert.match(text, /## Access matrix\n[\s\S]*\| sqlite \| \d+ \| 0 \|[\s\S]*Failures: none\./);
    assert.ok(text.indexOf('## input: failed') < text.indexOf('## Access matrix'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
