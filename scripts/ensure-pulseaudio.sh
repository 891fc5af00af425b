#!/usr/bin/env bash
# Finds the PulseAudio server binary (PULSEAUDIO_PATH, or on PATH) and, as root on Debian,
# installs pulseaudio with apt-get when absent. Prints the path it found. A headless Firefox
# plays no audio without a sound server: each Firefox of the browser tests gets a
# PulseAudio of its own with a null sink, started by the tests on a socket in a temporary
# folder.
set -euo pipefail

find_pulseaudio() {
  if [ -n "${PULSEAUDIO_PATH:-}" ]; then
    [ -x "$PULSEAUDIO_PATH" ] || return 1
    printf '%s\n' "$PULSEAUDIO_PATH"
    return 0
  fi
  local candidate
  for candidate in "$(command -v pulseaudio 2>/dev/null || true)" /usr/bin/pulseaudio; do
    if [ -n "$candidate" ] && [ -x "$candidate" ]; then
      printf '%s\n' "$candidate"
      return 0
    fi
  done
  return 1
}

if found="$(find_pulseaudio)"; then
  printf '%s\n' "$found"
  exit 0
fi

if [ -n "${PULSEAUDIO_PATH:-}" ]; then
  echo "zolari: PULSEAUDIO_PATH is set to '$PULSEAUDIO_PATH', which is not an executable" >&2
  exit 1
fi

if [ "$(id -u)" = 0 ] && [ -f /etc/debian_version ] && command -v apt-get >/dev/null; then
  echo "zolari: installing PulseAudio for the Firefox tests (apt-get install pulseaudio)" >&2
  log="$(mktemp)"
  if ! { apt-get -o DPkg::Lock::Timeout=300 update -qq &&
    DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=300 install -y -qq --no-install-recommends pulseaudio; } >"$log" 2>&1; then
    cat "$log" >&2
    echo "zolari: could not install PulseAudio" >&2
    exit 1
  fi
  rm -f "$log"
  find_pulseaudio && exit 0
fi

cat >&2 <<'MSG'
zolari: the Firefox browser tests need a PulseAudio server, and none was found.
  Install it with your system's packages (Debian: sudo apt-get install pulseaudio),
  or point PULSEAUDIO_PATH at a pulseaudio binary, then run npm test again.
MSG
exit 1
