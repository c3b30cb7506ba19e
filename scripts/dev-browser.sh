#!/bin/sh
# The development run's system browser when it runs as root: Debian's chromium in a throwaway
# profile, with what it needs to start as root (no sandbox, and no warning bar about that).
# Handed to the shell as $BROWSER by scripts/run-dev.mjs; the address comes as the argument.
profile=$(mktemp -d "${TMPDIR:-/tmp}/quillmarsh-dev-browser.XXXXXX") || exit 1
trap 'rm -rf "$profile"' EXIT INT TERM
set -- --user-data-dir="$profile" --no-first-run --no-default-browser-check "$@"
if [ "$(id -u)" = 0 ]; then set -- --no-sandbox --test-type "$@"; fi
"${QUILLMARSH_CHROMIUM:-chromium}" "$@"
