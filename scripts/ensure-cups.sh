#!/usr/bin/env bash
# CUPS as a real component of the printing tests: Debian's CUPS with the cups-pdf driver and two
# virtual PDF queues, an A4 printer and a label printer. Each queue writes the PDFs it receives into
# its own folder under the output root, where the tests read them back.
#
#   scripts/ensure-cups.sh up      install what is missing (root + apt), start cupsd when it is not
#                                  running, add the queues; records what it started or added
#   scripts/ensure-cups.sh down    stop and remove only what `up` recorded
#   scripts/ensure-cups.sh env     print the settings the tests read, as shell assignments
#
# Settings (environment): QUILLMARSH_CUPS_OUT (output root, default /var/spool/cups-pdf-quillmarsh),
# QUILLMARSH_CUPS_STATE (where `up` records what it did, default $TMPDIR/quillmarsh-cups).
set -euo pipefail

OUT_ROOT=${QUILLMARSH_CUPS_OUT:-/var/spool/cups-pdf-quillmarsh}
STATE_DIR=${QUILLMARSH_CUPS_STATE:-${TMPDIR:-/tmp}/quillmarsh-cups}
A4_QUEUE=QuillmarshA4
LABEL_QUEUE=QuillmarshLabel
PPD=/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd
PKGS=(cups printer-driver-cups-pdf poppler-utils)

say() { echo "cups: $*"; }

scheduler_running() { lpstat -r 2>/dev/null | grep -q 'is running'; }

install_missing() {
  local missing=()
  command -v cupsd >/dev/null 2>&1 || missing+=(cups)
  [ -x /usr/lib/cups/backend/cups-pdf ] && [ -f "$PPD" ] || missing+=(printer-driver-cups-pdf)
  command -v pdftotext >/dev/null 2>&1 && command -v pdftoppm >/dev/null 2>&1 || missing+=(poppler-utils)
  [ ${#missing[@]} -eq 0 ] && return 0
  if [ "$(id -u)" != "0" ] || ! command -v apt-get >/dev/null 2>&1; then
    say "missing package(s) ${missing[*]}; install them as root: apt-get install ${PKGS[*]}" >&2
    return 1
  fi
  say "installing ${missing[*]} with apt-get"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  # The packages' own scripts try to reload a scheduler that may not run yet; that is harmless.
  apt-get install -y -qq --no-install-recommends "${PKGS[@]}" >/dev/null
}

start_scheduler() {
  if scheduler_running; then return 0; fi
  if [ "$(id -u)" != "0" ]; then
    say "the CUPS scheduler is not running and only root can start it here (sudo cupsd)" >&2
    return 1
  fi
  mkdir -p /run/cups
  # -f keeps it in the foreground of its own session, so its pid is the one to stop later.
  setsid cupsd -f </dev/null >/dev/null 2>&1 &
  local pid=$!
  for _ in $(seq 1 100); do
    if scheduler_running; then
      echo "$pid" >"$STATE_DIR/cupsd.pid"
      say "started cupsd ($pid)"
      return 0
    fi
    kill -0 "$pid" 2>/dev/null || break
    sleep 0.1
  done
  say "cupsd did not start" >&2
  return 1
}

# add_queue NAME PAGESIZE DESCRIPTION: a cups-pdf queue whose files land in $OUT_ROOT/NAME.
add_queue() {
  local name=$1 size=$2 description=$3 dir="$OUT_ROOT/$1" conf="/etc/cups/cups-pdf-$1.conf"
  mkdir -p "$dir"
  chmod 1777 "$dir"
  if [ ! -f "$conf" ]; then
    {
      echo "# Written by the Quillmarsh test set-up; removed by its teardown."
      echo "Out $dir"
      echo "AnonDirName $dir"
      echo "UserUMask 0000"
      echo "Grp lpadmin"
    } >"$conf"
    echo "$conf" >>"$STATE_DIR/files"
  fi
  if ! lpstat -p "$name" >/dev/null 2>&1; then
    # lpadmin warns that PPD drivers are deprecated; cups-pdf has no other form yet.
    lpadmin -p "$name" -E -v "cups-pdf:/$name" -P "$PPD" -D "$description" \
      -o "PageSize=$size" -o printer-error-policy=abort-job 2> >(grep -v 'drivers are deprecated' >&2)
    echo "$name" >>"$STATE_DIR/queues"
    say "added queue $name"
  fi
  # Text stays text through the driver's PostScript step (pdftotext reads it back in the tests).
  lpadmin -p "$name" -o pdftops-renderer-default=pdftocairo 2> >(grep -v 'drivers are deprecated' >&2)
  cupsenable "$name" 2>/dev/null || true
  cupsaccept "$name" 2>/dev/null || true
}

up() {
  install_missing
  mkdir -p "$STATE_DIR"
  start_scheduler
  add_queue "$A4_QUEUE" A4 "Test A4 printer (PDF)"
  add_queue "$LABEL_QUEUE" Custom.50x25mm "Test label printer (PDF)"
}

down() {
  [ -d "$STATE_DIR" ] || return 0
  if [ -f "$STATE_DIR/queues" ]; then
    while read -r q; do lpadmin -x "$q" 2>/dev/null && say "removed queue $q" || true; done <"$STATE_DIR/queues"
  fi
  if [ -f "$STATE_DIR/files" ]; then
    while read -r f; do rm -f -- "$f"; done <"$STATE_DIR/files"
  fi
  if [ -f "$STATE_DIR/cupsd.pid" ]; then
    local pid
    pid=$(cat "$STATE_DIR/cupsd.pid")
    if kill "$pid" 2>/dev/null; then
      for _ in $(seq 1 100); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
      say "stopped cupsd ($pid)"
    fi
  fi
  rm -rf -- "$STATE_DIR"
}

case "${1:-up}" in
  up) up ;;
  down) down ;;
  env)
    echo "QUILLMARSH_CUPS_OUT=$OUT_ROOT"
    echo "QUILLMARSH_CUPS_A4=$A4_QUEUE"
    echo "QUILLMARSH_CUPS_LABEL=$LABEL_QUEUE"
    ;;
  *) echo "usage: $0 up|down|env" >&2; exit 2 ;;
esac
