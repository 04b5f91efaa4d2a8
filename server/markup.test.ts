/*
 * Pins the exact output of `escapeMarkup` and `shorten`, including control characters, lone
 * surrogates and emoji.
 */
import { describe, expect, it } from 'vitest';
import { escapeMarkup, shorten } from './markup';

describe('escapeMarkup', () => {
  // Text that already looks escaped is escaped again, so input is always taken as plain text.
  it.each([
    ['<a href="x">&\'</a>', '&lt;a href=&quot;x&quot;&gt;&amp;&#39;&lt;/a&gt;'],
    ['already &amp; escaped', 'already &amp;amp; escaped'],
    ['bell\u0007 nul\u0000 tab\t line\n', 'bell nul tab\t line\n'],
    ['lone \ud800 surrogate', 'lone \ufffd surrogate'],
    ['emoji 🙂 and Hindi पुणे', 'emoji 🙂 and Hindi पुणे'],
  ])('makes %j safe as %j', (text, escaped) => {
    expect(escapeMarkup(text)).toBe(escaped);
  });
});

describe('shorten', () => {
  // The limit includes the ellipsis, and each of these emoji counts as one character.
  it.each([
    ['Green Park', 10, 'Green Park'],
    ['Green Park', 6, 'Green…'],
    ['🙂🙂🙂🙂', 3, '🙂🙂…'],
  ])('cuts %j to %i characters', (text, max, expected) => {
    expect(shorten(text, max)).toBe(expected);
  });
});
