import type { ResultCard } from '../../appVudez/resultCard';
import type { GecisHareketiPostParam } from '../../model/gecisHareketiPostParam';
import type { GecisHareketleriModel } from '../../model/gecisHareketleri';
import { Kullanici } from '../../model/kullanici';
import type { Position } from '../../platform/locationTypes';
import type { QrScanResult } from '../../platform/qrScannerTypes';
import {
  BACK_TO_BACK,
  WRONG_CODE,
  buttonEntry,
  startupEntry,
  type ScanFlowEffects,
} from './scanFlow';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
// Local time, so that the card's "dd.MM.yyyy HH:mm" is the same in every time zone.
const NOW = new Date(2025, 2, 3, 8, 5).getTime();
const AT_GATE: Position = { latitude: 41.0089, longitude: 29.0 };
const GATE_CODE = '41.0#29.0#Ana Kapı';
const SETTINGS = JSON.stringify([
  { tkonumX: '41.00', tkonumY: '29.0', tkapiAdi: 'Yan Kapı', tkurumId: 9, taktif: true },
  { tkonumX: '41.0', tkonumY: '29.0', tkapiAdi: 'Ana Kapı', tkurumId: 7, taktif: true },
  { tkonumX: '41.0', tkonumY: '29.0', tkapiAdi: 'İkinci', tkurumId: 8, taktif: true },
]);

type Options = {
  position?: Position | undefined;
  scans?: QrScanResult[];
  settings?: string | undefined;
  last?: string | undefined;
  saved?: boolean;
  choice?: 0 | 1;
  memory?: { sonGecisTipi: number | null; sonGecisTarihi: number | null };
  okunanKarekod?: string;
};

/** Effects that write down what the flow does, in order. */
function fakeEffects(options: Options = {}) {
  const events: string[] = [];
  const saved: GecisHareketleriModel[] = [];
  const queries: GecisHareketiPostParam[] = [];
  const cards: ResultCard[] = [];
  const notices: string[] = [];
  const scans = [...(options.scans ?? [{ kind: 'text', text: GATE_CODE }])];
  const user = new Kullanici();
  user.tckimlikNo = '22222222222';
  user.adi = 'Ayşe';
  const fx: ScanFlowEffects = {
    state: { okunanKarekod: options.okunanKarekod ?? '' },
    memory: options.memory ?? { sonGecisTipi: -1, sonGecisTarihi: null },
    signedInUser: () => user,
    now: () => NOW,
    scan: async () => {
      events.push('scan');
      return scans.shift() ?? { kind: 'cancel' };
    },
    determinePosition: async () => {
      events.push('position');
      return 'position' in options ? options.position : AT_GATE;
    },
    showProgress: () => events.push('progress'),
    closeTopLayer: () => events.push('close'),
    showErrorNotice: (text) => {
      events.push('notice');
      notices.push(text);
    },
    showCard: (card) => {
      events.push(`card:${card.kind}`);
      cards.push(card);
    },
    askEntryOrExit: async () => {
      events.push('ask');
      return options.choice ?? 0;
    },
    activeSettings: async () => {
      events.push('settings');
      return 'settings' in options ? options.settings : SETTINGS;
    },
    lastMovement: async (query) => {
      events.push('last');
      queries.push(query);
      return 'last' in options ? options.last : '';
    },
    savePassage: async (record) => {
      events.push('save');
      saved.push(record);
      return options.saved ?? true;
    },
    log: () => events.push('log'),
  };
  return { fx, events, saved, queries, cards, notices };
}

function lastPassage(thareketTipi: number, ago: number): string {
  return JSON.stringify({ gecisTarihi: NOW - ago, thareketTipi, ttckimlik: '22222222222' });
}

