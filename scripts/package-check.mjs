// `npm run package:check`: what a release would put into the packaged app, checked on a machine
// without Electron's binary. It makes a release build in a folder of its own (the checkout's
// dist/ is left alone), selects the files exactly as electron-builder would — its own config
// loader and file matchers, over the checkout with the release build in place of dist/ and
// ui/dist/ — packs them with @electron/asar, and then reads the archive back:
//   - nothing of test/, tools/, bench/ or the sources, no source maps, no development bundle;
//   - the bundles import only Node, electron and the app's own dependencies, which are inside;
//   - the release flag is folded into the bundles: the development routing (and with it the
//     extra CA) has no way in;
//   - the fuses are the README's; bin/README.md and the torrent program's place are shipped
//     beside the app, where the launcher looks.
import { builtinModules, createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));

/** Folder names that never belong to the app's own files. */
const FORBIDDEN_DIRS = new Set(['test', 'tests', '__tests__', 'tools', 'bench', 'src', 'dev-site']);
const TEST_FILE = /\.(test|spec)\.[cm]?[jt]sx?$/;
const SCRIPT_FILE = /\.[cm]?js$/;
/** esbuild heads each bundled module with a comment naming its source file. */
const MODULE_COMMENT = /^\/\/ (\S+\.[cm]?[jt]sx?)$/gm;
const BUILTINS = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);

function builderLib(file) {
  return require(`app-builder-lib/out/${file}`);
}

/** The packaging config as electron-builder reads it (electron-builder.yml, package.json "build", extends), schema-checked. */
export async function loadPackagingConfig(projectDir = root, configPath = null) {
  const { getConfig, validateConfiguration } = builderLib('util/config/config.js');
  const { DebugLogger } = require('builder-util');
  const config = await getConfig(projectDir, configPath, null);
  await validateConfiguration(config, new DebugLogger(false));
  return config;
}

function packagerInfo(projectDir, config) {
  return {
    info: {
      projectDir,
      buildResourcesDir: path.resolve(projectDir, config.directories?.buildResources ?? 'build'),
      isPrepackedAppAsar: false,
      config,
      debugLogger: { isEnabled: false },
    },
  };
}

const same = (text) => text;

/**
 * Walks `dir` as if it lay at `virtualDir`, asking `filter` (electron-builder's) about each
 * entry by its place in the checkout; a refused folder is not entered, as electron-builder does.
 */
function walkSelected(dir, virtualDir, filter, skip, out) {
  let names;
  try {
    names = fs.readdirSync(dir).sort();
  } catch {
    return;
  }
  for (const name of names) {
    const real = path.join(dir, name);
    const virtual = path.join(virtualDir, name);
    if (skip.has(virtual)) continue;
    const stat = fs.statSync(real);
    if (filter !== null && !filter(virtual, stat)) continue;
    if (stat.isDirectory()) walkSelected(real, virtual, filter, skip, out);
    else if (stat.isFile()) out.push({ virtual, real });
  }
}

function copyInto(files, fromVirtual, toDir) {
  for (const { virtual, real } of files) {
    const target = path.join(toDir, path.relative(fromVirtual, virtual));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(real, target);
  }
}

/** The app's own files: the checkout, with the release build standing in for dist/ and ui/dist/. */
function selectAppFiles(projectDir, buildDir, config) {
  const { getMainFileMatchers } = builderLib('fileMatcher.js');
  const outDir = path.resolve(projectDir, config.directories?.output ?? 'dist');
  const [matcher] = getMainFileMatchers(projectDir, '/app', same, {}, packagerInfo(projectDir, config), outDir, false);
  const filter = matcher.createFilter();
  const built = [path.join(projectDir, 'dist'), path.join(projectDir, 'ui', 'dist')];
  const skip = new Set([path.join(projectDir, 'node_modules'), ...built]);
  const files = [];
  walkSelected(projectDir, projectDir, filter, skip, files);
  for (const folder of built) {
    const from = path.join(buildDir, path.relative(projectDir, folder));
    if (filter(folder, fs.statSync(from))) walkSelected(from, folder, filter, new Set(), files);
  }
  return files;
}

