import { endpoints } from 'contract';

import { decodeList } from '../../model/json';
import { Kullanici } from '../../model/kullanici';
import { api } from '../../apiClient';

export const CHECK_FIELDS_NOTICE = 'İlgili alanları kontrol ediniz';
export const USER_NOT_FOUND_NOTICE = 'Kullanıcı Bulunamadı!';
export const TRY_AGAIN_NOTICE = 'Lütfen tekrar deneyiniz!';

export const SEARCH_BY_TC = endpoints.kullaniciGetir.path;
export const SEARCH_BY_NAME = endpoints.getirByIsim.path;

export type UserSearchPath = typeof SEARCH_BY_TC | typeof SEARCH_BY_NAME;

// A decimal floating-point numeral as a number parser reads it: sign, digits with at most
// one point, optional exponent; or a signed NaN / Infinity.
const DECIMAL_NUMERAL = /^[+-]?(?:NaN|Infinity|(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?)$/;

/** True when the text, blanks at both ends ignored, reads as a decimal number. */
export function isNumeric(text: string | null | undefined): boolean {
  if (text === null || text === undefined) return false;
  return DECIMAL_NUMERAL.test(text.trim());
}

/**
 * Where a typed search goes: an 11-unit numeric text is a national id number, anything else
 * that is not empty a name. Undefined when nothing was typed.
 */
export function chooseUserSearch(text: string): UserSearchPath | undefined {
  if (text.length === 11 && isNumeric(text)) return SEARCH_BY_TC;
  if (text !== '') return SEARCH_BY_NAME;
  return undefined;
}

export type UserAnswer =
  | { kind: 'found'; users: Kullanici[] }
  | { kind: 'empty' }
  /** No status-200 answer at all. */
  | { kind: 'none' }
  /** A status-200 answer that is not an array of users. */
  | { kind: 'unreadable' };

/** Reads the body of a user query; `undefined` stands for no answer. */
export function readUserAnswer(text: string | undefined): UserAnswer {
  if (text === undefined) return { kind: 'none' };
  const users = decodeList(text, Kullanici.fromJson);
  if (users === undefined) return { kind: 'unreadable' };
  return users.length === 0 ? { kind: 'empty' } : { kind: 'found', users };
}

/** Posts the raw body (sent exactly as typed) to a user query. */
export async function askForUsers(path: UserSearchPath, body: string): Promise<UserAnswer> {
  const ask = path === SEARCH_BY_TC ? api.kullaniciGetir : api.getirByIsim;
  return readUserAnswer(await ask(body));
}

/** The notice for an answer that replaces no rows; `silentWithoutAnswer` keeps a lost answer quiet. */
export function noticeForUserAnswer(
  answer: UserAnswer,
  silentWithoutAnswer: boolean,
): string | undefined {
  switch (answer.kind) {
    case 'found':
      return undefined;
    case 'empty':
      return USER_NOT_FOUND_NOTICE;
    case 'none':
      return silentWithoutAnswer ? undefined : TRY_AGAIN_NOTICE;
    case 'unreadable':
      return TRY_AGAIN_NOTICE;
  }
}
