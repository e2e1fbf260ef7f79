/*
 * Runs both entries of the scan flow against fake effects and checks the order of steps, the
 * records sent, the messages shown and the layers closed. Each call of fakeEffects gives a fresh
 * set whose arrays fill up while the flow runs, so a test awaits the entry first and compares
 * afterwards. The clock stands still at NOW, which makes ages and card times exact. The rules for
 * matching, distance and movement are not faked, so the expected values depend on them too.
 */
import type { ResultCard } from '../../appVudez/resultCard';
import type { GecisHareketiPostParam } from '../../model/gecisHareketiPostParam';
import type { GecisHareketleriModel } from '../../model/gecisHareketleri';
import { Kullanici } from '../../model/kullanici';
import type { Position } from '../../platform/locationTypes';
import type { QrScanResult } from '../../platform/qrScannerTypes';
import {
  BACK_TO_BACK,
  CAMERA_PERMISSION_MISSING,
  WRONG_CODE,
  buttonEntry,
  startupEntry,
  type ScanFlowEffects,
} from './scanFlow';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
// Local time, so that the card's "dd.MM.yyyy HH:mm" is the same in every time zone.
const NOW = new Date(2025, 2, 3, 8, 5).getTime();
/**
 * About 990 m north of the gate's 41.0 (0.0089 degrees at roughly 111 km each), which must still
 * count as inside; the out-of-area cases use 41.018, about 2 km away.
 */
const AT_GATE: Position = { latitude: 41.0089, longitude: 29.0 };
const GATE_CODE = '41.0#29.0#Ana Kapı';
/**
 * The middle row is the expected match. The first spells the same latitude 41.00, so a numeric
 * comparison would wrongly pick "Yan Kapı"; the third repeats the coordinates, so taking the last
 * match would give "İkinci".
 */
const SETTINGS = JSON.stringify([
  { tkonumX: '41.00', tkonumY: '29.0', tkapiAdi: 'Yan Kapı', tkurumId: 9, taktif: true },
  { tkonumX: '41.0', tkonumY: '29.0', tkapiAdi: 'Ana Kapı', tkurumId: 7, taktif: true },
  { tkonumX: '41.0', tkonumY: '29.0', tkapiAdi: 'İkinci', tkurumId: 8, taktif: true },
]);

/**
 * For position, settings and last, a key present with the value undefined means the step gave no
 * answer, while a missing key means the default. Leaving the key out is therefore not the same as
 * passing undefined.
 */
type Options = {
  position?: Position | undefined;
  scans?: QrScanResult[];
  settings?: string | undefined;
  last?: string | undefined;
  saved?: boolean;
  choice?: 0 | 1;
  memory?: { sonGecisTipi: number | null; sonGecisTarihi: number | null };
  okunanKarekod?: string;
  /** The user signs out while the flow waits for this step. */
  signOutDuring?: string;
  /** The settings answer waits for this promise. */
  settingsHeld?: Promise<void>;
};

