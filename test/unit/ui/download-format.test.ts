/*
 * Pins the exact footer texts for download progress and speed, from plain message objects to the
 * finished Russian strings. Many rows leave fields out, because the formatters must give a
 * sensible text for a partial message too.
 */
import { describe, expect, it } from 'vitest';
import { progressText, speedText } from '../../../ui/src/screens/download-format.js';

describe('footer progress texts', () => {
  // Amounts are divided by 1,048,576: 13,107,200 bytes give 12.5 and 314,572,800 give 300, and an
  // eta of 230 s reads as 3 minutes 50 seconds. The transferred part keeps one decimal even at
  // zero, while these whole totals show none. Missing file counts read as 0.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['amounts and time left', { transferred: 13_107_200, total: 314_572_800, eta: 230 }, false, '12.5 / 300 Мб · осталось 3м 50с'],
    ['paused: no time left', { transferred: 13_107_200, total: 314_572_800, eta: 230 }, true, 'Приостановлено: 12.5/300 Мб'],
    ['time left unknown', { phase: 'download', transferred: 0, total: 1_048_576, eta: null }, false, '0.0 / 1 Мб'],
    ['checking with a file', { phase: 'checking', checkedFiles: 3, totalFiles: 40, currentFile: 'Data/common.MPQ' }, false, 'Проверка файлов: 3/40 · Data/common.MPQ'],
    ['checking, counts missing', { phase: 'checking' }, false, 'Проверка файлов: 0/0'],
    ['torrent fetching', { phase: 'fetching', mode: 'torrent' }, false, 'Загрузка .torrent с сервера…'],
    ['torrent starting', { phase: 'starting', mode: 'torrent' }, false, 'Запуск торрента…'],
    ['retry with the core text', { phase: 'retry', error: 'Повтор через 30 с' }, false, 'Повтор через 30 с'],
    ['retry without a text', { phase: 'retry' }, false, 'Повторная попытка…'],
    ['torrent idle shows amounts', { phase: 'idle', transferred: 1_572_864, total: 10_485_760 }, false, '1.5 / 10 Мб'],
  ])('%s', (_name, message, paused, expected) => {
    expect(progressText(message, paused)).toBe(expected);
  });

  // The speed uses the same divisor with two decimals, so 20,000,000 bytes per second show as
  // 19.07 and stay below a cap of 20. During checking the text is empty even if a speed is
  // present.
  it.each<[string, Record<string, unknown>, string]>([
    ['the example speed', { speed: 1_310_720 }, '1.25 МБ/с'],
    ['before any speed', {}, '0.00 МБ/с'],
    ['checking shows none', { phase: 'checking', speed: 5_000_000 }, ''],
    ['a cap in force', { speed: 20_000_000, speedLimit: 20 * 1_048_576 }, '19.07 МБ/с · лимит 20 МБ/с'],
    ['a fractional cap', { speed: 0, speedLimit: 0.5 * 1_048_576 }, '0.00 МБ/с · лимит 0.5 МБ/с'],
  ])('speed: %s', (_name, message, expected) => {
    expect(speedText(message)).toBe(expected);
  });
});
