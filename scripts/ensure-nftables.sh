#!/usr/bin/env bash
# Finds nft, which the browser tests with network faults use to drop traffic inside their
# own loopback-only namespace (NFT_PATH, or on PATH), and, as root on Debian, installs
# Debian's nftables with apt-get when absent. Prints the path it found. No rule is made
# here: the tests make theirs inside the namespace, never on this machine's own network.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

find_nft() { find_program NFT_PATH nft /usr/sbin/nft /sbin/nft; }

find_nft && exit 0
debian_install nftables "the network-fault tests" nftables && find_nft && exit 0
fail "the network-fault browser tests need nft (nftables), and none was found.
  Install it with your system's packages (Debian/Ubuntu: sudo apt-get install nftables),
  or point NFT_PATH at an nft binary, then run npm test again."
