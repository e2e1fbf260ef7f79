// Figures formed against a baseline are measured in alternating short rounds, so that the
// machine's drift (other work starting or stopping) falls on both sides alike, and the figure is
// the median over the pairs of rounds.
import { median } from './fsyncFloor.ts';

export interface Pair<T> {
  subject: T;
  baseline: T;
}

/**
 * Runs `rounds` pairs of (subject, baseline), the order swapped every other round so that
 * neither side always comes first.
 */
export async function pairedRounds<T>(
  rounds: number,
  subject: () => Promise<T>,
  baseline: () => Promise<T>,
): Promise<Array<Pair<T>>> {
  const pairs: Array<Pair<T>> = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      const s = await subject();
      pairs.push({ subject: s, baseline: await baseline() });
    } else {
      const b = await baseline();
      pairs.push({ subject: await subject(), baseline: b });
    }
  }
  return pairs;
}

export const medianOfPairs = <T>(pairs: Array<Pair<T>>, figure: (pair: Pair<T>) => number) =>
  median(pairs.map(figure));

export interface Trial {
  size: number;
  ok: boolean;
  /** Why a failed trial failed. */
  why?: string;
}

export interface Search {
  /** Every trial in the order it was made. */
  trials: Trial[];
  /** The largest size that passed, if any. */
  held?: Trial;
  /** The smallest size that failed, if any. */
  failed?: Trial;
}

/**
 * Finds the largest passing size: doubles from `first` until a trial fails or `limit` is passed,
 * then tries once halfway between the last passing size (or nothing) and the failing one.
 * `more()` is asked before every trial, so a time budget ends the search early.
 */
export async function stepThenBisect(
  first: number,
  limit: number,
  attempt: (size: number) => Promise<Trial>,
  more: () => boolean = () => true,
): Promise<Search> {
  const trials: Trial[] = [];
  let held: Trial | undefined;
  let failed: Trial | undefined;
  for (let size = first; size <= limit && more(); size *= 2) {
    const trial = await attempt(size);
    trials.push(trial);
    if (!trial.ok) {
      failed = trial;
      break;
    }
    held = trial;
  }
  if (failed) {
    const middle = Math.round(((held?.size ?? 0) + failed.size) / 2);
    if (middle > (held?.size ?? 0) && middle < failed.size && more()) {
      const trial = await attempt(middle);
      trials.push(trial);
      if (trial.ok) held = trial;
      else failed = trial;
    }
  }
  return { trials, held, failed };
}
