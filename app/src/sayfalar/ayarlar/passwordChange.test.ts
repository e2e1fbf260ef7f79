/*
 * Checks the password rules as a table of typed texts, stored password and expected result, with
 * no screen or server involved.
 */
import { checkPasswordChange } from './passwordChange';

/**
 * Whole results, compared with toEqual, so both the flag and the exact notice text are pinned.
 */
const MISMATCH = { ok: false, notice: 'Şifreler uyuşmamaktadır!' };
const OLD_WRONG = { ok: false, notice: 'Eski şifre uyuşmamaktadır!' };

describe('checkPasswordChange', () => {
  // Texts are compared exactly: "yeni" and "yeni " differ by a blank and are refused. With no
  // password stored, even an empty old field is refused, because undefined is tested before the
  // comparison.
  test.each([
    ['both new fields empty', ['eski', '', ''], 'eski', MISMATCH],
    ['new and repeat differ', ['eski', 'yeni1', 'yeni2'], 'eski', MISMATCH],
    ['differ only by a trailing blank', ['eski', 'yeni', 'yeni '], 'eski', MISMATCH],
    ['differ only by letter case', ['eski', 'Yeni', 'yeni'], 'eski', MISMATCH],
    ['mismatch wins over a wrong old password', ['yanlis', 'a', 'b'], 'eski', MISMATCH],
    ['wrong old password', ['yanlis', 'yeni', 'yeni'], 'eski', OLD_WRONG],
    ['old password not trimmed', ['eski ', 'yeni', 'yeni'], 'eski', OLD_WRONG],
    ['no password stored', ['', 'yeni', 'yeni'], undefined, OLD_WRONG],
    ['a single blank is a valid new password', ['eski', ' ', ' '], 'eski', { ok: true }],
    ['new may equal old', ['eski', 'eski', 'eski'], 'eski', { ok: true }],
    ['Turkish letters compared exactly', ['şifre', 'ğüİı', 'ğüİı'], 'şifre', { ok: true }],
  ])('%s', (_name, [eskiSifre, yeniSifre, yeniSifreTekrar], stored, result) => {
    expect(checkPasswordChange({ eskiSifre, yeniSifre, yeniSifreTekrar }, stored)).toEqual(result);
  });
});