/** Effects that write down what the flow does, in order. */
function fakeEffects(options: Options = {}) {
  const events: string[] = [];
  const saved: GecisHareketleriModel[] = [];
  const queries: GecisHareketiPostParam[] = [];
  const cards: ResultCard[] = [];
  const notices: string[] = [];
  // Copied because scan takes results off the front with shift, which would otherwise empty the
  // array the test passed in.
  const scans = [...(options.scans ?? [{ kind: 'text', text: GATE_CODE }])];
  const user = new Kullanici();
  user.tckimlikNo = '22222222222';
  user.adi = 'Ayşe';
  // Layers by handle: which the flow opened, and which it closed.
  const layers = { opened: [] as number[], closed: [] as number[] };
  // Every layer gets its own number, counted from 1, so closing a wrong layer or closing one twice
  // shows up when the opened and closed lists are compared.
  let nextLayer = 1;
  const openLayer = () => {
    layers.opened.push(nextLayer);
    return { id: nextLayer++ };
  };
  let signedIn = true;
  // Signs the user out before the fake step hands back its answer, so the flow's first check after
  // that wait already sees it. Steps that push their event directly, such as progress and close,
  // cannot trigger a sign-out.
  const step = (name: string) => {
    events.push(name);
    if (options.signOutDuring === name) signedIn = false;
  };
  const fx: ScanFlowEffects = {
    state: { okunanKarekod: options.okunanKarekod ?? '' },
    memory: options.memory ?? { sonGecisTipi: -1, sonGecisTarihi: null },
    signedInUser: () => user,
    stillSignedIn: () => signedIn,
    now: () => NOW,
    scan: async () => {
      step('scan');
      // Once the queue is empty, further scans count as cancelled, so a test that needs two codes
      // has to queue both.
      return scans.shift() ?? { kind: 'cancel' };
    },
    determinePosition: async (closeOverlay) => {
      step('position');
      const position = 'position' in options ? options.position : AT_GATE;
      // Keeps the contract of the real location step: on failure it closes the overlay itself, and
      // the flow just returns.
      if (!position) closeOverlay();
      return position;
    },
    showProgress: () => {
      events.push('progress');
      return openLayer();
    },
    closeLayer: (handle) => {
      events.push('close');
      layers.closed.push(handle.id);
    },
    showErrorNotice: (text) => {
      events.push('notice');
      notices.push(text);
    },
    showCard: (card) => {
      events.push(`card:${card.kind}`);
      cards.push(card);
    },
    askEntryOrExit: () => {
      step('ask');
      // The choice is already resolved, but the layer stays open until the flow closes it. A
      // choice of 0 survives the ?? and equals the default.
      return { layer: openLayer(), choice: Promise.resolve(options.choice ?? 0) };
    },
    activeSettings: async () => {
      step('settings');
      // Holds the run here until the test lets go; without settingsHeld this awaits undefined and
      // goes on almost at once.
      await options.settingsHeld;
      return 'settings' in options ? options.settings : SETTINGS;
    },
    lastMovement: async (query) => {
      step('last');
      queries.push(query);
      // The empty text stands for a user with no passage yet, so by default the flow records an
      // entry.
      return 'last' in options ? options.last : '';
    },
    savePassage: async (record) => {
      step('save');
      // The record is noted even if the step signs the user out or reports a refusal, so saved
      // means sent, not accepted.
      saved.push(record);
      return options.saved ?? true;
    },
    log: () => events.push('log'),
  };
  return { fx, events, saved, queries, cards, notices, layers };
}

/**
 * Builds a last-movement answer whose age is ago in milliseconds; a negative ago puts the passage
 * after NOW.
 */
function lastPassage(thareketTipi: number, ago: number): string {
  return JSON.stringify({ gecisTarihi: NOW - ago, thareketTipi, ttckimlik: '22222222222' });
}

