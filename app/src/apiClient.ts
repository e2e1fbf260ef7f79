import { endpoints, type Endpoint, type EndpointName, type records } from 'contract';

import { BaseVM } from './baseVM';
import { stringifyJson } from './model/json';
import type { FileAnswer } from './platform/fileShareTypes';
import type { AppFields } from './model/record';

// One function per endpoint of the contract, over BaseVM: `api.kullaniciGetir(tc)`. Like BaseVM,
// none of them throws; each gives what BaseVM gives (the answer's text or nothing, or whether a
// save was taken), and the caller decodes and decides what the user sees. A new entry in the
// contract is a new function here with no edit.

type Encodable = { toJson(): unknown };
type RecordOf<E extends Endpoint> = E['body'] extends {
  record: infer R extends keyof typeof records;
}
  ? AppFields<(typeof records)[R]>
  : never;
/** A record of the kind that the entry's body names. */
type ItemOf<E extends Endpoint> = Encodable & Partial<RecordOf<E>>;

type Text = Promise<string | undefined>;

export type ClientFunction<E extends Endpoint> = E['body'] extends { kind: 'none' | 'null' }
  ? () => Text
  : E['body'] extends { kind: 'text' }
    ? (text: string) => Text
    : E['body'] extends { kind: 'id' }
      ? (id: number | null | undefined) => Text
      : E['answer'] extends { kind: 'status' }
        ? (item: ItemOf<E>) => Promise<boolean>
        : (item: ItemOf<E>) => Text;

/** A save whose body text the caller made (a signature covers it), with headers of its own. */
export type TextSave = (
  body: string,
  headers: Record<string, string>,
) => Promise<{ status: number; text: string } | undefined>;

type Endpoints = typeof endpoints;
/** The endpoints that answer a file; they have a client of their own. */
export type FileEndpointName = {
  [K in EndpointName]: Endpoints[K]['answer'] extends { kind: 'file' } ? K : never;
}[EndpointName];
type SavedWithText = {
  [K in EndpointName as Endpoints[K]['answer'] extends { kind: 'status' } ? K : never]: TextSave;
};

/** An id in decimal digits, or "null" when there is none. */
export const idText = (id: number | null | undefined): string =>
  id === null || id === undefined ? 'null' : String(id);

function clientFunction(e: Endpoint): (arg?: unknown) => Promise<unknown> {
  const body = e.body;
  switch (body.kind) {
    case 'none':
      // The one list get; BaseVM knows its path from the same entry.
      return () => BaseVM.microServiceGetMethod();
    case 'null':
      return () => BaseVM.microServiceBaseMethod(e.path);
    case 'text':
      return (text) => BaseVM.microServiceBaseMethod(e.path, { body: text as string });
    case 'id':
      return (id) => BaseVM.microServiceBaseMethod(e.path, { body: idText(id as number | null) });
    case 'record':
      return e.answer.kind === 'status'
        ? (item) => BaseVM.kaydetMicroServis(item as Encodable, e.path)
        : (item) => BaseVM.microServiceBaseMethod(e.path, { item: item as Encodable });
  }
}

function build<T>(make: (e: Endpoint) => unknown, only: (e: Endpoint) => boolean): T {
  const out: Record<string, unknown> = {};
  for (const [name, e] of Object.entries(endpoints) as [string, Endpoint][]) {
    if (only(e)) out[name] = make(e);
  }
  return out as T;
}

/** Every endpoint but the token request, which BaseVM makes itself, and the file answers. */
export const api = build<{
  [K in Exclude<EndpointName, 'tokenAl' | FileEndpointName>]: ClientFunction<Endpoints[K]>;
}>(clientFunction, (e) => e !== endpoints.tokenAl && e.answer.kind !== 'file');

/** The saves, for a body text made by the caller and headers beside it; the answer's text too. */
export const textSave = build<SavedWithText>(
  (e) => (body: string, headers: Record<string, string>) =>
    BaseVM.kaydetMetin(e.path, body, headers),
  (e) => e.answer.kind === 'status',
);

type FileFunction<E extends Endpoint> = E['body'] extends { kind: 'id' }
  ? (id: number) => Promise<FileAnswer | undefined>
  : (item: ItemOf<E>) => Promise<FileAnswer | undefined>;

/** The endpoints that answer a file: the bytes and the file's name, or nothing on a failure. */
export const fileApi = build<{ [K in FileEndpointName]: FileFunction<Endpoints[K]> }>(
  (e) => {
    const answer = e.answer as Extract<Endpoint['answer'], { kind: 'file' }>;
    const fallback = `${e.path.split('/')[1]}.${answer.extension}`;
    return async (arg: unknown) => {
      const body =
        e.body.kind === 'id' ? idText(arg as number) : stringifyJson((arg as Encodable).toJson());
      const file = await BaseVM.dosyaAl(e.path, body, fallback);
      return file && { ...file, contentType: answer.contentType };
    };
  },
  (e) => e.answer.kind === 'file',
);
