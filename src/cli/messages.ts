// The player's texts of the command line. Where the window says the same thing, the text is the
// window's, so a player sees one wording in both. Counts, sizes and times go through the
// shared Russian helper; failures through the shared error words.
import { countText, durationText, FILES, megabytesText, PATCHES, sizeText, speedText as speed } from '../lib/shared/russian-words.js';
import { lowerFirst } from '../lib/shared/player-messages.js';
import { WAITING_FOR } from '../lib/shared/server-wait.js';
import { EXIT_CODE_HELP } from './exit-codes.js';

/**
 * 1,048,576 bytes, the divisor of `mebibytes` below. The player's texts do not use it: their units
 * come from the shared helper.
 */
const MIB = 1024 * 1024;

/**
 * The helper is imported under the name `speed`, so this export can be called `speedText` without
 * a clash. The progress bar takes it from here.
 */
export function speedText(bytesPerSecond: number): string {
  return speed(bytesPerSecond);
}

/**
 * Takes seconds and has no case for an unknown time: `describe` in the progress bar leaves this
 * part out when the estimate is null.
 */
export function etaText(seconds: number): string {
  return `осталось ${durationText(seconds)}`;
}

/**
 * Values come in raw, as bytes, milliseconds and counts, and get their units and wording here.
 * Fixed texts are plain strings, the rest functions; `as const` makes the properties readonly to
 * the type checker.
 */
