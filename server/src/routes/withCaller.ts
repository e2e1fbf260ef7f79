// The reads that bring the caller with them (db/withCaller.ts): one statement instead of a
// token lookup and then the query.
import { callerFromColumns } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import type { GateRow } from '../db/gates.ts';
import type { PassageRow } from '../db/passageStore.ts';
import { callerWithGates, callerWithLastPassage } from '../db/withCaller.ts';

export interface GatesAndKey {
  gates: GateRow[];
  deviceKey: string | null;
}

/** The caller's active gates, and the device key bound to the caller. */
export const readGatesWithCaller = (ctx: AppContext) => async (tokenHash: string) => {
  const read = await callerWithGates(ctx.db, tokenHash, Date.now());
  return (
    read && {
      caller: callerFromColumns(read.caller),
      prefetched: { gates: read.gates, deviceKey: read.caller.caller_device_key },
    }
  );
};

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
