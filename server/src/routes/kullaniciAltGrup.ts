/*
 * Lists the subgroups of an institution and adds or renames them. The list checks reach here,
 * while the two writes hand the whole caller to the organisation services and answer with an empty
 * text.
 */
import { endpoints } from 'contract';
import type { FastifyPluginAsync } from 'fastify';
import { requireReach } from '../auth/guard.ts';
import { toAltGrup } from '../answers/altGrup.ts';
import type { AppContext } from '../context.ts';
import { subgroupsOf } from '../db/subgroups.ts';
import { altGrupJson } from '../records.ts';
import { addSubgroup, changeSubgroupName } from '../services/organisation.ts';
import { answerJson, answerText } from './bodies.ts';
import { route } from './endpoint.ts';

export const kullaniciAltGrupRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  route(app, ctx, endpoints.kurumaGoreAltGrupGetir, async ({ input: kurumId, caller, reply }) => {
    // The id may be null, which names no institution: there is nothing to check, and the answer is
    // an empty list without a query. Zero is not null and would still be checked.
    if (kurumId !== null) requireReach(ctx, caller, kurumId);
    const rows = kurumId === null ? [] : await subgroupsOf(ctx.db, kurumId);
    return answerJson(
      reply,
      rows.map((row) => altGrupJson(toAltGrup(row))),
    );
  });

  route(app, ctx, endpoints.altGrupEkle, async ({ input, caller, reply }) => {
    await addSubgroup(ctx, caller, input.kurumId, input.grupAdi);
    return answerText(reply, '');
  });

  route(app, ctx, endpoints.altGrupAdDegistir, async ({ input, caller, reply }) => {
    await changeSubgroupName(ctx, caller, input.id, input.grupAdi);
    return answerText(reply, '');
  });
};
