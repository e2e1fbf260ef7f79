import { endpoints } from 'contract';
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import { verifyPassword } from '../auth/passwords.ts';
import { reserveAttempt } from '../auth/throttle.ts';
import { issueToken, MAX_TOKENS_PER_ACCOUNT, newToken } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { turnWrites } from '../db/turnWrites.ts';
import { findUserByTc } from '../db/users.ts';
import { HttpError } from '../errors.ts';
import { answerJson } from './bodies.ts';
import { route } from './endpoint.ts';

export const loginRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const rules = {
    maxPerAccount: ctx.config.loginMaxFailures,
    maxPerAddress: ctx.config.loginMaxFailuresPerIp,
    lockMs: ctx.config.loginLockMs,
    phasesInDatabase: ctx.dialect === 'postgres',
  };

  route(app, ctx, endpoints.tokenAl, async ({ input: { kodu, sifre }, request, reply }) => {
    const tc = kodu ?? '';
    // Counted before the password is checked, so that a burst cannot outrun the limit.
    const attempt = await reserveAttempt(ctx.db, rules, tc, request.ip);
    if (!attempt.granted) {
      throw new HttpError(429, 'too many failed sign-ins, try again later');
    }
    const user =
      attempt.account !== undefined
        ? (attempt.account ?? undefined)
        : tc === ''
          ? undefined
          : await findUserByTc(ctx.db, tc);
    // Always one hash, so a wrong name and a wrong password take the same time.
    const matches = await verifyPassword(user?.password_hash, sifre ?? '');
    if (!user || !matches || user.aktif !== 1) {
      await attempt.failed();
      throw new HttpError(401, 'wrong national id number or password');
    }
    const finish = async (db: Kysely<Database>) => {
      await attempt.succeeded(db);
      return issueToken(db, user.id, ctx.config.tokenTtlMs, {
        passwordHash: user.password_hash,
        lockRow: ctx.dialect === 'postgres',
      });
    };
    let token: string | undefined;
    if (attempt.settle) {
      const issued = newToken(user.id, ctx.config.tokenTtlMs);
      const stored = await attempt.settle(issued.row, user.password_hash, MAX_TOKENS_PER_ACCOUNT);
      token = stored ? issued.token : undefined;
    } else {
      // On SQLite the writes of the sign-ins finishing in one turn share one commit.
      token = await turnWrites(ctx.db)(finish);
    }
    // The password changed while it was being checked: the old one opens nothing.
    if (token === undefined) throw new HttpError(401, 'wrong national id number or password');
    reply.header('cache-control', 'no-store');
    return answerJson(reply, { token });
  });
};