export const MSG = {
  // Check and download phases.
  checking: (checked: number, total: number): string => `Проверка файлов: ${String(checked)}/${String(total)}`,
  // One unit and one precision on both sides, so "0,2 / 0,0" cannot happen.
  amounts: (transferred: number, total: number): string =>
    `${megabytesText(transferred, 1).replace(' МБ', '')} / ${megabytesText(Math.max(total, transferred), 1)}`,
  downloadComplete: 'Загрузка завершена',
  // With the number after a colon the noun keeps one form. Where the noun follows the number, the
  // texts use `countText` instead.
  filesDownloaded: (n: number): string => `Скачано файлов: ${String(n)}`,
  // The speed is added only for a positive time, since dividing by zero milliseconds would give
  // Infinity or NaN. For example, 10,000,000 bytes in 4,000 ms are passed on as 4 seconds and
  // 2,500,000 bytes a second.
  transferSummary: (bytes: number, ms: number): string =>
    `(${sizeText(bytes)} за ${durationText(ms / 1000)}${ms > 0 ? `, ${speed((bytes * 1000) / ms)}` : ''})`,
  clientUpToDate: 'Клиент актуален',
  noPatches: 'Обновлений нет: клиент актуален',
  downloadCancelled: 'Загрузка отменена. Недокачанные файлы сохранены, следующий запуск продолжит с них.',
  updateCancelled: 'Обновление отменено. Недокачанные файлы сохранены, следующий запуск продолжит с них.',
  repairCancelled: 'Загрузка исправлений отменена.',
  // The error continues the sentence after a colon, hence `lowerFirst`. Texts that put the error
  // after a full stop, such as `patchesCheckFailed`, leave its capital alone.
  downloadError: (error: string): string => `Ошибка загрузки: ${lowerFirst(error)}`,
  updateError: (error: string): string => `Ошибка обновления: ${lowerFirst(error)}`,
  fileFailed: (file: string, error: string): string => `Не удалось скачать ${file}: ${lowerFirst(error)}`,
  // `n` counts only the failures not named one by one, because the sentence reads "and n more".
  moreFilesFailed: (n: number): string => `…и ещё ${countText(n, FILES)} с ошибками (подробности в журнале)`,
  cancelling: 'Отмена… (повторное Ctrl-C прерывает сразу)',

  // Waiting for the network: the window's rule and texts.
  waitManifest: WAITING_FOR.manifest,

  // Full verification.
  verifyManifest: 'Загрузка манифеста с сервера...',
  verifyRemoving: (index: number, total: number): string => `Удаление устаревших файлов: ${String(index)} / ${String(total)}`,
  // The progress bar's `describe` builds the same wording without the file, which it returns apart
  // so that a long path can be shortened. A change of wording here has to be made there too.
  verifyChecking: (index: number, total: number, file: string): string => `Проверка ${String(index)} / ${String(total)}: ${file}`,
  // The removal part appears only when something was removed: (2, 0) ends after the 2, while (2,
  // 3) goes on with the 3 removed files.
  verifyDone: (bad: number, removed: number): string =>
    `Проверка завершена. Проблемных файлов: ${String(bad)}` + (removed > 0 ? `. Удалено устаревших: ${String(removed)}` : ''),
  verifyClean: 'Клиент в порядке: размеры и хеши совпадают с манифестом.',
  verifyBad: (n: number): string => `Найдено проблемных файлов: ${String(n)}`,
  verifyError: 'Проверка не удалась. Повторите попытку; подробности есть в журнале лаунчера.',
  verifyCancelled: 'Проверка прервана',
  repairStarting: (n: number): string => `Найдено проблемных файлов: ${String(n)}. Загрузка исправлений и патчей...`,
  repairDone: (n: number): string => `Перезаписано файлов: ${String(n)}`,
  repairNothing: 'Менеджер загрузки сообщил, что обновлений не требуется (проверьте логи).',

  // Status.
  statusSettingsFile: 'Файл настроек',
  statusGamePath: 'Путь к игре',
  statusGameRoot: 'Папка игры',
  statusPartials: 'Недокачанные файлы (.dltmp)',
  statusMissing: 'Не хватает',
  statusLastUpdate: 'Последнее обновление клиента',
  statusHashes: 'Проверка хешей',
  statusPatches: 'Обновления',
  statusNoGamePath: 'не выбран',
  statusChooseFolder: 'не выбрана. Выберите её в окне лаунчера или командой: velmora-cli install --game-path <папка>',
  statusRootOk: 'в порядке',
  statusRootIncomplete: 'клиент установлен не полностью. Докачать: velmora-cli install',
  statusNever: 'нет',
  statusUnknownTime: 'неизвестно',
  statusHashesOn: 'включена',
  statusHashesOff: 'выключена (только размеры)',
  // `more` says that only part of the folder was looked through. Zero files found is then no proof
  // that there are none, so the text says so instead of a plain "нет"; with files found, the count
  // is given as a lower bound.
  partials: (count: number, bytes: number, more: boolean): string =>
    count === 0 ? (more ? 'не найдено (просмотрена только часть папки)' : 'нет') : `${countText(count, FILES)}${more ? ' и, возможно, больше' : ''}, уже скачано ${sizeText(bytes)}`,
  // The file count alone decides: zero gives "ничего" whatever `bytes` is. When the list could not
  // be fetched, `missingUnknown` is the text to use, not a zero.
  missing: (files: number, bytes: number): string => (files === 0 ? 'ничего' : `${countText(files, FILES)}, ${sizeText(bytes)}`),
  missingUnknown: 'неизвестно (не удалось получить список файлов клиента)',
  patchesDue: (files: number, bytes: number): string => `Доступно обновление: ${countText(files, FILES)} (${sizeText(bytes)})`,
  patchesCheckFailed: (error: string): string => `не удалось проверить. ${error}`,
  patchLine: (version: string, files: number, bytes: number): string => `  патч ${version}: ${countText(files, FILES)}, ${sizeText(bytes)}`,
  patchesCount: (n: number): string => countText(n, PATCHES),

  // Setup and arguments.
  busy: (pid: number | null): string =>
    `Уже выполняется другая команда лаунчера${pid === null ? '' : ` (процесс ${String(pid)})`}. Дождитесь её окончания.`,
  unknownCommand: (name: string): string => `Неизвестная команда: ${name}`,
  noCommand: 'Укажите команду.',
  // Without a known command the hint shows a placeholder in its place, so the line still reads as
  // a pattern to fill in.
  unknownOption: (option: string, command: string | undefined): string =>
    `Неизвестный параметр «${option}». Параметры команды: velmora-cli ${command ?? '<команда>'} --help`,
  missingValue: (option: string): string => `Параметру «${option}» нужно значение, например: ${option} <папка>`,
  extraArguments: (text: string): string => `Лишние слова в команде: «${text}». Справка: velmora-cli --help`,
  optionNotFor: (option: string, command: string): string => `Параметр «${option}» не относится к команде ${command}. Справка: velmora-cli ${command} --help`,
  badOption: (message: string): string => `Неверный параметр: ${message}`,
  manifestUrlRefused: 'Адрес списка файлов клиента не принят: лаунчер берёт его только с сайта проекта по HTTPS.',
  forceHint: 'Если ставить игру нужно именно сюда, повторите команду с --force.',
  cannotCreateGameRoot: (error: string): string => `Не удалось создать папку игры. ${error}`,
  cannotSaveGamePath: (error: string): string => `Не удалось сохранить путь к игре. ${error}`,
  // Takes the value as a string, so input that is not a number can be shown back as typed. The
  // bounds are only words here; nothing in this function checks them.
  badLimitRate: (value: string): string => `Неверный предел скорости: ${value} (нужно число МБ/с от 0.1 до 1000)`,
  failure: (error: string): string => `Ошибка: ${error}`,
} as const;

/** The Russian usage text for a failure of the argument parser (its own texts are English). */
export function usageErrorText(err: unknown, command: string | undefined): string {
  // Anything can be thrown, so the shape is tested before `code` is read; null needs its own test
  // because its `typeof` is also 'object'.
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  const text = err instanceof Error ? err.message : String(err);
  // Takes the first quoted option and stops at a space or the closing quote: from `'--game-path
  // <value>'` it keeps `--game-path`. Without a match the name is empty.
  const option = /'(-{1,2}[^' ]+)/.exec(text)?.[1] ?? '';
  // Chosen by Node's error code, not by the English message, whose wording is less stable. Only
  // the option's name is read from the message.
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return MSG.unknownOption(option, command);
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') return MSG.missingValue(option);
  // Every other failure ends here, an unexpected positional argument among them; the parser's
  // English text is not shown.
  return `Неверные параметры. Справка: velmora-cli ${command ?? '<команда>'} --help`;
}

