// A small world made through the operator commands, as an administrator would make it.
import { randomBytes } from 'node:crypto';
import type { RunningServer } from './server';

export type Account = { tc: string; password: string; adi: string; soyAdi: string };

export type SeededWorld = {
  institution: { id: number; name: string };
  subgroup: { id: number; name: string };
  admin: Account;
  staff: Account;
  gate: { id: number; lat: string; lon: string; name: string; qrText: string };
};

export type SeedOptions = {
  /** Gate position as the texts stored in its settings (default: within metres of `defaultGate`). */
  gateLat?: string;
  gateLon?: string;
  gateName?: string;
};

/** Near where seeded gates stand unless told otherwise; also the browser's starting location. */
export const defaultGate = { lat: '39.9208', lon: '32.8541' };

let worldCount = 0;

/** An 11-digit national id number with valid check digits, unique within this worker. */
export function uniqueTc(workerIndex: number): string {
  worldCount += 1;
  const first9 = `3${String(workerIndex % 100).padStart(2, '0')}${String(worldCount).padStart(6, '0')}`;
  const digits = [...first9].map(Number);
  const odd = digits[0] + digits[2] + digits[4] + digits[6] + digits[8];
  const even = digits[1] + digits[3] + digits[5] + digits[7];
  const tenth = (((odd * 7 - even) % 10) + 10) % 10;
  const eleventh = (digits.reduce((sum, d) => sum + d, 0) + tenth) % 10;
  return `${first9}${tenth}${eleventh}`;
}

function newPassword(): string {
  return `Sifre-${randomBytes(6).toString('hex')}`;
}

function idFrom(output: string): number {
  const id = Number(output.trim().split('\n').pop());
  if (!Number.isSafeInteger(id)) throw new Error(`Expected an id from the cli, got: ${output}`);
  return id;
}

export async function seedWorld(
  server: RunningServer,
  workerIndex: number,
  options: SeedOptions = {},
): Promise<SeededWorld> {
  const tag = uniqueTc(workerIndex).slice(3, 9);
  const institution = { id: 0, name: `Deneme Kurumu ${tag}` };
  institution.id = idFrom(await server.cli(['institution', 'add', institution.name]));
  const subgroup = { id: 0, name: `Muhasebe ${tag}` };
  subgroup.id = idFrom(
    await server.cli(['subgroup', 'add', String(institution.id), subgroup.name]),
  );

  const addUser = async (adi: string, soyAdi: string, admin: boolean): Promise<Account> => {
    const account = { tc: uniqueTc(workerIndex), password: newPassword(), adi, soyAdi };
    const args = ['user', 'add', account.tc, '--name', adi, '--surname', soyAdi];
    args.push('--institution', String(institution.id), '--subgroup', String(subgroup.id));
    if (admin) args.push('--admin');
    await server.cli(args, `${account.password}\n`);
    return account;
  };
  const admin = await addUser('Mehmet', 'Demir', true);
  const staff = await addUser('Zeynep', 'Kaya', false);

  // Each world's gate has its own coordinates, so a code matches one gate only (a few metres apart).
  const lat = options.gateLat ?? (Number(defaultGate.lat) + worldCount * 0.00001).toFixed(5);
  const lon = options.gateLon ?? defaultGate.lon;
  const name = options.gateName ?? `Ana Giriş ${tag}`;
  const gateArgs = [
    'gate',
    'add',
    lat,
    lon,
    '--name',
    name,
    '--institution',
    String(institution.id),
  ];
  const gate = {
    id: idFrom(await server.cli(gateArgs)),
    lat,
    lon,
    name,
    qrText: `${lat}#${lon}#${name}`,
  };
  return { institution, subgroup, admin, staff, gate };
}