describe('the two entries of the scan flow', () => {
  it('button entry: overlay, location, scan, then the decision; the entry is recorded', async () => {
    const { fx, events, saved, cards } = fakeEffects();
    await buttonEntry(fx);
    // The whole list is compared, so the overlay has to stay up through the save and come down
    // before the card appears.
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
    // No close shows up in these four: the overlay opens after the scan and is still up while the
    // settings are fetched.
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
      // Starting from "old" tells the two quiet endings apart: a cancel overwrites the code with
      // "-1", while a scanner error leaves the earlier one. A scanned text "-1" cannot be told
      // from a cancel.
      const { fx, events } = fakeEffects({ scans: [scan as QrScanResult], okunanKarekod: 'old' });
      await (entry === 'button' ? buttonEntry(fx) : startupEntry(fx));
      expect(events).toEqual(expected);
      expect(fx.state.okunanKarekod).toBe(okunanKarekod);
    },
  );

  it('a failed location step ends the button entry before the scanner opens', async () => {
    const { fx, events } = fakeEffects({ position: undefined });
    // One close is expected, not two: closing through the callback clears the run's cover, so the
    // final clean-up finds nothing left to close.
    await buttonEntry(fx);
    // The location step closes the run's own overlay.
    expect(events).toEqual(['progress', 'position', 'close']);
  });

  it('a failed location step drops a code already scanned in the start-up entry', async () => {
    const { fx, events } = fakeEffects({ position: undefined });
    await startupEntry(fx);
    // The scanned code is in the state by then, but without a position the decision steps are
    // never reached, so no settings are fetched.
    expect(events).toEqual(['scan', 'progress', 'position', 'close']);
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
      // The close must come directly before the outcome, or the card or notice would appear while
      // the overlay is still up. A NaN position has to fail the distance check instead of slipping
      // through it.
      expect(events.slice(-2)).toEqual(['close', outcome]);
      expect(events).not.toContain('save');
      if (outcome === 'notice') expect(notices).toEqual([WRONG_CODE]);
    },
  );

  it('keeps the matched setting when the phone is out of the area', async () => {
    const { fx, cards } = fakeEffects({ position: { latitude: 41.018, longitude: 29.0 } });
    await buttonEntry(fx);
    // The match is stored before the distance is checked, so being refused for distance does not
    // clear it.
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
    // The rows sit on the limits. Under 6 minutes is refused (5 min 59 s) and 6 minutes passes; 1
    // h 4 min passes too, although its minute part is only 4. An entry 14 h 59 min old still
    // becomes an exit without a question, and a passage 30 minutes ahead is not taken as back to
    // back.
    const { fx, saved, cards, notices, events } = fakeEffects({ last });
    await buttonEntry(fx);
    if (outcome === 'refused') {
      expect(saved).toEqual([]);
      expect(notices).toEqual([BACK_TO_BACK]);
      expect(events.slice(-2)).toEqual(['close', 'notice']);
    } else {
      // Comparing the mapped list also proves that exactly one record was sent.
      expect(saved.map((r) => r.thareketTipi)).toEqual([outcome]);
      expect(cards[0].title).toBe(title);
    }
  });

  it('an exit card reads "Çıkış Tarihi : " with the passage time', async () => {
    const { fx, cards } = fakeEffects({ last: lastPassage(0, 3 * HOUR) });
    await buttonEntry(fx);
    // The time is that of the new exit, 08:05, not that of the entry three hours earlier.
    expect(cards[0].secondLine).toBe('Çıkış Tarihi : 03.03.2025 08:05');
  });

  it('a failed query keeps the last passage time read by an earlier scan', async () => {
    const memory = { sonGecisTipi: 1, sonGecisTarihi: NOW - 3 * MINUTE };
    const { fx, saved, notices } = fakeEffects({ last: undefined, memory });
    await buttonEntry(fx);
    // The flow writes into this very object. The type falls back to -1 but the time stays, and
    // being 3 minutes old it still blocks the scan.
    expect(memory).toEqual({ sonGecisTipi: -1, sonGecisTarihi: NOW - 3 * MINUTE });
    expect(saved).toEqual([]);
    expect(notices).toEqual([BACK_TO_BACK]);
  });

  it('a passage with no time leaves the time absent and the rule unapplied', async () => {
    const memory = { sonGecisTipi: -1, sonGecisTarihi: NOW - 3 * MINUTE };
    const { fx, saved } = fakeEffects({ last: '{"thareketTipi":0}', memory });
    await buttonEntry(fx);
    // A readable answer without a time replaces the remembered 3-minute-old one with null, so
    // nothing blocks the scan, and the last type 0 leads to an exit.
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
      // The memory holds the opposite of the choice, because the success card reads 0 as an exit:
      // choosing 0 keeps 1 and shows "Başarılı Giriş".
      expect(fx.memory.sonGecisTipi).toBe(tip);
      expect(cards[0].title).toBe(title);
    },
  );
});

