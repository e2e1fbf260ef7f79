import { endpoints } from 'contract';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Caller } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import { activeGatesFor, type GateRow } from '../db/gates.ts';
import { deviceKeyOf } from '../db/users.ts';
import { toGecis, toKanitDurumu } from '../answers/gecis.ts';
import {
  checkInOnPremises,
  checkInWriter,
  entriesWithExits,
  lastPassage,
  ENTRY,
  EXIT,
  type CheckInOutcome,
} from '../db/passageStore.ts';
import { badRequest, forbidden, HttpError } from '../errors.ts';
import {
  judgeProof,
  POSITION_HEADER,
  SIGNATURE_HEADER,
  type KanitDurumu,
} from '../presenceProof.ts';
import { gecisJson, kanitDurumuJson } from '../records.ts';
import { answerJson, answerText } from './bodies.ts';
import { route } from './endpoint.ts';
import {
  readGatesOrSeen,
  readGatesWithCaller,
  readLastPassageWithCaller,
  type GatesAndKey,
} from './withCaller.ts';
import { proofRefusalSchema } from './schemas.ts';

// The app refuses a scan this soon after the last one; the server makes sure.
const MIN_GAP_MS = 6 * 60_000;

type Decision =
  | { gate: GateRow; kanitDurumu: KanitDurumu }
  | { refused: 'no gate' }
  | { refused: 'proof'; kanitDurumu: KanitDurumu };

