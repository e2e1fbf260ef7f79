// The reads that bring the caller with them (db/withCaller.ts): one statement instead of a
// token lookup and then the query.
import { callerFromColumns, type Caller } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import type { GateRow } from '../db/gates.ts';
import { pairEntries, type PassageRow } from '../db/passageStore.ts';
import { callerWithGates, callerWithHistory, callerWithLastPassage } from '../db/withCaller.ts';

export interface GatesAndKey {
  gates: GateRow[];
  deviceKey: string | null;
}

/** The caller's active gates, and the device key bound to the caller, read now. */
export const readGatesAfresh = (ctx: AppContext) => async (tokenHash: string) => {
  const read = await callerWithGates(ctx.db, tokenHash, Date.now());
  if (!read) return undefined;
  const caller = callerFromColumns(read.caller);
  const gatesAndKey: GatesAndKey = { gates: read.gates, deviceKey: read.caller.caller_device_key };
  return { caller, prefetched: gatesAndKey };
};

/** A scan's gate read: on PostgreSQL kept for the check-in that follows it. */
export const readGatesWithCaller = (ctx: AppContext) => {
  const readNow = readGatesAfresh(ctx);
  return async (tokenHash: string) => {
    const read = await readNow(tokenHash);
    if (read && ctx.dialect === 'postgres')
      keepRead(ctx, tokenHash, { caller: read.caller, ...read.prefetched });
    return read;
  };
};

// PostgreSQL: what the last gate read of each token found, in this process. A scan reads the
// gates and then checks in; the check-in can be judged on that read and written in one round
// trip by a statement that checks all of it again (checkInAsRead). Never answered from alone.
export interface KeptRead extends GatesAndKey {
  caller: Caller;
}
const MOST_KEPT_READS = 10_000;
const keptReads = new WeakMap<AppContext['db'], Map<string, KeptRead>>();

function keepRead(ctx: AppContext, tokenHash: string, read: KeptRead) {
  let kept = keptReads.get(ctx.db);
  if (!kept) keptReads.set(ctx.db, (kept = new Map()));
  if (kept.size >= MOST_KEPT_READS && !kept.has(tokenHash)) kept.clear();
  kept.set(tokenHash, read);
}

/**
 * For a check-in: the gate read kept for this token when it was the caller named in the body
 * (`kept` true, nothing read now), else the read made afresh. A kept read is taken out and a
 * fresh one is not kept, so that only scans in progress stay kept: the token's next check-in
 * follows the gate read of its own scan.
 */
export const readGatesForCheckIn = (ctx: AppContext) => {
  const readNow = readGatesAfresh(ctx);
  return async (
    tokenHash: string,
    input: { ttckimlik: string | null },
  ): Promise<{ caller: Caller; prefetched: CheckInRead } | undefined> => {
    const kept = keptReads.get(ctx.db);
    const read = kept?.get(tokenHash);
    if (read) kept!.delete(tokenHash);
    if (read && read.caller.tckimlikNo === input.ttckimlik) {
      const { caller, gates, deviceKey } = read;
      return { caller, prefetched: { gates, deviceKey, kept: true } };
    }
    return readNow(tokenHash);
  };
};

export interface CheckInRead extends GatesAndKey {
  kept?: boolean;
}

/** The latest passage of the person the body names (`last` undefined when there is none). */
export const readLastPassageWithCaller =
  (ctx: AppContext) => async (tokenHash: string, input: { tcKimlikNo: string }) => {
    const read = await callerWithLastPassage(ctx.db, tokenHash, Date.now(), input.tcKimlikNo);
    return (
      read && {
        caller: callerFromColumns(read.caller),
        prefetched: { last: read.last as PassageRow | undefined },
      }
    );
  };

/** The person's history in the body's period, paired (`paired` empty for an empty period). */
export const readHistoryWithCaller =
  (ctx: AppContext) =>
  async (tokenHash: string, input: { tcKimlikNo: string; basTarih: number; bitTarih: number }) => {
    const { tcKimlikNo, basTarih, bitTarih } = input;
    const read = await callerWithHistory(
      ctx.db,
      tokenHash,
      Date.now(),
      tcKimlikNo,
      basTarih,
      bitTarih,
    );
    return (
      read && {
        caller: callerFromColumns(read.caller),
        prefetched: { paired: basTarih < bitTarih ? pairEntries(read.passages, bitTarih) : [] },
      }
    );
  };
