import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readRecord, records, type Body, type Endpoint, type Wire } from 'contract';
import { callerOf, requireAdmin, requirePersonInReach } from '../auth/guard.ts';
import type { Caller } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import { badRequest, forbidden, unauthorized } from '../errors.ts';
import { kindReaders, parseObject } from '../jsonForm.ts';
import { readIdText } from './bodies.ts';
import { routeDoc, type DocExtras } from './schemas.ts';

// One route per contract entry: its method and path, its description, the reading of its body by
// the entry's body kind, and the entry's access rule, enforced before the handler runs.

type BodyValue<B extends Body> = B extends { kind: 'text' }
  ? string
  : B extends { kind: 'id'; nullable: true }
    ? number | null
    : B extends { kind: 'id' }
      ? number
      : B extends { kind: 'record'; record: infer R extends keyof typeof records }
        ? Wire<(typeof records)[R]>
        : undefined;

// The entry's required fields are known to be present once the body has been read.
type WithRequired<T, K> = K extends readonly (infer F extends string)[]
  ? Omit<T, F> & { [P in F & keyof T]: NonNullable<T[P]> }
  : T;

export interface Call<E extends Endpoint> {
  /** The body, read by the entry's body kind. */
  input: WithRequired<BodyValue<E['body']>, E['required']>;
  /** The body exactly as it came (a signature covers these very characters). */
  text: string;
  caller: E['access']['who'] extends 'open' ? undefined : Caller;
  request: FastifyRequest<{ Body: string }>;
  reply: FastifyReply;
}

function readBody(body: Body, text: string): unknown {
  switch (body.kind) {
    case 'none':
    case 'null':
      return undefined;
    case 'text':
      return text;
    case 'id':
      return readIdText(text, body.nullable);
    case 'record':
      return readRecord(records[body.record], parseObject(text), kindReaders);
  }
}

function requireFields(endpoint: Endpoint, input: unknown) {
  const required = endpoint.required ?? [];
  const values = input as Record<string, unknown>;
  if (required.every((key) => values[key] !== null)) return;
  const list =
    required.length === 1
      ? `${required[0]} is`
      : `${required.slice(0, -1).join(', ')} and ${required.at(-1)} are`;
  throw badRequest(`${list} required`);
}

/**
 * Reads the caller of the token with this digest together with the route's data, in one
 * statement, or gives undefined when the token opens nothing. What it read reaches the handler as
 * `prefetched` once the entry's access rule has been passed.
 */
export type ReadWithCaller<E extends Endpoint, P> = (
  tokenHash: string,
  input: Call<E>['input'],
) => Promise<{ caller: Caller; prefetched: P } | undefined>;

/** The caller and the route's data read again now, admitted as before the handler. */
export type ReadAfresh<P> = () => Promise<{ caller: Caller; prefetched: P }>;

export function route<E extends Endpoint, P = never>(
  app: FastifyInstance,
  ctx: AppContext,
  endpoint: E,
  handler: (call: Call<E> & { prefetched?: P; readAfresh: ReadAfresh<P> }) => Promise<unknown>,
  extras?: DocExtras & {
    readWithCaller?: ReadWithCaller<E, P>;
    /** What `readAfresh` reads, where it differs from `readWithCaller` (which may reuse a read). */
    freshRead?: ReadWithCaller<E, NoInfer<P>>;
  },
) {
  const { access } = endpoint;
  const { readWithCaller, freshRead = readWithCaller, ...doc } = extras ?? {};

  async function readCaller(
    request: FastifyRequest,
    read: ReadWithCaller<E, P>,
    input: Call<E>['input'],
  ) {
    const found =
      request.tokenHash === undefined ? undefined : await read(request.tokenHash, input);
    if (!found) throw unauthorized();
    request.caller = found.caller;
    return found;
  }

  /** The entry's access rule, on the caller the request holds now. */
  async function admit(request: FastifyRequest, input: unknown): Promise<Caller | undefined> {
    const caller = access.who === 'open' ? undefined : callerOf(request);
    if (access.who === 'admin') requireAdmin(request);
    if (access.person !== undefined) {
      const person =
        access.person === 'body' ? input : (input as Record<string, unknown>)[access.person];
      if (access.who === 'own') {
        if (caller === undefined || person !== caller.tckimlikNo) {
          throw forbidden('only your own passages');
        }
      } else {
        if (typeof person !== 'string') throw badRequest(`${access.person} is required`);
        await requirePersonInReach(ctx, request, person, { unknownIsOk: access.unknownIsOk });
      }
    }
    return caller;
  }

  app.route<{ Body: string }>({
    method: endpoint.method,
    url: '/' + endpoint.path,
    ...routeDoc(endpoint, doc),
    config: { callerInQuery: readWithCaller !== undefined },
    handler: async (request, reply) => {
      const text = request.body;
      // A failure before the caller is known is answered after a token check (see settleCaller).
      const input = readBody(endpoint.body, text) as Call<E>['input'];
      requireFields(endpoint, input);
      let prefetched: P | undefined;
      if (readWithCaller && request.tokenHash !== undefined && !request.caller) {
        ({ prefetched } = await readCaller(request, readWithCaller, input));
      }
      const caller = await admit(request, input);
      const readAfresh: ReadAfresh<P> = async () => {
        if (!freshRead) throw new Error(`${endpoint.path} reads no data with its caller`);
        const read = await readCaller(request, freshRead, input);
        await admit(request, input);
        return read;
      };
      return handler({ input, text, caller, request, reply, prefetched, readAfresh } as Call<E> & {
        prefetched?: P;
        readAfresh: ReadAfresh<P>;
      });
    },
  });
}
