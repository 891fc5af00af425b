#!/usr/bin/env bash
# Finds the system's Firefox for the browser tests (FIREFOX_PATH, or on PATH) and, as root
# on Debian, installs firefox-esr with apt-get when absent. Prints the path it found. The
# tests drive it over WebDriver BiDi; no browser is ever downloaded.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

find_firefox() { find_program FIREFOX_PATH firefox-esr firefox; }

find_firefox && exit 0
debian_install Firefox "the browser tests" firefox-esr && find_firefox && exit 0
fail "the browser tests need Firefox, and none was found.
  Install it with your system's packages (Debian: sudo apt-get install firefox-esr),
  or point FIREFOX_PATH at a Firefox binary, then run npm test again."
