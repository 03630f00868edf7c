#!/usr/bin/env bash
# Runs every suite (Vitest for TypeScript, unittest for the sidecar) and prints one summary line.
set -uo pipefail
cd "$(dirname "$0")/.."
out=.test-results
rm -rf "$out" && mkdir -p "$out"

npx vitest run --reporter=default --reporter=./scripts/retry-reporter.mjs --reporter=json --outputFile.json="$out/vitest.json"
vitest_rc=$?

py_rc=0
if [ -d sidecar/tests ]; then
  PY=python3
  [ -x /usr/bin/python3 ] && PY=/usr/bin/python3
  "$PY" -m unittest discover -s sidecar/tests -t sidecar -v 2>&1 | tee "$out/python.txt"
  py_rc=${PIPESTATUS[0]}
fi

node scripts/summarize-tests.mjs "$out"
sum_rc=$?
if [ $vitest_rc -ne 0 ] || [ $py_rc -ne 0 ] || [ $sum_rc -ne 0 ]; then
  exit 1
fi