describe('one run at a time, each closing its own layers', () => {
  it('ignores a tap and the start-up entry while a run waits, and takes the next tap after it', async () => {
    // A placeholder until the promise below replaces it; the executor runs synchronously, so
    // release is the real resolver before the flow starts.
    let release = () => undefined as void;
    const settingsHeld = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { fx, events, saved } = fakeEffects({ settingsHeld, scans: [] });
    // Replaces the queue with a scanner that reads the code every time, as this test needs it for
    // more than one run.
    fx.scan = async () => ({ kind: 'text', text: GATE_CODE });
    const first = buttonEntry(fx);
    // Lets the pending promise callbacks run, so the first entry gets as far as the held settings
    // call before the next taps come.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events.at(-1)).toBe('settings');
    // Both calls must return at once. If either started a run, it would wait on the same held
    // promise and the test would hang before release.
    await buttonEntry(fx);
    await startupEntry(fx);
    expect(events.filter((e) => e === 'progress')).toHaveLength(1);
    release();
    await first;
    expect(saved).toHaveLength(1);
    await buttonEntry(fx);
    // The second save is not refused as back to back: the last movement is still answered with an
    // empty text, and the flow does not put the time of its own save into the memory.
    expect(saved).toHaveLength(2);
  });

  it.each([
    ['a recorded entry', {}],
    ['the question answered', { last: lastPassage(0, 15 * HOUR) }],
    ['a wrong code', { settings: '[]' }],
    ['a refused scan', { last: lastPassage(1, 0) }],
    ['a cancelled scan', { scans: [{ kind: 'cancel' }] }],
  ] as [string, Options][])(
    '%s: every layer it opened is closed once, none other',
    async (_l, o) => {
      const { fx, layers } = fakeEffects(o);
      await buttonEntry(fx);
      // Comparing the lists in order works because a run has one layer up at a time; the question,
      // for instance, opens as 2 after overlay 1 was closed.
      expect(layers.closed).toEqual(layers.opened);
    },
  );

  it('a step that throws takes its overlay down, and the next tap starts a run', async () => {
    const code: QrScanResult = { kind: 'text', text: GATE_CODE };
    // Two codes are queued because the failing run uses up the first one.
    const { fx, saved, layers } = fakeEffects({ scans: [code, code] });
    fx.activeSettings = async () => {
      throw new Error('boom');
    };
    // The error still reaches the caller; on its way out the run closes its overlay and clears
    // flowRunning, without which the tap below would be ignored.
    await expect(buttonEntry(fx)).rejects.toThrow('boom');
    expect(layers.closed).toEqual(layers.opened);
    fx.activeSettings = async () => SETTINGS;
    await buttonEntry(fx);
    expect(saved).toHaveLength(1);
  });
});

describe('a sign-out while the flow waits', () => {
  it.each([
    ['button', 'position', {}],
    ['button', 'scan', {}],
    ['start-up', 'scan', {}],
    ['button', 'settings', {}],
    ['button', 'last', {}],
    ['button', 'ask', { last: lastPassage(0, 15 * HOUR) }],
    ['button', 'save', {}],
  ] as [string, string, Options][])(
    '%s entry, during %s: nothing more is sent, shown or kept',
    async (entry, during, options) => {
      const { fx, events, saved, cards, notices, layers } = fakeEffects({
        ...options,
        signOutDuring: during,
      });
      await (entry === 'button' ? buttonEntry(fx) : startupEntry(fx));
      // In the save case the record was already on its way when the user signed out, so it is
      // exempt here; its card must still not appear.
      if (during !== 'save') expect(saved).toEqual([]);
      expect(cards).toEqual([]);
      expect(notices).toEqual([]);
      // After the step it was waiting in, the run only takes its own layer down.
      expect(events.slice(events.indexOf(during) + 1).filter((e) => e !== 'close')).toEqual([]);
      // In the start-up case no layer was opened before the sign-out, so both lists are empty.
      expect(layers.closed).toEqual(layers.opened);
    },
  );

  it('an answer that comes after the sign-out leaves the last movement alone', async () => {
    const memory = { sonGecisTipi: -1, sonGecisTarihi: null };
    const { fx } = fakeEffects({ last: lastPassage(0, 3 * HOUR), memory, signOutDuring: 'last' });
    await buttonEntry(fx);
    // The sign-out is checked between receiving the answer and storing it; without that check the
    // memory would hold type 0 and the time of a user who has left.
    expect(memory).toEqual({ sonGecisTipi: -1, sonGecisTarihi: null });
  });

  it('no run starts once signed out', async () => {
    const { fx, events } = fakeEffects();
    fx.stillSignedIn = () => false;
    await buttonEntry(fx);
    await startupEntry(fx);
    // Not even a progress event is allowed, since the sign-in is checked before the run opens
    // anything.
    expect(events).toEqual([]);
  });
});

describe('a camera the app may not use', () => {
  it.each([
    ['button', ['progress', 'position', 'scan', 'close', 'notice']],
    ['start-up', ['scan', 'notice']],
  ])('%s entry: the overlay closes and the notice says which permission', async (entry, seen) => {
    const { fx, events, notices, layers } = fakeEffects({ scans: [{ kind: 'permissionDenied' }] });
    await (entry === 'button' ? buttonEntry(fx) : startupEntry(fx));
    // In the button entry the close comes before the notice, so the overlay does not cover it; the
    // start-up entry has no overlay yet at this point.
    expect(events).toEqual(seen);
    expect(notices).toEqual([CAMERA_PERMISSION_MISSING]);
    expect(layers.closed).toEqual(layers.opened);
  });
});
