/*
 * Pins both sign-in rules by table: the username is the piece between the first and second hyphen,
 * kept untrimmed, and the sentinel matches strictly, as its exact text or equal number, so padded
 * or zero-led text fails.
 */
import { describe, expect, it } from 'vitest';
import { isNoCodeSentinel, usernameFromField } from './sign-in-rules';

describe('usernameFromField', () => {
  it.each([
    ['korivel-abc', 'abc'],
    ['korivel-abc-x', 'abc'],
    ['other-abc', 'abc'],
    ['-abc', 'abc'],
    ['korivel-', ''],
    ['korivel- a b ', ' a b '],
    ['abc', undefined],
    ['', undefined],
  ])('%j gives %j', (field, username) => {
    expect(usernameFromField(field)).toBe(username);
  });
});

describe('isNoCodeSentinel', () => {
  it.each([
    ['731864', true],
    [731864, true],
    [731864.0, true],
    [' 731864', false],
    ['0731864', false],
    [731865, false],
    [null, false],
    [undefined, false],
  ])('%j: %s', (otp, expected) => {
    expect(isNoCodeSentinel(otp)).toBe(expected);
  });
});
