import type { FastifyReply } from 'fastify';
import { badRequest } from '../errors.ts';
import { writeJson } from '../jsonForm.ts';

/** A plain-text body holding an id in decimal digits; "null" gives null where allowed. */
export function readIdText(body: string, allowNull: boolean): number | null {
  if (allowNull && body === 'null') return null;
  if (!/^\d{1,15}$/.test(body)) throw badRequest('body must be an id in decimal digits');
  return Number(body);
}

export const answerJson = (reply: FastifyReply, value: unknown) =>
  reply.type('application/json; charset=utf-8').send(writeJson(value));

export const answerText = (reply: FastifyReply, text: string) =>
  reply.type('text/plain; charset=utf-8').send(text);

export interface FileAnswer {
  contentType: string;
  fileName: string;
  body: string | Buffer;
  /** Replaces the API's content security policy, for a page a browser shows. */
  contentSecurityPolicy?: string;
}

/** A file to save or print: named for the download, never cached (it holds personal data). */
export function answerFile(reply: FastifyReply, file: FileAnswer) {
  const ascii = file.fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  reply
    .type(file.contentType)
    .header(
      'content-disposition',
      `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file.fileName)}`,
    )
    .header('cache-control', 'no-store');
  if (file.contentSecurityPolicy !== undefined) {
    reply.header('content-security-policy', file.contentSecurityPolicy);
  }
  return reply.send(file.body);
}
