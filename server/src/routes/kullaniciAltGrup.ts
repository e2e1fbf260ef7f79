import type { FastifyPluginAsync } from 'fastify';
import { requireAdmin, requireReach } from '../auth/guard.ts';
import { toAltGrup } from '../answers/altGrup.ts';
import type { AppContext } from '../context.ts';
import { subgroupsOf } from '../db/subgroups.ts';
import { altGrupJson } from '../records.ts';
import { answerJson, readIdText } from './bodies.ts';
import { altGrupSchema, arrayOf, plainText, routeDoc } from './schemas.ts';

export const kullaniciAltGrupRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  app.post(
    '/KullaniciAltGrup/kurumaGoreAltGrupGetir',
    routeDoc('Subgroups of one institution; "null" gives an empty list', {
      body: plainText('an institution id in decimal digits, or "null"'),
      answer: arrayOf(altGrupSchema),
    }),
    async (request, reply) => {
      const caller = requireAdmin(request);
      const kurumId = readIdText(request.body as string, true);
      if (kurumId !== null) requireReach(ctx, caller, kurumId);
      const rows = kurumId === null ? [] : await subgroupsOf(ctx.db, kurumId);
      return answerJson(
        reply,
        rows.map((row) => altGrupJson(toAltGrup(row))),
      );
    },
  );
};
