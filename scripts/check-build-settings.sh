#!/usr/bin/env bash
# Two web exports with different build-time settings, one after the other in one Metro cache
# folder: each bundle must hold its own backend address and not the other's. This is what keeps a
# release from shipping the address of whatever was built before it on the same machine.
#
#   bash scripts/check-build-settings.sh [CACHE_TMPDIR]
#
# CACHE_TMPDIR (default: a new empty folder) is the TMPDIR both exports share, so CI can run it
# against the cache its other builds filled.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

OUT="$(mktemp -d)"
trap 'rm -rf "$OUT"' EXIT
export TMPDIR="${1:-$OUT/tmp}"
mkdir -p "$TMPDIR"
export CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

FIRST=http://first-build.invalid
SECOND=http://second-build.invalid

for name in first second; do
  url=$FIRST
  [ "$name" = second ] && url=$SECOND
  EXPO_PUBLIC_BACKEND_URL="$url" npx expo export --platform web --output-dir "$OUT/$name" \
    >"$OUT/$name.log" 2>&1 || {
    cat "$OUT/$name.log" >&2
    exit 1
  }
done

holds() { grep -rqF "$2" "$OUT/$1/_expo/static/js/web"; }
status=0
for pair in "first $FIRST $SECOND" "second $SECOND $FIRST"; do
  read -r name own other <<<"$pair"
  if ! holds "$name" "$own"; then
    echo "the $name build lacks its own backend address $own" >&2
    status=1
  fi
  if holds "$name" "$other"; then
    echo "the $name build holds the other build's backend address $other" >&2
    status=1
  fi
done
[ "$status" -eq 0 ] && echo "each of two builds in one cache holds its own backend address"
exit "$status"
