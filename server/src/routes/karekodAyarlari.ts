/*
 * Lists, creates and switches gates and draws a gate's QR code as an SVG file. The app's own list
 * shows the active gates of the caller's institution; the other routes work on a named institution
 * or gate and check the caller's reach over it. Where only a gate id is given, the institution has
 * to be learned from the gate first.
 */
import { endpoints } from 'contract';
import type { FastifyPluginAsync } from 'fastify';
import { requireReach } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { toKarekod } from '../answers/karekod.ts';
import { gateQrSvg } from '../cli/gateQr.ts';
import { activeGatesFor, findGate, gatesOfInstitution } from '../db/gates.ts';
import { institutionExists } from '../db/institutions.ts';
import { badRequest } from '../errors.ts';
import { isGateName, isLatitude, isLongitude } from '../gateFields.ts';
import { karekodJson } from '../records.ts';
import { createGate, switchGate } from '../services/gates.ts';
import { answerFile, answerJson, answerText } from './bodies.ts';
import { route } from './endpoint.ts';
import { readGatesWithCaller } from './withCaller.ts';

/**
 * Compares by Turkish alphabet, where "Çıkış" falls between "Cam" and "Depo"; plain string
 * comparison would put it after "Z".
 */
const turkishOrder = new Intl.Collator('tr-TR');

export const karekodAyarlariRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  route(
    app,
    ctx,
    endpoints.aktifKarekodGetir,
    async ({ caller, reply, prefetched }) => {
      // The fallback runs when the route got no read together with the caller.
      const rows = prefetched?.gates ?? (await activeGatesFor(ctx.db, caller.kurumId));
      return answerJson(
        reply,
        rows.map((row) => karekodJson(toKarekod(row))),
      );
    },
    { readWithCaller: readGatesWithCaller(ctx) },
  );

  route(app, ctx, endpoints.karekodCreate, async ({ input, caller, reply }) => {
    requireReach(ctx, caller, input.tkurumId);
    if (!input.tkonumX || !input.tkonumY) throw badRequest('tkonumX and tkonumY are required');
    if (!isLatitude(input.tkonumX)) {
      throw badRequest('tkonumX must be a latitude in decimal degrees, such as 41.0082');
    }
    if (!isLongitude(input.tkonumY)) {
      throw badRequest('tkonumY must be a longitude in decimal degrees, such as 28.9784');
    }
    // A null name is let through, and so is a null institution below; the checks apply to values
    // that were given.
    if (input.tkapiAdi !== null && !isGateName(input.tkapiAdi)) {
      throw badRequest('tkapiAdi must not contain "#"');
    }
    if (input.tkurumId !== null && !(await institutionExists(ctx.db, input.tkurumId))) {
      throw badRequest('unknown tkurumId');
    }
    // Only a literal true makes the new gate active; null or a missing value creates it switched
    // off.
    await createGate(ctx, caller.id, {
      lat: input.tkonumX,
      lon: input.tkonumY,
      name: input.tkapiAdi,
      kurumId: input.tkurumId,
      active: input.taktif === true,
    });
    return answerText(reply, '');
  });

  route(app, ctx, endpoints.kapilar, async ({ input: kurumId, caller, reply }) => {
    requireReach(ctx, caller, kurumId);
    if (!(await institutionExists(ctx.db, kurumId))) throw badRequest('unknown institution id');
    // Gates without a name compare as empty text and come first. Equal names are ordered by id, so
    // two gates called "A" with ids 7 and 3 are listed as 3, 7 on every call.
    const rows = (await gatesOfInstitution(ctx.db, kurumId)).sort(
      (a, b) => turkishOrder.compare(a.tkapi_adi ?? '', b.tkapi_adi ?? '') || a.tid - b.tid,
    );
    return answerJson(
      reply,
      rows.map((row) => karekodJson(toKarekod(row))),
    );
  });

  route(app, ctx, endpoints.kapiAktiflik, async ({ input, caller, reply }) => {
    // The body names only the gate, so the reach check is passed in as a callback that receives
    // the gate's institution from switchGate.
    const found = await switchGate(ctx, caller.id, input.tid, input.taktif, (kurumId) =>
      requireReach(ctx, caller, kurumId),
    );
    if (!found) throw badRequest('unknown tid');
    return answerText(reply, '');
  });

  route(app, ctx, endpoints.kapiKarekodu, async ({ input: tid, caller, reply }) => {
    const gate = await findGate(ctx.db, tid);
    if (!gate) throw badRequest('unknown tid');
    // Checked on the row's institution, which is why the gate is looked up first, and before
    // anything is drawn.
    requireReach(ctx, caller, gate.tkurum_id);
    return answerFile(reply, {
      contentType: endpoints.kapiKarekodu.answer.contentType,
      fileName: `kapi-${tid}.svg`,
      body: gateQrSvg(gate),
    });
  });
};
