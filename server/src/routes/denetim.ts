/*
 * Answers the audit list: the institution to list is settled first, the caller's reach over it is
 * checked, and only then are rows read and turned into the contract's JSON records.
 */
import { endpoints } from 'contract';
import type { FastifyPluginAsync } from 'fastify';
import { requireReach } from '../auth/guard.ts';
import { toDenetimKaydi } from '../answers/denetim.ts';
import type { AppContext } from '../context.ts';
import { auditRows } from '../db/audit.ts';
import { denetimKaydiJson } from '../records.ts';
import { answerJson } from './bodies.ts';
import { route } from './endpoint.ts';

export const AUDIT_LIST_LIMIT = 1000;

export const denetimRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  // With adminScope 'all' a missing kurumId stays null and goes on to the query as it is.
  route(app, ctx, endpoints.denetimKayitlari, async ({ input, caller, reply }) => {
    // Kept to one's own institution, the list names it even when the query did not.
    const kurumId =
      ctx.config.adminScope === 'all' ? input.kurumId : (input.kurumId ?? caller.kurumId);
    // Must stay ahead of the read, on the same kurumId that the query uses.
    requireReach(ctx, caller, kurumId);
    const rows = await auditRows(ctx.db, {
      since: input.basTarih,
      kurumId,
      limit: AUDIT_LIST_LIMIT,
    });
    return answerJson(
      reply,
      rows.map((row) => denetimKaydiJson(toDenetimKaydi(row))),
    );
  });
};
