#!/usr/bin/env bash
# Runs a command in a private network namespace of its own: loopback, plus a veth pair whose ends
# both stay inside, so that Chromium counts the machine as online while no packet can leave. Tests
# that bind ports then never meet other processes of the machine. Without the rights to make a
# namespace (not root, no unshare) the command runs as it is.
set -euo pipefail
if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARG...]" >&2
  exit 2
fi
if [ "${QUILLMARSH_IN_NETNS:-}" = 1 ] || [ "$(id -u)" != 0 ] || ! command -v unshare >/dev/null || ! command -v ip >/dev/null; then
  exec "$@"
fi
export QUILLMARSH_IN_NETNS=1
exec unshare -n -- bash -c '
  set -e
  ip link set lo up
  ip link add qm-veth0 type veth peer name qm-veth1
  ip addr add 169.254.77.1/16 dev qm-veth0
  ip link set qm-veth0 up
  ip link set qm-veth1 up
  exec "$@"
' netns-run "$@"
