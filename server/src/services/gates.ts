// Creating gates and switching them on and off, each with its audit entry.
import type { AppContext } from '../context.ts';
import { findGate, insertGate, setGateActivity, type NewGate } from '../db/gates.ts';
import { recordChange, type Actor } from './audit.ts';

export async function createGate(ctx: AppContext, actor: Actor, gate: NewGate) {
  return ctx.db.transaction().execute(async (trx) => {
    const tid = await insertGate(trx, gate);
    await recordChange(trx, actor, {
      islem: 'gate.create',
      kurumId: gate.kurumId,
      hedef: String(tid),
      ayrinti: {
        tkapiAdi: gate.name,
        tkonumX: gate.lat,
        tkonumY: gate.lon,
        tkurumId: gate.kurumId,
        taktif: gate.active,
      },
    });
    return tid;
  });
}

/** Turns a gate on or off; `before` (checked by the caller) may refuse it first. */
export async function switchGate(
  ctx: AppContext,
  actor: Actor,
  tid: number,
  active: boolean,
  before?: (kurumId: number | null) => void,
): Promise<boolean> {
  const gate = await findGate(ctx.db, tid);
  if (!gate) return false;
  before?.(gate.tkurum_id);
  await ctx.db.transaction().execute(async (trx) => {
    await setGateActivity(trx, tid, active);
    await recordChange(trx, actor, {
      islem: active ? 'gate.activate' : 'gate.deactivate',
      kurumId: gate.tkurum_id,
      hedef: String(tid),
      ayrinti: { tkapiAdi: gate.tkapi_adi, taktif: { eski: gate.taktif === 1, yeni: active } },
    });
  });
  return true;
}
