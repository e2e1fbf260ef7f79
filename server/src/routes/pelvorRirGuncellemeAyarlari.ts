import { endpoints } from 'contract';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.ts';
import { latestVersion } from '../db/settings.ts';
import { answerText } from './bodies.ts';
import { route } from './endpoint.ts';

export const guncellemeAyarlariRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  route(app, ctx, endpoints.sonVersionGetir, async ({ reply }) =>
    answerText(reply, (await latestVersion(ctx.db)) ?? ''),
  );
};
