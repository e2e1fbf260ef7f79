import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { forbidden, HttpError } from '../errors.ts';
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
