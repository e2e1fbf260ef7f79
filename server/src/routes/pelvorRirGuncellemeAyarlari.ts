import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.ts';
import { latestVersion } from '../db/settings.ts';
import { answerText } from './bodies.ts';
import { plainText, routeDoc } from './schemas.ts';

export const guncellemeAyarlariRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  app.post(
    '/PelvorRirGuncellemeAyarlari/sonVersionGetir',
    routeDoc('The newest app version text, exactly as stored', {
      body: plainText('"null"'),
      answer: plainText('a version text'),
    }),
    async (_request, reply) => answerText(reply, (await latestVersion(ctx.db)) ?? ''),
  );
};
