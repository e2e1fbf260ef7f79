import { decideMovement, sonGecisTipiAfterChoice } from './movementDecision';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const NOW = Date.UTC(2025, 2, 3, 17, 40);

describe('entry or exit after the last movement', () => {
  // last type, time since the last passage (undefined: none known), decision
  it.each([
    ['no movement known', -1, undefined, { kind: 'record', thareketTipi: 0 }],
    ['type absent', null, undefined, { kind: 'record', thareketTipi: 0 }],
    ['an exit long ago', 1, 20 * HOUR, { kind: 'record', thareketTipi: 0 }],
    ['an exit a while ago', 1, 3 * HOUR, { kind: 'record', thareketTipi: 0 }],
    ['an entry 3 h ago', 0, 3 * HOUR, { kind: 'record', thareketTipi: 1 }],
    ['an entry 14 h 59 min ago', 0, 14 * HOUR + 59 * MINUTE, { kind: 'record', thareketTipi: 1 }],
    ['an entry 15 h ago', 0, 15 * HOUR, { kind: 'ask' }],
    ['an entry 3 days ago', 0, 72 * HOUR, { kind: 'ask' }],
    ['an entry with no time', 0, undefined, { kind: 'record', thareketTipi: 1 }],
    ['an entry 16 h ahead', 0, -16 * HOUR, { kind: 'record', thareketTipi: 1 }],
    ['an unknown type 7', 7, 20 * HOUR, { kind: 'record', thareketTipi: 0 }],
    [
      'an exit with no time (type kept, time absent)',
      1,
      undefined,
      { kind: 'record', thareketTipi: 0 },
    ],
  ])('%s', (_label, tip, elapsed, decision) => {
    const tarihi = elapsed === undefined ? null : NOW - elapsed;
    expect(decideMovement(tip, tarihi, NOW)).toEqual(decision);
  });

  it('keeps 0 in sonGecisTipi exactly when the chosen movement is an exit', () => {
    expect(sonGecisTipiAfterChoice(1)).toBe(0);
    expect(sonGecisTipiAfterChoice(0)).toBe(1);
  });
});
