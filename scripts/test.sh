#!/usr/bin/env bash
# Runs every check, each one even when an earlier one failed, and ends with one line
# "N passed, N failed" that adds up all of them: each test of the unit and end-to-end
# runs counts as one, and so does each other check (set-up, each type check, lint,
# format check, build).
set -uo pipefail
cd "$(dirname "$0")/.."

out=test-results
rm -rf "$out"
mkdir -p "$out"

passed=0
failed=0
summary=()
# Names of the failed tests, printed again under the summary so that the end of a
# long log says what broke.
failures=()

banner() { printf '\n==== %s ====\n' "$*"; }

# CI stops a run after 90 minutes; keep the whole run inside a budget below that so
# that the summary is always printed.
deadline=$((SECONDS + ${PELVANE_TEST_BUDGET_MINUTES:-85} * 60))

# The smaller of a step's own limit (minutes) and what is left of the budget.
limit() {
  local own=$(($1 * 60)) left=$((deadline - SECONDS))
  ((left < own)) && own=$left
  ((own < 1)) && own=1
  echo "${own}s"
}

# A check that passes or fails as a whole. Bounded in time so that a hung tool cannot
# eat the whole CI budget.
check() {
  local name=$1 minutes=$2
  shift 2
  banner "$name"
  local began=$SECONDS
  if timeout --kill-after=30s "$(limit "$minutes")" "$@" </dev/null; then
    passed=$((passed + 1))
    summary+=("$(printf '%-22s %5ds  passed' "$name" $((SECONDS - began)))")
  else
    failed=$((failed + 1))
    summary+=("$(printf '%-22s %5ds  FAILED' "$name" $((SECONDS - began)))")
  fi
}

# A vitest run: its tests are counted one by one from its JSON report. A file that
# fails to load, or a run that fails with no failed test (an unhandled error, a
# crash, a time-out), counts as one failure more.
suite() {
  local name=$1 minutes=$2 report="$out/$3.json" failures_file="$out/$3.failures"
  shift 3
  banner "$name"
  local began=$SECONDS
  timeout --kill-after=30s "$(limit "$minutes")" npx vitest run "$@" \
    --reporter=default --reporter=json --outputFile.json="$report" </dev/null
  local rc=$?
  local counts
  counts=$(node -e '
    const fs = require("node:fs");
    const [file, rc] = [process.argv[1], Number(process.argv[2])];
    let p = 0, f = 0;
    if (fs.existsSync(file)) {
      const r = JSON.parse(fs.readFileSync(file, "utf8"));
      p = r.numPassedTests ?? 0;
      f = r.numFailedTests ?? 0;
      for (const t of r.testResults ?? []) {
        const file = require("node:path").relative(process.cwd(), t.name);
        const inside = (t.assertionResults ?? []).filter((a) => a.status === "failed");
        for (const a of inside) console.error(`${file} > ${a.fullName}`);
        if (t.status === "failed" && inside.length === 0) {
          f += 1;
          console.error(`${file} (did not run: ${(t.message ?? "").split("\n")[0]})`);
        }
      }
    }
    if (rc !== 0 && f === 0) f = 1;
    console.log(p, f);
  ' "$report" "$rc" 2>"$failures_file")
  local p f line
  read -r p f <<<"$counts"
  while IFS= read -r line; do failures+=("$name: $line"); done <"$failures_file"
  passed=$((passed + p))
  failed=$((failed + f))
  summary+=("$(printf '%-22s %5ds  %d passed, %d failed' "$name" $((SECONDS - began)) "$p" "$f")")
}

check "setup" 40 bash scripts/setup.sh
check "typecheck app" 10 npx tsc -p tsconfig.app.json
check "typecheck workers" 10 npx tsc -p tsconfig.worker.json
check "typecheck node" 10 npx tsc -p tsconfig.node.json
check "typecheck tests" 10 npx tsc -p tsconfig.test.json
check "lint" 15 npx eslint . --max-warnings 0
check "format" 5 npx prettier --check .
suite "unit tests" 20 unit
suite "medium tests" 30 medium --config vitest.medium.config.ts
check "build" 10 npx vite build
suite "end-to-end tests" 30 e2e --config vitest.e2e.config.ts

banner "summary"
printf '%s\n' "${summary[@]}"
if ((${#failures[@]} > 0)); then
  printf '\nfailed:\n'
  printf '  %s\n' "${failures[@]}"
fi
printf '%d passed, %d failed\n' "$passed" "$failed"
((failed == 0))
