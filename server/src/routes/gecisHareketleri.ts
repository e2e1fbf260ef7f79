/*
 * Records check-ins and answers a person's passages: the last one, the paired history and the
 * proof verdict of each passage. The three reading routes take the rows read together with the
 * caller when there are any, and query for themselves otherwise. A check-in is judged on one read
 * of the caller's gates and device key, then written. If that read was a kept one, a refusal or a
 * write that reports a change leads to a fresh read of caller and data and to a new judgement, so
 * the steps run in a loop until one outcome can be answered.
 */
import { endpoints } from 'contract';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Caller } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import { activeGatesFor, type GateRow } from '../db/gates.ts';
import { deviceKeyOf } from '../db/users.ts';
import { toGecis, toKanitDurumu } from '../answers/gecis.ts';
import {
  checkInAsRead,
  checkInWriter,
  entriesWithExits,
  lastPassage,
  ENTRY,
  EXIT,
  type NewPassage,
} from '../db/passageStore.ts';
import { badRequest, HttpError } from '../errors.ts';
import {
  judgeProof,
  POSITION_HEADER,
  SIGNATURE_HEADER,
  type KanitDurumu,
} from '../presenceProof.ts';
import { gecisJson, kanitDurumuJson } from '../records.ts';
import { answerJson, answerText } from './bodies.ts';
import { route, type Call } from './endpoint.ts';
import {
  readGatesAfresh,
  readGatesForCheckIn,
  type CheckInRead,
  readHistoryWithCaller,
  readLastPassageWithCaller,
} from './withCaller.ts';
import { proofRefusalSchema } from './schemas.ts';

// The app refuses a scan this soon after the last one; the server makes sure.
const MIN_GAP_MS = 6 * 60_000;

/**
 * Taken from the route's own call type, so the fields the contract requires are already non-null
 * here.
 */
type CheckInInput = Call<typeof endpoints.gecisCreate>['input'];

/**
 * Either a refusal still to be sent or a passage ready to write, told apart by whether refused is
 * set. The accepted form carries the gate and key along because the write after a kept read needs
 * the very values the verdict rested on.
 */
type Judged =
  | { refused: (reply: FastifyReply) => unknown }
  | {
      refused?: undefined;
      passage: NewPassage;
      gate: GateRow;
      /** The key the verdict was reached with, when it depended on one. */
      deviceKey?: string | null;
    };

