// Exit codes of the command line, for scripts. They are part of its interface: never renumber.
export const ExitCode = {
  /** The command did what it was asked (also: nothing needed doing). */
  OK: 0,
  /** The command failed: manifest, disk, or files that could not be fetched. */
  FAILURE: 1,
  /** Unknown command or option, or a bad argument value. */
  USAGE: 2,
  /**
   * The game folder was refused: not set, unsafe, not the stored one, missing, a system
   * folder, a file, under a file, not writable, or holding other files (without `--force`).
   */
  GAME_ROOT_REFUSED: 3,
  /** Stopped by Ctrl-C (SIGINT) or SIGTERM; partial files stay for the next run. */
  CANCELLED: 4,
  /** `verify` found damaged or missing files; `repair` fixes them. */
  BAD_FILES: 5,
  /** Another command-line run holds the lock of this user-data folder. */
  BUSY: 6,
  /** The site or the download host could not be reached or did not answer in time: try later. */
  SITE_UNREACHABLE: 7,
} as const;

export type ExitCode = (typeof ExitCode)[keyof typeof ExitCode];

export const EXIT_CODE_HELP: readonly (readonly [ExitCode, string])[] = [
  [ExitCode.OK, 'успешно (или делать было нечего)'],
  [ExitCode.FAILURE, 'ошибка'],
  [ExitCode.USAGE, 'неверная команда или параметр'],
  [ExitCode.GAME_ROOT_REFUSED, 'папка игры не принята'],
  [ExitCode.CANCELLED, 'отменено (Ctrl-C); недокачанные файлы сохранены'],
  [ExitCode.BAD_FILES, 'проверка нашла повреждённые или отсутствующие файлы'],
  [ExitCode.BUSY, 'уже выполняется другая команда'],
  [ExitCode.SITE_UNREACHABLE, 'сервер недоступен или не ответил вовремя; повторите позже'],
];