describe('the two entries of the scan flow', () => {
  it('button entry: overlay, location, scan, then the decision; the entry is recorded', async () => {
    const { fx, events, saved, cards } = fakeEffects();
    await buttonEntry(fx);
    expect(events).toEqual([
      'progress',
      'position',
      'scan',
      'settings',
      'last',
      'save',
      'close',
      'card:success',
    ]);
    expect(saved[0].toJson()).toEqual({
      gecisTarihi: NOW,
      tid: null,
      thareketTipi: 0,
      kapiAdi: 'Ana Kapı',
      kurumId: 7,
      gecisinCikisi: null,
      ttckimlik: '22222222222',
    });
    expect(cards[0]).toMatchObject({
      title: 'Başarılı Giriş',
      secondLine: 'Geçiş Tarihi : 03.03.2025 08:05',
    });
    expect(fx.state.okunanKarekod).toBe(GATE_CODE);
    expect(fx.state.secilenKarekod?.tkapiAdi).toBe('Ana Kapı');
  });

  it('start-up entry: the scan comes first, then the overlay and the location', async () => {
    const { fx, events } = fakeEffects();
    await startupEntry(fx);
    expect(events.slice(0, 4)).toEqual(['scan', 'progress', 'position', 'settings']);
    expect(events.at(-1)).toBe('card:success');
  });

  // entry, scanner result, what happens
  it.each([
    ['button', { kind: 'cancel' }, ['progress', 'position', 'scan', 'close'], '-1'],
    [
      'button',
      { kind: 'error', error: 'x' },
      ['progress', 'position', 'scan', 'log', 'close'],
      'old',
    ],
    ['start-up', { kind: 'cancel' }, ['scan'], '-1'],
    ['start-up', { kind: 'error', error: 'x' }, ['scan', 'log'], 'old'],
    ['button', { kind: 'text', text: '-1' }, ['progress', 'position', 'scan', 'close'], '-1'],
  ] as const)(
    '%s entry with a scan %j ends quietly',
    async (entry, scan, expected, okunanKarekod) => {
      const { fx, events } = fakeEffects({ scans: [scan as QrScanResult], okunanKarekod: 'old' });
      await (entry === 'button' ? buttonEntry(fx) : startupEntry(fx));
      expect(events).toEqual(expected);
      expect(fx.state.okunanKarekod).toBe(okunanKarekod);
    },
  );

  it('a failed location step ends the button entry before the scanner opens', async () => {
    const { fx, events } = fakeEffects({ position: undefined });
    await buttonEntry(fx);
    expect(events).toEqual(['progress', 'position']);
  });

  it('a failed location step drops a code already scanned in the start-up entry', async () => {
    const { fx, events } = fakeEffects({ position: undefined });
    await startupEntry(fx);
    expect(events).toEqual(['scan', 'progress', 'position']);
  });
});

