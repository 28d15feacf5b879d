// Windows starts the client itself, from its own folder, so that it finds its data beside it.
import path from 'node:path';
import type { LaunchRequest, LaunchTarget, SystemLauncher } from './types.js';

export const windowsLauncher: SystemLauncher = {
  build(request: LaunchRequest): LaunchTarget {
    return {
      command: request.target,
      args: [...request.options],
      cwd: path.win32.dirname(request.target),
      env: { ...request.env },
    };
  },
  describe(target: LaunchTarget): string {
    return [target.command, ...target.args].join(' ');
  },
};
