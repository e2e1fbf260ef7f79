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
