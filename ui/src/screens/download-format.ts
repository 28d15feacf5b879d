// Texts of the footer's progress block. Sizes are in units of 1 048 576 bytes, with a point as
// the decimal separator whatever the system's locale says.

export const MIB = 1_048_576;

export interface ProgressMessage {
  phase?: unknown;
  percent?: unknown;
  transferred?: unknown;
  total?: unknown;
  speed?: unknown;
  eta?: unknown;
  checkedFiles?: unknown;
  totalFiles?: unknown;
  currentFile?: unknown;
  mode?: unknown;
  error?: unknown;
  speedLimit?: unknown;
}

export function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function formatSpeed(bytesPerSecond: number): string {
  return `${(bytesPerSecond / MIB).toFixed(2)} МБ/с`;
}

/** A cap in whole or fractional МБ/с, without trailing zeros: "20", "0.5". */
export function formatCap(bytesPerSecond: number): string {
  return String(Number((bytesPerSecond / MIB).toFixed(2)));
}

export function formatEta(seconds: number): string {
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}м ${whole % 60}с`;
}

/** The progress text of every phase but checking and the torrent's own. */
export function amountsText(transferred: number, total: number, paused: boolean, eta: number | null): string {
  const done = (transferred / MIB).toFixed(1);
  const all = (total / MIB).toFixed(0);
  if (paused) return `Приостановлено: ${done}/${all} Мб`;
  const base = `${done} / ${all} Мб`;
  return eta !== null && eta > 0 ? `${base} · осталось ${formatEta(eta)}` : base;
}

export function progressText(message: ProgressMessage, paused: boolean): string {
  const phase = typeof message.phase === 'string' ? message.phase : 'download';
  switch (phase) {
    case 'fetching':
      return 'Загрузка .torrent с сервера…';
    case 'starting':
      return 'Запуск торрента…';
    case 'retry':
      return typeof message.error === 'string' && message.error !== '' ? message.error : 'Повторная попытка…';
    case 'checking': {
      // The torrent program checks pieces, not files: it has no counts to show.
      if (message.mode === 'torrent') return 'Проверка уже загруженных данных…';
      const file = typeof message.currentFile === 'string' && message.currentFile !== '' ? ` · ${message.currentFile}` : '';
      return `Проверка файлов: ${num(message.checkedFiles)}/${num(message.totalFiles)}${file}`;
    }
    default: {
      const eta = num(message.eta);
      return amountsText(num(message.transferred), num(message.total), paused, eta > 0 ? eta : null);
    }
  }
}

/** The speed text; the cap follows while the engine holds the rate to one. */
export function speedText(message: ProgressMessage): string {
  if (message.phase === 'checking') return '';
  const speed = formatSpeed(num(message.speed));
  const cap = num(message.speedLimit);
  return cap > 0 ? `${speed} · лимит ${formatCap(cap)} МБ/с` : speed;
}
