#!/usr/bin/env bash
# Finds the system's Firefox for the browser tests (FIREFOX_PATH, or on PATH) and, as root
# on Debian, installs firefox-esr with apt-get when absent. Prints the path it found. The
# tests drive it over WebDriver BiDi; no browser is ever downloaded.
set -euo pipefail

find_firefox() {
  if [ -n "${FIREFOX_PATH:-}" ]; then
    [ -x "$FIREFOX_PATH" ] || return 1
    printf '%s\n' "$FIREFOX_PATH"
    return 0
  fi
  local name
  for name in firefox-esr firefox; do
    if command -v "$name" >/dev/null 2>&1; then
      command -v "$name"
      return 0
    fi
  done
  return 1
}

if found="$(find_firefox)"; then
  printf '%s\n' "$found"
  exit 0
fi

if [ -n "${FIREFOX_PATH:-}" ]; then
  echo "zolari: FIREFOX_PATH is set to '$FIREFOX_PATH', which is not an executable" >&2
  exit 1
fi

if [ "$(id -u)" = 0 ] && [ -f /etc/debian_version ] && command -v apt-get >/dev/null; then
  echo "zolari: installing Firefox for the browser tests (apt-get install firefox-esr)" >&2
  log="$(mktemp)"
  if ! { apt-get -o DPkg::Lock::Timeout=300 update -qq &&
    DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=300 install -y -qq firefox-esr; } >"$log" 2>&1; then
    cat "$log" >&2
    echo "zolari: could not install Firefox" >&2
    exit 1
  fi
  rm -f "$log"
  find_firefox && exit 0
fi

cat >&2 <<'MSG'
zolari: the browser tests need Firefox, and none was found.
  Install it with your system's packages (Debian: sudo apt-get install firefox-esr),
  or point FIREFOX_PATH at a Firefox binary, then run npm test again.
MSG
exit 1
