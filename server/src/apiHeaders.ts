import type { FastifyInstance } from 'fastify';

// The security headers that matter for JSON and text answers, fixed once; web pages get
// helmet's full set with the app's content security policy (see web.ts).
export const API_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

/** For a scope of API routes: every answer carries the fixed headers. */
export function useApiHeaders(api: FastifyInstance) {
  api.addHook('onRequest', (_request, reply, done) => {
    reply.headers(API_HEADERS);
    done();
  });
}
