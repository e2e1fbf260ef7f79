/*
 * Answers attendance reports: totals per person, the days of one person, and the same query as an
 * Excel or CSV download. Every route starts from checkedQuery, and the two JSON routes then draw
 * on personReports, one keeping the totals and the other the days. The JSON lists are collected in
 * full before sending, while the files are sent as a stream.
 */
import { endpoints, RaporGunu, RaporKisi, writeRecord, type RaporSorgu, type Wire } from 'contract';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { requireReach } from '../auth/guard.ts';
import type { Caller } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import { findUserByTc } from '../db/users.ts';
import { badRequest } from '../errors.ts';
import {
  peopleOf,
  personReports,
  readReportQuery,
  reportSnapshot,
  requireReportTarget,
  type ReportQuery,
} from '../services/attendance.ts';
import { reportFileName, reportStream, type ReportFormat } from '../services/reportFiles.ts';
import { answerJson } from './bodies.ts';
import { route } from './endpoint.ts';

/**
 * The fields the routes require are narrowed to non-null here, so checkedQuery accepts the input
 * of all four.
 */
type Input = Wire<typeof RaporSorgu> & {
  kurumId: number;
  basGun: string;
  bitGun: string;
};

// Period, reach and target are all checked before the first byte of an answer.
async function checkedQuery(ctx: AppContext, caller: Caller, input: Input): Promise<ReportQuery> {
  // The query is parsed first because the reach check uses its kurumId, and the target is looked
  // up only once reach is settled.
  const query = readReportQuery(input, ctx.config.timeZone);
  requireReach(ctx, caller, query.kurumId);
  await requireReportTarget(ctx, query);
  return query;
}

const fileTypes = {
  xlsx: endpoints.raporExcel.answer.contentType,
  csv: endpoints.raporCsv.answer.contentType,
} as const;

/**
 * The part of a route's call that the two file handlers need, so one function can serve both
 * endpoints.
 */
interface Call {
  input: Input;
  caller: Caller;
  reply: FastifyReply;
}

export const raporRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  route(app, ctx, endpoints.raporOzet, async ({ input, caller, reply }) => {
    const query = await checkedQuery(ctx, caller, input);
    const people = await peopleOf(ctx, query);
    const list: object[] = [];
    // The snapshot is taken once, before the first person, and serves the whole loop.
    for await (const { person, totals } of personReports(
      ctx,
      query,
      people,
      await reportSnapshot(ctx),
    )) {
      // Totals are spread last, so they would win over a person field of the same name.
      list.push(writeRecord(RaporKisi, { ...person, ...totals }, 'server'));
    }
    return answerJson(reply, list);
  });

  route(app, ctx, endpoints.raporGunleri, async ({ input, caller, reply }) => {
    const query = await checkedQuery(ctx, caller, input);
    const person = await findUserByTc(ctx.db, input.tcKimlikNo);
    // An unknown person and one of another institution get the same answer.
    if (!person || person.kurum_id !== query.kurumId) {
      throw badRequest('tcKimlikNo is no person of this institution');
    }
    // A null altGrupId asks for the whole institution, so the subgroup is compared only when one
    // was given.
    if (query.altGrupId !== null && person.kullanici_alt_grup !== query.altGrupId) {
      throw badRequest('tcKimlikNo is no person of this subgroup');
    }
    // A list of one, in the shape personReports takes; the group name can be null because only the
    // days are used below.
    const people = [{ ...person, grup_adi: null }];
    const days: object[] = [];
    for await (const report of personReports(ctx, query, people, await reportSnapshot(ctx))) {
      for (const day of report.days) days.push(writeRecord(RaporGunu, day, 'server'));
    }
    return answerJson(reply, days);
  });

  const file = (format: ReportFormat) => async (call: Call) => {
    const query = await checkedQuery(ctx, call.caller, call.input);
    // Awaited before any header is set, so a failure up to here can still become an ordinary error
    // answer.
    const stream = await reportStream(ctx, query, format);
    const name = reportFileName(query, format);
    return call.reply
      .type(fileTypes[format])
      .header(
        'content-disposition',
        `attachment; filename="${name}"; filename*=UTF-8''${encodeURIComponent(name)}`,
      )
      .send(stream);
  };
  route(app, ctx, endpoints.raporExcel, file('xlsx'));
  route(app, ctx, endpoints.raporCsv, file('csv'));
};
