import type { FastifyPluginAsync } from 'fastify';
import { appVersion } from '../appVersion.ts';
import type { AppContext } from '../context.ts';
import { latestVersion } from '../db/settings.ts';
import { answerText } from './bodies.ts';
import { plainText, routeDoc } from './schemas.ts';

export const guncellemeAyarlariRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  // Read at start: an app without a version cannot be served.
  const shippedVersion = appVersion();
  app.post(
    '/PelvorRirGuncellemeAyarlari/sonVersionGetir',
    routeDoc(
      'The newest app version text, exactly as stored; the shipped app version until one is set',
      {
        body: plainText('"null"'),
        answer: plainText('a version text'),
      },
    ),
    // Until an operator sets a version, the app this server ships with is the newest one;
    // an empty text would send every phone to the store at every sign-in.
    async (_request, reply) => answerText(reply, (await latestVersion(ctx.db)) || shippedVersion),
  );
};