export const gecisHareketleriRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const recordCheckIn = checkInWriter(ctx);
  const readGates = readGatesWithCaller(ctx);

  route(
    app,
    ctx,
    endpoints.getirLastHareketTipi,
    async ({ input: { tcKimlikNo }, reply, prefetched }) => {
      const last = prefetched ? prefetched.last : await lastPassage(ctx.db, tcKimlikNo);
      return last ? answerJson(reply, gecisJson(toGecis(last, tcKimlikNo))) : answerText(reply, '');
    },
    { readWithCaller: readLastPassageWithCaller(ctx) },
  );

  route(app, ctx, endpoints.getirByTc, async ({ input, reply }) => {
    const { basTarih, bitTarih, tcKimlikNo } = input;
    const paired = await entriesWithExits(ctx.db, tcKimlikNo, basTarih, bitTarih);
    return answerJson(
      reply,
      paired.map(({ entry, exit }) =>
        gecisJson(toGecis(entry, tcKimlikNo), exit && toGecis(exit, tcKimlikNo)),
      ),
    );
  });

  route(app, ctx, endpoints.kanitDurumlari, async ({ input, reply }) => {
    const { basTarih, bitTarih, tcKimlikNo } = input;
    const paired = await entriesWithExits(ctx.db, tcKimlikNo, basTarih, bitTarih);
    const rows = paired.flatMap(({ entry, exit }) => (exit ? [entry, exit] : [entry]));
    return answerJson(
      reply,
      rows.map((row) => kanitDurumuJson(toKanitDurumu(row))),
    );
  });

  /** The gate the passage names and its proof's verdict, or why it is refused. */
  async function decide(
    input: { kapiAdi: string | null; kurumId: number | null },
    text: string,
    request: FastifyRequest,
    caller: Caller,
    read: GatesAndKey | undefined,
  ): Promise<Decision> {
    const gates = read?.gates ?? (await activeGatesFor(ctx.db, caller.kurumId));
    const gate = gates.find((g) => g.tkapi_adi === input.kapiAdi && g.tkurum_id === input.kurumId);
    if (!gate) return { refused: 'no gate' };
    let kanitDurumu: KanitDurumu = 'no-proof';
    if (ctx.config.presenceProof !== 'off') {
      const position = request.headers[POSITION_HEADER];
      const signature = request.headers[SIGNATURE_HEADER];
      const unsigned = position === undefined && signature === undefined;
      kanitDurumu = await judgeProof({
        position,
        signature,
        body: text,
        // The key is only read when there is a proof to check it against.
        deviceKey: unsigned ? null : read ? read.deviceKey : await deviceKeyOf(ctx.db, caller.id),
        gate: { lat: gate.tkonum_x, lon: gate.tkonum_y },
      });
      if (ctx.config.presenceProof === 'require' && kanitDurumu !== 'valid') {
        return { refused: 'proof', kanitDurumu };
      }
    }
    return { gate, kanitDurumu };
  }

  route(
    app,
    ctx,
    endpoints.gecisCreate,
    async ({ input, text, caller, request, reply, prefetched }) => {
      // What an earlier request read checks no token: a refusal from here on is preceded by a
      // check of it (see settleCaller), as on the other paths.
      if (prefetched?.seen) request.caller = undefined;
      if (input.thareketTipi !== ENTRY && input.thareketTipi !== EXIT) {
        throw badRequest('thareketTipi must be 0 or 1');
      }
      const thareketTipi: number = input.thareketTipi;
      // The passage's moment is the server's clock; the phone's is kept and must be near it.
      const receivedAt = Date.now();
      if (
        input.gecisTarihi === null ||
        Math.abs(input.gecisTarihi - receivedAt) > ctx.config.timeToleranceMs
      ) {
        throw badRequest('gecisTarihi is missing or too far from the server clock');
      }
      const deviceTime: number = input.gecisTarihi;
      const passageOf = (who: Caller, gate: GateRow, kanitDurumu: KanitDurumu) => ({
        gecis_tarihi: receivedAt,
        thareket_tipi: thareketTipi,
        kurum_id: gate.tkurum_id,
        ttckimlik: who.tckimlikNo,
        kapi_adi: gate.tkapi_adi,
        received_at: receivedAt,
        kullanici_id: who.id,
        device_time: deviceTime,
        kanit_durumu: kanitDurumu,
      });
      const answer = (outcome: CheckInOutcome) => {
        if (outcome === 'signed out') throw new HttpError(401, 'a valid token is required');
        if (outcome === 'too close') {
          throw new HttpError(409, 'a passage less than 6 minutes away exists');
        }
        return answerText(reply, '');
      };

      let decision = await decide(input, text, request, caller, prefetched);
      if (prefetched?.seen && request.tokenHash !== undefined) {
        // Decided on what an earlier request read: written if that still holds, else decided
        // again on what holds now, before anything is refused.
        if (!('refused' in decision)) {
          const outcome = await checkInOnPremises(
            ctx.db,
            passageOf(caller, decision.gate, decision.kanitDurumu),
            MIN_GAP_MS,
            {
              tokenHash: request.tokenHash,
              caller: {
                id: caller.id,
                tckimlikNo: caller.tckimlikNo,
                deviceKey: prefetched.deviceKey,
              },
              gate: {
                tid: decision.gate.tid,
                name: decision.gate.tkapi_adi,
                kurumId: decision.gate.tkurum_id,
                lat: decision.gate.tkonum_x,
                lon: decision.gate.tkonum_y,
              },
            },
          );
          if (outcome !== 'changed') return answer(outcome);
        }
        const fresh = await readGates(request.tokenHash);
        if (!fresh) throw new HttpError(401, 'a valid token is required');
        if (fresh.caller.tckimlikNo !== input.ttckimlik) throw forbidden('only your own passages');
        caller = request.caller = fresh.caller;
        decision = await decide(input, text, request, caller, fresh.prefetched);
      }
      if ('refused' in decision) {
        if (decision.refused === 'no gate') {
          throw badRequest('kapiAdi and kurumId match no active gate');
        }
        const { kanitDurumu } = decision;
        request.log.info({ userId: caller.id, kanitDurumu }, 'passage refused without proof');
        // The answer names the reason, so the app can tell the user which check failed.
        return reply
          .status(403)
          .type('application/json; charset=utf-8')
          .send({ error: `presence proof refused: ${kanitDurumu}`, kanitDurumu });
      }

      const outcome = await recordCheckIn(
        passageOf(caller, decision.gate, decision.kanitDurumu),
        MIN_GAP_MS,
        // PostgreSQL's write checks the token again; SQLite's follows the read within a turn or two.
        request.tokenHash,
      );
      return answer(outcome);
    },
    {
      readWithCaller: ctx.sqlite ? readGates : readGatesOrSeen(ctx),
      refusals: { 403: proofRefusalSchema },
      headers: {
        [POSITION_HEADER]:
          '<lat>,<lon>,<accuracy in metres>,<mocked 0|1>, decimals with "." (the scan\'s own position)',
        [SIGNATURE_HEADER]:
          'base64url (no padding) of the P-256 / SHA-256 signature, r‖s in 64 bytes, over the UTF-8 body text, "\\n" and the X-Device-Position value',
      },
    },
  );
};
