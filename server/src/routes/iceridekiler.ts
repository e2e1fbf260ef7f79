/*
 * Answers who is inside an institution now, as JSON or as a printable HTML page. Both routes first
 * pass the same check of reach and existence, then take the people from the same service, so the
 * page and the list follow one rule for who counts as inside.
 */
import { endpoints } from 'contract';
import type { FastifyPluginAsync } from 'fastify';
import { requireReach } from '../auth/guard.ts';
import type { Caller } from '../auth/tokens.ts';
import { toIceride } from '../answers/iceride.ts';
import { rollCallPage } from '../answers/rollCall.ts';
import type { AppContext } from '../context.ts';
import { findInstitution } from '../db/institutions.ts';
import { badRequest } from '../errors.ts';
import { icerideJson } from '../records.ts';
import { peopleInside } from '../services/inside.ts';
import { answerFile, answerJson } from './bodies.ts';
import { route } from './endpoint.ts';

// The page has no scripts; its one inline style sheet is all it may load.
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

export const iceridekilerRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  // Reach is checked before the lookup, so an id outside the caller's reach is refused without a
  // query.
  const institutionFor = async (caller: Caller, kurumId: number) => {
    requireReach(ctx, caller, kurumId);
    const institution = await findInstitution(ctx.db, kurumId);
    if (!institution) throw badRequest('unknown institution id');
    return institution;
  };

  route(app, ctx, endpoints.icerdekiler, async ({ input: kurumId, caller, reply }) => {
    // Called for its checks alone; the list does not need the institution's row.
    await institutionFor(caller, kurumId);
    const people = await peopleInside(ctx, kurumId);
    return answerJson(
      reply,
      people.map((person) => icerideJson(toIceride(person))),
    );
  });

  route(app, ctx, endpoints.icerdekilerYazdir, async ({ input: kurumId, caller, reply }) => {
    const institution = await institutionFor(caller, kurumId);
    // One moment serves both the reading of the people and the page, so the time given to the page
    // is the one the list was made for.
    const now = Date.now();
    const people = await peopleInside(ctx, kurumId, now);
    return answerFile(reply, {
      contentType: endpoints.icerdekilerYazdir.answer.contentType,
      fileName: `icerdekiler-${kurumId}.html`,
      body: rollCallPage(institution.kurum_adi, people, now),
      contentSecurityPolicy: PAGE_POLICY,
    });
  });
};
