// The one place where a failure becomes the player's words: what happened and what to do next,
// in Russian. The system's or library's own text (errno names, "getaddrinfo", "Request
// timeout") never reaches the player; it goes to the log, and so into the journal.
//
// Errors arrive in two shapes: Node's error objects (with `code`, `syscall`, `path`,
// `hostname`) and texts that a module already made of them ("HTTP 503 for …", "spawn wine
// ENOENT"). Both are read for the same facts.
//
// No Node imports: the UI bundle may word a result's error with the same rules. The helper
// that also logs the original is `reportError` in log.ts.
import { boundText } from './bounded-text.js';
import { FILES, ofCountText } from './russian-words.js';

export interface PlayerError {
  /** Stable for scripts and tests: "NET_DNS", "FILE_ACCESS", "RUNNER_NOT_FOUND", … */
  code: string;
  /** The player's text: what happened and what to do. */
  text: string;
  /** The original text, for the log. */
  detail: string;
}

export interface ErrorContext {
  /** The file or folder the step worked on, when the error does not name it. */
  path?: string;
  /** The server the step talked to. */
  host?: string;
  /** The program a start needed. */
  program?: string;
  /** The player's Linux system, for package commands. */
  family?: LinuxFamily | null;
}

interface Facts {
  code: string | undefined;
  syscall: string | undefined;
  path: string | undefined;
  host: string | undefined;
  status: number | undefined;
  program: string | undefined;
  family?: LinuxFamily | null;
  message: string;
}

const RAW_CODE = /\b(E[A-Z][A-Z0-9_]{2,}|ERR_[A-Z0-9_]+|CERT_[A-Z_]+|UNABLE_TO_[A-Z_]+|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN)\b/;

function ownString(value: unknown, key: string): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const field = (value as Record<string, unknown>)[key];
  return typeof field === 'string' && field !== '' ? field : undefined;
}

function ownNumber(value: unknown, key: string): number | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const field = (value as Record<string, unknown>)[key];
  return typeof field === 'number' && Number.isInteger(field) ? field : undefined;
}

function factsOf(err: unknown, depth = 0): Facts {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : ownString(err, 'message') ?? String(err);
  const facts: Facts = {
    code: ownString(err, 'code'),
    syscall: ownString(err, 'syscall'),
    path: ownString(err, 'path'),
    host: ownString(err, 'hostname') ?? ownString(err, 'host'),
    status: ownNumber(err, 'status') ?? ownNumber(err, 'statusCode'),
    program: undefined,
    message,
  };
  // fetch-style and wrapped errors carry the system's error as their cause.
  const cause = typeof err === 'object' && err !== null ? (err as { cause?: unknown }).cause : undefined;
  if (cause !== undefined && depth < 3) {
    const inner = factsOf(cause, depth + 1);
    facts.code ??= inner.code;
    facts.syscall ??= inner.syscall;
    facts.path ??= inner.path;
    facts.host ??= inner.host;
    facts.status ??= inner.status;
  }
  facts.code ??= RAW_CODE.exec(message)?.[1];
  const spawnMatch = /\bspawn (\S+) E[A-Z]+\b/.exec(message);
  if (spawnMatch) {
    facts.program = spawnMatch[1];
    facts.syscall ??= 'spawn';
  }
  if (facts.syscall?.startsWith('spawn ') === true) facts.program ??= facts.syscall.slice('spawn '.length);
  facts.host ??= /getaddrinfo \S+ (\S+)/.exec(message)?.[1];
  facts.path ??= /, [a-z]+ '([^']+)'/.exec(message)?.[1];
  if (facts.status === undefined) {
    const status = /\bHTTP (\d{3})\b/.exec(message) ?? /\bstatus(?: code)? (\d{3})\b/i.exec(message);
    if (status?.[1] !== undefined) facts.status = Number(status[1]);
  }
  return facts;
}

const quote = (value: string): string => `«${value}»`;
const where = (p: string | undefined): string => (p === undefined ? '' : ` ${quote(p)}`);
const server = (host: string | undefined): string => (host === undefined ? 'сервер' : `сервер ${quote(host)}`);

const RETRY_KEEPS = 'Повторите попытку: уже скачанное не пропадёт.';

