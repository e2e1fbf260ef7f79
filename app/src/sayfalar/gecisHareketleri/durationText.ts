const MICROS_PER_MS = 1000;
const MICROS_PER_MINUTE = 60_000_000;
const MICROS_PER_HOUR = 3_600_000_000;

type Passage = {
  gecisTarihi?: number | null;
  gecisinCikisi?: { gecisTarihi?: number | null } | null;
};

/** "9 saat 26 dakika": whole hours (not capped at 24) and the minutes left over; seconds are dropped. */
export function durationText(entryMs: number, exitMs: number): string {
  const micros = (exitMs - entryMs) * MICROS_PER_MS;
  const hours = Math.trunc(micros / MICROS_PER_HOUR);
  const totalMinutes = Math.trunc(micros / MICROS_PER_MINUTE);
  const minutes = ((totalMinutes % 60) + 60) % 60;
  return `${hours} saat ${minutes} dakika`;
}

/** The duration of an entry and its paired exit, or undefined when either moment is missing. */
export function saatFarki(hareket: Passage): string | undefined {
  const entry = hareket.gecisTarihi;
  const exit = hareket.gecisinCikisi?.gecisTarihi;
  if (entry == null || exit == null) return undefined;
  return durationText(entry, exit);
}
