// Russian counts, sizes, durations and dates as the player reads them. No Node or DOM imports:
// the command line and the UI bundle share this file, so both say "3 файла" and "1,5 ГБ" alike.

/** The three forms of a counted noun: for 1, for 2–4, for 5–20 (and 0). */
export type NounForms = readonly [one: string, few: string, many: string];

export const FILES: NounForms = ['файл', 'файла', 'файлов'];
export const PATCHES: NounForms = ['патч', 'патча', 'патчей'];
export const MINUTES: NounForms = ['минута', 'минуты', 'минут'];
export const SECONDS: NounForms = ['секунда', 'секунды', 'секунд'];

/** The form that goes with the whole number `n` ("1 файл", "3 файла", "11 файлов", "21 файл"). */
export function pluralForm(n: number, forms: NounForms): string {
  const abs = Math.abs(Math.trunc(n));
  const lastTwo = abs % 100;
  const last = abs % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return forms[2];
  if (last === 1) return forms[0];
  if (last >= 2 && last <= 4) return forms[1];
  return forms[2];
}

/** "3 файла". */
export function countText(n: number, forms: NounForms): string {
  return `${String(n)} ${pluralForm(n, forms)}`;
}

/**
 * After "из": "из 21 файла", "из 52 файлов". The genitive singular of these nouns is their
 * form for 2–4, and every other number takes the plural.
 */
export function ofCountText(n: number, forms: NounForms): string {
  const abs = Math.abs(Math.trunc(n));
  const one = abs % 10 === 1 && abs % 100 !== 11;
  return `${String(n)} ${one ? forms[1] : forms[2]}`;
}

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

function decimal(value: number, digits: number): string {
  return value.toFixed(digits).replace('.', ',');
}

/**
 * A size with a unit that fits it. Every size a player compares (a total and its parts) goes
 * through here, so a total is never rounded down below one of its parts.
 */
export function sizeText(bytes: number): string {
  const b = Math.max(0, Number.isFinite(bytes) ? bytes : 0);
  if (b < KIB) return `${String(Math.round(b))} Б`;
  if (b < MIB) return `${decimal(b / KIB, b < 10 * KIB ? 1 : 0)} КБ`;
  if (b < GIB) return `${decimal(b / MIB, b < 100 * MIB ? 1 : 0)} МБ`;
  return `${decimal(b / GIB, 2)} ГБ`;
}

/** Megabytes with a fixed number of decimals, for lines that show a changing amount. */
export function megabytesText(bytes: number, digits = 1): string {
  return `${decimal(Math.max(0, bytes) / MIB, digits)} МБ`;
}

/** "12,34 МБ/с". */
export function speedText(bytesPerSecond: number): string {
  return `${decimal(Math.max(0, bytesPerSecond) / MIB, 2)} МБ/с`;
}

/** "2 мин 05 с", "45 с", "1 ч 02 мин". */
export function durationText(totalSeconds: number): string {
  const s = Math.max(0, Math.round(totalSeconds));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  const two = (n: number): string => String(n).padStart(2, '0');
  if (hours > 0) return `${String(hours)} ч ${two(minutes)} мин`;
  if (minutes > 0) return `${String(minutes)} мин ${two(seconds)} с`;
  return `${String(seconds)} с`;
}

const MONTHS = ['янв.', 'февр.', 'мар.', 'апр.', 'мая', 'июн.', 'июл.', 'авг.', 'сент.', 'окт.', 'нояб.', 'дек.'];

/**
 * Local date and time the Russian way: "24 дек. 2026, 09:05". A text that is no date comes back
 * as null, so a caller shows its own "unknown" instead of "Invalid Date".
 */
export function localDateTimeText(value: number | string | Date): string | null {
  const date = value instanceof Date ? value : new Date(value);
  const ms = date.getTime();
  if (!Number.isFinite(ms)) return null;
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${String(date.getDate())} ${MONTHS[date.getMonth()] ?? ''} ${String(date.getFullYear())}, ${two(date.getHours())}:${two(date.getMinutes())}`;
}
