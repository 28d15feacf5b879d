// `npm test`: type checks, the linter, then every unit, integration and UI test. The tests'
// global set-up builds what the UI tests load, once per run.
// Ends with the line "N passed, N failed" that CI reads.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBrowser, ensureNodeModules, ensureTinyproxy } from './ensure.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureNodeModules();
if (!ensureBrowser()) process.exit(1);
ensureTinyproxy();

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
function step(title, command, args) {
  console.log(`\n[test] ${title}`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  console.log(`[test] ${title}: ${result.status === 0 ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return result.status === 0;
}

const checks = [
  step('type check (core, tools, tests)', bin('tsc'), ['-p', 'tsconfig.json']),
  step('type check (UI)', bin('tsc'), ['-p', 'ui/tsconfig.json']),
  step('type check (UI tests)', bin('tsc'), ['-p', 'test/ui/tsconfig.json']),
  step('lint', bin('eslint'), ['--max-warnings=0', '.']),
];
const tests = step('tests', bin('vitest'), ['run', ...process.argv.slice(2)]);
process.exit(checks.every(Boolean) && tests ? 0 : 1);
