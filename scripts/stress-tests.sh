#!/usr/bin/env bash
# Runs the whole Jest suite several times on a deliberately busy machine and reports each run.
#
#   npm run test:stress              # 5 rounds
#   npm run test:stress -- 10        # 10 rounds
#   STRESS_BURNERS=8 npm run test:stress   # and 8 busy-looping processes beside the suites
#
# Each round starts two full suites side by side (each with Jest's default worker count, so
# together they ask for about twice the cores there are), plus STRESS_BURNERS CPU burners
# (default 0). Every suite's result is printed; a failing one's log is kept and its failures
# shown. Extra Jest arguments go in JEST_ARGS (e.g. JEST_ARGS="test/properties").
# Exits 0 only when every suite of every round passed.
set -uo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

ROUNDS="${1:-${STRESS_RUNS:-5}}"
BURNERS="${STRESS_BURNERS:-0}"
SIDE_BY_SIDE=2
if ! [[ "$ROUNDS" =~ ^[1-9][0-9]*$ && "$BURNERS" =~ ^[0-9]+$ ]]; then
  echo "usage: stress-tests.sh [rounds]   (rounds ≥ 1; STRESS_BURNERS a count ≥ 0)" >&2
  exit 2
fi

LOG_DIR="$(mktemp -d "${TMPDIR:-/tmp}/moravine-stress-XXXXXX")"
BURNER_PIDS=()
SUITE_PIDS=()

stop_all() {
  local pid
  for pid in "${BURNER_PIDS[@]}" "${SUITE_PIDS[@]}"; do
    kill "$pid" 2>/dev/null || true
  done
  wait 2>/dev/null || true
}
trap stop_all EXIT
trap 'exit 130' INT TERM

for ((i = 0; i < BURNERS; i++)); do
  node -e 'for (;;) {}' &
  BURNER_PIDS+=("$!")
done

echo "stress: $ROUNDS rounds of $SIDE_BY_SIDE Jest suites side by side, $BURNERS CPU burners," \
  "$(nproc) cores; logs in $LOG_DIR"

failed=0
passed=0
for ((round = 1; round <= ROUNDS; round++)); do
  SUITE_PIDS=()
  started=$SECONDS
  for ((s = 1; s <= SIDE_BY_SIDE; s++)); do
    # shellcheck disable=SC2086 # JEST_ARGS is a list of arguments
    npx jest --ci ${JEST_ARGS:-} >"$LOG_DIR/round$round-suite$s.log" 2>&1 &
    SUITE_PIDS+=("$!")
  done
  for ((s = 1; s <= SIDE_BY_SIDE; s++)); do
    wait "${SUITE_PIDS[$((s - 1))]}"
    status=$?
    log="$LOG_DIR/round$round-suite$s.log"
    tests="$(grep -E '^Tests:' "$log" | tail -1)"
    suites="$(grep -E '^Test Suites:' "$log" | tail -1)"
    if [ "$status" -eq 0 ]; then
      passed=$((passed + 1))
      echo "round $round suite $s: PASS  ${tests:-?} | ${suites:-?} ($((SECONDS - started)) s)"
      rm -f "$log"
    else
      failed=$((failed + 1))
      echo "round $round suite $s: FAIL (exit $status)  ${tests:-?} | ${suites:-?}  log: $log"
      grep -E '^\s+● ' "$log" | grep -v '● Console' | sort -u | head -20
    fi
  done
  SUITE_PIDS=()
done

echo "stress: $passed passed, $failed failed"
[ "$failed" -eq 0 ] && rmdir "$LOG_DIR" 2>/dev/null
[ "$failed" -eq 0 ]
