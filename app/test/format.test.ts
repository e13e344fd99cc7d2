/*
 * Checks, as tables of input and expected text, how status names, timestamps and money amounts are
 * turned into what the screens show, and how typed yuan become cents.
 */
import { fmtDate, parseJson, StatusTone, toneOf, yuan, yuanTextToCents } from '../src/core/api';

test.each<[unknown, StatusTone]>([
  ['Paid', StatusTone.success],
  ['PAID', StatusTone.success],
  ['open', StatusTone.success],
  ['published', StatusTone.success],
  ['draft', StatusTone.pending],
  ['Reviewing', StatusTone.pending],
  ['refunded', StatusTone.danger],
  ['canceled', StatusTone.danger],
  ['unknown', StatusTone.neutral],
  ['', StatusTone.neutral],
  [undefined, StatusTone.neutral],
  [null, StatusTone.neutral],
])('toneOf(%j) is %s', (status, tone) => {
  expect(toneOf(status as never)).toBe(tone);
});

// The text is cut, not converted between time zones: 16:30+08:00 stays 16:30. An incomplete time
// leaves only the date, and anything shorter than a date gives '-'.
test.each<[unknown, string]>([
  ['2025-03-01T08:30:15Z', '2025-03-01 08:30'],
  ['2025-03-01T16:30:15+08:00', '2025-03-01 16:30'],
  ['2025-03-01 08:30', '2025-03-01 08:30'],
  ['2025-03-01', '2025-03-01'],
  ['2025-03-01T08:3', '2025-03-01'],
  ['2025', '-'],
  ['', '-'],
  [undefined, '-'],
  [null, '-'],
])('fmtDate(%j) is %j', (text, shown) => {
  expect(fmtDate(text as never)).toBe(shown);
});

test.each<[unknown, string]>([
  [12345, '123.45'],
  [5, '0.05'],
  [0, '0.00'],
  [-250, '-2.50'],
  [undefined, '0.00'],
  [null, '0.00'],
  [100000000, '1000000.00'],
  [12.5, '0.13'],
  [parseJson('990.0'), '9.90'],
])('yuan(%j) is %j', (amount, text) => {
  expect(yuan(amount as never)).toBe(text);
});

// Halves round away from zero: -0.125 yuan is -12.5 cents and becomes -13, where Math.round alone
// would give -12. Amounts too large to be exact in cents are refused.
test.each<[string, number | undefined]>([
  ['19.9', 1990],
  ['0.125', 13],
  ['-0.125', -13],
  ['10.5', 1050],
  ['-3', -300],
  [' 7 ', 700],
  ['0', 0],
  ['.5', 50],
  ['abc', undefined],
  ['', undefined],
  ['1e3', 100000],
  ['Infinity', undefined],
  ['NaN', undefined],
  ['99999999999999999999', undefined],
])('yuanTextToCents(%j) is %j', (text, cents) => {
  expect(yuanTextToCents(text)).toBe(cents);
});
