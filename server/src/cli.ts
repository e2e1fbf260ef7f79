/*
 * Runs one operator command per process and ends with exit code 0 or 1. main loads the settings,
 * opens the database and migrates it, then hands the arguments to run, which checks them, has the
 * work done elsewhere and returns the text to print. Bad input is thrown as UsageError from
 * wherever it is found, so main alone turns failures into a message on standard error. Commands
 * pass null where a service takes the person making the change, as no signed-in user stands behind
 * them.
 */
import { parseArgs } from 'node:util';
import { gateQrSvg, writeGateQr } from './cli/gateQr.ts';
import {
  auditList,
  gateList,
  insideList,
  institutionList,
  subgroupList,
  userList,
} from './cli/lists.ts';
import { readPassword } from './cli/password.ts';
import { runDemo } from './cli/demo.ts';
import { loadConfig, operatorPath } from './config.ts';
import type { AppContext } from './context.ts';
import { openDatabase } from './db/connect.ts';
import { findGate } from './db/gates.ts';
import { institutionExists } from './db/institutions.ts';
import { migrateToLatest } from './db/migrations.ts';
import { setLatestVersion } from './db/settings.ts';
import { HttpError } from './errors.ts';
import { isGateName, isLatitude, isLongitude } from './gateFields.ts';
import { createGate, switchGate } from './services/gates.ts';
import { peopleInside } from './services/inside.ts';
import { addInstitution, addSubgroup } from './services/organisation.ts';
import { writeReport } from './cli/report.ts';
import { calendarDay } from './services/localDays.ts';
import { createUser, setPassword, unbindDevice } from './services/users.ts';

/**
 * Thrown whole when no command matches. The text is kept by hand: a new command or option needs
 * its line here as well as its case in run or its entry in the parseArgs options.
 */
const USAGE = `usage: cli <command>
  institution add NAME
  institution list
  subgroup add INSTITUTION_ID NAME
  subgroup list INSTITUTION_ID
  user add TC [--name N] [--surname S] [--admin] [--institution ID] [--subgroup ID] [--inactive]
  user password TC
  user unbind TC
  user list [--institution ID]
  gate add LAT LON [--name N] [--institution ID] [--inactive]
  gate list [--institution ID]
  gate activate ID
  gate deactivate ID
  gate qr ID [--out FILE.svg]
  inside --institution ID
  audit [--since DD.MM.YYYY] [--institution ID]
  report --institution ID --from DD.MM.YYYY --to DD.MM.YYYY [--subgroup ID] --format xlsx|csv --out FILE
  version set TEXT
  demo [--json]
Passwords are read from standard input (first line). Changes are recorded in the audit trail
with the operator as their maker.`;

class UsageError extends Error {}

/**
 * Fifteen digits at most keep the number below 2^53 (about 9.007 × 10^15), so Number loses
 * nothing; signs, spaces and decimals are refused.
 */
function id(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d{1,15}$/.test(text))
    throw new UsageError(`${what} must be a number`);
  return Number(text);
}

/** A day as DD.MM.YYYY: its first moment in the server's time zone. */
function day(text: string | undefined, what: string): number {
  const match = text === undefined ? null : /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(text);
  // Date counts months from 0 and rolls a day past the month's end over: 31.02.2024 becomes 2
  // March 2024. The check below compares day and month with what was typed (2 against 31) and so
  // refuses it.
  const moment = match ? new Date(Number(match[3]), Number(match[2]) - 1, Number(match[1])) : null;
  if (
    !match ||
    moment!.getDate() !== Number(match[1]) ||
    moment!.getMonth() !== Number(match[2]) - 1
  ) {
    throw new UsageError(`${what} must be a day as DD.MM.YYYY`);
  }
  return moment!.getTime();
}

/**
 * Returns the text itself rather than a number, so the coordinate goes on with the digits the
 * operator typed.
 */
function degrees(text: string | undefined, what: string, valid: (text: string) => boolean) {
  if (text === undefined || !valid(text)) {
    throw new UsageError(`${what} must be a decimal number of degrees`);
  }
  return text;
}

