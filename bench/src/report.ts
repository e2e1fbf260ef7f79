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

  toString() {
    return this.parts.join('\n');
  }
}

export function table(header: string[], rows: string[][]): string {
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}

export const ratio = (value: number, baseline: number) => (value / baseline).toFixed(2);
