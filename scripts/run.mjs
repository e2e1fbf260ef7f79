// Child-process helpers shared by the start and test scripts.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs a command with inherited output. Resolves with its exit code (1 when it could not start).
 * With `capture`, stdout is also collected and returned, still shown to the user when `echo` is set.
 */
export function run(
  command,
  args,
  { cwd = repoRoot, env = process.env, capture = false, echo = true } = {},
) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env,
      stdio: ['inherit', capture ? 'pipe' : 'inherit', 'inherit'],
    });
    let stdout = '';
    if (capture) {
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk) => {
        stdout += chunk;
        if (echo) process.stdout.write(chunk);
      });
    }
    child.on('error', (error) => {
      console.error(`Could not run ${command}: ${error.message}`);
      resolve({ code: 1, stdout });
    });
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), stdout }));
  });
}

/** Path of an executable found on PATH, or undefined. */
export function which(name) {
  const found = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' });
  const result = found.stdout.trim();
  return found.status === 0 && result ? result : undefined;
}