describe('the decision steps', () => {
  it.each([
    ['no answer for the settings', { settings: undefined }, 'card:failure'],
    ['settings that are not JSON', { settings: '<html>' }, 'card:failure'],
    ['settings that are not an array', { settings: '{"tkonumX":"41.0"}' }, 'card:failure'],
    ['a setting of the wrong form', { settings: '[{"tkurumId":"7"}]' }, 'card:failure'],
    ['no active settings', { settings: '[]' }, 'notice'],
    ['41.00 stored for 41.0', { settings: '[{"tkonumX":"41.00","tkonumY":"29.0"}]' }, 'notice'],
    ['a text with one field', { scans: [{ kind: 'text', text: '41.0' }] }, 'notice'],
    ['a text of words', { scans: [{ kind: 'text', text: 'kapı#bir' }] }, 'notice'],
    ['a phone 2 km away', { position: { latitude: 41.018, longitude: 29.0 } }, 'card:outOfArea'],
    [
      'a position that is not a number',
      { position: { latitude: NaN, longitude: 29 } },
      'card:outOfArea',
    ],
  ] as [string, Options, string][])(
    '%s: the overlay closes and nothing is sent',
    async (_l, options, outcome) => {
      const { fx, events, notices } = fakeEffects(options);
      await buttonEntry(fx);
      expect(events.slice(-2)).toEqual(['close', outcome]);
      expect(events).not.toContain('save');
      if (outcome === 'notice') expect(notices).toEqual([WRONG_CODE]);
    },
  );

  it('keeps the matched setting when the phone is out of the area', async () => {
    const { fx, cards } = fakeEffects({ position: { latitude: 41.018, longitude: 29.0 } });
    await buttonEntry(fx);
    expect(fx.state.secilenKarekod?.tkapiAdi).toBe('Ana Kapı');
    expect(cards[0]).toMatchObject({
      title: 'Belirlenen Alanın Dışındasınız',
      secondLine: 'Lütfen Tekrar Deneyiniz',
    });
  });

  it('asks for the last movement with now as both ends of the period', async () => {
    const { fx, queries } = fakeEffects();
    await buttonEntry(fx);
    expect(queries[0].toJson()).toEqual({
      basTarih: NOW,
      bitTarih: NOW,
      tcKimlikNo: '22222222222',
    });
  });

  // last-movement answer, recorded type or refusal, card title
  it.each([
    ['no passage yet', '', 0, 'Başarılı Giriş'],
    ['no answer', undefined, 0, 'Başarılı Giriş'],
    ['an unreadable answer', '{"thareketTipi":1.0}', 0, 'Başarılı Giriş'],
    ['an exit 20 h ago', lastPassage(1, 20 * HOUR), 0, 'Başarılı Giriş'],
    ['an entry 3 h ago', lastPassage(0, 3 * HOUR), 1, 'Başarılı Çıkış'],
    ['an entry 14 h 59 min ago', lastPassage(0, 14 * HOUR + 59 * MINUTE), 1, 'Başarılı Çıkış'],
    ['an entry 1 h 4 min ago', lastPassage(0, HOUR + 4 * MINUTE), 1, 'Başarılı Çıkış'],
    ['an exit 6 min ago', lastPassage(1, 6 * MINUTE), 0, 'Başarılı Giriş'],
    ['an entry 5 min 59 s ago', lastPassage(0, 5 * MINUTE + 59_000), 'refused', undefined],
    ['an exit just now', lastPassage(1, 0), 'refused', undefined],
    ['an entry 30 min ahead', lastPassage(0, -30 * MINUTE), 1, 'Başarılı Çıkış'],
  ])('last movement %s', async (_label, last, outcome, title) => {
    const { fx, saved, cards, notices, events } = fakeEffects({ last });
    await buttonEntry(fx);
    if (outcome === 'refused') {
      expect(saved).toEqual([]);
      expect(notices).toEqual([BACK_TO_BACK]);
      expect(events.slice(-2)).toEqual(['close', 'notice']);
    } else {
      expect(saved.map((r) => r.thareketTipi)).toEqual([outcome]);
      expect(cards[0].title).toBe(title);
    }
  });

  it('an exit card reads "Çıkış Tarihi : " with the passage time', async () => {
    const { fx, cards } = fakeEffects({ last: lastPassage(0, 3 * HOUR) });
    await buttonEntry(fx);
    expect(cards[0].secondLine).toBe('Çıkış Tarihi : 03.03.2025 08:05');
  });

  it('a failed query keeps the last passage time read by an earlier scan', async () => {
    const memory = { sonGecisTipi: 1, sonGecisTarihi: NOW - 3 * MINUTE };
    const { fx, saved, notices } = fakeEffects({ last: undefined, memory });
    await buttonEntry(fx);
    expect(memory).toEqual({ sonGecisTipi: -1, sonGecisTarihi: NOW - 3 * MINUTE });
    expect(saved).toEqual([]);
    expect(notices).toEqual([BACK_TO_BACK]);
  });

  it('a passage with no time leaves the time absent and the rule unapplied', async () => {
    const memory = { sonGecisTipi: -1, sonGecisTarihi: NOW - 3 * MINUTE };
    const { fx, saved } = fakeEffects({ last: '{"thareketTipi":0}', memory });
    await buttonEntry(fx);
    expect(memory.sonGecisTarihi).toBeNull();
    expect(saved.map((r) => r.thareketTipi)).toEqual([1]);
  });

  it('a refused record gives the failure card after the overlay closes', async () => {
    const { fx, events, cards } = fakeEffects({ saved: false });
    await buttonEntry(fx);
    expect(events.slice(-3)).toEqual(['save', 'close', 'card:failure']);
    expect(cards[0]).toMatchObject({
      title: 'İşlem Başarısız',
      secondLine: 'Lütfen Tekrar Deneyiniz',
    });
  });
});

describe('the entry-or-exit question after an entry 15 hours old', () => {
  it.each([
    [0, 1, 'Başarılı Giriş'],
    [1, 0, 'Başarılı Çıkış'],
  ] as const)(
    'choosing %i records it, keeps %i as the last type and shows %s',
    async (choice, tip, title) => {
      const { fx, events, saved, cards } = fakeEffects({ last: lastPassage(0, 15 * HOUR), choice });
      await buttonEntry(fx);
      // The overlay closes for the dialog; the dialog closes after the save.
      expect(events.slice(3)).toEqual([
        'settings',
        'last',
        'close',
        'ask',
        'save',
        'close',
        'card:success',
      ]);
      expect(saved.map((r) => [r.thareketTipi, r.kapiAdi, r.kurumId])).toEqual([
        [choice, 'Ana Kapı', 7],
      ]);
      expect(fx.memory.sonGecisTipi).toBe(tip);
      expect(cards[0].title).toBe(title);
    },
  );
});
