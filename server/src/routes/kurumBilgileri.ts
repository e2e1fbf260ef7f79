import type { FastifyPluginAsync } from 'fastify';
import { reaches, requireAdmin } from '../auth/guard.ts';
import { toKurum } from '../answers/kurum.ts';
import type { AppContext } from '../context.ts';
import { listInstitutions } from '../db/institutions.ts';
import { kurumJson } from '../records.ts';
import { answerJson } from './bodies.ts';
import { arrayOf, kurumSchema, routeDoc } from './schemas.ts';

export const kurumBilgileriRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  app.get(
    '/KurumBilgileri/listele',
    routeDoc('All institutions, by name', { answer: arrayOf(kurumSchema) }),
    async (request, reply) => {
      const caller = requireAdmin(request);
      const rows = (await listInstitutions(ctx.db)).filter((row) => reaches(ctx, caller, row.id));
      return answerJson(
        reply,
        rows.map((row) => kurumJson(toKurum(row))),
      );
    },
  );
};
