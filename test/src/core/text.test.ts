/*
 * Checks the text helpers of core against fixed inputs: server addresses are brought to one form
 * or refused as an empty string, texts are stripped and cut, addresses are admitted by their
 * scheme, and times become sortable stamps. Three of the four tests walk a table and put the input
 * into the failure message. They share no state, but the last one changes the process's time zone
 * and has to put it back.
 */
import '../../support/main-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanLine, cleanServerUrl, cleanText, isOutsideUrl, isWebUrl, stamp } from '../../../src/core';

test('cleanServerUrl keeps one accepted form of a server address', () => {
  // A missing scheme becomes https, the host is lowered, and a default port, query, fragment and
  // closing slashes go. `localhost:8765` matters because a URL parser alone would read `localhost`
  // as the scheme.
  const cases: Array<[unknown, string]> = [
    ['example.com/lumatrove/', 'https://example.com/lumatrove'],
    ['  HTTPS://Example.COM:443/a//  ', 'https://example.com/a'],
    ['http://Host.test:8080', 'http://host.test:8080'],
    ['http://host.test:80/x?q=1#f', 'http://host.test/x'],
    ['localhost:8765', 'https://localhost:8765'],
    ['https://user@example.com', ''],
    ['https://user:pw@example.com', ''],
    ['ftp://example.com', ''],
    ['javascript:alert(1)', ''],
    ['https://', ''],
    ['   ', ''],
    ['a'.repeat(301), ''],
    [42, ''],
    [null, ''],
  ];
  for (const [input, want] of cases) assert.equal(cleanServerUrl(input), want, `cleanServerUrl(${JSON.stringify(input)})`);
  // 300 characters are still taken.
  const long = 'example.com/' + 'p'.repeat(288);
  assert.equal(long.length, 300);
  assert.equal(cleanServerUrl(long), `https://${long}`);
});

test('cleanText and cleanLine drop control characters, cut, and fold white space', () => {
  // The cut counts UTF-16 units, so an emoji cut at 1 leaves half a pair. cleanLine cuts before it
  // folds and trims: the first 8 characters of the `lead and trail` row are two blanks and `lead
  // a`, which leaves `lead a`.
  const cases: Array<[string, unknown, number, string]> = [
    ['cleanText', 'a\u0000b\tc\nd\re\u0007\u000B\u000C\u001F\u007F', 100, 'ab\tc\nd\re\u007F'],
    ['cleanText', 'abcdef', 3, 'abc'],
    ['cleanText', 12, 10, ''],
    ['cleanText', '😀x', 1, '\ud83d'],
    ['cleanLine', ' a\tb\n\nc\u0000d   e', 10, 'a b cd'],
    ['cleanLine', ' a\tb\n\nc\u0000d   e', 100, 'a b cd e'],
    ['cleanLine', 'one\u00a0\u2003two  ', 100, 'one two'],
    ['cleanLine', '  lead and trail  ', 8, 'lead a'],
    ['cleanLine', undefined, 5, ''],
  ];
  for (const [fn, input, max, want] of cases) {
    const got = fn === 'cleanText' ? cleanText(input, max) : cleanLine(input, max);
    assert.equal(got, want, `${fn}(${JSON.stringify(input)}, ${max})`);
  }
});

test('isWebUrl and isOutsideUrl accept only their schemes, up to 2000 characters', () => {
  // The part before the filler has 20 characters, so this address is exactly 2000 long and one
  // more `x` crosses the limit.
  const long = 'https://example.com/' + 'x'.repeat(1980);
  const cases: Array<[unknown, boolean, boolean]> = [
    ['https://example.com', true, true],
    ['HTTP://example.com', true, true],
    ['mailto:someone@example.com', false, true],
    ['TEL:+123', false, true],
    ['file:///etc/passwd', false, false],
    ['javascript:alert(1)', false, false],
    ['lumatrove://app/ui/app.html', false, false],
    [long, true, true],
    [long + 'x', false, false],
    [undefined, false, false],
  ];
  assert.equal(long.length, 2000);
  for (const [input, web, outside] of cases) {
    assert.equal(isWebUrl(input), web, `isWebUrl(${String(input).slice(0, 40)})`);
    assert.equal(isOutsideUrl(input), outside, `isOutsideUrl(${String(input).slice(0, 40)})`);
  }
});

test('stamp writes the local time with zero-padded fields', () => {
  const saved = process.env.TZ;
  process.env.TZ = 'Asia/Dhaka';
  try {
    // Months count from zero in the Date constructor, so 2 is March.
    assert.equal(stamp(new Date(2026, 2, 7, 9, 5, 1)), '2026-03-07_09-05-01');
    assert.equal(stamp(new Date(2026, 11, 31, 23, 59, 9)), '2026-12-31_23-59-09');
    // An instant is written in the local time of the computer (UTC+6 here).
    assert.equal(stamp(Date.UTC(2026, 11, 31, 18, 0, 0)), '2027-01-01_00-00-00');
    assert.match(stamp(), /^\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}$/);
  } finally {
    // Assigning undefined would store the text "undefined" as the zone, so a variable that was
    // unset is deleted.
    if (saved === undefined) delete process.env.TZ; else process.env.TZ = saved;
  }
});
