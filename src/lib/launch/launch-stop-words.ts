// The player's sentence for each reason a launch stops before anything is started: what is wrong
// and what to do now. Texts the launch already had lead their sentence unchanged; the technical
// detail goes to the log, never into these.
import type { RealmRecord, ServerStatusSnapshot } from '../../bridge/contract.js';
import { describeError } from '../shared/player-messages.js';
import { countText, FILES, pluralForm } from '../shared/russian-words.js';
import { GAME_ROOT_NOT_SET } from '../settings/game-root.js';

const quote = (value: string): string => `«${value}»`;

/** After one of the Part's own texts: keeps it and adds the next step. */
export function withNextStep(text: string, next: string): string {
  // Trimming first lets the pattern see a final mark that has spaces after it. One closing "." or
  // "!" is dropped because the join below puts its own period there: "Нет файла! " gives "Нет
  // файла. " plus the next step.
  const trimmed = text.trim().replace(/[.!]$/, '');
  // An empty message, such as an error without text, would leave a sentence starting with a bare
  // period, so the game root text stands in for it.
  return `${trimmed === '' ? GAME_ROOT_NOT_SET : trimmed}. ${next}`;
}

/**
 * In the check before a start, the verifyClient text goes with the 'verify-client' action and the
 * other three with 'settings'. A changed text has to keep fitting the action sent with it.
 */
export const NEXT_STEP = {
  chooseFolder: 'Выберите папку игры в настройках.',
  verifyClient: 'Нажмите «Проверить клиент»: лаунчер скачает недостающие файлы.',
  chooseRunner: 'Выберите программу запуска в настройках.',
  fixPrefix: 'Укажите в настройках полный путь к папке префикса (без «..») или очистите поле.',
} as const;

export function prefixMissingText(prefix: string): string {
  return `Папка префикса Wine ${quote(prefix)} не найдена. Исправьте путь в настройках или очистите поле: тогда Wine создаст префикс сам.`;
}

export const GAME_RUNNING_TEXT = 'Клиент WoW уже запущен. Переключитесь на окно игры или закройте её и нажмите «Играть» снова.';

export function badFilesText(count: number, examples: readonly string[]): string {
  // The verb has to agree with the noun form, not with the number one: Russian uses the singular
  // for 21 as well. Comparing with the first entry of FILES relies on that entry being the
  // singular.
  const one = pluralForm(count, FILES) === FILES[0];
  const state = one ? 'отсутствует или повреждён' : 'отсутствуют или повреждены';
  // Only the first path is shown, and an empty list drops the whole bracket.
  const example = examples[0] === undefined ? '' : ` (например, ${quote(examples[0])})`;
  return `В папке игры ${countText(count, FILES)} клиента ${state}${example}. Нажмите «Проверить клиент»: лаунчер скачает заново недостающие и повреждённые файлы.`;
}

// --- the site ---------------------------------------------------------------------------------

const REALM_STATE: Readonly<Record<RealmRecord['status'], string | null>> = {
  online: 'в сети',
  offline: 'не в сети',
  unknown: null,
};

/**
 * Local time of a snapshot, or null when there is no usable time, in which case the caller leaves
 * the bracket out.
 */
function clock(iso: string | null, now: Date): string | null {
  if (iso === null) return null;
  const at = new Date(iso);
  // An unreadable date does not throw, it yields NaN, which would otherwise reach the player as
  // "NaN:NaN".
  if (!Number.isFinite(at.getTime())) return null;
  const two = (n: number): string => String(n).padStart(2, '0');
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  // Calendar days are compared, not hours passed: data from 23:50 read at 00:10 already carries
  // its date. Months count from zero, so 4 March 09:05 becomes "04.03 09:05".
  return at.toDateString() === now.toDateString() ? time : `${two(at.getDate())}.${two(at.getMonth() + 1)} ${time}`;
}

