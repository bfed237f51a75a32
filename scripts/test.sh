#!/usr/bin/env bash
# Every test: types and layering, store and server (SQLite, and PostgreSQL when
# TEST_DATABASE_URL is set), the app's components, and the browser flows.
set -uo pipefail
cd "$(dirname "$0")/.."
mkdir -p .test-data
log=.test-data/test-run.log
: > "$log"
status=0

step() {
  local name=$1; shift
  echo "== $name"
  if ! "$@" 2>&1 | tee -a "$log"; then
    echo "!! $name failed"
    status=1
  fi
}

if [ "${CI:-}" = "true" ] && [ -z "${TEST_DATABASE_URL:-}" ]; then
  echo "CI needs TEST_DATABASE_URL: the store and server tests must run on PostgreSQL too" >&2
  exit 1
fi

step "typecheck" npx tsc --noEmit -p tsconfig.json
step "layering" npx eslint --max-warnings 0 .

mapfile -t unit < <(find . -name '*.test.ts' -not -path './node_modules/*' -not -path './e2e/*' -not -path './dist/*' -not -path './.test-data/*' -not -path './android/*' | sort)
if [ ${#unit[@]} -gt 0 ]; then
  step "server, store and client" node --import tsx --test --test-concurrency="${TEST_CONCURRENCY:-4}" "${unit[@]}"
fi

step "components" npx jest --ci

mapfile -t e2e < <(find e2e -name '*.e2e.ts' | sort)
if [ ${#e2e[@]} -gt 0 ]; then
  step "browser" node --import tsx --test --test-concurrency=1 "${e2e[@]}"
fi

# The Android project as prebuild generates it (no Android SDK needed), and the build's refusals.
step "android build" node --import tsx --test scripts/android-build.test.ts

# One closing line for the whole run, summed over the runners.
passed=$(grep -E '^(ℹ|#) pass [0-9]+' "$log" | awk '{s+=$3} END {print s+0}')
failed=$(grep -E '^(ℹ|#) fail [0-9]+' "$log" | awk '{s+=$3} END {print s+0}')
jp=$(grep -E '^Tests: ' "$log" | grep -oE '[0-9]+ passed' | awk '{s+=$1} END {print s+0}')
jf=$(grep -E '^Tests: ' "$log" | grep -oE '[0-9]+ failed' | awk '{s+=$1} END {print s+0}')
passed=$((passed + jp)); failed=$((failed + jf))
if [ "$status" -ne 0 ] && [ "$failed" -eq 0 ]; then failed=1; fi
echo "Total: $passed passed, $failed failed"
exit $status
