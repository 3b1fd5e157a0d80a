#!/usr/bin/env bash
# The server suite once more on Node 22 LTS, the documented target, with the Node 22 binary of the
# registry's node@22 package. The native SQLite module is built against that binary's own headers.
set -euo pipefail
root="$(cd "$(dirname "$0")/../.." && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

npm install --prefix "$work/runtime" --no-audit --no-fund --no-save --loglevel=error node@22 >/dev/null
runtime="$work/runtime/node_modules/node"
headers="$(dirname "$(find "$runtime/node_modules" -maxdepth 3 -name include -type d | head -n 1)")"
export PATH="$runtime/bin:$PATH"
echo "[node22] $(node --version), headers in $headers"

mkdir "$work/src"
(cd "$root" && git ls-files -z | tar --null -T - -cf -) | tar -xf - -C "$work/src"
cd "$work/src"
npm ci --no-audit --no-fund --loglevel=error --nodedir="$headers" >/dev/null
npx vitest run --project server --project server-pg