/** DD.MM.YYYY, as people write days here, to the YYYY-MM-DD of the report's question. */
function isoDay(text: string | undefined, what: string): string {
  const match = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(text ?? '');
  const day = match ? `${match[3]}-${match[2]}-${match[1]}` : '';
  // The pattern alone would let 31.02.2024 through, so calendarDay decides whether the day exists.
  // A good one such as 05.03.2024 is returned as 2024-03-05.
  if (calendarDay(day) === undefined)
    throw new UsageError(`${what} must be a day written DD.MM.YYYY`);
  return day;
}

async function run(ctx: AppContext, argv: string[]): Promise<string> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      name: { type: 'string' },
      surname: { type: 'string' },
      admin: { type: 'boolean' },
      institution: { type: 'string' },
      subgroup: { type: 'string' },
      inactive: { type: 'boolean' },
      out: { type: 'string' },
      json: { type: 'boolean' },
      since: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      format: { type: 'string' },
    },
  });
  const [group, action, ...rest] = positionals;
  // Checked before the command is chosen, so an unknown --institution stops even a command that
  // makes no use of it. null means the option was not given.
  const kurumId = values.institution === undefined ? null : id(values.institution, '--institution');
  if (kurumId !== null && !(await institutionExists(ctx.db, kurumId))) {
    throw new UsageError(`no institution with id ${kurumId}`);
  }

  // The first two words form one key, such as "gate list". For demo, which has no second word,
  // trim drops the space left over; with no arguments at all the key is "undefined" and falls to
  // the default.
  switch (`${group} ${action ?? ''}`.trim()) {
    case 'institution add':
      if (!rest[0]) throw new UsageError('institution add needs a NAME');
      return String(await addInstitution(ctx, null, rest[0]));
    case 'institution list':
      return institutionList(ctx.db);
    case 'subgroup list': {
      const owner = id(rest[0], 'INSTITUTION_ID');
      // Without this an unknown id would read "no subgroups", as if the institution existed.
      if (!(await institutionExists(ctx.db, owner)))
        throw new UsageError(`no institution with id ${owner}`);
      return subgroupList(ctx.db, owner);
    }
    case 'subgroup add': {
      const owner = id(rest[0], 'INSTITUTION_ID');
      if (!rest[1]) throw new UsageError('subgroup add needs a NAME');
      if (!(await institutionExists(ctx.db, owner)))
        throw new UsageError(`no institution with id ${owner}`);
      return String(await addSubgroup(ctx, null, owner, rest[1]));
    }
    case 'user add': {
      const tc = rest[0];
      if (!tc) throw new UsageError('user add needs a TC');
      // Asked for only once TC is there, so a forgotten argument fails before the operator types a
      // password.
      const password = await readPassword('Password: ');
      const userId = await createUser(
        ctx,
        {
          id: null,
          adi: values.name ?? null,
          soyAdi: values.surname ?? null,
          pass: password,
          aktif: !values.inactive,
          tckimlikNo: tc,
          uuid: null,
          yetkituru: values.admin ? 1 : 0,
          kullaniciAltGrup:
            values.subgroup === undefined ? null : id(values.subgroup, '--subgroup'),
          kurumId,
        },
        null,
      );
      return String(userId);
    }
    case 'user password': {
      if (!rest[0]) throw new UsageError('user password needs a TC');
      return String(await setPassword(ctx, rest[0], await readPassword('New password: '), null));
    }
    case 'user list':
      return userList(ctx.db, kurumId);
    case 'user unbind':
      if (!rest[0]) throw new UsageError('user unbind needs a TC');
      return String(await unbindDevice(ctx, rest[0], null));
    case 'gate add': {
      const lat = degrees(rest[0], 'LAT', isLatitude);
      const lon = degrees(rest[1], 'LON', isLongitude);
      // gateQrText joins latitude, longitude and name with "#", so the sign is kept out of names.
      if (values.name !== undefined && !isGateName(values.name)) {
        throw new UsageError('--name must not contain "#"');
      }
      const gateId = await createGate(ctx, null, {
        lat,
        lon,
        name: values.name ?? null,
        kurumId,
        active: !values.inactive,
      });
      return String(gateId);
    }
    case 'gate list':
      return gateList(ctx.db, kurumId);
    case 'gate activate':
    case 'gate deactivate': {
      const tid = id(rest[0], 'ID');
      const active = action === 'activate';
      if (!(await switchGate(ctx, null, tid, active)))
        throw new UsageError(`no gate with id ${tid}`);
      return `gate ${tid} is ${active ? 'active' : 'inactive'}`;
    }
    case 'gate qr': {
      const tid = id(rest[0], 'ID');
      const gate = await findGate(ctx.db, tid);
      if (!gate) throw new UsageError(`no gate with id ${tid}`);
      // Without --out the drawing itself is the output; its closing newline is cut because main
      // adds one.
      if (values.out === undefined) return gateQrSvg(gate).trimEnd();
      const file = operatorPath(values.out);
      await writeGateQr(gate, file);
      return file;
    }
    case 'inside': {
      if (kurumId === null) throw new UsageError('inside needs --institution ID');
      return insideList(await peopleInside(ctx, kurumId));
    }
    case 'audit': {
      const since = values.since === undefined ? null : day(values.since, '--since');
      return auditList(ctx.db, since, kurumId);
    }
    case 'report': {
      if (kurumId === null) throw new UsageError('report needs --institution ID');
      // Besides refusing other formats, this narrows the option from any string to the two values
      // passed to writeReport.
      if (values.format !== 'xlsx' && values.format !== 'csv') {
        throw new UsageError('report needs --format xlsx or --format csv');
      }
      if (values.out === undefined) throw new UsageError('report needs --out FILE');
      const [basGun, bitGun] = [isoDay(values.from, '--from'), isoDay(values.to, '--to')];
      // Year-first text of fixed width sorts as the days do, so comparing strings is enough. The
      // same day for both is allowed.
      if (bitGun < basGun) throw new UsageError('--to must not be before --from');
      const file = operatorPath(values.out);
      await writeReport(ctx, {
        kurumId,
        altGrupId: values.subgroup === undefined ? null : id(values.subgroup, '--subgroup'),
        basGun,
        bitGun,
        format: values.format,
        file,
      });
      return file;
    }
    case 'version set':
      if (rest[0] === undefined) throw new UsageError('version set needs a TEXT');
      await setLatestVersion(ctx.db, rest[0]);
      return rest[0];
    case 'demo': {
      const demo = await runDemo(ctx);
      if (values.json) return JSON.stringify(demo);
      return [
        `admin: ${demo.admin.tc} password ${demo.admin.password}`,
        `staff: ${demo.staff.tc} password ${demo.staff.password}`,
        `gate: ${demo.gate.id} "${demo.gate.name}" at ${demo.gate.lat},${demo.gate.lon}`,
        `gate QR code: ${demo.gate.qrSvg}`,
      ].join('\n');
    }
    default:
      throw new UsageError(USAGE);
  }
}

