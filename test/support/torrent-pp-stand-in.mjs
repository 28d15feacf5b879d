#!/usr/bin/env node
// A stand-in torrent program: plays the steps the test put in TORRENT_STAND_IN_STEPS (a JSON
// list of {out}, {err}, {wait}, {exit} and {huge}: a warning line of that many characters) and records its command line to TORRENT_STAND_IN_ARGS.
import fs from 'node:fs';

const steps = JSON.parse(process.env.TORRENT_STAND_IN_STEPS ?? '[]');
if (process.env.TORRENT_STAND_IN_ARGS) fs.writeFileSync(process.env.TORRENT_STAND_IN_ARGS, JSON.stringify(process.argv.slice(2)));

const write = (stream, text) => new Promise((resolve) => stream.write(text, resolve));

for (const step of steps) {
  if (step.out !== undefined) await write(process.stdout, step.out);
  if (step.huge !== undefined) await write(process.stdout, `{"type":"warning","message":"${'x'.repeat(step.huge)}"}\n`);
  if (step.err !== undefined) await write(process.stderr, step.err);
  if (step.wait !== undefined) await new Promise((resolve) => setTimeout(resolve, step.wait));
  if (step.exit !== undefined) process.exit(step.exit);
}
// Without an exit step it waits to be stopped.
setTimeout(function wait() {
  setTimeout(wait, 1000);
}, 1000);
