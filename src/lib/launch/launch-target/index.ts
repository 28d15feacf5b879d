// Turns the stored settings into the one program the launcher may start: the client inside the
// authorized game root, on Linux through one of the known runners, with the player's options as
// filtered, separate arguments.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { SettingsDocument } from '../../../bridge/contract.js';
import { RUNNERS, SecurityManager, sanitizeLaunchOptions } from '../../settings/security.js';
import { DEFAULT_RUNNER, linuxLauncher } from './linux.js';
import { macosLauncher } from './macos.js';
import type { LaunchRequest, LaunchTarget, Runner, SystemLauncher } from './types.js';
import { windowsLauncher } from './windows.js';

export type { LaunchRequest, LaunchTarget, Runner, SystemLauncher } from './types.js';
export { DEFAULT_RUNNER, GAME_WINEARCH, RUNNER_TABLE } from './linux.js';

export const WOW_EXE_NAME = 'Wow.exe';

export const LAUNCH_ONLY_WOW_EXE = 'Разрешён запуск только Wow.exe';
export const WOW_EXE_NOT_FOUND = 'Wow.exe не найден';
export const MAC_PATH_NOT_APP = 'На macOS путь должен указывать на .app';
export const MAC_APP_NOT_FOUND = 'Приложение не найдено';
export const UNSAFE_WINEPREFIX = 'Небезопасный путь WINEPREFIX';

export const unknownRunnerMessage = (runner: string): string => `Неизвестный эмулятор: ${runner}`;
export const unsupportedPlatformMessage = (platform: string): string => `Неподдерживаемая платформа: ${platform}`;

const SYSTEMS: Readonly<Record<string, SystemLauncher>> = {
  win32: windowsLauncher,
  darwin: macosLauncher,
  linux: linuxLauncher,
};

export interface PathKind {
  isFile(): boolean;
}

export interface LaunchTargetDeps {
  platform?: string;
  /** Folder that relative paths resolve against. */
  cwd?: () => string;
  /** What lies at the path (links followed), or null when nothing does. */
  statPath?: (p: string) => Promise<PathKind | null>;
}

async function statOnDisk(p: string): Promise<PathKind | null> {
  try {
    return await fs.stat(p);
  } catch {
    return null;
  }
}

function pathModule(platform: string): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function resolved(deps: LaunchTargetDeps): { p: path.PlatformPath; abs: (x: string) => string } {
  const p = pathModule(deps.platform ?? process.platform);
  const cwd = deps.cwd ?? (() => process.cwd());
  return { p, abs: (x) => p.resolve(cwd(), x) };
}

/** The name is fixed in this letter case: a differently spelled file is not the client. */
export function buildWowExePath(gameRoot: string, platform: string = process.platform): string {
  const p = pathModule(platform);
  return p.join(p.normalize(gameRoot), WOW_EXE_NAME);
}

export async function assertWowExeLaunchable(exePath: string, deps: LaunchTargetDeps = {}): Promise<string> {
  const { p, abs } = resolved(deps);
  if (p.basename(exePath).toLowerCase() !== WOW_EXE_NAME.toLowerCase()) throw new Error(LAUNCH_ONLY_WOW_EXE);
  const target = abs(exePath);
  const kind = await (deps.statPath ?? statOnDisk)(target);
  if (kind === null || !kind.isFile()) throw new Error(WOW_EXE_NOT_FOUND);
  return target;
}

export async function assertMacAppLaunchable(appPath: string, deps: LaunchTargetDeps = {}): Promise<string> {
  const { p, abs } = resolved(deps);
  const normalized = p.normalize(appPath);
  if (!p.basename(normalized).toLowerCase().endsWith('.app')) throw new Error(MAC_PATH_NOT_APP);
  const target = abs(normalized);
  if ((await (deps.statPath ?? statOnDisk)(target)) === null) throw new Error(MAC_APP_NOT_FOUND);
  return target;
}

/** On macOS the game root is the bundle itself; elsewhere the client inside it. */
export async function resolveLaunchTargetPath(gameRoot: string, deps: LaunchTargetDeps = {}): Promise<string> {
  const platform = deps.platform ?? process.platform;
  if (platform === 'darwin') return assertMacAppLaunchable(gameRoot, deps);
  return assertWowExeLaunchable(buildWowExePath(gameRoot, platform), deps);
}

function isRunner(value: unknown): value is Runner {
  return typeof value === 'string' && (RUNNERS as readonly string[]).includes(value);
}

export function resolveRunner(stored: unknown): Runner {
  if (stored === undefined || stored === null || stored === '') return DEFAULT_RUNNER;
  if (isRunner(stored)) return stored;
  throw new Error(unknownRunnerMessage(typeof stored === 'string' ? stored : JSON.stringify(stored)));
}

/** The stored prefix as written, for the log: `wineprefix`, else `winePrefix`. */
export function storedWinePrefix(settings: SettingsDocument): unknown {
  const primary = settings.wineprefix;
  return primary === undefined || primary === null || primary === '' ? settings.winePrefix : primary;
}

/** The prefix to use, or null for none. Checked on every system, used on Linux only. */
export function resolveWinePrefix(settings: SettingsDocument, platform: string = process.platform): string | null {
  return checkedPrefix(storedWinePrefix(settings), platform);
}

function checkedPrefix(raw: unknown, platform: string): string | null {
  if (raw === undefined || raw === null || raw === '') return null;
  // A hand-edited settings file may hold anything here; only a safe absolute text passes.
  const trimmed = typeof raw === 'string' ? raw.trim() : raw;
  if (!new SecurityManager({ platform }).validateFilePath(trimmed)) throw new Error(UNSAFE_WINEPREFIX);
  return pathModule(platform).normalize(trimmed);
}

export interface LaunchPlan {
  target: string;
  /** Null off Linux, where no runner is used. */
  runner: Runner | null;
  prefix: string | null;
  options: string[];
}

/** Checks target, runner and prefix in that order; the first failure wins. */
export async function planLaunch(
  settings: SettingsDocument,
  gameRoot: string,
  deps: LaunchTargetDeps = {},
): Promise<LaunchPlan> {
  const platform = deps.platform ?? process.platform;
  const target = await resolveLaunchTargetPath(gameRoot, deps);
  const runner = platform === 'linux' ? resolveRunner(settings.runner) : null;
  const prefix = resolveWinePrefix(settings, platform);
  return { target, runner, prefix, options: sanitizeLaunchOptions(settings.launchOptions) };
}

/** Each element must already be one clean argument; one that the filter would split is dropped. */
function filterArguments(options: readonly string[]): string[] {
  const whole = options.filter((option) => {
    const pieces = sanitizeLaunchOptions(option);
    return pieces.length === 1 && pieces[0] === option;
  });
  return sanitizeLaunchOptions(whole);
}

export function launcherFor(platform: string): SystemLauncher {
  const system = SYSTEMS[platform];
  if (system === undefined) throw new Error(unsupportedPlatformMessage(platform));
  return system;
}

/**
 * The command for the current system. The options and the prefix are judged again here, so that
 * no caller can put an unfiltered argument or an unsafe prefix on a command line.
 */
export function buildLaunchTarget(request: LaunchRequest, platform: string = process.platform): LaunchTarget {
  const system = launcherFor(platform);
  return system.build({
    ...request,
    options: filterArguments(request.options),
    prefix: checkedPrefix(request.prefix, platform),
  });
}

export function describeLaunchTarget(target: LaunchTarget, platform: string = process.platform): string {
  return launcherFor(platform).describe(target);
}
