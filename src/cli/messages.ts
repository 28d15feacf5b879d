// The player's texts of the command line. Where the window says the same thing, the text is the
// window's, so a player sees one wording in both.
import { EXIT_CODE_HELP } from './exit-codes.js';

const MIB = 1024 * 1024;

/** Megabytes with one decimal, as the window's progress line shows transferred bytes. */
export function mb1(bytes: number): string {
  return (bytes / MIB).toFixed(1);
}

/** Whole megabytes, a half going up. */
export function mb0(bytes: number): string {
  return String(Math.round(bytes / MIB));
}

export function speedText(bytesPerSecond: number): string {
  return `${(bytesPerSecond / MIB).toFixed(2)} МБ/с`;
}

export function etaText(seconds: number): string {
  return `осталось ${Math.floor(seconds / 60)}м ${seconds % 60}с`;
}

export const MSG = {
  // Check and download phases.
  checking: (checked: number, total: number): string => `Проверка файлов: ${checked}/${total}`,
  amounts: (transferred: number, total: number): string => `${mb1(transferred)} / ${mb0(total)} Мб`,
  downloadComplete: 'Загрузка завершена',
  filesDownloaded: (n: number): string => `Скачано файлов: ${n}`,
  transferSummary: (bytes: number, ms: number): string =>
    `(${mb1(bytes)} МБ за ${(ms / 1000).toFixed(1)} с${ms > 0 ? `, ${speedText((bytes * 1000) / ms)}` : ''})`,
  clientUpToDate: 'Клиент актуален',
  noPatches: 'Обновлений нет: клиент актуален',
  downloadCancelled: 'Загрузка отменена. Недокачанные файлы сохранены, следующий запуск продолжит с них.',
  updateCancelled: 'Обновление отменено',
  repairCancelled: 'Загрузка исправлений отменена.',
  downloadError: (error: string): string => `Ошибка загрузки: ${error}`,
  updateError: (error: string): string => `Ошибка обновления: ${error}`,
  fileFailed: (file: string, error: string): string => `Не удалось скачать ${file}: ${error}`,
  cancelling: 'Отмена… (повторное Ctrl-C прерывает сразу)',

  // Full verification.
  verifyManifest: 'Загрузка манифеста с сервера...',
  verifyRemoving: (index: number, total: number): string => `Удаление устаревших файлов: ${index} / ${total}`,
  verifyChecking: (index: number, total: number, file: string): string => `Проверка ${index} / ${total}: ${file}`,
  verifyDone: (bad: number, removed: number): string =>
    `Проверка завершена. Проблемных файлов: ${bad}` + (removed > 0 ? `. Удалено устаревших: ${removed}` : ''),
  verifyClean: 'Клиент в порядке: размеры и хеши совпадают с манифестом.',
  verifyBad: (n: number): string => `Найдено проблемных файлов: ${n}`,
  verifyError: 'Ошибка проверки',
  verifyCancelled: 'Проверка прервана',
  repairStarting: (n: number): string => `Найдено проблемных файлов: ${n}. Загрузка исправлений и патчей...`,
  repairDone: (n: number): string => `Перезаписано файлов: ${n}`,
  repairNothing: 'Менеджер загрузки сообщил, что обновлений не требуется (проверьте логи).',

  // Status.
  statusSettingsFile: 'Файл настроек',
  statusGamePath: 'Путь к игре',
  statusGameRoot: 'Папка игры',
  statusPartials: 'Недокачанные файлы (.dltmp)',
  statusLastUpdate: 'Последнее обновление клиента',
  statusHashes: 'Проверка хешей',
  statusPatches: 'Обновления',
  statusNoGamePath: 'Путь к игре не выбран',
  statusRootOk: 'в порядке',
  statusNever: 'нет',
  statusHashesOn: 'включена',
  statusHashesOff: 'выключена (только размеры)',
  patchesDue: (files: number, bytes: number): string => `Доступно обновление: ${files} файлов (${mb0(bytes)} МБ)`,
  patchesCheckFailed: (error: string): string => `не удалось проверить (${error})`,
  patchLine: (version: string, files: number, bytes: number): string => `  патч ${version}: ${files} файлов, ${mb1(bytes)} МБ`,

  // Setup and arguments.
  busy: (pid: number | null): string =>
    `Уже выполняется другая команда лаунчера${pid === null ? '' : ` (процесс ${String(pid)})`}. Дождитесь её окончания.`,
  unknownCommand: (name: string): string => `Неизвестная команда: ${name}`,
  noCommand: 'Укажите команду.',
  badOption: (message: string): string => `Неверный параметр: ${message}`,
  badGamePath: 'Неверный путь к игре',
  manifestUrlRefused: 'Manifest URL not allowed',
  badLimitRate: (value: string): string => `Неверный предел скорости: ${value} (нужно число МБ/с от 0.1 до 1000)`,
  cannotCreateGameRoot: (error: string): string => `Не удалось создать папку игры: ${error}`,
  cannotSaveGamePath: (error: string): string => `Не удалось сохранить путь к игре: ${error}`,
  failure: (error: string): string => `Ошибка: ${error}`,
} as const;

export const USAGE = [
  'Использование: velmora-cli <команда> [параметры]',
  '',
  'Команды:',
  '  install   скачать клиент целиком (недостающие и устаревшие файлы)',
  '  update    установить только патчи',
  '  repair    полная проверка, затем повторная загрузка повреждённых файлов',
  '  verify    полная проверка файлов клиента (размеры и SHA-256)',
  '  status    настройки, папка игры, недокачанные файлы, доступные обновления',
  '  launch    запустить игру (параметры: velmora-cli launch --help)',
  '',
  'Параметры:',
  '  --game-path <папка>     папка игры; install сохраняет её в настройках, остальные команды',
  '                          принимают только сохранённую (по умолчанию берётся из настроек)',
  '  --manifest-url <адрес>  адрес манифеста клиента',
  '  --limit-rate <МБ/с>     предел скорости загрузки на этот запуск (вместо настроек)',
  '  --json                  строки JSON вместо текста',
  '  -h, --help              эта справка',
  '',
  'Коды выхода:',
  ...EXIT_CODE_HELP.map(([code, text]) => `  ${String(code)}  ${text}`),
].join('\n');