/** "По последним данным (10:20) мир «Velmora» в сети." or nothing when nothing is known. */
export function realmStatusText(snapshot: ServerStatusSnapshot | null, now: Date = new Date()): string {
  if (snapshot === null) return '';
  // Realms with an unknown state or an empty name are dropped here, before the limit of three
  // below, so they never take a place from a realm worth showing.
  const known = snapshot.realms.flatMap((realm) => {
    const state = REALM_STATE[realm.status];
    return state === null || realm.name === '' ? [] : [{ name: realm.name, state }];
  });
  if (known.length === 0) return '';
  const when = clock(snapshot.fetchedAt, now);
  const lead = when === null ? 'По последним данным' : `По последним данным (${when})`;
  const shown = known.slice(0, 3);
  if (shown.length === 1 && shown[0] !== undefined) return `${lead} мир ${quote(shown[0].name)} ${shown[0].state}.`;
  return `${lead} миры: ${shown.map((r) => `${quote(r.name)} — ${r.state}`).join(', ')}.`;
}

/** The site gave no answer; the cause as the network told it, then the realms if known. */
export function siteUnreachableText(host: string, err: unknown, realms: string): string {
  // Starts in lower case to fit inside a sentence; the cases that open with it pass it through
  // capital.
  const site = `сайт проекта ${quote(host)}`;
  const cause = (() => {
    switch (describeError(err, { host }).code) {
      case 'NET_DNS':
        return `Не удаётся найти ${site}: нет связи с интернетом или не работает DNS.`;
      case 'NET_REFUSED':
        return `${capital(site)} не принимает подключения.`;
      case 'NET_TIMEOUT':
        return `${capital(site)} не ответил вовремя.`;
      case 'NET_TLS':
        return `Не удалось установить защищённое соединение с ${quote(host)}: проверьте дату и время на компьютере.`;
      case 'NET_OFFLINE':
        return 'Нет доступа к сети.';
      default:
        return `${capital(site)} не отвечает.`;
    }
  })();
  const why = 'Без сайта лаунчер не может проверить соединение с игровым сервером.';
  const next = 'Проверьте подключение к интернету и повторите попытку через несколько минут.';
  // The realm text is empty when nothing is known, and without the filter it would leave a double
  // space.
  return [cause, why, realms, next].filter((part) => part !== '').join(' ');
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

// --- the realm gates --------------------------------------------------------------------------

export interface GateFailure {
  /** "address:port"; null when the configuration itself was bad, undefined when not known. */
  gate: string | null | undefined;
  /** The exchange's message, as logged. */
  message: string;
  code: string | undefined;
}

/** Which gate did not let the launcher through, and how. */
export function gateRefusedText(failure: GateFailure): string {
  // Strictly null: an undefined gate means an unclassified failure, and must fall through to the
  // wording without an address instead of blaming the site's settings.
  if (failure.gate === null) {
    return 'Сайт прислал неверные настройки проверки соединения с игровым сервером. Повторите попытку позже; если ошибка не уходит, напишите в поддержку.';
  }
  const gate = failure.gate === undefined ? 'Игровой сервер' : `Игровой сервер ${quote(failure.gate)}`;
  if (failure.code === 'ECONNREFUSED') {
    return `${gate} не принимает подключения, проверка соединения не пройдена. Возможно, идут работы: повторите попытку через несколько минут.`;
  }
  if (failure.code === 'ECONNRESET' || failure.code === 'EPIPE') {
    return `${gate} оборвал проверку соединения. Повторите попытку через минуту.`;
  }
  if (failure.code === 'ENOTFOUND' || failure.code === 'EAI_AGAIN') {
    return `${gate} не найден: нет связи с интернетом или не работает DNS. Проверьте подключение и повторите попытку.`;
  }
  // Matched by the exact message text, so rewording it where it is thrown silently sends the
  // player to the general answer at the end. The five seconds are fixed text and do not follow any
  // timeout setting.
  if (failure.message === 'Connection timeout') {
    return `${gate} не ответил на проверку соединения за 5 секунд. Проверьте подключение к интернету (и VPN, если он включён) и повторите попытку.`;
  }
  if (failure.message === 'Invalid challenge signature') {
    return `${gate} ответил на проверку соединения не так, как ожидает лаунчер. Обновите лаунчер; если не поможет, напишите в поддержку.`;
  }
  return `${gate} не пропустил проверку соединения. Повторите попытку через минуту; если не поможет, напишите в поддержку.`;
}
