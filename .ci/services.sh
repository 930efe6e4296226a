# Throw-away PostgreSQL 15 cluster and Redis server for the test run (sourced by .ci/run).
# Both listen on loopback only, on free ports, with their data in one temp directory.

PG_BIN=${PG_BIN:-/usr/lib/postgresql/15/bin}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

services_dir=""
pg_port=""
redis_port=""

start_postgres() {
  pg_port=$(free_port)
  install -d -o postgres -g postgres "$services_dir/pg"
  runuser -u postgres -- "$PG_BIN/initdb" -D "$services_dir/pg/data" -U postgres --auth=trust \
    -E UTF8 --locale=C --no-sync >"$services_dir/pg/initdb.log" 2>&1 \
    || { cat "$services_dir/pg/initdb.log"; return 1; }
  runuser -u postgres -- "$PG_BIN/pg_ctl" -D "$services_dir/pg/data" -l "$services_dir/pg/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p $pg_port -k $services_dir/pg -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
    start >/dev/null \
    || { cat "$services_dir/pg/server.log"; return 1; }
  export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$pg_port/postgres"
  echo "PostgreSQL 15: $TEST_DATABASE_URL"
}

start_redis() {
  redis_port=$(free_port)
  mkdir -p "$services_dir/redis"
  redis-server --bind 127.0.0.1 --port "$redis_port" --save '' --appendonly no --daemonize yes \
    --dir "$services_dir/redis" --pidfile "$services_dir/redis/redis.pid" \
    --logfile "$services_dir/redis/redis.log"
  for _ in $(seq 1 100); do
    if redis-cli -h 127.0.0.1 -p "$redis_port" ping 2>/dev/null | grep -q PONG; then
      export TEST_REDIS_URL="redis://127.0.0.1:$redis_port"
      echo "Redis: $TEST_REDIS_URL"
      return 0
    fi
    sleep 0.1
  done
  echo "Redis did not start:"; cat "$services_dir/redis/redis.log"; return 1
}

start_services() {
  services_dir=$(mktemp -d /tmp/kalbora-ci.XXXXXX)
  chmod 755 "$services_dir"
  start_postgres
  start_redis
}

stop_services() {
  [ -n "$services_dir" ] || return 0
  if [ -f "$services_dir/pg/data/postmaster.pid" ]; then
    runuser -u postgres -- "$PG_BIN/pg_ctl" -D "$services_dir/pg/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  if [ -f "$services_dir/redis/redis.pid" ]; then
    kill "$(cat "$services_dir/redis/redis.pid")" 2>/dev/null || true
  fi
  rm -rf "$services_dir"
  services_dir=""
}
