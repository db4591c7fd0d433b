# Sourced by .ci/run: a throw-away PostgreSQL cluster for the store's tests. Debian's server, run
# by an unprivileged user (postgres when CI runs as root) in a temporary folder, on a free
# loopback port, with a random password; stopped and removed when the run ends. Exports its
# address as RYX_TEST_POSTGRES_URL.
pg_bin="$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)"
pg_dir="$(mktemp -d)"
pg_as() { if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
[ "$(id -u)" -ne 0 ] || chown postgres: "$pg_dir"
pg_stop() {
  pg_as "$pg_bin/pg_ctl" -D "$pg_dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$pg_dir"
}
trap pg_stop EXIT
pg_password="$(od -An -tx1 -N16 /dev/urandom | tr -d ' \n')"
printf '%s\n' "$pg_password" | pg_as tee "$pg_dir/password" >/dev/null
pg_as "$pg_bin/initdb" -D "$pg_dir/data" -U ryx -E UTF8 --auth=scram-sha-256 --pwfile="$pg_dir/password" >/dev/null
rm -f "$pg_dir/password"
pg_port="$(node -e "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })")"
pg_as "$pg_bin/pg_ctl" -D "$pg_dir/data" -l "$pg_dir/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -p $pg_port -k $pg_dir -c max_connections=300 -c fsync=off" start >/dev/null
export RYX_TEST_POSTGRES_URL="postgres://ryx:$pg_password@127.0.0.1:$pg_port/postgres"
