import { endpoints } from 'contract';

import { GirisKullanici } from './model/girisKullanici';
import { isJsonObject, parseJson, stringifyJson } from './model/json';
import { apiBaseUrl, baseUrlRefusal } from './platform/config';
import { debugLog } from './platform/log';
import { getText } from './platform/preferences';

type Encodable = { toJson(): unknown };

class TimeoutError extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Stops waiting after `ms`; the request itself runs on and a late answer is ignored.
function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(ms)), ms);
  });
  work.catch(() => undefined);
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

// Bodies are UTF-8 whatever the content type says; invalid bytes are a failure, not U+FFFD.
function decodeUtf8(bytes: ArrayBuffer): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

type Answer = { status: number; bytes: ArrayBuffer };

/** The file name of a Content-Disposition header: the UTF-8 form first, else the plain one. */
export function fileNameOf(disposition: string): string | undefined {
  const extended = /filename\*=UTF-8''([^;]+)/i.exec(disposition);
  if (extended) {
    try {
      return decodeURIComponent(extended[1]!.trim());
    } catch {
      // A malformed escape: fall back to the plain name.
    }
  }
  const plain = /filename="([^"]*)"/i.exec(disposition) ?? /filename=([^;]+)/i.exec(disposition);
  const name = plain?.[1]?.trim();
  return name ? name : undefined;
}

/** The app's only way to the backend. Gives a text, a flag or nothing; never throws. */
export class BaseVM {
  static token = '';

  /** Waiting limits in ms; the save's limit keeps a hung connection from blocking for ever. */
  static timeouts = { token: 10_000, request: 40_000, save: 60_000 };
  static delayBeforeRequestMs = 50;
  /** How the pause before a request is waited; replaceable so tests can hold it. */
  static pause: (ms: number) => Promise<void> = sleep;

