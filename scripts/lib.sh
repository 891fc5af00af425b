# Shared by the README commands and the scripts that find or install a program: quiet
# helpers and the installs a fresh clone needs.
# shellcheck shell=bash

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
export ROOT

say() { printf 'zolari: %s\n' "$*" >&2; }
fail() {
  say "$*"
  exit 1
}

# Runs a command quietly; on failure shows what it printed and stops.
quietly() {
  local log
  log="$(mktemp)"
  if ! "$@" >"$log" 2>&1; then
    cat "$log" >&2
    rm -f "$log"
    fail "failed: $*"
  fi
  rm -f "$log"
}

# npm ci when node_modules is absent or older than the lock file.
ensure_node_modules() {
  local stamp="$ROOT/node_modules/.package-lock.json"
  if [ ! -f "$stamp" ] || [ "$ROOT/package-lock.json" -nt "$stamp" ]; then
    say "installing npm packages (npm ci, about a minute on a fresh clone)"
    (cd "$ROOT" && quietly npm ci --no-audit --no-fund)
  fi
}

# The protocol, the voice library and the server (tsc), then the web app (its build script:
# ng build with the chunk optimizer, see docs/decisions/0196-web-app-benchmark.md).
build_all() {
  say "building the protocol, the voice library and the server"
  (cd "$ROOT" && quietly npx tsc -b tsconfig.build.json)
  say "building the web app (a minute or two on a fresh clone)"
  (cd "$ROOT/app" && quietly npm run build)
}

# Prints the path of a program: the value of the variable named first when it is set (it must
# name an executable, else this stops), else the first candidate found, each a name on PATH
# or a full path. Returns 1 when there is none.
find_program() {
  local var="$1" candidate
  shift
  if [ -n "${!var:-}" ]; then
    [ -x "${!var}" ] || fail "$var is set to '${!var}', which is not an executable"
    printf '%s\n' "${!var}"
    return 0
  fi
  for candidate in "$@"; do
    case "$candidate" in
      /*) [ -x "$candidate" ] || continue ;;
      *) candidate="$(command -v "$candidate" 2>/dev/null)" || continue ;;
    esac
    printf '%s\n' "$candidate"
    return 0
  done
  return 1
}

# debian_install <what> <for what> <package> [apt-get install option...]
# As root on Debian, installs the package with apt-get, quietly, waiting up to five minutes
# for another apt's lock; stops when that fails. Returns 1 elsewhere, where the caller says
# what to install.
debian_install() {
  local what="$1" purpose="$2" package="$3" log
  shift 3
  [ "$(id -u)" = 0 ] && [ -f /etc/debian_version ] && command -v apt-get >/dev/null || return 1
  say "installing $what for $purpose (apt-get install $package)"
  log="$(mktemp)"
  if ! { apt-get -o DPkg::Lock::Timeout=300 update -qq &&
    DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=300 install -y -qq "$@" "$package"; } >"$log" 2>&1; then
    cat "$log" >&2
    rm -f "$log"
    fail "could not install $what"
  fi
  rm -f "$log"
}

# For the scripts that start a server of their own for the tests (haproxy.sh, coturn.sh,
# postgres.sh). The user it runs as: as root, the package's own user (the argument) when
# there is one, else nobody; otherwise oneself. The script keeps it in OWNER.
server_owner() {
  if [ "$(id -u)" != 0 ]; then
    id -un
  elif id "$1" >/dev/null 2>&1; then
    echo "$1"
  else
    echo nobody
  fi
}

# Runs a command as OWNER when root, else as oneself.
as_owner() {
  if [ "$(id -u)" = 0 ]; then
    runuser -u "$OWNER" -- "$@"
  else
    "$@"
  fi
}

# A new private folder for a server's files, <name>.XXXXXX. As root the server's user must
# reach it: in /tmp, whatever TMPDIR says.
server_folder() {
  local parent="${TMPDIR:-/tmp}" dir
  [ "$(id -u)" != 0 ] || parent=/tmp
  dir="$(mktemp -d "$parent/$1.XXXXXX")"
  chmod 700 "$dir"
  printf '%s\n' "$dir"
}

# A TCP port free on 127.0.0.1 when asked. Written as text: console.log would colour a
# number where FORCE_COLOR is set.
free_port() {
  node -e "
    const probe = require('node:net').createServer();
    probe.listen(0, '127.0.0.1', () => {
      process.stdout.write(probe.address().port + '\n');
      probe.close();
    });"
}

# A random secret of the given number of bytes, as base64url.
random_secret() {
  node -e "process.stdout.write(require('node:crypto').randomBytes($1).toString('base64url') + '\n')"
}

# Stops the process whose id is in the file, if any: TERM, and KILL after five seconds.
stop_pid_file() {
  local pid tries
  if pid="$(cat "$1" 2>/dev/null)" && [ -n "$pid" ]; then
    kill "$pid" 2>/dev/null || true
    for tries in $(seq 1 50); do
      kill -0 "$pid" 2>/dev/null || break
      sleep 0.1
    done
    kill -9 "$pid" 2>/dev/null || true
  fi
}
