/*
 * Checks the Russian wording of counts, sizes, durations and local times. Each function takes a
 * plain value and returns text, so the tables choose values at the borders between word forms and
 * units.
 */
import { describe, expect, it } from 'vitest';
import { countText, durationText, FILES, localDateTimeText, ofCountText, sizeText } from '../../../src/lib/shared/russian-words.js';

describe('Russian counts', () => {
  // The last digit picks the form, except that 11 and 12 take «файлов»: 21 gives «файл», yet 111
  // gives «файлов».
  it.each([
    [0, '0 файлов'],
    [1, '1 файл'],
    [3, '3 файла'],
    [5, '5 файлов'],
    [11, '11 файлов'],
    [12, '12 файлов'],
    [21, '21 файл'],
    [22, '22 файла'],
    [111, '111 файлов'],
    [394, '394 файла'],
  ])('%i', (n, text) => {
    expect(countText(n, FILES)).toBe(text);
  });

  it.each([
    [1, '1 файла'],
    [21, '21 файла'],
    [11, '11 файлов'],
    [52, '52 файлов'],
  ])('after "из": %i', (n, text) => {
    expect(ofCountText(n, FILES)).toBe(text);
  });
});

describe('sizes', () => {
  // Units step by 1024 and the decimal mark is a comma: 0.2 * 1024 * 1024 bytes is 204.8 КБ, shown
  // as 205.
  it.each([
    [0, '0 Б'],
    [512, '512 Б'],
    [1536, '1,5 КБ'],
    [200 * 1024, '200 КБ'],
    [0.2 * 1024 * 1024, '205 КБ'],
    [12.34 * 1024 * 1024, '12,3 МБ'],
    [1024 ** 3 * 1.5, '1,50 ГБ'],
    [Number.NaN, '0 Б'],
  ])('%d bytes', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

});

describe('durations and dates', () => {
  it.each([
    [0, '0 с'],
    [45, '45 с'],
    [125, '2 мин 05 с'],
    [3720, '1 ч 02 мин'],
  ])('%i s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it('writes local time in the Russian style and refuses what is no date', () => {
    // Month 11 is December. Building the date from local parts keeps the expected text the same in
    // every time zone.
    const moment = new Date(2026, 11, 24, 9, 5);
    expect(localDateTimeText(moment.toISOString())).toBe('24 дек. 2026, 09:05');
    expect(localDateTimeText(moment.getTime())).toBe('24 дек. 2026, 09:05');
    expect(localDateTimeText('вчера')).toBeNull();
  });
});
