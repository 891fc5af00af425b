#!/usr/bin/env bash
# Finds the system's Chromium for the browser tests (CHROME_PATH, or on PATH) and, as
# root on Debian, installs it with apt-get when absent. Prints the path it found.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

find_chromium() { find_program CHROME_PATH chromium chromium-browser google-chrome google-chrome-stable; }

find_chromium && exit 0
debian_install Chromium "the browser tests" chromium && find_chromium && exit 0
fail "the browser tests need Chromium, and none was found.
  Install it with your system's packages (Debian/Ubuntu: sudo apt-get install chromium),
  or point CHROME_PATH at a Chromium or Chrome binary, then run npm test again."
