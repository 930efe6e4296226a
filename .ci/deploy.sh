# What CI can check of the deployment files (sourced by .ci/run, after services.sh): the systemd
# unit, the nginx example with a throw-away certificate, and a production start on a fresh clone
# with the production dependencies only, behind that nginx.

deploy_dir=""
prod_install_pid=""

deploy_fail() {
  echo "FAILED: $*" >&2
  return 1
}

# The clone and its `npm ci --omit=dev`: started in the background before the main install, so both
# run at once. A production host runs Node.js 24 ($node24, from .ci/run, stands for its node), and
# installs and starts the server on it.
start_production_install() {
  deploy_dir=$(mktemp -d /tmp/kalbora-deploy.XXXXXX)
  chmod 755 "$deploy_dir"
  git clone -q . "$deploy_dir/kalbora"
  (cd "$deploy_dir/kalbora" && PATH="$(dirname "$node24"):$PATH" npm ci --omit=dev --no-audit --no-fund) >"$deploy_dir/npm-ci.log" 2>&1 &
  prod_install_pid=$!
  echo "production install started in $deploy_dir/kalbora (pid $prod_install_pid)"
}

check_systemd_unit() {
  command -v systemd-analyze >/dev/null || deploy_fail "systemd-analyze is missing" || return 1
  local out
  # A unit with an unknown key still verifies with status 0: any word about it is a failure too.
  if ! out=$(systemd-analyze verify deploy/kalbora.service 2>&1) || grep -q 'kalbora' <<<"$out"; then
    echo "$out"
    deploy_fail "systemd-analyze verify deploy/kalbora.service"
    return 1
  fi
  echo "systemd-analyze verify deploy/kalbora.service: ok"
}

# The example as a site of a minimal nginx.conf, with a self-signed certificate, the logs and
# ports of this run and the given upstream port. Writes $deploy_dir/nginx/nginx.conf.
nginx_config() {
  local upstream_port=$1 http_port=$2 https_port=$3 n="$deploy_dir/nginx"
  mkdir -p "$n"
  if [ ! -f "$n/cert.pem" ]; then
    openssl req -x509 -newkey rsa:2048 -nodes -days 1 -subj /CN=kalbora.example \
      -keyout "$n/key.pem" -out "$n/cert.pem" >/dev/null 2>&1 || deploy_fail "openssl" || return 1
  fi
  sed -e "s#/etc/letsencrypt/live/kalbora.example/fullchain.pem#$n/cert.pem#" \
    -e "s#/etc/letsencrypt/live/kalbora.example/privkey.pem#$n/key.pem#" \
    -e "s#/var/log/nginx/#$n/#" \
    -e "s#127.0.0.1:5000#127.0.0.1:$upstream_port#" \
    -e "s#listen 80;#listen 127.0.0.1:$http_port;#" -e "/listen \[::\]:80;/d" \
    -e "s#listen 443 ssl http2;#listen 127.0.0.1:$https_port ssl http2;#" -e "/listen \[::\]:443/d" \
    deploy/nginx/kalbora.conf >"$n/kalbora.conf"
  cat >"$n/nginx.conf" <<EOF
pid $n/nginx.pid;
error_log $n/error.log;
events {}
http {
    access_log $n/access.log;
    client_body_temp_path $n/client_body;
    proxy_temp_path $n/proxy;
    fastcgi_temp_path $n/fastcgi;
    uwsgi_temp_path $n/uwsgi;
    scgi_temp_path $n/scgi;
    include $n/kalbora.conf;
}
EOF
}

check_nginx_example() {
  command -v nginx >/dev/null || deploy_fail "nginx is missing" || return 1
  nginx_config 5000 "$(free_port)" "$(free_port)" || return 1
  nginx -t -q -p "$deploy_dir/nginx" -c "$deploy_dir/nginx/nginx.conf" || deploy_fail "nginx -t on deploy/nginx/kalbora.conf" || return 1
  echo "nginx -t on deploy/nginx/kalbora.conf: ok"
}

# curl's status code for a URL (000 when nothing answered).
http_status() {
  curl -sk -o /dev/null -w '%{http_code}' --max-time 5 "$@" || true
}

