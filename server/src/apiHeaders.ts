import type { FastifyInstance } from 'fastify';

// The security headers that matter for JSON and text answers, fixed once; web pages keep
// helmet's full set with the content security policy (helmet rebuilds its middleware per request).
const API_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

/** For a scope of API routes: skips helmet and sends the fixed headers instead. */
export function useApiHeaders(api: FastifyInstance) {
  api.addHook('onRoute', (route) => {
    route.config = Object.assign(route.config ?? {}, { helmet: { skipRoute: true } });
  });
  api.addHook('onRequest', (_request, reply, done) => {
    reply.headers(API_HEADERS);
    done();
  });
}
