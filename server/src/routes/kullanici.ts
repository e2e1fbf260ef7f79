/*
 * Finds, creates, changes and lists users, and releases a user's bound phone. Every route that
 * answers with user records goes through sendUsers, so they share one form and one key. Writes are
 * left to the user services, which receive the acting caller or the caller's id; the handlers here
 * check reach where the body names an institution.
 */
import { endpoints } from 'contract';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { isAdmin, reaches, requireReach } from '../auth/guard.ts';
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
import { kullaniciJson } from '../records.ts';
import { createUser, unbindDevice, updateUser } from '../services/users.ts';
import { answerJson, answerText } from './bodies.ts';
import { route } from './endpoint.ts';

/**
 * Caps the answer of the name search, not the search itself.
 */
const NAME_SEARCH_LIMIT = 100;

export const kullaniciRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  // The key is fetched once per answer and used for all its rows.
  const sendUsers = async (reply: FastifyReply, rows: UserRow[]) => {
    const key = await passHandleKey(ctx);
    return answerJson(
      reply,
      rows.map((row) => kullaniciJson(toKullanici(row, key))),
    );
  };

  route(app, ctx, endpoints.kullaniciGetir, async ({ input: tc, reply }) => {
    const row = await findUserByTc(ctx.db, tc);
    // The answer is a list even for one person, and an empty list when nobody has this number.
    return sendUsers(reply, row ? [row] : []);
  });

  route(app, ctx, endpoints.getirByIsim, async ({ input: name, caller, reply }) => {
    // Filtered before the limit, so that other institutions' matches crowd out none of one's own.
    const found = await searchUsersByName(ctx.db, name, Infinity);
    // With 250 matches of which 130 are within reach, the first 100 of those 130 are sent; cutting
    // to 100 before this filter could leave far fewer.
    const reachable = found.filter((row) => reaches(ctx, caller, row.kurum_id));
    return sendUsers(reply, reachable.slice(0, NAME_SEARCH_LIMIT));
  });

  // Answers the text "true" or "false". An empty uuid gives "false" without a query.
  route(app, ctx, endpoints.getirByUuid, async ({ input: uuid, reply }) =>
    answerText(reply, String(uuid !== '' && (await isUuidTaken(ctx.db, uuid)))),
  );

  route(app, ctx, endpoints.kullaniciMevcutmu, async ({ input: tc, reply }) =>
    answerText(reply, String((await findUserByTc(ctx.db, tc)) !== undefined)),
  );

  route(app, ctx, endpoints.kullaniciEkle, async ({ input, caller, reply }) => {
    requireReach(ctx, caller, input.kurumId);
    await createUser(ctx, input, caller.id);
    return answerText(reply, '');
  });

  route(
    app,
    ctx,
    endpoints.kullaniciUpdate,
    async ({ input, caller, request, reply }) => {
      // Read before the update because the key travels in a header, outside the JSON record.
      const deviceKey = readDeviceKeyHeader(request.headers[DEVICE_KEY_HEADER]);
      await updateUser(ctx, caller, input, deviceKey);
      // Logged after the update has succeeded, so a failed one leaves no such line.
      request.log.info({ userId: input.id, byAdmin: isAdmin(caller) }, 'user updated');
      return answerText(reply, '');
    },
    {
      headers: {
        [DEVICE_KEY_HEADER]:
          "with the binding of an unbound account: the phone's P-256 public key, SubjectPublicKeyInfo DER in base64url without padding",
      },
    },
  );

  route(app, ctx, endpoints.kurumaGoreKullanicilariGetir, async ({ input, caller, reply }) => {
    // The body is the bare institution id, so input is passed on directly.
    requireReach(ctx, caller, input);
    return sendUsers(reply, await usersOfInstitution(ctx.db, input));
  });

  route(app, ctx, endpoints.cihazKaydiniKaldir, async ({ input: tc, caller, request, reply }) => {
    await unbindDevice(ctx, tc, caller.id);
    // Here byAdmin holds the id of the acting caller, whereas the update log above uses it as a
    // yes or no.
    request.log.info({ byAdmin: caller.id }, 'phone released');
    return answerText(reply, '');
  });
};