/** Linux systems whose package commands the player is told. */
export type LinuxFamily = 'debian' | 'fedora' | 'arch' | 'suse';

const FAMILY_NAMES: Readonly<Record<LinuxFamily, string>> = {
  debian: 'Debian и Ubuntu',
  fedora: 'Fedora',
  arch: 'Arch',
  suse: 'openSUSE',
};

interface RunnerHint {
  /** What to install, as the player looks for it. */
  readonly name: string;
  /** The package command per system; none when no system ships it. */
  readonly install: Partial<Record<LinuxFamily, string>>;
  /** Said instead of a package command. */
  readonly elsewhere?: string;
}

/** How to get each runner the launch may need on Linux. */
const RUNNER_HINTS: Readonly<Record<string, RunnerHint>> = {
  wine: {
    name: 'Wine',
    install: { debian: 'sudo apt install wine', fedora: 'sudo dnf install wine', arch: 'sudo pacman -S wine', suse: 'sudo zypper install wine' },
  },
  lutris: {
    name: 'Lutris',
    install: { debian: 'sudo apt install lutris', fedora: 'sudo dnf install lutris', arch: 'sudo pacman -S lutris', suse: 'sudo zypper install lutris' },
  },
  portproton: { name: 'PortProton', install: {}, elsewhere: 'из магазина приложений или с сайта проекта' },
  proton: { name: 'Steam и в нём Proton', install: { debian: 'sudo apt install steam-installer', fedora: 'sudo dnf install steam', arch: 'sudo pacman -S steam' } },
  crossover: { name: 'CrossOver', install: {}, elsewhere: 'с сайта разработчика' },
};

const OTHER_RUNNER = 'или выберите другую программу запуска в настройках.';

/** Where the system is unknown, the commands of the common ones; Debian first, as before. */
const UNKNOWN_FAMILY_ORDER: readonly LinuxFamily[] = ['debian', 'fedora', 'arch'];

function runnerHint(program: string, family: LinuxFamily | null | undefined): string {
  const base = program.split(/[\\/]/).pop()?.toLowerCase() ?? program;
  const hint = RUNNER_HINTS[base];
  if (hint === undefined) return `Установите её ${OTHER_RUNNER}`;
  const families = family === null || family === undefined ? UNKNOWN_FAMILY_ORDER : [family];
  const commands = families.flatMap((f) => {
    const command = hint.install[f];
    return command === undefined ? [] : [`в ${FAMILY_NAMES[f]}: ${quote(command)}`];
  });
  if (commands.length > 0) return `Установите ${hint.name} (${commands.join(', ')}) ${OTHER_RUNNER}`;
  return `Установите ${hint.name}${hint.elsewhere === undefined ? '' : ` (${hint.elsewhere})`} ${OTHER_RUNNER}`;
}

/** A runner that is not on the search path, in the words of how to get it on the player's system. */
export function runnerNotFoundText(program: string, family?: LinuxFamily | null): string {
  return `Программа ${quote(program)} не найдена. ${runnerHint(program, family)}`;
}