/** Bytes in whole mebibytes, for the `--json` fields that scripts read. */
export function mebibytes(bytes: number): number {
  // Multiplying by ten before rounding and dividing after it keeps one decimal: 1,600,000 bytes
  // are about 1.526 MiB, then 15.26, 15 and finally 1.5.
  return Math.round((bytes / MIB) * 10) / 10;
}

/**
 * Shared by install, update, repair and the general help; verify and status leave it out. The
 * spaces line the description up with those in `COMMON_OPTIONS`. These constants must stand above
 * the help texts, which are built while the module loads.
 */
const LIMIT_RATE = '  --limit-rate <МБ/с>     предел скорости загрузки на этот запуск (вместо настроек)';

const COMMON_OPTIONS = [
  '  --manifest-url <адрес>  адрес списка файлов клиента (только сайт проекта, HTTPS)',
  '  --json                  строки JSON вместо текста',
  '  -h, --help              эта справка',
];

/**
 * The empty first entry becomes a blank line once joined. The rows come from `EXIT_CODE_HELP`, so
 * a code added there appears in every help text that spreads this list.
 */
const EXIT_CODES = ['', 'Коды выхода:', ...EXIT_CODE_HELP.map(([code, text]) => `  ${String(code)}  ${text}`)];

/**
 * Keyed by the command's name as typed. `launch` has no entry: its help is `LAUNCH_USAGE`, next to
 * its own options. The type promises a string for any key, yet an unlisted name gives undefined.
 */
export const COMMAND_HELP: Readonly<Record<string, string>> = {
  install: [
    'Использование: velmora-cli install [--game-path <папка>] [--force]',
    '',
    'Скачивает клиент целиком: недостающие и устаревшие файлы. Недокачанные файлы',
    'продолжаются с того места, где остановились.',
    '',
    'Параметры:',
    '  --game-path <папка>     папка игры; создаётся, если её нет, и сохраняется в настройках',
    '                          (по умолчанию — сохранённая папка)',
    '  --force                 ставить в папку, где уже есть другие файлы',
    LIMIT_RATE,
    ...COMMON_OPTIONS,
    ...EXIT_CODES,
  ].join('\n'),
  update: ['Использование: velmora-cli update', '', 'Скачивает только вышедшие патчи в сохранённую папку игры.', '', 'Параметры:', LIMIT_RATE, ...COMMON_OPTIONS, ...EXIT_CODES].join('\n'),
  verify: [
    'Использование: velmora-cli verify',
    '',
    'Проверяет размер и SHA-256 каждого файла клиента по списку с сервера.',
    'Код выхода 5, если найдены повреждённые или отсутствующие файлы.',
    '',
    'Параметры:',
    ...COMMON_OPTIONS,
    ...EXIT_CODES,
  ].join('\n'),
  repair: [
    'Использование: velmora-cli repair',
    '',
    'Полная проверка, затем повторная загрузка только повреждённых файлов.',
    '',
    'Параметры:',
    LIMIT_RATE,
    ...COMMON_OPTIONS,
    ...EXIT_CODES,
  ].join('\n'),
  status: [
    'Использование: velmora-cli status',
    '',
    'Показывает файл настроек, папку игры, недокачанные и недостающие файлы, время',
    'последнего обновления и вышедшие патчи. Код выхода 0, если отчёт составлен, даже',
    'когда сервер недоступен (это видно в строке «Обновления»).',
    '',
    'Параметры:',
    ...COMMON_OPTIONS,
    ...EXIT_CODES,
  ].join('\n'),
};

/**
 * The command list is written by hand, so a new command needs a line here besides its own help
 * text.
 */
export const USAGE = [
  'Использование: velmora-cli <команда> [параметры]',
  '',
  'Команды:',
  '  install   скачать клиент целиком (недостающие и устаревшие файлы)',
  '  update    установить только патчи',
  '  repair    полная проверка, затем повторная загрузка повреждённых файлов',
  '  verify    полная проверка файлов клиента (размеры и SHA-256)',
  '  status    настройки, папка игры, недокачанные файлы, доступные обновления',
  '  launch    запустить игру',
  '',
  'Справка по команде: velmora-cli <команда> --help',
  '',
  'Параметры:',
  '  --game-path <папка>     папка игры; install сохраняет её в настройках, остальные команды',
  '                          принимают только сохранённую (по умолчанию берётся из настроек)',
  '  --force                 (install) ставить в папку, где уже есть другие файлы',
  LIMIT_RATE,
  ...COMMON_OPTIONS,
  ...EXIT_CODES,
].join('\n');
