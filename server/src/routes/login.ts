import type { FastifyPluginAsync } from 'fastify';
import { verifyPassword } from '../auth/passwords.ts';
import { clearAccountFailures, isLockedOut, recordFailure } from '../auth/throttle.ts';
import { issueToken } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import { findUserByTc } from '../db/users.ts';
import { HttpError } from '../errors.ts';
import { readGirisKullanici } from '../records.ts';
import { answerJson } from './bodies.ts';
import { girisKullaniciSchema, routeDoc } from './schemas.ts';

export const loginRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const rules = {
    maxPerAccount: ctx.config.loginMaxFailures,
    maxPerAddress: ctx.config.loginMaxFailuresPerIp,
    lockMs: ctx.config.loginLockMs,
  };

  app.post(
    '/user/login',
    routeDoc('Exchanges a national id number and password for a bearer token', {
      body: girisKullaniciSchema,
      answer: {
        type: 'object',
        properties: { token: { type: 'string' } },
      },
      security: false,
    }),
    async (request, reply) => {
      const { kodu, sifre } = readGirisKullanici(request.body as string);
      const tc = kodu ?? '';
      if (await isLockedOut(ctx.db, tc, request.ip)) {
        throw new HttpError(429, 'too many failed sign-ins, try again later');
      }
      const user = tc === '' ? undefined : await findUserByTc(ctx.db, tc);
      // Always one hash, so a wrong name and a wrong password take the same time.
      const matches = await verifyPassword(user?.password_hash, sifre ?? '');
      if (!user || !matches || user.aktif !== 1) {
        await recordFailure(ctx.db, rules, tc, request.ip);
        throw new HttpError(401, 'wrong national id number or password');
      }
      await clearAccountFailures(ctx.db, tc);
      const token = await issueToken(ctx.db, user.id, ctx.config.tokenTtlMs);
      return answerJson(reply, { token });
    },
  );
};
