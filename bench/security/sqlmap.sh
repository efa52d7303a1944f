#!/usr/bin/env bash
# Injection scan of every /h5/ endpoint with Debian's sqlmap (apt-get install sqlmap), on loopback
# only: a real server with a fresh data folder (bench/security/targets.ts), each endpoint called
# with its own parameters and the signed-in token of its rightful caller, level 3, risk 1, each
# endpoint bounded in time. Prints one line per endpoint and a summary; exits 1 when sqlmap
# reports an injection point. Installs nothing.
#
#   bench/security/sqlmap.sh                      # SQLite
#   CORVEL_DATABASE_URL=postgres://... bench/security/sqlmap.sh
#
# SQLMAP_SECONDS (default 180) bounds each endpoint, SQLMAP_PARALLEL (default 4) runs that many
# at once, SQLMAP_ONLY (a regular expression) keeps the matching paths only.
set -euo pipefail
cd "$(dirname "$0")/../.."

if ! command -v sqlmap >/dev/null; then
  echo "sqlmap is not installed (apt-get install sqlmap)" >&2
  exit 2
fi
seconds=${SQLMAP_SECONDS:-180}
parallel=${SQLMAP_PARALLEL:-4}
only=${SQLMAP_ONLY:-.}
work=$(mktemp -d "${TMPDIR:-/tmp}/corvel-sqlmap-XXXXXX")

node --import tsx bench/security/targets.ts "$work/targets.json" >"$work/server.log" 2>&1 &
server=$!
trap 'kill "$server" 2>/dev/null || true; wait "$server" 2>/dev/null || true' EXIT
for _ in $(seq 120); do
  [ -s "$work/targets.json" ] && break
  kill -0 "$server" 2>/dev/null || { cat "$work/server.log" >&2; exit 2; }
  sleep 0.5
done
[ -s "$work/targets.json" ] || { echo "the server did not start" >&2; exit 2; }

url=$(node -e 'console.log(JSON.parse(require("fs").readFileSync(process.argv[1], "utf8")).url)' "$work/targets.json")
case "$url" in http://127.0.0.1:*) ;; *) echo "refusing to scan $url: loopback only" >&2; exit 2 ;; esac
node -e '
  const { targets } = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"))
  targets.forEach((t, i) => console.log([i, t.method, t.path, t.query, t.token].join("\t")))
' "$work/targets.json" >"$work/list.tsv"

scan() {
  local index=$1 method=$2 path=$3 query=$4 token=$5
  local dir="$work/$index"
  mkdir -p "$dir"
  local target=(-u "$url$path")
  if [ "$method" = GET ]; then
    [ -n "$query" ] && target=(-u "$url$path?$query")
  else
    target+=(--method POST --data "$query")
  fi
  local rc=0
  timeout "$seconds" sqlmap "${target[@]}" \
    --headers=$'token: '"$token"$'\nX-Requested-With: XMLHttpRequest\nX-from: APP' \
    --level=3 --risk=1 --batch --flush-session --disable-coloring --threads=2 \
    --output-dir="$dir/out" >"$dir/sqlmap.txt" 2>&1 || rc=$?
  local verdict
  if grep -q "identified the following injection point" "$dir/sqlmap.txt"; then
    verdict=INJECTABLE
  elif grep -q "all tested parameters do not appear to be injectable" "$dir/sqlmap.txt"; then
    verdict=clean
  elif [ "$rc" = 124 ]; then
    verdict=time-out
  else
    verdict="stopped($rc)"
  fi
  local tested
  tested=$(sed -n "s/.*parameter '\([^']*\)' does not seem to be injectable.*/\1/p" "$dir/sqlmap.txt" | paste -sd, - || true)
  printf '%-32s %-5s %-11s not injectable: %s\n' "$path" "$method" "$verdict" "${tested:-none}" >"$dir/verdict"
  cat "$dir/verdict"
}

echo "scanning $url (each endpoint up to ${seconds}s, $parallel at once; files in $work)"
scans=()
while IFS=$'\t' read -r index method path query token; do
  [[ "$path" =~ $only ]] || continue
  while [ "$(jobs -rp | wc -l)" -gt "$parallel" ]; do sleep 0.2; done
  scan "$index" "$method" "$path" "$query" "$token" &
  scans+=("$!")
done <"$work/list.tsv"
for pid in "${scans[@]}"; do wait "$pid" || true; done

total=$(cat "$work"/*/verdict | wc -l)
injectable=$(cat "$work"/*/verdict | grep -c ' INJECTABLE ' || true)
clean=$(cat "$work"/*/verdict | grep -c ' clean ' || true)
timedout=$(cat "$work"/*/verdict | grep -c ' time-out ' || true)
echo "endpoints scanned: $total; no injectable parameter: $clean; injectable: $injectable; stopped by the time bound before the end: $timedout"
if [ "$injectable" -gt 0 ]; then
  grep -l INJECTABLE "$work"/*/verdict | while read -r f; do sed -n '/identified the following injection point/,/---$/p' "$(dirname "$f")/sqlmap.txt"; done
  exit 1
fi