/** The production dependencies electron-builder adds, as the lockfile names them. */
function selectNodeModules(projectDir, config) {
  const { getNodeModuleFileMatcher } = builderLib('fileMatcher.js');
  const matcher = getNodeModuleFileMatcher(projectDir, '/app', same, {}, packagerInfo(projectDir, config).info);
  const filter = matcher.isEmpty() ? null : matcher.createFilter();
  const lock = JSON.parse(fs.readFileSync(path.join(projectDir, 'package-lock.json'), 'utf8'));
  const files = [];
  for (const [folder, entry] of Object.entries(lock.packages ?? {})) {
    if (!folder.startsWith('node_modules/') || entry.dev === true || entry.devOptional === true) continue;
    const dir = path.join(projectDir, folder);
    if (!fs.existsSync(dir)) continue;
    // Each nested package is an entry of its own in the lockfile.
    walkSelected(dir, dir, filter, new Set([path.join(dir, 'node_modules')]), files);
  }
  return files;
}

function selectExtraResources(projectDir, config) {
  const { getFileMatchers } = builderLib('fileMatcher.js');
  const matchers = getFileMatchers(config, 'extraResources', '/resources', {
    macroExpander: same,
    customBuildOptions: {},
    globalOutDir: path.resolve(projectDir, config.directories?.output ?? 'dist'),
    defaultSrc: projectDir,
  });
  return matchers ?? [];
}

/** Every file of the archive, by its path inside it (forward slashes), with its header entry. */
function archiveFiles(asar, archive) {
  const files = new Map();
  const visit = (node, prefix) => {
    for (const [name, entry] of Object.entries(node.files ?? {})) {
      const rel = prefix === '' ? name : `${prefix}/${name}`;
      if (entry.files !== undefined) visit(entry, rel);
      else files.set(rel, entry);
    }
  };
  visit(asar.getRawHeader(archive).header, '');
  return files;
}

/** The text of a top-level function of an esbuild bundle, from its head to its closing brace. */
function functionText(code, name) {
  const start = code.indexOf(`function ${name}(`);
  if (start === -1) return null;
  const end = code.indexOf('\n}\n', start);
  return code.slice(start, end === -1 ? code.length : end + 2);
}

function callSites(code, name) {
  const calls = [];
  const pattern = new RegExp(`(?<![\\w$.])${name}\\(`, 'g');
  for (const match of code.matchAll(pattern)) {
    if (!code.slice(Math.max(0, match.index - 9), match.index).endsWith('function ')) calls.push(match.index);
  }
  return calls;
}

/** The fuses the README promises: its "Fuses" table of `name` | on/off rows. */
export function readmeFuses(readme) {
  const section = /^#+ .*\bfuses\b.*$/im.exec(readme);
  if (section === null) return null;
  const rest = readme.slice(section.index + section[0].length);
  const next = /^#+ /m.exec(rest);
  const fuses = {};
  for (const row of (next === null ? rest : rest.slice(0, next.index)).matchAll(/^\|\s*`(\w+)`\s*\|\s*(on|off)\s*\|/gm)) {
    fuses[row[1]] = row[2] === 'on';
  }
  return fuses;
}

function checkPaths(files, problems) {
  for (const rel of files.keys()) {
    const parts = rel.split('/');
    if (parts.includes('node_modules')) {
      if (rel.endsWith('.map')) problems.push(`${rel}: a source map`);
      continue;
    }
    const dir = parts.slice(0, -1).find((part) => FORBIDDEN_DIRS.has(part));
    if (dir !== undefined) problems.push(`${rel}: inside a ${dir}/ folder, which is no part of the app`);
    else if (TEST_FILE.test(rel)) problems.push(`${rel}: a test file`);
    else if (rel.endsWith('.map')) problems.push(`${rel}: a source map`);
    else if (/\.[cm]?tsx?$/.test(rel)) problems.push(`${rel}: a source file`);
  }
}

function bareImports(code) {
  const names = new Set();
  for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|^import\s*)["']([^"'./][^"']*)["']/gm)) names.add(m[1]);
  return names;
}

