/*
 * Fills a test server's database with known institutions, people and gates, using the
 * application's own insert functions and its login route. In `seedWorld` the institutions come
 * first, as the subgroup, the people and the gates refer to their ids; the sign-ins come last, as
 * they need the stored accounts. `addUser` hands back the plain password so that `signIn` can use
 * it afterwards. `snapshot` stands apart: taken before and after a request, its two results can be
 * compared.
 */
import type { AppContext } from '../../src/context.ts';
import { insertGate } from '../../src/db/gates.ts';
import { insertInstitution } from '../../src/db/institutions.ts';
import { insertSubgroup } from '../../src/db/subgroups.ts';
import { createUser } from '../../src/services/users.ts';
import type { TestServer } from './testServer.ts';

export interface Person {
  id: number;
  tc: string;
  password: string;
  token: string;
}

export async function addUser(
  ctx: AppContext,
  fields: {
    tc: string;
    password?: string;
    adi?: string;
    soyAdi?: string;
    admin?: boolean;
    kurumId?: number | null;
    aktif?: boolean;
  },
) {
  // Derived from the number when not given: "10000000002" gets "pw-10000000002", so each seeded
  // person has a different password.
  const password = fields.password ?? 'pw-' + fields.tc;
  const id = await createUser(
    ctx,
    {
      id: null,
      adi: fields.adi ?? null,
      soyAdi: fields.soyAdi ?? null,
      pass: password,
      aktif: fields.aktif ?? true,
      tckimlikNo: fields.tc,
      uuid: null,
      yetkituru: fields.admin ? 1 : 0,
      kullaniciAltGrup: null,
      kurumId: fields.kurumId ?? null,
    },
    null,
  );
  return { id, tc: fields.tc, password };
}

export async function signIn(server: TestServer, tc: string, password: string): Promise<string> {
  const answer = await server.call('user/login', {
    body: JSON.stringify({ kodu: tc, adi: '', sifre: password }),
  });
  // Fails here with the server's answer, rather than later in a test that would run without a
  // token.
  if (answer.status !== 200)
    throw new Error(`sign-in of ${tc} failed: ${answer.status} ${answer.text}`);
  return (JSON.parse(answer.text) as { token: string }).token;
}

/** Two institutions, an admin and two staff in the first, one staff in the second, gates. */
export async function seedWorld(server: TestServer) {
  const { ctx } = server;
  const kurum = await insertInstitution(ctx.db, 'Merkez');
  const otherKurum = await insertInstitution(ctx.db, 'Şube');
  const altGrup = await insertSubgroup(ctx.db, kurum, 'Muhasebe');
  // Three people share the first institution and one is in the second, so a test can set an
  // administrator, the person concerned, a colleague and a stranger against each other.
  const people = {
    admin: await addUser(ctx, {
      tc: '10000000001',
      adi: 'Ada',
      soyAdi: 'Yönetir',
      admin: true,
      kurumId: kurum,
    }),
    staff: await addUser(ctx, { tc: '10000000002', adi: 'Ayşe', soyAdi: 'Yılmaz', kurumId: kurum }),
    colleague: await addUser(ctx, {
      tc: '10000000003',
      adi: 'Işık',
      soyAdi: 'Ilgın',
      kurumId: kurum,
    }),
    outsider: await addUser(ctx, {
      tc: '10000000004',
      adi: 'Can',
      soyAdi: 'İnce',
      kurumId: otherKurum,
    }),
  };
  // One gate for each case of visibility: `main` is active in the first institution, `shared`
  // belongs to none, `closed` is in the first but inactive, and `other` is active in the second.
  // Tests compare these names and their order, so an added gate changes what they expect.
  const gates = {
    main: await insertGate(ctx.db, {
      lat: '41.0082',
      lon: '28.9784',
      name: 'Ana Kapı',
      kurumId: kurum,
      active: true,
    }),
    shared: await insertGate(ctx.db, {
      lat: '40.1',
      lon: '29.2',
      name: 'Ortak',
      kurumId: null,
      active: true,
    }),
    closed: await insertGate(ctx.db, {
      lat: '40.2',
      lon: '29.3',
      name: 'Kapalı',
      kurumId: kurum,
      active: false,
    }),
    other: await insertGate(ctx.db, {
      lat: '39.9',
      lon: '32.8',
      name: 'Şube Kapı',
      kurumId: otherKurum,
      active: true,
    }),
  };
  // The sign-ins run at the same time; each result carries its role, so `tokens.staff` belongs to
  // `people.staff` whichever answer comes first.
  const tokens = Object.fromEntries(
    await Promise.all(
      Object.entries(people).map(async ([role, p]) => [
        role,
        await signIn(server, p.tc, p.password),
      ]),
    ),
  ) as Record<keyof typeof people, string>;
  return { kurum, otherKurum, altGrup, people, gates, tokens };
}

export type World = Awaited<ReturnType<typeof seedWorld>>;

/** Every row of every table, to show that a refused request wrote nothing. */
export async function snapshot(ctx: AppContext) {
  // Kept by hand: a write to a table that is not listed here goes unnoticed by the comparison.
  const tables = [
    'kullanici',
    'kurum_bilgileri',
    'kullanici_alt_grup',
    'karekod_ayarlari',
    'gecis_hareketleri',
    'auth_token',
    'setting',
    'denetim_kaydi',
  ] as const;
  const result: Record<string, unknown[]> = {};
  for (const table of tables) {
    const rows = await ctx.db.selectFrom(table).selectAll().execute();
    // Sorted as text because a select without an order may return the same rows differently each
    // time; duplicates stay, so an extra equal row still shows.
    result[table] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return result;
}
