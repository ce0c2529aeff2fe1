#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL server: installs Debian's postgresql package when it is
# missing (as root), creates a cluster in a temporary folder, listens on 127.0.0.1 on a free port, exports
# TELVORA_TEST_DATABASE_URL for the command, and stops the server and removes the folder at the end.
# The fault drill restarts that server: TELVORA_TEST_PG_CTL, _DATA, _LOG and _USER say how.
# Test data need not survive a power cut, so the server runs without fsync, unless TELVORA_PG_DURABLE=1
# (the full drill, which crashes it on purpose and counts what survives).
#   scripts/with_postgres.sh npm run -w server test
set -euo pipefail

find_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }
bin="$(find_bin)"
if [[ -z "$bin" || ! -x "$bin/initdb" ]]; then
  if [[ "$(id -u)" != "0" ]]; then
    echo "The PostgreSQL pass of the server tests needs Debian's postgresql package (sudo apt-get install postgresql)." >&2
    exit 1
  fi
  echo "Installing Debian's postgresql for the server tests..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq postgresql >/dev/null
  bin="$(find_bin)"
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/telvora-pg-XXXXXX")"
# PostgreSQL refuses to run as root: the cluster belongs to the postgres account then.
as_owner() { "$@"; }
owner=""
if [[ "$(id -u)" == "0" ]]; then
  id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
  chown postgres "$dir"
  as_owner() { runuser -u postgres -- "$@"; }
  owner=postgres
fi
port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

cleanup() {
  as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT

as_owner "$bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --no-locale >/dev/null
# Test data need not survive a power cut: no fsync, which keeps the pass fast.
durability="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
[[ "${TELVORA_PG_DURABLE:-}" == "1" ]] && durability=""
as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
  -o "-h 127.0.0.1 -p $port -k $dir $durability -c max_connections=200" \
  start >/dev/null
as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U postgres telvora_test

export TELVORA_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/telvora_test"
export TELVORA_TEST_PG_CTL="$bin/pg_ctl" TELVORA_TEST_PG_DATA="$dir/data" TELVORA_TEST_PG_LOG="$dir/server.log"
export TELVORA_TEST_PG_USER="$owner"
"$@"
