/** `--key=value` arguments; a bare `--key` is the empty text. */
export function probeArgs(argv = process.argv.slice(2)): Map<string, string> {
  return new Map(
    argv.map((arg) => {
      const [key, ...rest] = arg.replace(/^--/, '').split('=');
      return [key!, rest.join('=')] as const;
    }),
  );
}
