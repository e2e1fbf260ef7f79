import { recordSchema, records, type Answer, type Body, type Endpoint } from 'contract';

// The OpenAPI description of each route, made from its contract entry. Requests are checked by
// the strict readers instead (see endpoint.ts), since bodies arrive as text and integers must
// refuse 1.0.

const plainText = (description: string) => ({ type: 'string', description }) as const;
const arrayOf = (items: object) => ({ type: 'array', items }) as const;

function bodySchema(body: Body): object | undefined {
  switch (body.kind) {
    case 'none':
      return undefined;
    case 'null':
      return plainText('"null"');
    case 'text':
    case 'id':
      return plainText(body.description);
    case 'record':
      return recordSchema(records[body.record]);
  }
}

function answerSchema(answer: Answer): object {
  switch (answer.kind) {
    case 'list':
      return arrayOf(recordSchema(records[answer.record]));
    case 'recordOrEmpty':
      return { anyOf: [recordSchema(records[answer.record]), plainText('empty')] };
    case 'text':
      return plainText(answer.description);
    case 'status':
      return plainText('empty');
    case 'token':
      return { type: 'object', properties: { token: { type: 'string' } } };
    case 'file':
      return { type: 'string', format: 'binary', description: answer.description };
  }
}

/** A passage refused for want of a valid presence proof, in require mode. */
export const proofRefusalSchema = {
  type: 'object',
  properties: {
    error: { type: 'string' },
    kanitDurumu: (recordSchema(records.KanitDurumu).properties as Record<string, object>)
      .kanitDurumu,
  },
} as const;

export interface DocExtras {
  /** Refusal answers worth describing, by status. */
  refusals?: Record<number, object>;
  /** Optional request headers that the route reads, by name. */
  headers?: Record<string, string>;
}

/** Route options carrying the OpenAPI description of a contract entry. */
export function routeDoc(endpoint: Endpoint, extras: DocExtras = {}) {
  const body = bodySchema(endpoint.body);
  return {
    schema: {
      summary: endpoint.summary,
      tags: ['api'],
      ...(body ? { body } : {}),
      ...(extras.headers
        ? {
            headers: {
              type: 'object',
              properties: Object.fromEntries(
                Object.entries(extras.headers).map(([name, description]) => [
                  name,
                  { type: 'string', description },
                ]),
              ),
            },
          }
        : {}),
      response: { 200: answerSchema(endpoint.answer), ...extras.refusals },
      ...(endpoint.access.who === 'open' ? {} : { security: [{ bearer: [] }] }),
    },
  };
}
