// Where the command line's texts go: progress and results on standard output, errors on
// standard error; with `--json` every one of them is one JSON object a line on standard output.
import { ProgressBar, modeFor, type OutputStream, type ProgressEvent } from './progress-bar.js';
import type { ExitCode } from './exit-codes.js';

export interface OutputOptions {
  stdout: OutputStream;
  stderr: OutputStream;
  json: boolean;
  now?: () => number;
}

export class CliOutput {
  readonly json: boolean;
  private readonly bar: ProgressBar;
  private readonly stdout: OutputStream;
  private readonly stderr: OutputStream;

  constructor(options: OutputOptions) {
    this.json = options.json;
    this.stdout = options.stdout;
    this.stderr = options.stderr;
    this.bar = new ProgressBar({
      out: options.stdout,
      mode: modeFor(options.stdout, options.json),
      ...(options.now === undefined ? {} : { now: options.now }),
    });
  }

  progress(event: ProgressEvent): void {
    this.bar.update(event);
  }

  /** Ends the current bar, so the next phase starts on a line of its own. */
  endProgress(): void {
    this.bar.end();
  }

  info(text: string, fields: Record<string, unknown> = {}): void {
    this.bar.message(text, fields);
  }

  error(text: string): void {
    if (this.json) {
      this.stdout.write(`${JSON.stringify({ event: 'error', text })}\n`);
      return;
    }
    this.bar.end();
    this.stderr.write(`${text}\n`);
  }

  /** The last line of a run in `--json` mode; nothing in text mode, whose messages said it all. */
  result(command: string, exitCode: ExitCode, fields: Record<string, unknown> = {}): void {
    this.bar.end();
    if (this.json) this.stdout.write(`${JSON.stringify({ event: 'result', command, exitCode, ...fields })}\n`);
  }
}
