import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { forbidden, unauthorized } from '../errors.ts';
import { findUserByTc } from '../db/users.ts';
import { digest, findCaller, findCallerByDigest, type Caller } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    caller?: Caller;
    /** Set instead of `caller` where the route's own statement checks the token. */
    tokenHash?: string;
  }
  interface FastifyContextConfig {
    /** The route reads its caller in the same statement as its data. */
    callerInQuery?: boolean;
  }
}

/**
 * An onRequest hook for a scope whose routes all need a valid token. Routes that check the token
 * inside their own statement get its digest here and the caller from that statement.
 */
export function requireToken(ctx: AppContext) {
  return async (request: FastifyRequest) => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(header);
    if (!match) throw unauthorized();
    if (request.routeOptions.config.callerInQuery) {
      request.tokenHash = digest(match[1]!);
      return;
    }
    const caller = await findCaller(ctx.db, match[1]!);
    if (!caller) throw unauthorized();
    request.caller = caller;
  };
}

/**
 * The caller, looked up now if the route meant to read it with its data but failed first: such
 * a request is refused as unauthorized before anything else, as on every other route.
 */
export async function settleCaller(ctx: AppContext, request: FastifyRequest) {
  if (request.caller || request.tokenHash === undefined) return;
  const caller = await findCallerByDigest(ctx.db, request.tokenHash);
  if (!caller) throw unauthorized();
  request.caller = caller;
}

export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw unauthorized();
  return request.caller;
}

export const isAdmin = (caller: Caller) => caller.yetkituru === 1;

export function requireAdmin(request: FastifyRequest): Caller {
  const caller = callerOf(request);
  if (!isAdmin(caller)) throw forbidden('administrators only');
  return caller;
}

/** Ordinary users may only ask about themselves. */
export function requireSelfOrAdmin(request: FastifyRequest, tckimlikNo: string): Caller {
  const caller = callerOf(request);
  if (!isAdmin(caller) && caller.tckimlikNo !== tckimlikNo)
    throw forbidden('only your own records');
  return caller;
}

/**
 * Whether an administrator may act on what belongs to this institution: always, unless
 * ADMIN_SCOPE=institution, which keeps each administrator to their own one.
 */
export function reaches(ctx: AppContext, caller: Caller, kurumId: number | null): boolean {
  return ctx.config.adminScope === 'all' || (caller.kurumId !== null && kurumId === caller.kurumId);
}

export function requireReach(ctx: AppContext, caller: Caller, kurumId: number | null) {
  if (!reaches(ctx, caller, kurumId)) throw forbidden('only your own institution');
}

/** Like requireSelfOrAdmin, and the person must be within the administrator's reach. */
export async function requirePersonInReach(
  ctx: AppContext,
  request: FastifyRequest,
  tckimlikNo: string,
  { unknownIsOk = false } = {},
): Promise<Caller> {
  const caller = requireSelfOrAdmin(request, tckimlikNo);
  if (caller.tckimlikNo === tckimlikNo || ctx.config.adminScope === 'all') return caller;
  const person = await findUserByTc(ctx.db, tckimlikNo);
  if (person ? !reaches(ctx, caller, person.kurum_id) : !unknownIsOk) {
    throw forbidden('only your own institution');
  }
  return caller;
}
