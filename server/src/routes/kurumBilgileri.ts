/*
 * Lists institutions and adds or renames them. The writes pass the caller to the organisation
 * services and answer with an empty text once those have finished.
 */
import { endpoints } from 'contract';
import type { FastifyPluginAsync } from 'fastify';
import { reaches } from '../auth/guard.ts';
import { toKurum } from '../answers/kurum.ts';
import type { AppContext } from '../context.ts';
import { listInstitutions } from '../db/institutions.ts';
import { kurumJson } from '../records.ts';
import { addInstitution, changeInstitutionName } from '../services/organisation.ts';
import { answerJson, answerText } from './bodies.ts';
import { route } from './endpoint.ts';

export const kurumBilgileriRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  route(app, ctx, endpoints.kurumListele, async ({ caller, reply }) => {
    // Institutions outside the caller's reach are left out and not refused, so a caller who
    // reaches one of five gets a list of one, and one who reaches none gets an empty list.
    const rows = (await listInstitutions(ctx.db)).filter((row) => reaches(ctx, caller, row.id));
    return answerJson(
      reply,
      rows.map((row) => kurumJson(toKurum(row))),
    );
  });

  route(app, ctx, endpoints.kurumEkle, async ({ input, caller, reply }) => {
    await addInstitution(ctx, caller, input.kurumAdi);
    return answerText(reply, '');
  });

  route(app, ctx, endpoints.kurumAdDegistir, async ({ input, caller, reply }) => {
    await changeInstitutionName(ctx, caller, input.id, input.kurumAdi);
    return answerText(reply, '');
  });
};
