// Stands in for the log library in the command line's bundle: the command line writes cli.log
// itself (`useLogFile`), and loading the library would cost its start-up tens of milliseconds.
// Whatever reaches it is dropped.
const drop = (): undefined => undefined;

const file = Object.assign((): undefined => undefined, {
  level: false,
  resolvePathFn: drop,
  getFile: () => ({ path: '' }),
  setAppName: drop,
});
const console = Object.assign((): undefined => undefined, { level: false, writeFn: drop });

export default {
  error: drop,
  warn: drop,
  info: drop,
  verbose: drop,
  debug: drop,
  silly: drop,
  log: drop,
  hooks: [] as unknown[],
  transports: { file, console },
};
