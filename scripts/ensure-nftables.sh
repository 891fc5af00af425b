#!/usr/bin/env bash
# Finds nft, which the browser tests with network faults use to drop traffic inside their
# own loopback-only namespace (NFT_PATH, or on PATH), and, as root on Debian, installs
# Debian's nftables with apt-get when absent. Prints the path it found. No rule is made
# here: the tests make theirs inside the namespace, never on this machine's own network.
set -euo pipefail

find_nft() {
  if [ -n "${NFT_PATH:-}" ]; then
    [ -x "$NFT_PATH" ] || return 1
    printf '%s\n' "$NFT_PATH"
    return 0
  fi
  local candidate
  for candidate in "$(command -v nft 2>/dev/null || true)" /usr/sbin/nft /sbin/nft; do
    if [ -n "$candidate" ] && [ -x "$candidate" ]; then
      printf '%s\n' "$candidate"
      return 0
    fi
  done
  return 1
}

if found="$(find_nft)"; then
  printf '%s\n' "$found"
  exit 0
fi

if [ -n "${NFT_PATH:-}" ]; then
  echo "zolari: NFT_PATH is set to '$NFT_PATH', which is not an executable" >&2
  exit 1
fi

if [ "$(id -u)" = 0 ] && [ -f /etc/debian_version ] && command -v apt-get >/dev/null; then
  echo "zolari: installing nftables for the network-fault tests (apt-get install nftables)" >&2
  log="$(mktemp)"
  if ! {
    apt-get -o DPkg::Lock::Timeout=300 update -qq &&
      DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=300 install -y -qq nftables
  } >"$log" 2>&1; then
    cat "$log" >&2
    echo "zolari: could not install nftables" >&2
    exit 1
  fi
  rm -f "$log"
  find_nft && exit 0
fi

cat >&2 <<'MSG'
zolari: the network-fault browser tests need nft (nftables), and none was found.
  Install it with your system's packages (Debian/Ubuntu: sudo apt-get install nftables),
  or point NFT_PATH at an nft binary, then run npm test again.
MSG
exit 1