check_production_start() {
  local app="$deploy_dir/kalbora" port server_pid nginx_https status out rc
  if ! wait "$prod_install_pid"; then
    tail -40 "$deploy_dir/npm-ci.log"
    deploy_fail "npm ci --omit=dev on a fresh clone"
    return 1
  fi
  echo "npm ci --omit=dev: $(grep -E '^added' "$deploy_dir/npm-ci.log" || echo done)"
  no_bad_engine "$deploy_dir/npm-ci.log" || return 1
  [ ! -e "$app/node_modules/vite" ] && [ ! -e "$app/node_modules/vitest" ] || deploy_fail "dev dependencies were installed" || return 1

  # Production never builds: no build, then a build older than the sources, each stop it in one line.
  out=$(cd "$app" && NODE_ENV=production "$node24" scripts/start.mjs 2>&1) && rc=0 || rc=$?
  [ "$rc" -ne 0 ] && [ "$(wc -l <<<"$out")" -eq 1 ] && grep -q 'npm run build' <<<"$out" ||
    { echo "$out"; deploy_fail "a production start without a build"; return 1; }
  echo "without a build: exit $rc, \"$out\""
  cp -r app/dist "$app/app/dist"
  touch -d '+1 min' "$app/app/src/main.tsx"
  out=$(cd "$app" && NODE_ENV=production "$node24" scripts/start.mjs 2>&1) && rc=0 || rc=$?
  [ "$rc" -ne 0 ] && grep -q 'older than the app sources' <<<"$out" ||
    { echo "$out"; deploy_fail "a production start with a stale build"; return 1; }
  echo "with a stale build: exit $rc"
  # Started on an older Node than 24 (a host's node left behind), it stops in one line naming it.
  if [ "$(node -p 'process.versions.node.split(".")[0]')" -lt 24 ]; then
    out=$(cd "$app" && NODE_ENV=production node scripts/start.mjs 2>&1) && rc=0 || rc=$?
    [ "$rc" -ne 0 ] && [ "$(wc -l <<<"$out")" -eq 1 ] && grep -q 'Node.js 24' <<<"$out" ||
      { echo "$out"; deploy_fail "a production start on Node $(node -v)"; return 1; }
    echo "on Node $(node -v): exit $rc, \"$out\""
  fi
  touch "$app/app/src/main.tsx"
  touch "$app/app/dist/index.html"

  port=$(free_port)
  mkdir -p "$deploy_dir/data"
  (cd "$app" && exec env NODE_ENV=production PORT="$port" HOST=127.0.0.1 \
    DATABASE_URL="sqlite:$deploy_dir/data/kalbora.sqlite" UPLOAD_DIR="$deploy_dir/data/upload" \
    "$node24" --require ./server/threadpool.cjs --max-semi-space-size=64 scripts/start.mjs) >"$deploy_dir/server.log" 2>&1 &
  server_pid=$!
  for _ in $(seq 1 300); do
    [ "$(http_status "http://127.0.0.1:$port/saglik")" = 200 ] && break
    kill -0 "$server_pid" 2>/dev/null || break
    sleep 0.2
  done
  status=$(http_status "http://127.0.0.1:$port/saglik")
  if [ "$status" != 200 ]; then
    tail -40 "$deploy_dir/server.log"
    kill "$server_pid" 2>/dev/null
    deploy_fail "the production server did not answer /saglik (got $status)"
    return 1
  fi
  echo "production server on port $port: /saglik $status, /hazir $(http_status "http://127.0.0.1:$port/hazir"), / $(http_status "http://127.0.0.1:$port/")"

  # The nginx example in front of it: TLS, the app, the probes and the WebSocket upgrade.
  nginx_https=$(free_port)
  nginx_config "$port" "$(free_port)" "$nginx_https" &&
    nginx -p "$deploy_dir/nginx" -c "$deploy_dir/nginx/nginx.conf" || { kill "$server_pid"; deploy_fail "nginx did not start"; return 1; }
  local base="https://127.0.0.1:$nginx_https" ok=1 upgrade
  for path in /saglik /hazir /; do
    status=$(http_status "$base$path")
    echo "through nginx: $path $status"
    [ "$status" = 200 ] || ok=0
  done
  upgrade=$(curl -sk --http1.1 -o /dev/null -w '%{http_code}' --max-time 2 \
    -H 'Connection: Upgrade' -H 'Upgrade: websocket' -H 'Sec-WebSocket-Version: 13' \
    -H 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==' "$base/socket.io/?EIO=4&transport=websocket" || true)
  echo "through nginx: /socket.io/ WebSocket upgrade $upgrade"
  [ "$upgrade" = 101 ] || ok=0
  kill "$(cat "$deploy_dir/nginx/nginx.pid")" 2>/dev/null

  kill -TERM "$server_pid"
  wait "$server_pid" && rc=0 || rc=$?
  echo "production server stopped on SIGTERM: exit $rc"
  [ "$rc" -eq 0 ] || ok=0
  # nginx's request id reached the server's access line (the log is complete once it has exited).
  local rid
  rid=$(grep -Eo 'rid=[0-9a-f]{32}' "$deploy_dir/nginx/kalbora.access.log" | head -1 | cut -d= -f2 || true)
  if [ -n "$rid" ] && grep -q "\"reqId\":\"$rid\"" "$deploy_dir/server.log"; then
    echo "nginx's request id $rid is in the server's access line"
  else
    echo "no request id of nginx's log in the server's log"
    ok=0
  fi
  if [ "$ok" -ne 1 ]; then
    tail -40 "$deploy_dir/server.log"
    deploy_fail "the production start"
    return 1
  fi
}

stop_deploy_checks() {
  [ -n "$deploy_dir" ] || return 0
  if [ -n "$prod_install_pid" ]; then kill "$prod_install_pid" 2>/dev/null || true; fi
  if [ -f "$deploy_dir/nginx/nginx.pid" ]; then kill "$(cat "$deploy_dir/nginx/nginx.pid")" 2>/dev/null || true; fi
  rm -rf "$deploy_dir"
  deploy_dir=""
}
