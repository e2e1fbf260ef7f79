// The reads that bring the caller with them (db/withCaller.ts): one statement instead of a
// token lookup and then the query.
import { callerFromColumns, type Caller } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import type { GateRow } from '../db/gates.ts';
import type { PassageRow } from '../db/passageStore.ts';
import { callerWithGates, callerWithLastPassage } from '../db/withCaller.ts';

export interface GatesAndKey {
  gates: GateRow[];
  deviceKey: string | null;
  /** Read by an earlier request, not now: to be confirmed by the statement that writes. */
  seen?: boolean;
}

/** The caller's active gates, and the device key bound to the caller. */
export const readGatesWithCaller = (ctx: AppContext) => async (tokenHash: string) => {
  const read = await callerWithGates(ctx.db, tokenHash, Date.now());
  const found = read && {
    caller: callerFromColumns(read.caller),
    prefetched: { gates: read.gates, deviceKey: read.caller.caller_device_key } as GatesAndKey,
  };
  if (!ctx.sqlite) rememberGates(ctx, tokenHash, found?.caller, found?.prefetched);
  return found;
};

/** Gates and key as last read for a token, which a check-in may be decided on and confirm. */
export interface GatesSeen extends GatesAndKey {
  caller: Caller;
}

// PostgreSQL only, where a statement is a round trip: a scan reads the gates just before its
// check-in, which can then confirm what it was decided on in the statement that writes it.
const MOST_SEEN = 10_000;
const seenByDatabase = new WeakMap<AppContext['db'], Map<string, GatesSeen>>();

function rememberGates(
  ctx: AppContext,
  tokenHash: string,
  caller: Caller | undefined,
  read: GatesAndKey | undefined,
) {
  let seen = seenByDatabase.get(ctx.db);
  if (!seen) seenByDatabase.set(ctx.db, (seen = new Map()));
  if (!caller || !read) {
    seen.delete(tokenHash);
    return;
  }
  if (seen.size >= MOST_SEEN && !seen.has(tokenHash)) seen.clear();
  seen.set(tokenHash, { caller, ...read });
}

/** What the last read of this token in this process found, if it is remembered. */
export const gatesSeen = (ctx: AppContext, tokenHash: string) =>
  seenByDatabase.get(ctx.db)?.get(tokenHash);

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

/**
 * For a check-in on PostgreSQL: what the last read of this token found, marked `seen`, when it is
 * remembered and the passage is the caller's own; else the gates read now.
 */
export const readGatesOrSeen = (ctx: AppContext) => {
  const read = readGatesWithCaller(ctx);
  return async (tokenHash: string, input: { ttckimlik: string | null }) => {
    const seen = gatesSeen(ctx, tokenHash);
    if (seen && seen.caller.tckimlikNo === input.ttckimlik) {
      const { caller, gates, deviceKey } = seen;
      return { caller, prefetched: { gates, deviceKey, seen: true } as GatesAndKey };
    }
    return read(tokenHash);
  };
};
