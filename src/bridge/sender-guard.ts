// Every request and command of the bridge is registered through the guard, which runs a
// handler only for calls from the launcher's own page.
import {
  CALLABLE_MEMBERS,
  channelOf,
  type CallableName,
  type CommandName,
  type Commands,
  type NotificationName,
  type Notifications,
  type RequestName,
  type Requests,
} from './contract.js';
import { isAllowedUiNavigation, type BlockedReporter } from './navigation-guards.js';

/** The page that made a call, as each host can describe it. */
export interface CallerPage {
  isDestroyed(): boolean;
  /** Current address of the calling frame; may throw when it cannot be read. */
  url(): string;
  /** Pushes a notification back to this page. */
  send(channel: string, payload: unknown): void;
}

/** The host's raw registry of channels (ipcMain, or the browser host's binding). */
export interface RawIpc {
  handle(channel: string, listener: (caller: CallerPage, args: unknown[]) => Promise<unknown>): void;
  on(channel: string, listener: (caller: CallerPage, args: unknown[]) => void): void;
}

export interface CallContext {
  caller: CallerPage;
  /** Sends a notification to the calling page; a failure to send is ignored. */
  reply<K extends NotificationName>(name: K, payload: Notifications[K]): void;
}

export type RequestHandler<K extends RequestName> = (
  ctx: CallContext,
  ...args: Requests[K]['core']
) => Promise<Requests[K]['result']> | Requests[K]['result'];

export type CommandHandler<K extends CommandName> = (ctx: CallContext, ...args: Commands[K]) => void;

export const UNTRUSTED_SENDER = 'Untrusted sender';

export class UntrustedSenderError extends Error {
  readonly code = 'UNTRUSTED_SENDER';
  constructor() {
    super('Отклонено: вызов не из окна лаунчера');
    this.name = 'UntrustedSenderError';
  }
}

export function isTrustedSender(caller: CallerPage | null | undefined, folder: string): boolean {
  if (!caller) return false;
  try {
    if (caller.isDestroyed()) return false;
    const address = caller.url();
    if (!address) return false;
    return isAllowedUiNavigation(address, folder);
  } catch {
    return false;
  }
}

function safeUrl(caller: CallerPage | null | undefined): string | undefined {
  try {
    return caller?.url() || undefined;
  } catch {
    return undefined;
  }
}

const KINDS = new Map<string, 'request' | 'command'>(CALLABLE_MEMBERS.map(([name, kind]) => [name, kind]));

export interface BridgeRegistry {
  handle<K extends RequestName>(name: K, handler: RequestHandler<K>): void;
  on<K extends CommandName>(name: K, handler: CommandHandler<K>): void;
  /** Names registered so far, in registration order. */
  registered(): readonly CallableName[];
}

export function installSenderGuard(ipc: RawIpc, folder: string, onBlocked: BlockedReporter): BridgeRegistry {
  const done: CallableName[] = [];

  const claim = (name: CallableName, kind: 'request' | 'command'): void => {
    if (KINDS.get(name) !== kind) throw new Error(`Bridge member ${name} is not a ${kind} of the contract`);
    if (done.includes(name)) throw new Error(`Bridge member ${name} is registered twice`);
    done.push(name);
  };

  const contextFor = (caller: CallerPage): CallContext => ({
    caller,
    reply(name, payload) {
      try {
        if (!caller.isDestroyed()) caller.send(channelOf(name), payload);
      } catch {
        // the page went away; nothing to tell it
      }
    },
  });

  return {
    handle(name, handler) {
      claim(name, 'request');
      ipc.handle(channelOf(name), async (caller, args) => {
        if (!isTrustedSender(caller, folder)) {
          onBlocked(UNTRUSTED_SENDER, safeUrl(caller));
          throw new UntrustedSenderError();
        }
        return handler(contextFor(caller), ...(args as Requests[typeof name]['core']));
      });
    },
    on(name, handler) {
      claim(name, 'command');
      ipc.on(channelOf(name), (caller, args) => {
        if (!isTrustedSender(caller, folder)) {
          onBlocked(UNTRUSTED_SENDER, safeUrl(caller));
          return;
        }
        handler(contextFor(caller), ...(args as Commands[typeof name]));
      });
    },
    registered: () => done,
  };
}
