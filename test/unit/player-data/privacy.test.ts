/*
 * Checks that the redactor replaces the home folder with ~ in report texts, whether the path
 * appears raw or escaped inside JSON.
 */
import { describe, expect, it } from 'vitest';
import { createRedactor } from '../../../src/lib/player-data/privacy.js';

describe('home folder in report texts', () => {
  // Settings are logged as JSON: the home shows there with its quotes and backslashes escaped.
  it.each([
    ['linux', `/home/Дом "Игрока" it's`, `Applying settings: {"gamePath":"/home/Дом \\"Игрока\\" it's/Игры"}`, 'Applying settings: {"gamePath":"~/Игры"}'],
    ['linux', `/home/Дом "Игрока" it's`, `gameRoot: /home/Дом "Игрока" it's/Игры`, 'gameRoot: ~/Игры'],
    ['win32', `C:\\Users\\Игрок «Ёж» it's`, `{"path":"C:\\\\Users\\\\Игрок «Ёж» it's\\\\Игры"}`, '{"path":"~\\\\Игры"}'],
    ['win32', `C:\\Users\\Игрок «Ёж» it's`, `cwd c:/users/ИГРОК «ЁЖ» it's/Игры`, 'cwd ~/Игры'],
  ])('%s, home %s: %s', (platform, home, text, redacted) => {
    // No user names are given, so only the home rule acts. On win32 it must also match other
    // letter case and forward slashes, as in c:/users.
    expect(createRedactor({ home, userNames: [], platform })(text)).toBe(redacted);
  });
});