function httpMessage(status: number, host: string | undefined): { code: string; text: string } {
  if (status === 404 || status === 410) {
    return { code: 'HTTP_NOT_FOUND', text: `На сервере нет нужного файла (ошибка ${String(status)}). Повторите попытку позже; если ошибка не уходит, напишите в поддержку.` };
  }
  if (status === 401 || status === 403) {
    return { code: 'HTTP_FORBIDDEN', text: `${capital(server(host))} отказал в доступе (ошибка ${String(status)}). Повторите попытку позже; если ошибка не уходит, напишите в поддержку.` };
  }
  if (status === 429) {
    return { code: 'HTTP_RATE_LIMITED', text: `${capital(server(host))} просит подождать: слишком много запросов. Повторите попытку через минуту.` };
  }
  if (status >= 500) {
    return { code: 'HTTP_SERVER_ERROR', text: `${capital(server(host))} временно не работает (ошибка ${String(status)}). Повторите попытку через несколько минут.` };
  }
  return { code: 'HTTP_REFUSED', text: `${capital(server(host))} не принял запрос (ошибка ${String(status)}). Обновите лаунчер и повторите попытку.` };
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

const TLS_CODE = /^(CERT_|ERR_TLS_|ERR_SSL_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT$|SELF_SIGNED_CERT_IN_CHAIN$|EPROTO$)/;

/** Known texts of our own modules that are written for the log, not the player. */
const KNOWN_TEXTS: readonly [RegExp, (m: RegExpExecArray) => { code: string; text: string }][] = [
  [
    /Failed to download (\d+) of (\d+) files/,
    (m) => ({
      code: 'FILES_FAILED',
      text: `Не удалось скачать ${m[1] ?? ''} из ${ofCountText(Number(m[2]), FILES)}. Проверьте подключение и запустите загрузку снова: уже скачанное не пропадёт.`,
    }),
  ],
  [/Hash verification failed/, () => ({ code: 'FILE_DAMAGED', text: 'Скачанный файл пришёл повреждённым. Повторите попытку; если ошибка не уходит, выберите другое зеркало в настройках.' })],
  [/All CDN mirrors failed/, () => ({ code: 'MIRRORS_FAILED', text: `Ни одно зеркало загрузки не ответило. Проверьте подключение к интернету. ${RETRY_KEEPS}` })],
  [/Download stalled/, () => ({ code: 'NET_STALLED', text: `Загрузка остановилась: сервер перестал присылать данные. ${RETRY_KEEPS}` })],
  [/Remote file smaller than expected/, () => ({ code: 'FILE_DAMAGED', text: 'Сервер прислал неполный файл. Повторите попытку позже.' })],
  [/Invalid manifest|Failed to parse manifest JSON|Некорректный JSON манифеста/, () => ({ code: 'MANIFEST_INVALID', text: 'Сервер прислал неверный список файлов клиента. Повторите попытку позже; если ошибка не уходит, напишите в поддержку.' })],
  [/Manifest (URL|base_url) not allowed|Manifest address must use HTTPS/, () => ({ code: 'MANIFEST_REFUSED', text: 'Список файлов клиента получен не с сервера проекта и отклонён. Обновите лаунчер; если не поможет, напишите в поддержку.' })],
  [/Path outside game directory/, () => ({ code: 'MANIFEST_REFUSED', text: 'Список файлов клиента указывает за пределы папки игры и отклонён. Напишите в поддержку.' })],
  [/Settings must be an object/, () => ({ code: 'SETTINGS_MALFORMED', text: 'Настройки не сохранены: окно прислало их в неверном виде. Перезапустите лаунчер.' })],
  [/untrusted sender|не из окна лаунчера/, () => ({ code: 'UNTRUSTED_SENDER', text: 'Запрос пришёл не из окна лаунчера и отклонён.' })],
  [/Download manager not initialized/, () => ({ code: 'NOT_READY', text: 'Загрузчик ещё не готов. Подождите несколько секунд или перезапустите лаунчер.' })],
  [/socket hang up|premature close/i, () => ({ code: 'NET_RESET', text: `Соединение с сервером оборвалось. ${RETRY_KEEPS}` })],
  [/time(d)? ?out/i, () => ({ code: 'NET_TIMEOUT', text: 'Сервер не ответил вовремя. Проверьте подключение к интернету и повторите попытку позже.' })],
];

/** Failures of the proxy (the HTTP primitive's ProxyError texts): they name it and where it is set. */
const PROXY_TEXT = /\bProxy (\S+) \(([^)]+)\) (wants credentials|refused the credentials|unreachable|refused the tunnel|did not answer)(?:: (\d{3})\b(?:.*? CONNECT (\S+))?)?/;

