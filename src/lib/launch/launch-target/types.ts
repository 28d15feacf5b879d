// What a system module turns a checked launch into: one program, its arguments, folder and
// environment. Started with an argument array, never through a shell.
import type { RUNNERS } from '../../settings/security.js';

export type Runner = (typeof RUNNERS)[number];

export interface LaunchTarget {
  command: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export interface LaunchRequest {
  /** Absolute path of `Wow.exe`, or of the application bundle on macOS. */
  target: string;
  /** Used on Linux only; "wine" when left out. */
  runner?: Runner;
  /** Normalized safe absolute path, or null for none. */
  prefix: string | null;
  /** Already filtered; filtered again by the builder all the same. */
  options: readonly string[];
  /** The launcher's own environment. */
  env: NodeJS.ProcessEnv;
  /** The launcher's own working folder. */
  launcherCwd: string;
}

export interface SystemLauncher {
  build(request: LaunchRequest): LaunchTarget;
  /** One line for the launch log. */
  describe(target: LaunchTarget): string;
}
