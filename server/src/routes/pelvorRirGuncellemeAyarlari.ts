import { endpoints } from 'contract';
import type { FastifyPluginAsync } from 'fastify';
import { appVersion } from '../appVersion.ts';
import type { AppContext } from '../context.ts';
import { latestVersion } from '../db/settings.ts';
import { answerText } from './bodies.ts';
import { route } from './endpoint.ts';

export const guncellemeAyarlariRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  // Read at start: an app without a version cannot be served.
  const shippedVersion = appVersion();
  // Until an operator sets a version, the app this server ships with is the newest one;
  // an empty text would send every phone to the store at every sign-in.
  route(app, ctx, endpoints.sonVersionGetir, async ({ reply }) =>
    answerText(reply, (await latestVersion(ctx.db)) || shippedVersion),
  );
};
