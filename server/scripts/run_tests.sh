#!/usr/bin/env bash
# The server suite (`npm run -w server test`): every test file, one at a time, with the log of every test
# server captured in a temporary folder, then the check that no token, signature or password the suite
# used appears in that log (scripts/check_test_log.ts). Extra arguments go to node's test runner.
set -euo pipefail
cd "$(dirname "$0")/.."
log_dir="$(mktemp -d "${TMPDIR:-/tmp}/telvora-test-log-XXXXXX")"
trap 'rm -rf "$log_dir"' EXIT
export TELVORA_TEST_LOG_DIR="$log_dir"
# shellcheck disable=SC2046
node --import tsx --test --test-concurrency=1 "$@" $(find src -name '*.test.ts' | sort)
node --import tsx scripts/check_test_log.ts "$log_dir"
