#!/usr/bin/env bash
# Finds the Redis server binary the shared-rooms tests start on their own port
# (REDIS_SERVER_PATH, or on PATH) and, as root on Debian, installs it with apt-get when
# absent. Prints the path it found. No Redis is started here: each test starts its own.
set -euo pipefail

find_redis() {
  if [ -n "${REDIS_SERVER_PATH:-}" ]; then
    [ -x "$REDIS_SERVER_PATH" ] || return 1
    printf '%s\n' "$REDIS_SERVER_PATH"
    return 0
  fi
  local candidate
  for candidate in "$(command -v redis-server 2>/dev/null || true)" /usr/bin/redis-server /usr/sbin/redis-server; do
    if [ -n "$candidate" ] && [ -x "$candidate" ]; then
      printf '%s\n' "$candidate"
      return 0
    fi
  done
  return 1
}

if found="$(find_redis)"; then
  printf '%s\n' "$found"
  exit 0
fi

if [ -n "${REDIS_SERVER_PATH:-}" ]; then
  echo "zolari: REDIS_SERVER_PATH is set to '$REDIS_SERVER_PATH', which is not an executable" >&2
  exit 1
fi

if [ "$(id -u)" = 0 ] && [ -f /etc/debian_version ] && command -v apt-get >/dev/null; then
  echo "zolari: installing Redis for the shared-rooms tests (apt-get install redis-server)" >&2
  log="$(mktemp)"
  if ! { apt-get -o DPkg::Lock::Timeout=300 update -qq &&
    DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=300 install -y -qq redis-server; } >"$log" 2>&1; then
    cat "$log" >&2
    echo "zolari: could not install Redis" >&2
    exit 1
  fi
  rm -f "$log"
  find_redis && exit 0
fi

cat >&2 <<'MSG'
zolari: the shared-rooms tests need a Redis server (7 or later), and none was found.
  Install it with your system's packages (Debian/Ubuntu: sudo apt-get install redis-server),
  or point REDIS_SERVER_PATH at a redis-server binary, then run npm test again.
MSG
exit 1
