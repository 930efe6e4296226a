#!/usr/bin/env bash
# Four server processes on one throw-away PostgreSQL and one Redis (run.ts starts and stops
# both), under 50,000 live members. Loopback only, bounded in time. Settings: see README.md
# beside this file; arguments go to run.ts (--fast, --new-pairs=0.2, --presence=off).
#   bash bench/scale/run.sh
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/../.."

# Each server holds a quarter of the sockets plus its database and Redis connections; each client
# process its share. Raise the open-file limit where this shell may, and say so where it may not.
want=${BENCH_NOFILE:-200000}
if ulimit -Hn "$want" 2>/dev/null && ulimit -Sn "$want" 2>/dev/null; then
  echo "Open-file limit raised to $(ulimit -n)"
elif ulimit -Sn "$(ulimit -Hn)" 2>/dev/null; then
  echo "Open-file limit: $(ulimit -n) (the hard limit; raising it to $want is not permitted here)"
else
  echo "Open-file limit: $(ulimit -n) (raising it is not permitted here)"
fi
export BENCH_NOFILE_NOW
BENCH_NOFILE_NOW=$(ulimit -n)
exec node --import tsx bench/scale/run.ts "$@"
