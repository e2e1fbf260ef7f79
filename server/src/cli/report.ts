/*
 * Turns an order into a checked query and streams the report into the file.
 */
import { createWriteStream, rmSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { AppContext } from '../context.ts';
import { readReportQuery, requireReportTarget } from '../services/attendance.ts';
import { reportStream, type ReportFormat } from '../services/reportFiles.ts';

/** Writes the same bytes as the report endpoints; a report that fails half-way leaves no file. */
export async function writeReport(
  ctx: AppContext,
  order: {
    kurumId: number;
    altGrupId: number | null;
    basGun: string;
    bitGun: string;
    format: ReportFormat;
    file: string;
  },
) {
  const query = readReportQuery(order, ctx.config.timeZone);
  // Refusals come before the file is opened, so they leave a file already there untouched.
  await requireReportTarget(ctx, query);
  const bytes = await reportStream(ctx, query, order.format);
  try {
    await pipeline(bytes, createWriteStream(order.file));
  } catch (error) {
    // force keeps a file that was never created from raising a new error over the real one.
    rmSync(order.file, { force: true });
    throw error;
  }
}
