import { endpoints } from 'contract';
import type { FastifyPluginAsync } from 'fastify';
import { requireReach } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { subgroupsOf } from '../db/institutions.ts';
import { altGrupJson } from '../records.ts';
import { answerJson } from './bodies.ts';
import { route } from './endpoint.ts';

export const kullaniciAltGrupRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  route(app, ctx, endpoints.kurumaGoreAltGrupGetir, async ({ input: kurumId, caller, reply }) => {
    if (kurumId !== null) requireReach(ctx, caller, kurumId);
    const rows = kurumId === null ? [] : await subgroupsOf(ctx.db, kurumId);
    return answerJson(
      reply,
      rows.map((row) => altGrupJson({ id: row.id, grupAdi: row.grup_adi, kurumId: row.kurum_id })),
    );
  });
};
