import { saatFarkiGun } from './elapsedTime';

export const GIRIS = 0;
export const CIKIS = 1;

export type MovementDecision = { kind: 'ask' } | { kind: 'record'; thareketTipi: 0 | 1 };

/**
 * Entry or exit after the last known movement: an exit follows an entry, an entry follows anything
 * else; an entry 15 or more whole hours old is left to the user.
 */
export function decideMovement(
  sonGecisTipi: number | null | undefined,
  sonGecisTarihi: number | null | undefined,
  simdi: number,
): MovementDecision {
  if (
    sonGecisTarihi != null &&
    saatFarkiGun(sonGecisTarihi, simdi) > 14 &&
    sonGecisTipi === GIRIS
  ) {
    return { kind: 'ask' };
  }
  return { kind: 'record', thareketTipi: sonGecisTipi === GIRIS ? CIKIS : GIRIS };
}

/**
 * The value kept in `sonGecisTipi` once the user has chosen: 0 exactly when an exit is recorded,
 * which is what the success card reads.
 */
export function sonGecisTipiAfterChoice(chosen: 0 | 1): 0 | 1 {
  return chosen === CIKIS ? GIRIS : CIKIS;
}
