import type { FastifyPluginAsync } from 'fastify';
import { callerOf, requirePersonInReach } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { activeGatesFor } from '../db/gates.ts';
import { groupedCheckIns, lockedCheckIns } from '../db/checkIns.ts';
import { entriesWithExits, lastPassage, toGecis, ENTRY, EXIT } from '../db/passages.ts';
import { badRequest, forbidden, HttpError } from '../errors.ts';
import { gecisJson, readGecis, readPostParam } from '../records.ts';
import { answerJson, answerText } from './bodies.ts';
import { arrayOf, gecisSchema, plainText, postParamSchema, routeDoc } from './schemas.ts';

// The app refuses a scan this soon after the last one; the server makes sure.
const MIN_GAP_MS = 6 * 60_000;

export const gecisHareketleriRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const recordCheckIn = ctx.sqlite ? groupedCheckIns(ctx.db, ctx.sqlite) : lockedCheckIns(ctx.db);

  app.post(
    '/GecisHareketleri/getirLastHareketTipi',
    routeDoc("The person's latest passage, or the empty text when there is none", {
      body: postParamSchema,
      answer: { anyOf: [gecisSchema, plainText('empty')] },
    }),
    async (request, reply) => {
      const { tcKimlikNo } = readPostParam(request.body as string);
      if (tcKimlikNo === null) throw badRequest('tcKimlikNo is required');
      await requirePersonInReach(ctx, request, tcKimlikNo);
      const last = await lastPassage(ctx.db, tcKimlikNo);
      return last ? answerJson(reply, gecisJson(toGecis(last, tcKimlikNo))) : answerText(reply, '');
    },
  );

  app.post(
    '/GecisHareketleri/getirByTc',
    routeDoc("The person's entries in [basTarih, bitTarih), newest first, with paired exits", {
      body: postParamSchema,
      answer: arrayOf(gecisSchema),
    }),
    async (request, reply) => {
      const { basTarih, bitTarih, tcKimlikNo } = readPostParam(request.body as string);
      if (tcKimlikNo === null || basTarih === null || bitTarih === null) {
        throw badRequest('basTarih, bitTarih and tcKimlikNo are required');
      }
      await requirePersonInReach(ctx, request, tcKimlikNo);
      const paired = await entriesWithExits(ctx.db, tcKimlikNo, basTarih, bitTarih);
      return answerJson(
        reply,
        paired.map(({ entry, exit }) =>
          gecisJson(toGecis(entry, tcKimlikNo), exit && toGecis(exit, tcKimlikNo)),
        ),
      );
    },
  );

  app.post(
    '/GecisHareketleri/create',
    routeDoc('Records an entry or exit of the caller at an active gate', {
      body: gecisSchema,
      answer: plainText('empty'),
    }),
    async (request, reply) => {
      const caller = callerOf(request);
      const input = readGecis(request.body as string);
      if (input.ttckimlik !== caller.tckimlikNo) throw forbidden('only your own passages');
      if (input.thareketTipi !== ENTRY && input.thareketTipi !== EXIT) {
        throw badRequest('thareketTipi must be 0 or 1');
      }
      // The passage's moment is the server's clock; the phone's is kept and must be near it.
      const receivedAt = Date.now();
      if (
        input.gecisTarihi === null ||
        Math.abs(input.gecisTarihi - receivedAt) > ctx.config.timeToleranceMs
      ) {
        throw badRequest('gecisTarihi is missing or too far from the server clock');
      }
      const gates = await activeGatesFor(ctx.db, caller.kurumId);
      const gate = gates.find(
        (g) => g.tkapi_adi === input.kapiAdi && g.tkurum_id === input.kurumId,
      );
      if (!gate) throw badRequest('kapiAdi and kurumId match no active gate');

      const outcome = await recordCheckIn(
        {
          gecis_tarihi: receivedAt,
          thareket_tipi: input.thareketTipi,
          kurum_id: gate.tkurum_id,
          ttckimlik: caller.tckimlikNo,
          kapi_adi: gate.tkapi_adi,
          received_at: receivedAt,
          kullanici_id: caller.id,
          device_time: input.gecisTarihi,
        },
        MIN_GAP_MS,
      );
      if (outcome === 'too close') {
        throw new HttpError(409, 'a passage less than 6 minutes away exists');
      }
      return answerText(reply, '');
    },
  );
};
