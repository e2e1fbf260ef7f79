/** Collects Markdown sections; printed at the end and written to a file when asked. */
export class Report {
  private readonly parts: string[] = [];

  constructor(title: string) {
    this.parts.push(`# ${title}`, '', `Run at ${new Date().toISOString()}.`, '');
  }

  section(title: string, lines: string[]) {
    const text = [`## ${title}`, '', ...lines, ''].join('\n');
    this.parts.push(text);
    process.stdout.write(text + '\n');
  }

  /** Stands where a section that threw would have been: its error, whole. */
  failure(name: string, error: unknown) {
    const shown = error instanceof Error ? (error.stack ?? String(error)) : String(error);
    this.section(`${name}: failed`, ['```', shown, '```']);
  }

  toString() {
    return this.parts.join('\n');
  }
}

export function table(header: string[], rows: string[][]): string {
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}

export const ratio = (value: number, baseline: number) => (value / baseline).toFixed(2);

/**
 * Runs the sections one after another. One that throws is written into the report as failed and
 * the rest still run, so a long run keeps what it measured. Returns the names that failed.
 */
export async function runSections(
  report: Report,
  sections: Array<[name: string, run: () => Promise<void>]>,
): Promise<string[]> {
  const failed: string[] = [];
  for (const [name, run] of sections) {
    try {
      await run();
    } catch (error) {
      failed.push(name);
      report.failure(name, error);
      console.error(`${name} failed:`, error);
    }
  }
  return failed;
}