export const gecisHareketleriRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  // Built once for the plugin and shared by its requests.
  const recordCheckIn = checkInWriter(ctx);
  // On SQLite the joined statement has to materialize and sort the history, which costs more
  // than a second statement where there is no round trip to save.
  const readHistory = ctx.dialect === 'postgres' ? readHistoryWithCaller(ctx) : undefined;

  // Holds the error back instead of throwing it, since a refusal reached on a kept read is dropped
  // and judged again. The throw happens when the handler calls refused.
  const refusal = (error: HttpError): Judged => ({
    refused: () => {
      throw error;
    },
  });

  /** Everything a check-in is refused for, judged on one read of the caller's gates and key. */
  async function judgeCheckIn(
    input: CheckInInput,
    text: string,
    caller: Caller,
    request: FastifyRequest,
    read: CheckInRead | undefined,
    receivedAt: number,
  ): Promise<Judged> {
    // This check and the next one need no gates, so a malformed check-in is refused before
    // judgeCheckIn queries anything.
    if (input.thareketTipi !== ENTRY && input.thareketTipi !== EXIT) {
      return refusal(badRequest('thareketTipi must be 0 or 1'));
    }
    // The distance counts in both directions and the limit itself passes: with a tolerance of
    // 60000 ms, a phone clock 60000 ms ahead or behind is accepted and one 60001 ms off is
    // refused.
    if (
      input.gecisTarihi === null ||
      Math.abs(input.gecisTarihi - receivedAt) > ctx.config.timeToleranceMs
    ) {
      return refusal(badRequest('gecisTarihi is missing or too far from the server clock'));
    }
    const gates = read?.gates ?? (await activeGatesFor(ctx.db, caller.kurumId));
    // Name and institution must both match, as a gate name alone need not be unique across
    // institutions.
    const gate = gates.find((g) => g.tkapi_adi === input.kapiAdi && g.tkurum_id === input.kurumId);
    if (!gate) return refusal(badRequest('kapiAdi and kurumId match no active gate'));

    let kanitDurumu: KanitDurumu = 'no-proof';
    let deviceKey: string | null | undefined;
    // With the setting 'off' the headers are ignored, the verdict stays 'no-proof' and deviceKey
    // stays undefined.
    if (ctx.config.presenceProof !== 'off') {
      const position = request.headers[POSITION_HEADER];
      const signature = request.headers[SIGNATURE_HEADER];
      // One header without the other still counts as a proof, so it goes to judgeProof with the
      // missing half undefined.
      const unsigned = position === undefined && signature === undefined;
      // The key is only read when there is a proof to check it against.
      deviceKey = unsigned
        ? undefined
        : read
          ? read.deviceKey
          : await deviceKeyOf(ctx.db, caller.id);
      kanitDurumu = await judgeProof({
        position,
        signature,
        body: text,
        deviceKey: deviceKey ?? null,
        gate: { lat: gate.tkonum_x, lon: gate.tkonum_y },
      });
      // Under any setting but 'require' a failed verdict does not stop the passage; it is stored
      // with it as kanit_durumu.
      if (ctx.config.presenceProof === 'require' && kanitDurumu !== 'valid') {
        return {
          refused: (reply) => {
            request.log.info({ userId: caller.id, kanitDurumu }, 'passage refused without proof');
            // The answer names the reason, so the app can tell the user which check failed.
            return reply
              .status(403)
              .type('application/json; charset=utf-8')
              .send({ error: `presence proof refused: ${kanitDurumu}`, kanitDurumu });
          },
        };
      }
    }
    // The person comes from the token's caller and the gate's name and institution from the
    // matched row, so the body only selects among known gates.
    const passage: NewPassage = {
      gecis_tarihi: receivedAt,
      thareket_tipi: input.thareketTipi,
      kurum_id: gate.tkurum_id,
      ttckimlik: caller.tckimlikNo,
      kapi_adi: gate.tkapi_adi,
      received_at: receivedAt,
      kullanici_id: caller.id,
      device_time: input.gecisTarihi,
      kanit_durumu: kanitDurumu,
    };
    return { passage, gate, deviceKey };
  }

  route(
    app,
    ctx,
    endpoints.getirLastHareketTipi,
    async ({ input: { tcKimlikNo }, reply, prefetched }) => {
      // Tests prefetched itself and not its last field, so a read that found no passage is not
      // made a second time. No passage is answered with an empty text.
      const last = prefetched ? prefetched.last : await lastPassage(ctx.db, tcKimlikNo);
      return last ? answerJson(reply, gecisJson(toGecis(last, tcKimlikNo))) : answerText(reply, '');
    },
    { readWithCaller: readLastPassageWithCaller(ctx) },
  );

  route(
    app,
    ctx,
    endpoints.getirByTc,
    async ({ input, reply, prefetched }) => {
      const { basTarih, bitTarih, tcKimlikNo } = input;
      // This query is the normal path on SQLite, where readHistory is undefined and nothing is
      // prefetched.
      const paired =
        prefetched?.paired ?? (await entriesWithExits(ctx.db, tcKimlikNo, basTarih, bitTarih));
      return answerJson(
        reply,
        paired.map(({ entry, exit }) =>
          gecisJson(toGecis(entry, tcKimlikNo), exit && toGecis(exit, tcKimlikNo)),
        ),
      );
    },
    { readWithCaller: readHistory },
  );

  route(
    app,
    ctx,
    endpoints.kanitDurumlari,
    async ({ input, reply, prefetched }) => {
      const { basTarih, bitTarih, tcKimlikNo } = input;
      const paired =
        prefetched?.paired ?? (await entriesWithExits(ctx.db, tcKimlikNo, basTarih, bitTarih));
      // Flattens the pairs into single passages, each entry directly before its exit: one closed
      // pair and one entry without an exit give three rows.
      const rows = paired.flatMap(({ entry, exit }) => (exit ? [entry, exit] : [entry]));
      return answerJson(
        reply,
        rows.map((row) => kanitDurumuJson(toKanitDurumu(row))),
      );
    },
    { readWithCaller: readHistory },
  );

  route(
    app,
    ctx,
    endpoints.gecisCreate,
    async ({ input, text, caller, request, reply, prefetched, readAfresh }) => {
      // The passage's moment is the server's clock; the phone's is kept and must be near it.
      const receivedAt = Date.now();
      let read = prefetched;
      // Every pass uses the same receivedAt, so judging again does not move the passage's time or
      // loosen the clock check.
      for (;;) {
        const judged = await judgeCheckIn(input, text, caller, request, read, receivedAt);
        if (read?.kept && judged.refused) {
          // A refusal is only answered on what holds now: the token first of all.
          ({ caller, prefetched: read } = await readAfresh());
          continue;
        }
        if (judged.refused) return judged.refused(reply);
        const { passage, gate, deviceKey } = judged;
        // After a kept read the write is handed the token, institution, key and gate position that
        // were judged, and can answer 'changed'. Otherwise the data was read for this request and
        // the plain writer is enough.
        const outcome =
          read?.kept && request.tokenHash !== undefined
            ? await checkInAsRead(ctx.db, passage, MIN_GAP_MS, {
                tokenHash: request.tokenHash,
                tc: caller.tckimlikNo,
                callerKurumId: caller.kurumId,
                deviceKey,
                gate: { tid: gate.tid, lat: gate.tkonum_x, lon: gate.tkonum_y },
              })
            : // PostgreSQL's write checks the token again; SQLite's follows the read within a turn or two.
              await recordCheckIn(passage, MIN_GAP_MS, request.tokenHash);
        // Nothing is answered yet: caller and read are both replaced, so the next pass does not
        // mix an old caller with new gates.
        if (outcome === 'changed') {
          ({ caller, prefetched: read } = await readAfresh());
          continue;
        }
        if (outcome === 'signed out') throw new HttpError(401, 'a valid token is required');
        // The message spells out the minutes, so it has to be changed together with MIN_GAP_MS.
        if (outcome === 'too close') {
          throw new HttpError(409, 'a passage less than 6 minutes away exists');
        }
        return answerText(reply, '');
      }
    },
    {
      readWithCaller: readGatesForCheckIn(ctx),
      freshRead: readGatesAfresh(ctx),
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
