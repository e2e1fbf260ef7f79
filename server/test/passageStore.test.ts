/*
 * Checks the least distance between two check-ins of one person by calling the writer directly
 * with chosen moments. Each case clears the table, stores its earlier passages, tries one more and
 * compares both the answer and the rows. A last test sends several check-ins at once, where the
 * order of arrival is open and only the rule itself can be checked.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { checkInWriter, type CheckInWriter, type NewPassage } from '../src/db/passageStore.ts';
import { startTestServer, onPostgres, type TestServer } from './support/testServer.ts';
import { addUser } from './support/world.ts';

// The spacing rule is written twice, as SQLite statements and as the PostgreSQL function
// record_check_in; these cases hold both to the same answers (the suite runs on each database).
const GAP = 6 * 60_000;
/**
 * A fixed moment keeps the cases independent of the clock; offsets from it may be negative.
 */
const BASE = 1_800_000_000_000;

/**
 * The stored moments go through the writer as well, so they have to lie at least a gap apart or
 * the setup itself fails.
 */
interface SpacingCase {
  name: string;
  /** Moments of the person's stored passages, from BASE. */
  stored: number[];
  /** The new passage's moment, from BASE. */
  at: number;
  /** A passage of someone else instead of the same person. */
  otherPerson?: boolean;
  expected: 'stored' | 'too close';
}

/**
 * The gap is 360,000 ms: a distance of 359,999 is refused and 360,000 is stored, in both
 * directions. In the case 'one too near' the new passage at 360,001 is far from the one before it
 * but only 359,999 from the one at 720,000, so looking back alone would not do.
 */
const cases: SpacingCase[] = [
  { name: 'no passage yet', stored: [], at: 0, expected: 'stored' },
  { name: 'at the same moment', stored: [0], at: 0, expected: 'too close' },
  { name: 'just inside the gap after', stored: [0], at: GAP - 1, expected: 'too close' },
  { name: 'exactly the gap after', stored: [0], at: GAP, expected: 'stored' },
  { name: 'just inside the gap before', stored: [0], at: -(GAP - 1), expected: 'too close' },
  { name: 'exactly the gap before', stored: [0], at: -GAP, expected: 'stored' },
  {
    name: 'between two passages, each a gap away',
    stored: [-GAP, GAP],
    at: 0,
    expected: 'stored',
  },
  {
    name: 'between two passages, one too near',
    stored: [-GAP, 2 * GAP],
    at: GAP + 1,
    expected: 'too close',
  },
  {
    name: "someone else's passage at the same moment",
    stored: [0],
    at: 0,
    otherPerson: true,
    expected: 'stored',
  },
];

describe(`the spacing of check-ins on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  let server: TestServer;
  let write: CheckInWriter;
  let person: { id: number; tc: string };
  let other: { id: number; tc: string };

  before(async () => {
    server = await startTestServer();
    write = checkInWriter(server.ctx);
    person = await addUser(server.ctx, { tc: '30000000001' });
    other = await addUser(server.ctx, { tc: '30000000002' });
  });
  after(() => server.close());

  const passage = (who: { id: number; tc: string }, at: number): NewPassage => ({
    gecis_tarihi: at,
    thareket_tipi: 0,
    kurum_id: null,
    ttckimlik: who.tc,
    kapi_adi: 'Ana Kapı',
    received_at: at,
    kullanici_id: who.id,
    device_time: at,
    kanit_durumu: 'no-proof',
  });

  // Owner and offset are joined into one text, so a row stored for the wrong person shows up as a
  // difference.
  const storedMoments = async () =>
    (
      await server.ctx.db
        .selectFrom('gecis_hareketleri')
        .select(['kullanici_id', 'gecis_tarihi'])
        .orderBy('gecis_tarihi')
        .execute()
    ).map((r) => `${r.kullanici_id === person.id ? 'person' : 'other'}@${r.gecis_tarihi - BASE}`);

  for (const c of cases) {
    test(c.name, async () => {
      await server.ctx.db.deleteFrom('gecis_hareketleri').execute();
      const owner = c.otherPerson ? other : person;
      for (const at of c.stored)
        assert.equal(await write(passage(owner, BASE + at), GAP), 'stored');
      const before = await storedMoments();

      assert.equal(await write(passage(person, BASE + c.at), GAP), c.expected);

      // A refused passage has to leave the rows exactly as they were.
      const expected = c.expected === 'stored' ? [...before, `person@${c.at}`].sort() : before;
      assert.deepEqual((await storedMoments()).sort(), expected);
    });
  }

  test('check-ins of one person asked at once: the spaced ones stored, the others refused', async () => {
    await server.ctx.db.deleteFrom('gecis_hareketleri').execute();
    const moments = [0, 60_000, GAP, GAP + 1, 2 * GAP];
    const outcomes = await Promise.all(moments.map((at) => write(passage(person, BASE + at), GAP)));
    // Whatever order they were taken in, no two stored ones are closer than the gap.
    const stored = moments.filter((_, i) => outcomes[i] === 'stored').sort((a, b) => a - b);
    // Two is the least any order can give. If 60,000 is taken first, it blocks 0, 360,000 and
    // 360,001 and leaves only 720,000; if 0, 360,000 and 720,000 come first, three are stored.
    assert.ok(stored.length >= 2, JSON.stringify(outcomes));
    for (let i = 1; i < stored.length; i++) assert.ok(stored[i]! - stored[i - 1]! >= GAP);
    // The answers must match the table: what was reported as stored is there, and nothing else.
    assert.deepEqual((await storedMoments()).sort(), stored.map((at) => `person@${at}`).sort());
  });
});
