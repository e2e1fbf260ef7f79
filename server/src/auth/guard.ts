import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { forbidden, HttpError } from '../errors.ts';
import { findUserByTc } from '../db/users.ts';
import { findCaller, type Caller } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    caller?: Caller;
  }
}

/** An onRequest hook for a scope whose routes all need a valid token. */
export function requireToken(ctx: AppContext) {
  return async (request: FastifyRequest) => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(header);
    const caller = match ? await findCaller(ctx.db, match[1]!) : undefined;
    if (!caller) throw new HttpError(401, 'a valid token is required');
    request.caller = caller;
  };
}

export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new HttpError(401, 'a valid token is required');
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