  private static headers(withToken: boolean, hasBody: boolean): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'content-type': hasBody ? 'application/json; charset=utf-8' : 'application/json',
    };
    if (withToken) headers.Authorization = `Bearer ${BaseVM.token}`;
    return headers;
  }

  private static baseUrl(): string {
    const url = apiBaseUrl();
    const refusal = baseUrlRefusal(url);
    if (refusal !== undefined) throw new Error(refusal);
    return url;
  }

  private static async send(
    path: string,
    init: {
      method: 'GET' | 'POST';
      body?: string;
      withToken: boolean;
      extraHeaders?: Record<string, string>;
    },
    timeoutMs: number,
  ): Promise<Answer> {
    const url = BaseVM.baseUrl() + path;
    const work = (async () => {
      const response = await fetch(url, {
        method: init.method,
        headers: {
          ...init.extraHeaders,
          ...BaseVM.headers(init.withToken, init.body !== undefined),
        },
        body: init.body,
      });
      const bytes = await response.arrayBuffer();
      return { status: response.status, bytes };
    })();
    return withinTime(work, timeoutMs);
  }

  /** Token request: true stored, false refused, undefined no usable answer. */
  static async tokenAl(kullaniciAdi: string, sifre: string): Promise<boolean | undefined> {
    try {
      const login = new GirisKullanici();
      login.kodu = kullaniciAdi;
      login.sifre = sifre;
      const url = BaseVM.baseUrl() + endpoints.tokenAl.path;
      const work = (async () => {
        const response = await fetch(url, {
          method: 'POST',
          headers: BaseVM.headers(false, true),
          body: stringifyJson(login.toJson()),
        });
        // A refusal needs no body; only a 200 body is read.
        if (response.status !== 200) return { status: response.status, bytes: undefined };
        return { status: 200, bytes: await response.arrayBuffer() };
      })();
      const { status, bytes } = await withinTime(work, BaseVM.timeouts.token);
      if (status !== 200 || bytes === undefined) return false;
      const answer = parseJson(decodeUtf8(bytes));
      const token = isJsonObject(answer) ? answer.token : undefined;
      if (typeof token !== 'string') throw new Error('token answer has no text member "token"');
      BaseVM.token = token;
      return true;
    } catch (error) {
      debugLog('tokenAl failed:', errorText(error));
      return undefined;
    }
  }

  // With no token yet, fetch one with the stored credentials; a failure is left to the backend.
  private static async ensureToken(): Promise<void> {
    if (BaseVM.token !== '') return;
    const kullaniciAdi = (await getText('kullaniciAdi')) ?? '';
    const sifre = (await getText('kullaniciSifre')) ?? '';
    await BaseVM.tokenAl(kullaniciAdi, sifre);
  }

  /** General post of a plain-text body or a record; the body text on 200, else undefined. */
  static async microServiceBaseMethod(
    path: string,
    args: { body?: string; item?: Encodable } = {},
  ): Promise<string | undefined> {
    try {
      await BaseVM.ensureToken();
      await BaseVM.pause(BaseVM.delayBeforeRequestMs);
      let body: string;
      if (args.body !== undefined) body = args.body;
      else if (args.item !== undefined) body = stringifyJson(args.item.toJson());
      else body = 'null';
      const answer = await BaseVM.send(
        path,
        { method: 'POST', body, withToken: true },
        BaseVM.timeouts.request,
      );
      return answer.status === 200 ? decodeUtf8(answer.bytes) : undefined;
    } catch (error) {
      debugLog(`${path} failed:`, errorText(error));
      return undefined;
    }
  }

  /** Save of a record: true only on status 200. */
  static async kaydetMicroServis(item: Encodable, path: string): Promise<boolean> {
    try {
      await BaseVM.ensureToken();
      const answer = await BaseVM.send(
        path,
        { method: 'POST', body: stringifyJson(item.toJson()), withToken: true },
        BaseVM.timeouts.save,
      );
      return answer.status === 200;
    } catch {
      return false;
    }
  }

  /**
   * Save of a body text made by the caller (the signature covers these very bytes), giving the
   * status and the answer's text, so that a refusal can say why; undefined on any failure.
   */
  static async kaydetMetin(
    path: string,
    body: string,
    extraHeaders: Record<string, string>,
  ): Promise<{ status: number; text: string } | undefined> {
    try {
      await BaseVM.ensureToken();
      const answer = await BaseVM.send(
        path,
        { method: 'POST', body, withToken: true, extraHeaders },
        BaseVM.timeouts.save,
      );
      let text = '';
      try {
        text = decodeUtf8(answer.bytes);
      } catch {
        // The status stands; an unreadable answer only loses its reason.
      }
      return { status: answer.status, text };
    } catch (error) {
      debugLog(`${path} failed:`, errorText(error));
      return undefined;
    }
  }

  /**
   * A file answer: its bytes and the name that the server gives it (Content-Disposition), on 200;
   * else undefined. Files can be large, so it waits as long as a save.
   */
  static async dosyaAl(
    path: string,
    body: string,
    fallbackName: string,
  ): Promise<{ bytes: ArrayBuffer; fileName: string } | undefined> {
    try {
      await BaseVM.ensureToken();
      const url = BaseVM.baseUrl() + path;
      const work = (async () => {
        const response = await fetch(url, {
          method: 'POST',
          headers: BaseVM.headers(true, true),
          body,
        });
        const bytes = await response.arrayBuffer();
        const disposition = response.headers.get('content-disposition') ?? '';
        return { status: response.status, bytes, disposition };
      })();
      const answer = await withinTime(work, BaseVM.timeouts.save);
      if (answer.status !== 200) return undefined;
      return { bytes: answer.bytes, fileName: fileNameOf(answer.disposition) ?? fallbackName };
    } catch (error) {
      debugLog(`${path} failed:`, errorText(error));
      return undefined;
    }
  }

  /** The list of institutions as text on 200, else undefined. */
  static async microServiceGetMethod(): Promise<string | undefined> {
    const path = endpoints.kurumListele.path;
    try {
      await BaseVM.ensureToken();
      await BaseVM.pause(BaseVM.delayBeforeRequestMs);
      const answer = await BaseVM.send(
        path,
        { method: 'GET', withToken: true },
        BaseVM.timeouts.request,
      );
      return answer.status === 200 ? decodeUtf8(answer.bytes) : undefined;
    } catch (error) {
      debugLog(`${path} failed:`, errorText(error));
      return undefined;
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