function proxyMessage(message: string): { code: string; text: string } | null {
  const m = PROXY_TEXT.exec(message);
  if (m === null) return null;
  const proxy = quote(m[1] ?? '');
  const source = m[2] ?? '';
  const system = source === 'system settings';
  const setIn = system ? 'в настройках прокси системы' : `в переменной ${quote(source)}`;
  const status = m[4] === undefined ? '' : ` (ошибка ${m[4]})`;
  const target = m[5] === undefined ? 'сервером игры' : `сервером ${quote(m[5].replace(/:443$/, ''))}`;
  switch (m[3]) {
    case 'wants credentials':
      return {
        code: 'PROXY_AUTH',
        text: `Прокси-сервер ${proxy} требует имя пользователя и пароль. Укажите их в адресе прокси в переменной ${quote(system ? 'HTTPS_PROXY' : source)}, например ${quote(`http://имя:пароль@${m[1] ?? ''}`)}, и повторите попытку.`,
      };
    case 'refused the credentials':
      return { code: 'PROXY_AUTH', text: `Прокси-сервер ${proxy} не принял имя пользователя или пароль. Проверьте их в адресе прокси ${setIn} и повторите попытку.` };
    case 'unreachable':
      return { code: 'PROXY_UNREACHABLE', text: `Прокси-сервер ${proxy} недоступен. Проверьте адрес прокси ${setIn} и что прокси работает, или отключите прокси и повторите попытку.` };
    case 'did not answer':
      return { code: 'PROXY_TIMEOUT', text: `Прокси-сервер ${proxy} не ответил вовремя. Проверьте, что прокси работает, и повторите попытку.` };
    default:
      if (m[4] === '403') {
        return {
          code: 'PROXY_REFUSED',
          text: `Прокси-сервер ${proxy} не пропустил соединение с ${target}${status}. Попросите администратора сети открыть к нему доступ или впишите его адрес в ${quote('NO_PROXY')}, если прокси для него не нужен.`,
        };
      }
      return { code: 'PROXY_REFUSED', text: `Прокси-сервер ${proxy} не смог соединиться с ${target}${status}. Повторите попытку позже; если ошибка не уходит, обратитесь к администратору сети.` };
  }
}

function classify(f: Facts): { code: string; text: string } {
  const code = f.code;
  const proxy = proxyMessage(f.message);
  if (proxy !== null) return proxy;
  if (f.syscall?.startsWith('spawn') === true && f.program !== undefined) {
    if (code === 'ENOENT') return { code: 'RUNNER_NOT_FOUND', text: runnerNotFoundText(f.program, f.family) };
    if (code === 'EACCES' || code === 'EPERM') {
      return { code: 'RUNNER_NOT_EXECUTABLE', text: `Программу ${quote(f.program)} не удаётся запустить: у файла нет права на запуск. Разрешите запуск в свойствах файла или переустановите программу.` };
    }
  }
  switch (code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
    case 'EAI_NONAME':
      return { code: 'NET_DNS', text: `Не удалось найти ${server(f.host)}: нет связи с интернетом или не работает DNS. Проверьте подключение и повторите попытку.` };
    case 'ECONNREFUSED':
      return { code: 'NET_REFUSED', text: `${capital(server(f.host))} не принимает подключения. Возможно, идут работы: повторите попытку через несколько минут.` };
    case 'ECONNRESET':
    case 'EPIPE':
    case 'ECONNABORTED':
    case 'ERR_STREAM_PREMATURE_CLOSE':
      return { code: 'NET_RESET', text: `Соединение с сервером оборвалось. ${RETRY_KEEPS}` };
    case 'ETIMEDOUT':
    case 'ESOCKETTIMEDOUT':
    case 'UND_ERR_CONNECT_TIMEOUT':
      return { code: 'NET_TIMEOUT', text: 'Сервер не ответил вовремя. Проверьте подключение к интернету и повторите попытку позже.' };
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'ENETDOWN':
      return { code: 'NET_OFFLINE', text: 'Нет доступа к сети. Проверьте подключение к интернету (и VPN, если он включён) и повторите попытку.' };
    case 'EACCES':
    case 'EPERM':
      return { code: 'FILE_ACCESS', text: `Нет прав на запись в${where(f.path) || ' папку'}. Выберите папку внутри своей домашней папки или дайте себе права на запись в эту.` };
    case 'ENOSPC':
    case 'EDQUOT':
      return { code: 'FILE_NO_SPACE', text: `На диске закончилось место. Освободите место или выберите папку на другом диске. ${RETRY_KEEPS}` };
    case 'ENOENT':
      return { code: 'FILE_NOT_FOUND', text: `Не найден файл или папка${where(f.path)}. Проверьте, что диск подключён и папка не удалена или не переименована.` };
    case 'EEXIST':
      return { code: 'FILE_EXISTS', text: `На месте${where(f.path) || ' нужной папки'} уже есть файл с таким именем. Переименуйте или уберите его и повторите попытку.` };
    case 'ENOTDIR':
      return { code: 'FILE_NOT_DIR', text: `Часть пути${where(f.path)} — файл, а не папка. Выберите другую папку.` };
    case 'EISDIR':
      return { code: 'FILE_IS_DIR', text: `На месте файла${where(f.path)} стоит папка. Переименуйте или уберите её и повторите попытку.` };
    case 'EROFS':
      return { code: 'FILE_READ_ONLY', text: 'Диск открыт только для чтения. Выберите папку на другом диске.' };
    case 'EBUSY':
    case 'ETXTBSY':
      return { code: 'FILE_BUSY', text: `Файл${where(f.path)} занят другой программой (возможно, запущенной игрой). Закройте её и повторите попытку.` };
    case 'EMFILE':
    case 'ENFILE':
      return { code: 'FILE_TOO_MANY_OPEN', text: 'Системе не хватает открытых файлов. Закройте лишние программы и повторите попытку.' };
    case 'ENAMETOOLONG':
      return { code: 'FILE_NAME_TOO_LONG', text: 'Путь к папке слишком длинный. Выберите папку с более коротким путём.' };
    case 'ELOOP':
      return { code: 'FILE_LINK_LOOP', text: `Путь${where(f.path)} ведёт по кругу через ссылки. Выберите другую папку.` };
    case 'EIO':
      return { code: 'FILE_IO', text: 'Диск не смог прочитать или записать данные. Проверьте диск и повторите попытку.' };
    default:
      break;
  }
  if (code !== undefined && TLS_CODE.test(code)) {
    return {
      code: 'NET_TLS',
      text: 'Не удалось установить защищённое соединение с сервером. Проверьте дату и время на компьютере; антивирус или прокси могут подменять сертификаты.',
    };
  }
  if (f.status !== undefined && f.status >= 400 && f.status <= 599) return httpMessage(f.status, f.host);
  for (const [pattern, make] of KNOWN_TEXTS) {
    const m = pattern.exec(f.message);
    if (m) return make(m);
  }
  return { code: 'UNKNOWN', text: 'Что-то пошло не так. Повторите попытку; если ошибка не уходит, подробности есть в журнале лаунчера.' };
}

