/*
 * Runs the backend client against a local server, so that headers, body bytes, statuses and
 * waiting limits are checked on requests that were really sent. A test registers a reply per path
 * with `server.on`, calls a static method of the client, then looks at the result, at
 * `server.requests` or at the stored token. Token, limits and pause are static fields shared by
 * all tests, so the hooks put them back before each one. Most groups start with a token in place;
 * the group on ensuring a token empties it to bring out the login that goes before a request.
 */
import { startLocalServer, type LocalServer } from '../jest/localServer';
import { BaseVM, fileNameOf } from './baseVM';
import { GecisHareketiPostParam } from './model/gecisHareketiPostParam';
import { resetPreferenceCacheForTests, setText } from './platform/preferences';

let server: LocalServer;
/**
 * Taken before any test runs; the limits are copied, so that changing a member in place could not
 * alter the defaults.
 */
const defaults = { timeouts: { ...BaseVM.timeouts }, pause: BaseVM.pause };

beforeAll(async () => {
  server = await startLocalServer();
  process.env.EXPO_PUBLIC_API_URL = server.baseUrl;
});

afterAll(async () => {
  await server.close();
  delete process.env.EXPO_PUBLIC_API_URL;
});

beforeEach(() => {
  server.reset();
  resetPreferenceCacheForTests();
  // A token that is not empty makes `ensureToken` return at once, so `server.requests[0]` is the
  // call under test and not a login.
  BaseVM.token = 'tok-1';
  BaseVM.timeouts = { ...defaults.timeouts };
  BaseVM.pause = defaults.pause;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // The client only stops waiting at its limit and does not abort the fetch, so a hanging reply
  // has to be let go here.
  server.releaseHanging();
  jest.restoreAllMocks();
});

