const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 3_600_000;

/** Whole minutes from the last passage to now, truncated toward zero (negative when the last lies ahead). */
export function saatFarki(sonGecis: number, simdi: number): number {
  // `+ 0` turns the -0 of a truncated small negative into 0.
  return Math.trunc((simdi - sonGecis) / MS_PER_MINUTE) + 0;
}

/** Whole hours from the last passage to now, truncated toward zero. */
export function saatFarkiGun(sonGecis: number, simdi: number): number {
  return Math.trunc((simdi - sonGecis) / MS_PER_HOUR) + 0;
}

/** A scan from 0 to 5 whole minutes after the last passage is refused; a last passage ahead of now is not. */
export function isBackToBack(sonGecis: number | null | undefined, simdi: number): boolean {
  if (sonGecis == null) return false;
  const minutes = saatFarki(sonGecis, simdi);
  return minutes >= 0 && minutes <= 5;
}
