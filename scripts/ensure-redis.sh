#!/usr/bin/env bash
# Finds the Redis server binary the shared-rooms tests start on their own port
# (REDIS_SERVER_PATH, or on PATH) and, as root on Debian, installs it with apt-get when
# absent. Prints the path it found. No Redis is started here: each test starts its own.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

find_redis() { find_program REDIS_SERVER_PATH redis-server /usr/bin/redis-server /usr/sbin/redis-server; }

find_redis && exit 0
debian_install Redis "the shared-rooms tests" redis-server && find_redis && exit 0
fail "the shared-rooms tests need a Redis server (7 or later), and none was found.
  Install it with your system's packages (Debian/Ubuntu: sudo apt-get install redis-server),
  or point REDIS_SERVER_PATH at a redis-server binary, then run npm test again."
