#!/usr/bin/env bash
# Runs the benchmarks and prints their figures: the install through the harness (project
# engine beside node-inline and curl), the full verification, the check phase, and the torrent
# download (torrent_pp beside aria2c).
#
#   bash bench/run-all.sh [install] [verify] [check] [torrent] [speed-cap] [wtf] [install-harness]   (default: the first four)
#
# HARNESS       the measuring harness folder (default ../shared/bench beside the checkout)
# BENCH_SCRATCH its scratch folder with corpus, tree and TLS files (default /tmp/launcher-bench)
# INSTALL_SHAPES corpora of the install (default corpus,4000x256k,20000x3k; shapes under $BENCH_SCRATCH/shapes)
# INSTALL_MAIN_THREAD=1 adds the engine with its transfers on the event loop to the install rounds
# ROUNDS_INSTALL, ROUNDS_VERIFY, ROUNDS_CHECK, ROUNDS_TORRENT   rounds of each (default 5, 5, 10, 3)
# RESULTS_DIR   where the TSV and summaries go (default $BENCH_SCRATCH/results-project)
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
HARNESS="${HARNESS:-$ROOT/../shared/bench}"
export BENCH_SCRATCH="${BENCH_SCRATCH:-/tmp/launcher-bench}"
export RESULTS_DIR="${RESULTS_DIR:-$BENCH_SCRATCH/results-project}"
STAMP="$(date -u +%Y%m%dT%H%M%SZ)"
WHAT=("$@"); [ ${#WHAT[@]} -gt 0 ] || WHAT=(install verify check torrent)
mkdir -p "$RESULTS_DIR"

cd "$ROOT"
bundle() { # bundle NAME [esbuild options]: bench/NAME.ts -> dist/bench/NAME.js
  local name="$1"; shift
  npx esbuild "bench/$name.ts" --bundle --platform=node --format=esm --packages=external \
    --target=node20 --log-level=warning --outfile="dist/bench/$name.js" "$@"
}
# Bundled afresh every run: a build left from an older checkout would measure old code.
# The check's driver is bundled as the command line is (one CommonJS file and its code cache),
# without the log library, and started as the command line is, by an entry beside it.
node --input-type=module -e "
import esbuild from 'esbuild';
import { buildCliBundle } from './scripts/build.mjs';
await buildCliBundle(esbuild, { entryPoints: ['bench/verify.ts'], bundle: true, packages: 'external', target: 'node20',
  logLevel: 'warning', outfile: 'dist/bench/verify.cjs', alias: { 'electron-log/node': './src/cli/log-library-stand-in.ts' } });"
npx esbuild bench/verify-entry.ts --bundle --platform=node --format=cjs --packages=external --target=node20 --log-level=warning \
  --outfile=dist/bench/verify-entry.cjs
bundle check-phase
bundle engine-install
# Its entry as the bench runs it: CommonJS, so it sizes the thread pool before the driver loads.
npx esbuild bench/engine-install-entry.ts --bundle --platform=node --format=cjs --target=node20 --log-level=warning \
  --outfile=dist/bench/engine-install.cjs
# dist/ is CommonJS where the build has run; these bundles are ES modules.
node --input-type=module -e "import { scopeFile } from './scripts/build.mjs'; import fs from 'node:fs'; fs.writeFileSync('dist/bench/package.json', scopeFile('module'));"
bundle install
# The engine's transfer thread, found beside the bundle that starts it.
npx esbuild src/lib/client-files/downloader/transfer-thread.ts --bundle --platform=node --format=esm \
  --external:electron --target=node20 --log-level=warning --outfile=dist/bench/transfer-thread.js \
  --banner:js="import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);"
bundle torrent
bundle speed-cap
bundle wtf-backup

{
  echo "# $(date -u +%FT%TZ) nproc=$(nproc) node=$(node --version) load=\"$(cut -d' ' -f1-3 /proc/loadavg)\""
  echo "# cpu=\"$(grep -m1 'model name' /proc/cpuinfo | cut -d: -f2- | sed 's/^ *//')\" commit=$(git rev-parse --short HEAD 2>/dev/null || echo -)"
} | tee "$RESULTS_DIR/run-all-$STAMP.meta"

for what in "${WHAT[@]}"; do
  case "$what" in
    install)
      echo "== install: the engine vs curl's transfer alone, by corpus (harness server)"
      bash "$HARNESS/serve.sh" status
      node dist/bench/install.js --scratch "$BENCH_SCRATCH" --shapes "${INSTALL_SHAPES:-corpus,4000x256k,20000x3k}" ${INSTALL_MAIN_THREAD:+--main-thread} \
        --rounds "${ROUNDS_INSTALL:-5}" --out "$RESULTS_DIR/install-$STAMP.tsv" | tee "$RESULTS_DIR/install-$STAMP.md"
      ;;
    install-harness)
      echo "== install: project engine vs node-inline and curl (harness)"
      bash "$HARNESS/serve.sh" status
      # Single quotes: the harness's sh expands DEST, CA and CORPUS for each run.
      PROJECT_CMD="node '$ROOT/dist/bench/engine-install.cjs'"' --dest "$DEST" --ca "$CA" --corpus "$CORPUS"' \
        bash "$HARNESS/bench-download.sh" -n "${ROUNDS_INSTALL:-5}" project node-inline curl
      ;;
    verify)
      echo "== full verification vs xargs sha256sum"
      node dist/bench/verify-entry.cjs --corpus "$BENCH_SCRATCH/corpus" --rounds "${ROUNDS_VERIFY:-5}" \
        --out "$RESULTS_DIR/verify-$STAMP.tsv" | tee "$RESULTS_DIR/verify-$STAMP.md"
      ;;
    check)
      echo "== check phase of a complete client vs find -printf (engine in-process, and the command line's install)"
      node scripts/build.mjs >/dev/null
      node dist/bench/check-phase.js --tree "$BENCH_SCRATCH/tree" --work "$BENCH_SCRATCH/check-phase" --cli dist/cli.js \
        --rounds "${ROUNDS_CHECK:-10}" --out "$RESULTS_DIR/check-phase-$STAMP.tsv" | tee "$RESULTS_DIR/check-phase-$STAMP.md"
      ;;
    torrent)
      echo "== torrent download: torrent_pp vs aria2c, both from an aria2c seeder on 127.0.0.1"
      node scripts/build.mjs >/dev/null
      node dist/bench/torrent.js --corpus "$BENCH_SCRATCH/corpus" --rounds "${ROUNDS_TORRENT:-3}" \
        --out "$RESULTS_DIR/torrent-$STAMP.tsv" | tee "$RESULTS_DIR/torrent-$STAMP.md"
      ;;
    speed-cap)
      echo "== speed cap: a 200 MiB install held to each cap, beside an uncapped run (stand-in host)"
      node dist/bench/speed-cap.js --caps "${SPEED_CAPS:-20,5}" | tee "$RESULTS_DIR/speed-cap-$STAMP.md"
      ;;
    wtf)
      echo "== WTF backup and restore vs zip -9 -r and unzip"
      node dist/bench/wtf-backup.js --work "$BENCH_SCRATCH/wtf" --rounds "${ROUNDS_WTF:-3}" \
        --out "$RESULTS_DIR/wtf-$STAMP.tsv" | tee "$RESULTS_DIR/wtf-$STAMP.md"
      ;;
    *) echo "unknown benchmark: $what (install, verify, check, torrent, speed-cap, wtf, install-harness)" >&2; exit 2 ;;
  esac
done
