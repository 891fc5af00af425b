#!/usr/bin/env bash
# Finds the system's Chromium for the browser tests (CHROME_PATH, or on PATH) and, as
# root on Debian, installs it with apt-get when absent. Prints the path it found.
set -euo pipefail

find_chromium() {
  if [ -n "${CHROME_PATH:-}" ]; then
    [ -x "$CHROME_PATH" ] || return 1
    printf '%s\n' "$CHROME_PATH"
    return 0
  fi
  local name
  for name in chromium chromium-browser google-chrome google-chrome-stable; do
    if command -v "$name" >/dev/null 2>&1; then
      command -v "$name"
      return 0
    fi
  done
  return 1
}

if found="$(find_chromium)"; then
  printf '%s\n' "$found"
  exit 0
fi

if [ -n "${CHROME_PATH:-}" ]; then
  echo "zolari: CHROME_PATH is set to '$CHROME_PATH', which is not an executable" >&2
  exit 1
fi

if [ "$(id -u)" = 0 ] && [ -f /etc/debian_version ] && command -v apt-get >/dev/null; then
  echo "zolari: installing Chromium for the browser tests (apt-get install chromium)" >&2
  log="$(mktemp)"
  if ! { apt-get -o DPkg::Lock::Timeout=300 update -qq &&
    DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=300 install -y -qq chromium; } >"$log" 2>&1; then
    cat "$log" >&2
    echo "zolari: could not install Chromium" >&2
    exit 1
  fi
  rm -f "$log"
  find_chromium && exit 0
fi

cat >&2 <<'MSG'
zolari: the browser tests need Chromium, and none was found.
  Install it with your system's packages (Debian/Ubuntu: sudo apt-get install chromium),
  or point CHROME_PATH at a Chromium or Chrome binary, then run npm test again.
MSG
exit 1
