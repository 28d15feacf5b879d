// Linux runs the Windows client through a compatibility runner found on the search path.
import type { LaunchRequest, LaunchTarget, Runner, SystemLauncher } from './types.js';

export const DEFAULT_RUNNER: Runner = 'wine';

/** The client is a 32-bit program; a 64-bit prefix inherited from the player's shell breaks it. */
export const GAME_WINEARCH = 'win32';

interface RunnerEntry {
  readonly command: string;
  /** Arguments the runner needs before the target. */
  readonly leadingArgs: readonly string[];
}

export const RUNNER_TABLE: Readonly<Record<Runner, RunnerEntry>> = {
  wine: { command: 'wine', leadingArgs: [] },
  portproton: { command: 'portproton', leadingArgs: [] },
  lutris: { command: 'lutris', leadingArgs: ['rungame'] },
  proton: { command: 'proton', leadingArgs: ['run'] },
  crossover: { command: 'crossover', leadingArgs: [] },
};

export const linuxLauncher: SystemLauncher = {
  build(request: LaunchRequest): LaunchTarget {
    const entry = RUNNER_TABLE[request.runner ?? DEFAULT_RUNNER];
    const env: NodeJS.ProcessEnv = { ...request.env, WINEARCH: GAME_WINEARCH };
    if (request.prefix !== null) env.WINEPREFIX = request.prefix;
    return {
      command: entry.command,
      args: [...entry.leadingArgs, request.target, ...request.options],
      cwd: request.launcherCwd,
      env,
    };
  },
  describe(target: LaunchTarget): string {
    return [target.command, ...target.args].join(' ');
  },
};
