// Failures of a download run that carry a stable code, and the player's sentences for them.
// A file failure ends that file only; a run stop (a full or read-only disk) ends the run at
// once, because every other file would fail the same way.
import type { RefusalCode } from '../../../bridge/contract.js';
import { sizeText } from '../../shared/russian-words.js';

export type RunFailureCode = Extract<RefusalCode, 'DISK_FULL' | 'DISK_READ_ONLY' | 'MANIFEST_UNAVAILABLE' | 'MANIFEST_ENTRIES_REFUSED'>;

export type FileFailureCode = 'PATH_OUTSIDE_ROOT' | 'FOLDER_IN_FILE_PLACE' | 'HASH_MISMATCH' | 'SHORT_READ';

/** Ends one file with a code; the run goes on with the others. */
export class FileFailure extends Error {
  constructor(
    readonly code: FileFailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'FileFailure';
  }
}

/** Ends the whole run at once with this message. */
export class RunStop extends Error {
  constructor(
    readonly code: RunFailureCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'RunStop';
  }
}

export const DISK_MESSAGES = {
  notEnoughSpace: (needed: number, free: number): string =>
    `Недостаточно места на диске: нужно ${sizeText(needed)}, свободно ${sizeText(free)}. ` +
    'Освободите место или выберите другую папку для игры и запустите загрузку снова.',
  full: 'Диск заполнен: загрузка остановлена. Освободите место и запустите загрузку снова — скачанное сохранится.',
  readOnly: 'Папка игры доступна только для чтения: загрузка остановлена. Выберите другую папку или проверьте права доступа.',
};

const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

/** A write error that no retry can cure becomes a run stop; anything else is returned unchanged. */
export function asDiskStop(err: unknown): unknown {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code !== undefined && DISK_FULL_CODES.has(code)) return new RunStop('DISK_FULL', DISK_MESSAGES.full, { cause: err });
  if (code === 'EROFS') return new RunStop('DISK_READ_ONLY', DISK_MESSAGES.readOnly, { cause: err });
  return err;
}

const REASON_WORDS = {
  path: 'небезопасный путь',
  temporaryName: 'имя временного файла',
  size: 'неверный размер',
  hash: 'неверный хэш',
} as const;

/** "3 (небезопасный путь: 2, неверный хэш: 1)" */
export function refusedSummary(reasons: readonly (keyof typeof REASON_WORDS)[]): string {
  const counts = new Map<string, number>();
  for (const reason of reasons) counts.set(REASON_WORDS[reason], (counts.get(REASON_WORDS[reason]) ?? 0) + 1);
  const parts = [...counts].map(([words, n]) => `${words}: ${n}`);
  return `${reasons.length} (${parts.join(', ')})`;
}

export function entriesRefusedMessage(reasons: readonly (keyof typeof REASON_WORDS)[]): string {
  return (
    `Список файлов клиента содержит записи, которые лаунчер отклонил: ${refusedSummary(reasons)}. ` +
    'Остальные файлы проверены; клиент может быть неполным. Сообщите об ошибке администрации проекта.'
  );
}
