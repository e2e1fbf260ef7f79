import type { FastifyPluginAsync } from 'fastify';
import { requireAdmin } from '../auth/guard.ts';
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
      requireAdmin(request);
      const rows = await listInstitutions(ctx.db);
      return answerJson(
        reply,
        rows.map((row) => kurumJson({ id: row.id, kurumAdi: row.kurum_adi })),
      );
    },
  );
};