describe('requests as sent', () => {
  it('carries the three headers, with charset on a body', async () => {
    server.on('Kullanici/kullaniciGetir', { status: 200, body: '[]' });
    await BaseVM.microServiceBaseMethod('Kullanici/kullaniciGetir', { body: '12' });
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBe('Bearer tok-1');
  });

  it.each([
    ['a plain-text body as it is', { body: '12' }, '12'],
    ['a typed name as UTF-8', { body: 'Ayşe Yılmaz' }, 'Ayşe Yılmaz'],
    ['neither body nor item as the four letters null', {}, 'null'],
  ])('sends %s', async (_name, args, expected) => {
    server.on('p', { status: 200, body: 'ok' });
    await BaseVM.microServiceBaseMethod('p', args);
    // Compares bytes, not decoded text, so a wrong encoding shows: the 11 characters of "Ayşe
    // Yılmaz" are 13 bytes, as ş and ı take two each.
    expect(server.requests[0].body.equals(Buffer.from(expected, 'utf8'))).toBe(true);
  });

  it('sends an item as its compact JSON form', async () => {
    server.on('GecisHareketleri/getirByTc', { status: 200, body: '[]' });
    const query = new GecisHareketiPostParam();
    query.basTarih = new Date(1000);
    query.bitTarih = new Date(2000);
    query.tcKimlikNo = '22222222222';
    await BaseVM.microServiceBaseMethod('GecisHareketleri/getirByTc', { item: query });
    // Compared as text, so the order of the members counts too, and the dates must go out as plain
    // milliseconds: `new Date(1000)` becomes 1000.
    expect(server.requests[0].text).toBe(
      '{"basTarih":1000,"bitTarih":2000,"tcKimlikNo":"22222222222"}',
    );
  });

  it('lists institutions with a GET without body', async () => {
    server.on('KurumBilgileri/listele', { status: 200, body: '[{"id":1,"kurumAdi":"K"}]' });
    expect(await BaseVM.microServiceGetMethod()).toBe('[{"id":1,"kurumAdi":"K"}]');
    expect(server.requests[0].method).toBe('GET');
    // Unlike a post without arguments, which sends the text null, the GET hands `send` no body at
    // all.
    expect(server.requests[0].body.length).toBe(0);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
  });

  it('sends the token request without Authorization and with adi ""', async () => {
    server.on('user/login', { status: 200, body: '{"token":"abc"}' });
    // The hook has already set a token, so the missing Authorization below comes from the login
    // asking for headers without one, not from an empty token.
    expect(await BaseVM.tokenAl('22222222222', 'şifre')).toBe(true);
    const [login] = server.requests;
    expect(login.text).toBe('{"kodu":"22222222222","adi":"","sifre":"şifre"}');
    expect(login.headers.authorization).toBeUndefined();
    expect(login.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(BaseVM.token).toBe('abc');
  });
});

describe('answers of the general post and the list get', () => {
  // Only status 200 gives a text, and an empty 200 body stays an empty text, so callers can tell
  // it from the undefined of a failure. Other 2xx statuses count as failures, even with a body.
  it.each([
    [200, '[{"id":1}]', '[{"id":1}]'],
    [200, 'null', 'null'],
    [200, '', ''],
    [200, 'true', 'true'],
    [201, 'created', undefined],
    [204, '', undefined],
    [401, 'no', undefined],
    [500, 'boom', undefined],
  ])('status %i with body %j gives %j', async (status, body, expected) => {
    server.on('p', { status, body });
    expect(await BaseVM.microServiceBaseMethod('p', { body: 'x' })).toBe(expected);
  });

  it('gives nothing for a 200 body that is not valid UTF-8', async () => {
    // 0xff never occurs in UTF-8, and 0xc3 opens a sequence that is cut off here. The fatal
    // decoder throws on both, and the methods turn that into undefined.
    server.on('p', { status: 200, body: Buffer.from([0x5b, 0xff, 0xfe, 0x5d]) });
    server.on('KurumBilgileri/listele', { status: 200, body: Buffer.from([0xc3]) });
    expect(await BaseVM.microServiceBaseMethod('p')).toBeUndefined();
    expect(await BaseVM.microServiceGetMethod()).toBeUndefined();
  });

  it('gives nothing when the answer does not come in time, and ignores it later', async () => {
    // Replaces the whole object and leaves the defaults alone. The limit covers only the fetch and
    // the reading of its body; the 50 ms pause comes before it starts.
    BaseVM.timeouts = { ...BaseVM.timeouts, request: 100 };
    server.on('p', 'hang');
    server.on('KurumBilgileri/listele', 'hang');
    expect(await BaseVM.microServiceBaseMethod('p')).toBeUndefined();
    expect(await BaseVM.microServiceGetMethod()).toBeUndefined();
    server.releaseHanging(200, 'late');
  });

  it('gives nothing when the server cannot be reached', async () => {
    process.env.EXPO_PUBLIC_API_URL = 'http://127.0.0.1:9/api/';
    try {
      expect(await BaseVM.microServiceBaseMethod('p')).toBeUndefined();
      expect(await BaseVM.kaydetMicroServis(new GecisHareketiPostParam(), 'p')).toBe(false);
    } finally {
      // No hook sets this variable again between tests, so without the `finally` a failed
      // expectation would leave the later tests on the wrong server.
      process.env.EXPO_PUBLIC_API_URL = server.baseUrl;
    }
  });
});

describe('save', () => {
  it.each([
    [200, true],
    [201, false],
    [204, false],
    [409, false],
    [500, false],
  ])('status %i gives %p', async (status, expected) => {
    server.on('Kullanici/update', { status, body: '' });
    expect(await BaseVM.kaydetMicroServis(new GecisHareketiPostParam(), 'Kullanici/update')).toBe(
      expected,
    );
  });

  it('counts a 200 as saved whatever its body holds', async () => {
    // The save looks at the status alone and never decodes the body, so bytes that make the
    // general post fail do not matter here.
    server.on('s', { status: 200, body: Buffer.from([0xff]) });
    expect(await BaseVM.kaydetMicroServis(new GecisHareketiPostParam(), 's')).toBe(true);
  });

  it('gives up on a hung connection at its own limit', async () => {
    // Only the save's limit is shortened: a save that used the general request limit would still
    // wait 40 seconds.
    BaseVM.timeouts = { ...BaseVM.timeouts, save: 100 };
    server.on('s', 'hang');
    expect(await BaseVM.kaydetMicroServis(new GecisHareketiPostParam(), 's')).toBe(false);
  });

  it('does not pause before sending', async () => {
    // Wraps the real pause, so an unwanted call would still finish and show up in the expectation
    // instead of hanging the test.
    const pause = jest.fn(defaults.pause);
    BaseVM.pause = pause;
    server.on('s', { status: 200 });
    await BaseVM.kaydetMicroServis(new GecisHareketiPostParam(), 's');
    expect(pause).not.toHaveBeenCalled();
  });
});

describe('token request results', () => {
  // False means that the server answered with a status other than 200, whatever the body holds;
  // undefined means a 200 without a usable token. The old token survives both, because it is
  // overwritten only after the new one has proved to be a text.
  it.each([
    ['a refusal', false, { status: 401, body: '' }],
    ['a 500', false, { status: 500, body: '{"token":"x"}' }],
    ['a body that is not JSON', undefined, { status: 200, body: 'token' }],
    ['a token that is not a text', undefined, { status: 200, body: '{"token":5}' }],
    ['an array', undefined, { status: 200, body: '[{"token":"x"}]' }],
    ['no token member', undefined, { status: 200, body: '{}' }],
    ['invalid UTF-8', undefined, { status: 200, body: Buffer.from([0x7b, 0xff, 0x7d]) }],
  ] as const)('%s gives %p and keeps the old token', async (_name, expected, reply) => {
    server.on('user/login', reply);
    expect(await BaseVM.tokenAl('1', '2')).toBe(expected);
    expect(BaseVM.token).toBe('tok-1');
  });

  it('gives nothing when no answer comes within its limit', async () => {
    BaseVM.timeouts = { ...BaseVM.timeouts, token: 100 };
    server.on('user/login', 'hang');
    expect(await BaseVM.tokenAl('1', '2')).toBeUndefined();
    expect(BaseVM.token).toBe('tok-1');
  });
});

describe('ensuring a token', () => {
  // Runs after the file-wide hook and so overrides its token. The two keys must be the ones that
  // `ensureToken` reads.
  beforeEach(() => {
    BaseVM.token = '';
    setText('kullaniciAdi', '22222222222');
    setText('kullaniciSifre', 'gizli');
  });

  it('fetches one with the stored credentials first, then pauses 50 ms, then sends', async () => {
    server.on('user/login', { status: 200, body: '{"token":"fresh"}' });
    server.on('p', { status: 200, body: 'ok' });
    let openPause: () => void = () => undefined;
    const pauses: number[] = [];
    // Records the requested time and returns a promise that settles only when the test calls
    // `openPause`, which holds the client between login and request.
    BaseVM.pause = (ms) => {
      pauses.push(ms);
      return new Promise((resolve) => (openPause = resolve));
    };

    // Not awaited yet: the call cannot finish before `openPause` runs below, so waiting here would
    // never end.
    const result = BaseVM.microServiceBaseMethod('p', { body: 'x' });
    await server.waitForRequests(1);
    // The login reaching the server does not mean that the client has handled its answer. Each
    // `setImmediate` gives the event loop a turn for that network work, until the pause is
    // entered.
    while (pauses.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Held in the pause: the login has been answered and nothing else has gone out.
    expect(pauses).toEqual([50]);
    expect(server.requests.map((r) => r.path)).toEqual(['user/login']);
    expect(server.requests[0].text).toBe('{"kodu":"22222222222","adi":"","sifre":"gizli"}');

    openPause();
    expect(await result).toBe('ok');
    expect(server.requests.map((r) => r.path)).toEqual(['user/login', 'p']);
    expect(server.requests[1].headers.authorization).toBe('Bearer fresh');
  });

  it('goes on with an empty token when the stored password is refused', async () => {
    server.on('user/login', { status: 401 });
    server.on('p', { status: 401 });
    server.on('s', { status: 401 });
    expect(await BaseVM.microServiceBaseMethod('p')).toBeUndefined();
    expect(await BaseVM.kaydetMicroServis(new GecisHareketiPostParam(), 's')).toBe(false);
    // A refused login leaves the token empty, so each call logs in again, and each still sends its
    // own request and leaves the refusal to the backend.
    expect(server.requests.map((r) => r.path)).toEqual(['user/login', 'p', 'user/login', 's']);
    // Node's fetch trims the trailing space of "Bearer ".
    expect(server.requests[1].headers.authorization?.trim()).toBe('Bearer');
    expect(server.requests[3].headers.authorization?.trim()).toBe('Bearer');
  });

  it('uses a token once received until the process ends', async () => {
    server.on('user/login', { status: 200, body: '{"token":"t2"}' });
    // A 401 neither clears the token nor causes a new login, so the second call goes out with the
    // same token.
    server.on('p', { status: 401 });
    await BaseVM.microServiceBaseMethod('p');
    await BaseVM.microServiceBaseMethod('p');
    expect(server.requests.map((r) => r.path)).toEqual(['user/login', 'p', 'p']);
  });
});

describe('base URL', () => {
  // The URL check throws before any fetch, and each method turns that into its usual failure
  // value. For the token call this is undefined, not false, since no server has refused the
  // credentials.
  it.each([
    ['plain http to another host', 'http://attendance.example.org/api/'],
    ['no URL at all', ''],
    ['another scheme', 'ftp://127.0.0.1/api/'],
  ])('refuses %s', async (_name, url) => {
    process.env.EXPO_PUBLIC_API_URL = url;
    try {
      expect(await BaseVM.tokenAl('1', '2')).toBeUndefined();
      expect(await BaseVM.microServiceBaseMethod('p')).toBeUndefined();
      expect(await BaseVM.kaydetMicroServis(new GecisHareketiPostParam(), 'p')).toBe(false);
      expect(await BaseVM.microServiceGetMethod()).toBeUndefined();
    } finally {
      process.env.EXPO_PUBLIC_API_URL = server.baseUrl;
    }
  });
});

describe('the name of a file answer', () => {
  // The star keeps the plain patterns from matching the UTF-8 form. A bare name ends at the next
  // semicolon, and a broken escape makes `decodeURIComponent` throw, which leads to the plain
  // name. An empty name must give undefined, because `dosyaAl` puts in its fallback with `??`,
  // which would let an empty text through.
  it.each([
    [
      'the UTF-8 form, unescaped',
      `attachment; filename*=UTF-8''Yoklama%20%C5%9Eubat.xlsx`,
      'Yoklama Şubat.xlsx',
    ],
    [
      'the UTF-8 form before the plain one beside it',
      `attachment; filename="Yoklama_Subat.csv"; filename*=utf-8''Yoklama%20%C5%9Eubat.csv`,
      'Yoklama Şubat.csv',
    ],
    ['the plain quoted form', 'attachment; filename="rapor 2026-02.csv"', 'rapor 2026-02.csv'],
    ['the plain bare form', 'attachment; filename=rapor.csv; size=12', 'rapor.csv'],
    [
      'the plain form when the UTF-8 one is malformed',
      `attachment; filename="rapor.csv"; filename*=UTF-8''%E0%A4%A.csv`,
      'rapor.csv',
    ],
    ['nothing without a name', 'attachment', undefined],
    ['nothing for an empty name', 'attachment; filename=""', undefined],
    ['nothing without a header', '', undefined],
  ])('%s', (_name, header, expected) => {
    expect(fileNameOf(header)).toBe(expected);
  });
});
