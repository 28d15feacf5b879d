// The package check against the real checkout and packaging config, and against the faults it
// exists for: each is one change to the config (or the build) a release could slip in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Only the parts these tests change. Each test works on a structuredClone of the loaded config, so
 * any further keys reach packageCheck untouched.
 */
interface PackagingConfig {
  files: { filter: string[] }[];
  extraResources: { from: string; to: string; filter: string[] }[];
  electronFuses: Record<string, boolean>;
}

interface CheckModule {
  loadPackagingConfig: () => Promise<PackagingConfig>;
  packageCheck: (options: { workDir: string; buildDir: string; config: PackagingConfig }) => Promise<{ problems: string[]; files: string[] }>;
  readmeFuses: (readme: string) => Record<string, boolean> | null;
}

interface BuildModule {
  buildCore: (options: { release: boolean; outRoot: string }) => Promise<void>;
}
interface BuildUiModule {
  buildUi: (options: { release: boolean; outRoot: string }) => Promise<void>;
}

// Bundling and packing take a second on a quiet machine and far longer on a busy one.
const SLOW = 120_000;

/**
 * The path resolves against the current directory, so the tests must run from the folder that
 * holds scripts/. import() needs a file URL because an absolute Windows path with a drive letter
 * is not a valid specifier. T is an unchecked cast: a changed export shows up only when it is
 * called.
 */
const load = async <T>(file: string): Promise<T> => (await import(pathToFileURL(path.resolve('scripts', file)).href)) as T;

let check: CheckModule;
let config: PackagingConfig;
let work: string;
let releaseBuild: string;

/**
 * Core and UI go into the same outRoot, so the folder returned can be handed to packageCheck as
 * one whole build.
 */
async function buildInto(dir: string, release: boolean): Promise<string> {
  const [{ buildCore }, { buildUi }] = await Promise.all([load<BuildModule>('build.mjs'), load<BuildUiModule>('build-ui.mjs')]);
  await Promise.all([buildCore({ release, outRoot: dir }), buildUi({ release, outRoot: dir })]);
  return dir;
}

let runs = 0;
/**
 * The counter gives each call its own workDir (run-1, run-2 and so on), so output of one check
 * cannot leak into the next. The default buildDir is evaluated at call time, which is why it sees
 * the value beforeAll assigns later.
 */
function run(changed: PackagingConfig, buildDir = releaseBuild): Promise<{ problems: string[]; files: string[] }> {
  runs += 1;
  return check.packageCheck({ workDir: path.join(work, `run-${runs}`), buildDir, config: changed });
}

beforeAll(async () => {
  check = await load<CheckModule>('package-check.mjs');
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'package-check-'));
  // Loading the config and building do not depend on each other, so they run side by side. The
  // work folder has to exist first, because the build goes inside it.
  [config, releaseBuild] = await Promise.all([check.loadPackagingConfig(), buildInto(path.join(work, 'release'), true)]);
}, SLOW);

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

describe('package check', () => {
  it('passes the checkout as it is, with the app, its page, its dependencies and nothing else', async () => {
    const { problems, files } = await run(structuredClone(config));
    expect(problems).toEqual([]);
    expect(files).toEqual(expect.arrayContaining(['package.json', 'dist/main/electron-main.js', 'dist/preload.cjs', 'ui/index.html', 'ui/dist/app.js', 'node_modules/yazl/package.json']));
    // Dependencies are left out since they may carry such folders of their own. The pattern
    // matches a folder at the start or after a slash: src/a.ts and dist/tools/dev-site.js match,
    // dist/main/electron-main.js does not.
    expect(files.filter((f) => !f.startsWith('node_modules/') && /(^|\/)(test|tools|bench|src)\//.test(f))).toEqual([]);
  }, SLOW);

  // Each change edits the clone in place, and expected must match every problem that results, not
  // just one of them.
  const faults: { name: string; change: (c: PackagingConfig) => void; expected: RegExp }[] = [
    {
      name: 'a test file added to the packaged files',
      // If files were empty, the optional chaining would add nothing. The case would then fail for
      // want of a problem rather than pass unnoticed.
      change: (c) => c.files[0]?.filter.push('test/unit/shared/russian-words.test.ts'),
      expected: /^test\/unit\/shared\/russian-words\.test\.ts: inside a test\/ folder/,
    },
    {
      name: 'the stand-in site sources added',
      change: (c) => c.files[0]?.filter.push('tools/dev-site/**'),
      expected: /^tools\/dev-site\/.*: inside a tools\/ folder/,
    },
    {
      name: 'a fuse other than the README promises',
      change: (c) => (c.electronFuses.runAsNode = true),
      expected: /^electronFuses: runAsNode is on; the README promises it off$/,
    },
    {
      name: 'a fuse the README promises left out',
      // Deleting the key differs from setting it to false: the check has to report a missing fuse
      // as not set.
      change: (c) => delete c.electronFuses.onlyLoadAppFromAsar,
      expected: /^electronFuses: onlyLoadAppFromAsar is not set/,
    },
    {
      name: "bin/README.md left out of the resources",
      change: (c) => {
        for (const entry of c.extraResources) entry.filter = entry.filter.filter((f) => f !== 'README.md');
      },
      expected: /^extraResources: bin\/README\.md is not shipped/,
    },
    {
      name: 'the torrent program shipped somewhere the launcher does not look',
      change: (c) => {
        for (const entry of c.extraResources) entry.to = 'tools/';
      },
      expected: /^extraResources: nothing goes to resources\/bin/,
    },
  ];

  it.each(faults)('fails on $name', async ({ change, expected }) => {
    // config is shared by all cases, so changing it directly would carry one fault into the next.
    const changed = structuredClone(config);
    change(changed);
    const { problems } = await run(changed);
    // That fault and nothing else.
    expect(problems).not.toEqual([]);
    // Several lines may match, as when a glob adds several files, but a single unrelated problem
    // fails the case.
    expect(problems.filter((p) => !expected.test(p))).toEqual([]);
  }, SLOW);

  it('fails on a development build packaged instead of the release build', async () => {
    const devBuild = await buildInto(path.join(work, 'dev'), false);
    // The config is unchanged, so the problems come from the build alone. arrayContaining leaves
    // room for others beyond these five.
    const { problems } = await run(structuredClone(config), devBuild);
    expect(problems).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^dist\/tools\/dev-site\.js: inside a tools\/ folder/),
        expect.stringMatching(/^dist\/main\/browser-main\.js: imports "playwright-core", which is not a dependency/),
        expect.stringMatching(/^dist\/main\/electron-main\.js: points to a source map/),
        expect.stringMatching(/^dist\/main\/electron-main\.js: loadDevRoutingFromEnv is not folded/),
        expect.stringMatching(/^dist\/main\/electron-main\.js: the release flag was not set|^dist\/main\/electron-main\.js: readDevRouting is called/),
      ]),
    );
  }, SLOW);

  it('reads the README fuse table, and only it', () => {
    // The first row has a third column and the second has none, and both must parse. The row under
    // the next heading must stay out of the result.
    const readme = ['# App', '## Fuses', '| Fuse | Value |', '|---|---|', '| `runAsNode` | off | why |', '| `onlyLoadAppFromAsar` | on |', '## Next', '| `other` | on |'].join('\n');
    expect(check.readmeFuses(readme)).toEqual({ runAsNode: false, onlyLoadAppFromAsar: true });
    expect(check.readmeFuses('# App\nno table')).toBeNull();
  });
});