const CYRILLIC = /[А-Яа-яЁё]/;

/** A text the launcher wrote for the player: Russian, with no system code or English clause in it. */
export function isPlayerText(text: string): boolean {
  if (!CYRILLIC.test(text)) return false;
  if (RAW_CODE.test(text)) return false;
  // Quoted names («…») are the player's own data; outside them no English phrase may stand.
  return !/[A-Za-z]{3,}(?: [A-Za-z]{2,}){1,}/.test(text.replace(/«[^»]*»/g, ''));
}

/** The player's words for any failure. Pure: logs nothing. */
export function describeError(err: unknown, context: ErrorContext = {}): PlayerError {
  const facts = factsOf(err);
  const detail = boundText(facts.message);
  // A text that is already the player's passes unchanged (the Parts' own texts among them).
  if (isPlayerText(facts.message)) return { code: ownString(err, 'code') ?? 'MESSAGE', text: facts.message, detail };
  if (typeof err === 'string' || (err instanceof Error && facts.code === undefined)) {
    // "Ошибка загрузки: Request timeout": keep the Russian lead, put the rest into words.
    const lead = /^([^:]*[А-Яа-яЁё][^:]*): (.+)$/s.exec(facts.message);
    if (lead?.[1] !== undefined && lead[2] !== undefined && !isPlayerText(lead[2])) {
      const rest = describeError(lead[2], context);
      return { code: rest.code, text: `${lead[1]}: ${lowerFirst(rest.text)}`, detail };
    }
  }
  facts.path ??= context.path;
  facts.host ??= context.host;
  facts.program ??= context.program;
  facts.family = context.family ?? null;
  if (context.program !== undefined && facts.code === 'ENOENT' && facts.syscall === undefined) facts.syscall = 'spawn';
  const { code, text } = classify(facts);
  return { code, text, detail };
}

/** For a player's text that follows a lead such as "Ошибка загрузки: ". */
export function lowerFirst(text: string): string {
  // An abbreviation or a name at the start keeps its capital.
  if (/^[А-ЯЁA-Z]{2}/.test(text)) return text;
  return text.charAt(0).toLowerCase() + text.slice(1);
}
