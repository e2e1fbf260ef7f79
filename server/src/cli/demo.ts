/*
 * Builds a small demo world and can be run again and again: what is found by name or TC is reused,
 * and only what is missing is inserted. The institution comes first because the subgroup, the
 * accounts and the gate carry its id. The gate's code is then drawn to a file in the data folder,
 * and the result holds what the command prints, plain passwords included.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { appVersion } from '../appVersion.ts';
import type { AppContext } from '../context.ts';
import { firstGateNamed, insertGate, moveGate } from '../db/gates.ts';
import { insertInstitution, institutionNamed } from '../db/institutions.ts';
import { setLatestVersion } from '../db/settings.ts';
import { insertSubgroup, subgroupNamed } from '../db/subgroups.ts';
import { findUserByTc } from '../db/users.ts';
import { createUser, setPassword } from '../services/users.ts';
import { gateQrText, writeGateQr } from './gateQr.ts';

export const DEMO_ADMIN_TC = '11111111111';
export const DEMO_STAFF_TC = '22222222222';
/**
 * These names are also the lookup keys, so an institution renamed in the database is not found and
 * the next run makes a new one.
 */
const INSTITUTION = 'Demo Kurum';
const SUBGROUP = 'Demo Grup';
const GATE = 'Ana Kapı';

// Unambiguous letters and digits, easy to type on a phone.
function newPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  // The alphabet has 31 characters, without i, l, o, 0 and 1; a byte of 40 gives 40 % 31 = 9, the
  // letter k.
  return [...randomBytes(12)].map((byte) => alphabet[byte % alphabet.length]).join('');
}

async function ensureUser(
  ctx: AppContext,
  tc: string,
  fields: {
    adi: string;
    soyAdi: string | null;
    yetkituru: number;
    kurumId: number;
    altGrup: number | null;
  },
) {
  const password = newPassword();
  // An account already there gets only the new password; the name, rights and groups in fields
  // apply just when it is created.
  if (await findUserByTc(ctx.db, tc)) {
    await setPassword(ctx, tc, password, null);
  } else {
    await createUser(
      ctx,
      {
        id: null,
        adi: fields.adi,
        soyAdi: fields.soyAdi,
        pass: password,
        aktif: true,
        tckimlikNo: tc,
        uuid: null,
        yetkituru: fields.yetkituru,
        kullaniciAltGrup: fields.altGrup,
        kurumId: fields.kurumId,
      },
      null,
    );
  }
  return { tc, password };
}

/** Creates what is missing of the demo world and gives both accounts fresh passwords. */
export async function runDemo(ctx: AppContext) {
  const { db } = ctx;
  const kurumId =
    (await institutionNamed(db, INSTITUTION)) ?? (await insertInstitution(db, INSTITUTION));
  const altGrup =
    (await subgroupNamed(db, kurumId, SUBGROUP)) ?? (await insertSubgroup(db, kurumId, SUBGROUP));

  const admin = await ensureUser(ctx, DEMO_ADMIN_TC, {
    adi: 'Yönetici',
    soyAdi: null,
    yetkituru: 1,
    kurumId,
    altGrup: null,
  });
  const staff = await ensureUser(ctx, DEMO_STAFF_TC, {
    adi: 'Ayşe',
    soyAdi: 'Yılmaz',
    yetkituru: 0,
    kurumId,
    altGrup,
  });

  const { lat, lon } = ctx.config.demoGate;
  // The demo gate is the institution's first gate of that name; a new DEMO_GATE moves it there.
  const found = await firstGateNamed(db, kurumId, GATE);
  let gateId: number;
  if (found) {
    gateId = found.tid;
    await moveGate(db, gateId, lat, lon);
  } else {
    gateId = await insertGate(db, { lat, lon, name: GATE, kurumId, active: true });
  }
  await setLatestVersion(db, appVersion());

  // Uses the column names gateQrText expects with the values just stored, so the row need not be
  // read again.
  const gate = { tkonum_x: lat, tkonum_y: lon, tkapi_adi: GATE };
  const qrText = gateQrText(gate);
  const qrSvg = path.join(ctx.config.dataDir, 'demo-gate-qr.svg');
  await writeGateQr(gate, qrSvg);
  return { admin, staff, gate: { id: gateId, lat, lon, name: GATE, qrText, qrSvg } };
}
