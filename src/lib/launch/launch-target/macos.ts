// macOS hands the bundle to the system's `open`; everything after "--args" reaches the client.
import type { LaunchRequest, LaunchTarget, SystemLauncher } from './types.js';

export const MAC_OPEN_COMMAND = 'open';

export const macosLauncher: SystemLauncher = {
  build(request: LaunchRequest): LaunchTarget {
    return {
      command: MAC_OPEN_COMMAND,
      args: [request.target, '--args', ...request.options],
      cwd: request.launcherCwd,
      env: { ...request.env },
    };
  },
  describe(target: LaunchTarget): string {
    const [bundle = '', ...rest] = target.args;
    return [target.command, `"${bundle}"`, ...rest].join(' ');
  },
};
