#!/usr/bin/env bash
# Finds the PulseAudio server binary (PULSEAUDIO_PATH, or on PATH) and, as root on Debian,
# installs pulseaudio with apt-get when absent. Prints the path it found. A headless Firefox
# plays no audio without a sound server: each Firefox of the browser tests gets a
# PulseAudio of its own with a null sink, started by the tests on a socket in a temporary
# folder.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

find_pulseaudio() { find_program PULSEAUDIO_PATH pulseaudio /usr/bin/pulseaudio; }

find_pulseaudio && exit 0
debian_install PulseAudio "the Firefox tests" pulseaudio --no-install-recommends && find_pulseaudio && exit 0
fail "the Firefox browser tests need a PulseAudio server, and none was found.
  Install it with your system's packages (Debian: sudo apt-get install pulseaudio),
  or point PULSEAUDIO_PATH at a pulseaudio binary, then run npm test again."
