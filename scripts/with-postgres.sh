#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL server:
#   scripts/with-postgres.sh npx vitest run --project server
# Creates a temporary cluster, starts it on a free port on 127.0.0.1, exports DATABASE_URL, runs the
# command, then stops the server and removes the cluster. As root, the server runs as the "postgres" user
# (or a dedicated "orvane-pg" user when that one does not exist), since PostgreSQL refuses to run as root.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 <command…>" >&2
  exit 2
fi

find_bindir() {
  if [ -n "${PG_BINDIR:-}" ]; then echo "$PG_BINDIR"; return; fi
  local dir
  for dir in /usr/lib/postgresql/15/bin $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -rV); do
    if [ -x "$dir/initdb" ]; then echo "$dir"; return; fi
  done
  if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then pg_config --bindir; return; fi
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; return; fi
  echo "PostgreSQL server binaries not found (apt-get install -y postgresql, or set PG_BINDIR)" >&2
  exit 1
}

BINDIR="$(find_bindir)"
WORK="$(mktemp -d "${TMPDIR:-/tmp}/orvane-pg.XXXXXX")"
DATA="$WORK/data"
LOG="$WORK/server.log"

RUN_AS=()
if [ "$(id -u)" -eq 0 ]; then
  PG_USER=postgres
  if ! id "$PG_USER" >/dev/null 2>&1; then
    PG_USER=orvane-pg
    id "$PG_USER" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$PG_USER"
  fi
  chown "$PG_USER" "$WORK"
  chmod 700 "$WORK"
  if command -v runuser >/dev/null 2>&1; then
    RUN_AS=(runuser -u "$PG_USER" --)
  else
    RUN_AS=(su -s /bin/sh "$PG_USER" -c)
  fi
fi

as_pg() {
  if [ "${#RUN_AS[@]}" -eq 0 ]; then
    "$@"
  elif [ "${RUN_AS[0]}" = "su" ]; then
    "${RUN_AS[@]}" "$(printf '%q ' "$@")"
  else
    "${RUN_AS[@]}" "$@"
  fi
}

cleanup() {
  as_pg "$BINDIR/pg_ctl" -D "$DATA" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$WORK"
}
trap cleanup EXIT INT TERM

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

as_pg "$BINDIR/initdb" -D "$DATA" -U orvane --auth=trust -E UTF8 --locale=C >"$WORK/initdb.log" 2>&1 || {
  cat "$WORK/initdb.log" >&2
  exit 1
}

PORT=""
for _ in 1 2 3 4 5; do
  PORT="$(free_port)"
  if as_pg "$BINDIR/pg_ctl" -D "$DATA" -l "$LOG" -w -t 30 \
    -o "-p $PORT -k $WORK -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start >/dev/null; then
    break
  fi
  PORT=""
done
if [ -z "$PORT" ]; then
  echo "PostgreSQL did not start:" >&2
  cat "$LOG" >&2 || true
  exit 1
fi

"$BINDIR/createdb" -h 127.0.0.1 -p "$PORT" -U orvane orvane
export DATABASE_URL="postgres://orvane@127.0.0.1:$PORT/orvane"
echo "PostgreSQL $("$BINDIR/postgres" --version | awk '{print $3}') at $DATABASE_URL" >&2

set +e
"$@"
STATUS=$?
set -e
exit "$STATUS"