async function main() {
  let config;
  // A bad setting ends here, before there is a database handle that would need closing.
  try {
    config = loadConfig();
  } catch (error) {
    process.stderr.write(`Bad setting: ${(error as Error).message}\n`);
    return 1;
  }
  const handle = openDatabase(config.database);
  try {
    // Comes before run, whose commands query the tables; even a plain list brings the schema up to
    // date first.
    await migrateToLatest(handle.db, handle.dialect);
    const output = await run(
      { db: handle.db, dialect: handle.dialect, config },
      process.argv.slice(2),
    );
    process.stdout.write(output + '\n');
    return 0;
  } catch (error) {
    // Unique violations carry 23505 from PostgreSQL and SQLITE_CONSTRAINT_UNIQUE from SQLite; both
    // are shown as "already exists" instead of the driver's own text.
    const code = (error as { code?: unknown }).code;
    const message =
      error instanceof UsageError || error instanceof HttpError
        ? error.message
        : code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
          ? 'already exists'
          : (error as Error).message;
    process.stderr.write(`${message}\n`);
    return 1;
  } finally {
    // Runs after success and failure alike, before main's result reaches process.exitCode.
    await handle.close();
  }
}

// Setting exitCode rather than calling process.exit lets Node finish output still pending, such as
// a long list sent to a pipe.
process.exitCode = await main();