function packageOf(specifier) {
  if (BUILTINS.has(specifier)) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function checkScripts(scripts, pkg, files, problems) {
  const allowed = new Set(['electron', ...Object.keys(pkg.dependencies ?? {})]);
  for (const [rel, code] of scripts) {
    if (/sourceMappingURL=/.test(code)) problems.push(`${rel}: points to a source map`);
    for (const [, source] of code.matchAll(MODULE_COMMENT)) {
      if (/^(test|tools|bench)\//.test(source) || source.includes('dev-site')) problems.push(`${rel}: bundles ${source}`);
    }
    for (const specifier of bareImports(code)) {
      const name = packageOf(specifier);
      if (name === null) continue;
      if (!allowed.has(name)) problems.push(`${rel}: imports "${specifier}", which is not a dependency of the app`);
      else if (name !== 'electron' && !files.has(`node_modules/${name}/package.json`)) {
        problems.push(`${rel}: imports "${specifier}", but node_modules/${name} is not in the archive`);
      }
    }
  }
}

/** The development routing and its extra CA must have no way into the release bundles. */
function checkReleaseGuards(scripts, mainFile, problems) {
  const main = scripts.get(mainFile);
  if (main === undefined) return;
  // Without its module comments a minified bundle could hide what it holds.
  if (!main.includes('// src/')) problems.push(`${mainFile}: its module comments are gone, so the check cannot read it`);
  if (main.includes('function setConnectionRouting(') && !main.includes('function loadDevRoutingFromEnv(')) {
    problems.push(`${mainFile}: holds the connection routing but not its guarded loader; the check does not know this code path`);
  }
  for (const [rel, code] of scripts) {
    if (code.includes('__VELMORA_PACKAGED__')) problems.push(`${rel}: the release flag was not set at bundling`);
    const loader = functionText(code, 'loadDevRoutingFromEnv');
    if (loader !== null && !/^function loadDevRoutingFromEnv\([^)]*\)\s*\{\s*return (?:!1|false);?\s*\}$/.test(loader.trim())) {
      problems.push(`${rel}: loadDevRoutingFromEnv is not folded to "return false"; the development routing can be read from the environment`);
    }
    if (callSites(code, 'readDevRouting').length > 0) problems.push(`${rel}: readDevRouting is called; the development routing can be turned on`);
    const reader = functionText(code, 'readDevRouting') ?? '';
    const readerAt = code.indexOf(reader);
    for (const at of callSites(code, 'setConnectionRouting')) {
      if (reader === '' || at < readerAt || at > readerAt + reader.length) {
        problems.push(`${rel}: setConnectionRouting is called outside the development reader; routes or an extra CA can be set`);
      }
    }
  }
}

function checkFuses(config, readme, problems) {
  const promised = readmeFuses(readme);
  if (promised === null || Object.keys(promised).length === 0) {
    problems.push('README.md: no "Fuses" table of `fuse` | on/off rows');
    return;
  }
  const actual = config.electronFuses ?? {};
  for (const [fuse, on] of Object.entries(promised)) {
    if (actual[fuse] === undefined) problems.push(`electronFuses: ${fuse} is not set; the README promises it ${on ? 'on' : 'off'}`);
    else if (actual[fuse] !== on) problems.push(`electronFuses: ${fuse} is ${actual[fuse] ? 'on' : 'off'}; the README promises it ${on ? 'on' : 'off'}`);
  }
  for (const fuse of Object.keys(actual)) {
    if (promised[fuse] === undefined) problems.push(`electronFuses: ${fuse} is set, but the README does not list it`);
  }
  if (config.asar === false) problems.push('asar is off: the archive integrity fuse has no archive to check');
}

function checkResources(resourcesDir, matchers, problems) {
  const bin = matchers.find((m) => path.relative('/resources', m.to) === 'bin');
  if (bin === undefined) {
    problems.push('extraResources: nothing goes to resources/bin, where the launcher looks for the torrent program');
    return;
  }
  const filter = bin.createFilter();
  const asFile = { isDirectory: () => false };
  for (const name of ['torrent_pp', 'torrent_pp.exe']) {
    if (!filter(path.join(bin.from, name), asFile)) problems.push(`extraResources: bin/${name} would not be shipped to resources/bin`);
  }
  if (!fs.existsSync(path.join(resourcesDir, 'bin', 'README.md'))) problems.push('extraResources: bin/README.md is not shipped to resources/bin');
}

function checkTorrentPlace(scripts, mainFile, problems) {
  const code = scripts.get(mainFile);
  const resolver = code === undefined ? null : functionText(code, 'resolveTorrentBinPath');
  if (resolver === null) problems.push(`${mainFile}: no resolveTorrentBinPath; the check cannot see where the torrent program is looked for`);
  else if (!/join\(\s*resources\s*,\s*["']bin["']/.test(resolver)) {
    problems.push(`${mainFile}: resolveTorrentBinPath no longer looks in resources/bin, where extraResources puts the program`);
  }
}

function checkEntries(files, pkg, asar, archive, problems) {
  const main = (pkg.main ?? 'index.js').replace(/^\.\//, '');
  if (!files.has(main)) problems.push(`package.json "main" is ${main}, which is not in the archive`);
  if (!files.has('dist/preload.cjs')) problems.push('dist/preload.cjs (the window\'s preload) is not in the archive');
  if (!files.has('ui/index.html')) {
    problems.push('ui/index.html (the window\'s page) is not in the archive');
    return main;
  }
  const page = asar.extractFile(archive, 'ui/index.html').toString('utf8');
  for (const [, ref] of page.matchAll(/\b(?:src|href)="([^":#]+)"/g)) {
    if (!files.has(path.posix.join('ui', ref))) problems.push(`ui/index.html loads ${ref}, which is not in the archive`);
  }
  return main;
}

/**
 * Builds (unless `buildDir` holds a release build already), packs and checks. Returns the
 * problems found (none: the package is sound) and where the archive is.
 */
export async function packageCheck({ projectDir = root, workDir, buildDir, config, configPath = null } = {}) {
  const work = workDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-package-check-'));
  const effective = config ?? (await loadPackagingConfig(projectDir, configPath));
  let build = buildDir;
  if (build === undefined) {
    build = path.join(work, 'build');
    const { buildCore } = await import(pathToFileURL(path.join(root, 'scripts', 'build.mjs')).href);
    const { buildUi } = await import(pathToFileURL(path.join(root, 'scripts', 'build-ui.mjs')).href);
    await Promise.all([buildCore({ release: true, outRoot: build }), buildUi({ release: true, outRoot: build })]);
  }
  const asar = require('@electron/asar');
  const appDir = path.join(work, 'app');
  const resourcesDir = path.join(work, 'resources');
  fs.rmSync(appDir, { recursive: true, force: true });
  fs.rmSync(resourcesDir, { recursive: true, force: true });
  copyInto(selectAppFiles(projectDir, build, effective), projectDir, appDir);
  copyInto(selectNodeModules(projectDir, effective), projectDir, appDir);
  const resourceMatchers = selectExtraResources(projectDir, effective);
  for (const matcher of resourceMatchers) {
    const files = [];
    walkSelected(matcher.from, matcher.from, matcher.createFilter(), new Set(), files);
    copyInto(files, matcher.from, path.join(resourcesDir, path.relative('/resources', matcher.to)));
  }
  const archive = path.join(resourcesDir, 'app.asar');
  await asar.createPackage(appDir, archive);

  const problems = [];
  const files = archiveFiles(asar, archive);
  const pkg = files.has('package.json') ? JSON.parse(asar.extractFile(archive, 'package.json').toString('utf8')) : {};
  if (!files.has('package.json')) problems.push('package.json is not in the archive');
  checkPaths(files, problems);
  const scripts = new Map();
  for (const rel of files.keys()) {
    if (SCRIPT_FILE.test(rel) && !rel.includes('node_modules/')) scripts.set(rel, asar.extractFile(archive, rel).toString('utf8'));
  }
  const mainFile = checkEntries(files, pkg, asar, archive, problems);
  checkScripts(scripts, pkg, files, problems);
  for (const [folder, entry] of Object.entries(JSON.parse(fs.readFileSync(path.join(projectDir, 'package-lock.json'), 'utf8')).packages ?? {})) {
    if ((entry.dev === true || entry.devOptional === true) && files.has(`${folder}/package.json`)) problems.push(`${folder}: a development package`);
  }
  checkReleaseGuards(scripts, mainFile, problems);
  checkTorrentPlace(scripts, mainFile, problems);
  checkFuses(effective, fs.readFileSync(path.join(projectDir, 'README.md'), 'utf8'), problems);
  checkResources(resourcesDir, resourceMatchers, problems);
  const bytes = fs.statSync(archive).size;
  return { problems, archive, work, files: [...files.keys()], bytes };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const keep = process.argv.includes('--keep');
  const at = process.argv.indexOf('--config');
  const configPath = at === -1 ? null : path.resolve(process.argv[at + 1] ?? '');
  const { ensureNodeModules } = await import('./ensure.mjs');
  ensureNodeModules();
  const started = Date.now();
  const result = await packageCheck({ configPath });
  const own = result.files.filter((f) => !f.startsWith('node_modules/'));
  console.log(
    `[package:check] app.asar: ${result.files.length} files (${own.length} of the app, ${result.files.length - own.length} in node_modules), ` +
      `${(result.bytes / 1048576).toFixed(1)} MiB, in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  for (const problem of result.problems) console.log(`  FAIL ${problem}`);
  if (keep) console.log(`[package:check] kept: ${result.work}`);
  else fs.rmSync(result.work, { recursive: true, force: true });
  console.log(result.problems.length === 0 ? '[package:check] ok' : `[package:check] ${result.problems.length} problem(s)`);
  process.exit(result.problems.length === 0 ? 0 : 1);
}
