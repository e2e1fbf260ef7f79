import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  callerOf,
  isAdmin,
  reaches,
  requireAdmin,
  requirePersonInReach,
  requireReach,
} from '../auth/guard.ts';
import { passHandleKey } from '../auth/handleKey.ts';
import { toKullanici } from '../answers/kullanici.ts';
import type { AppContext } from '../context.ts';
import {
  findUserByTc,
  isUuidTaken,
  searchUsersByName,
  usersOfInstitution,
  type UserRow,
} from '../db/users.ts';
import { DEVICE_KEY_HEADER, readDeviceKeyHeader } from '../presenceProof.ts';
import { kullaniciJson, readKullanici } from '../records.ts';
import { createUser, updateUser } from '../services/users.ts';
import { answerJson, answerText, readIdText } from './bodies.ts';
import { arrayOf, kullaniciSchema, plainText, routeDoc } from './schemas.ts';

const NAME_SEARCH_LIMIT = 100;

export const kullaniciRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const sendUsers = async (reply: FastifyReply, rows: UserRow[]) => {
    const key = await passHandleKey(ctx);
    return answerJson(
      reply,
      rows.map((row) => kullaniciJson(toKullanici(row, key))),
    );
  };
  const users = arrayOf(kullaniciSchema);

  app.post(
    '/Kullanici/kullaniciGetir',
    routeDoc('The user with this national id number, as a list', {
      body: plainText('a national id number'),
      answer: users,
    }),
    async (request, reply) => {
      const tc = request.body as string;
      await requirePersonInReach(ctx, request, tc, { unknownIsOk: true });
      const row = await findUserByTc(ctx.db, tc);
      return sendUsers(reply, row ? [row] : []);
    },
  );

  app.post(
    '/Kullanici/getirByIsim',
    routeDoc('Users whose name contains the text, Turkish case rules, at most 100', {
      body: plainText('part of a first name, surname or full name'),
      answer: users,
    }),
    async (request, reply) => {
      const caller = requireAdmin(request);
      // Filtered before the limit, so that other institutions' matches crowd out none of one's own.
      const found = await searchUsersByName(ctx.db, request.body as string, Infinity);
      const reachable = found.filter((row) => reaches(ctx, caller, row.kurum_id));
      return sendUsers(reply, reachable.slice(0, NAME_SEARCH_LIMIT));
    },
  );

  app.post(
    '/Kullanici/getirByUuid',
    routeDoc('"true" when an account is bound to this device identity, else "false"', {
      body: plainText('a device identity'),
      answer: plainText('"true" or "false"'),
    }),
    async (request, reply) => {
      const uuid = request.body as string;
      return answerText(reply, String(uuid !== '' && (await isUuidTaken(ctx.db, uuid))));
    },
  );

  app.post(
    '/Kullanici/kullaniciMevcutmu',
    routeDoc('"true" when a user with this national id number exists, else "false"', {
      body: plainText('a national id number'),
      answer: plainText('"true" or "false"'),
    }),
    async (request, reply) => {
      requireAdmin(request);
      return answerText(
        reply,
        String((await findUserByTc(ctx.db, request.body as string)) !== undefined),
      );
    },
  );

  app.post(
    '/Kullanici/kullaniciEkle',
    routeDoc('Creates a user; pass is the new password', {
      body: kullaniciSchema,
      answer: plainText('empty'),
    }),
    async (request, reply) => {
      const input = readKullanici(request.body as string);
      requireReach(ctx, requireAdmin(request), input.kurumId);
      await createUser(ctx, input);
      return answerText(reply, '');
    },
  );

  app.post(
    '/Kullanici/update',
    routeDoc(
      'Updates the user with this id; pass other than the current handle sets a new password',
      {
        body: kullaniciSchema,
        answer: plainText('empty'),
        headers: {
          [DEVICE_KEY_HEADER]:
            "with the binding of an unbound account: the phone's P-256 public key, SubjectPublicKeyInfo DER in base64url without padding",
        },
      },
    ),
    async (request, reply) => {
      const input = readKullanici(request.body as string);
      const caller = callerOf(request);
      const deviceKey = readDeviceKeyHeader(request.headers[DEVICE_KEY_HEADER]);
      await updateUser(ctx, caller, input, deviceKey);
      request.log.info({ userId: input.id, byAdmin: isAdmin(caller) }, 'user updated');
      return answerText(reply, '');
    },
  );

  app.post(
    '/Kullanici/kurumaGoreKullanicilariGetir',
    routeDoc('Users of one institution', {
      body: plainText('an institution id in decimal digits'),
      answer: users,
    }),
    async (request, reply) => {
      const caller = requireAdmin(request);
      const kurumId = readIdText(request.body as string, false)!;
      requireReach(ctx, caller, kurumId);
      return sendUsers(reply, await usersOfInstitution(ctx.db, kurumId));
    },
  );
};
