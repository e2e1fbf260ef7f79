/** A query for one person's passages over a period. */
export class GecisHareketiPostParam {
  basTarih?: Date | null;
  bitTarih?: Date | null;
  tcKimlikNo?: string | null;

  toJson(): Record<string, unknown> {
    return {
      basTarih: epochMillis(this.basTarih),
      bitTarih: epochMillis(this.bitTarih),
      tcKimlikNo: this.tcKimlikNo ?? null,
    };
  }
}

// Whole milliseconds since the epoch: the same number in every time zone.
function epochMillis(date: Date | null | undefined): number | null {
  if (!date) return null;
  const ms = date.getTime();
  return Number.isFinite(ms) ? Math.trunc(ms) : null;
}
