#!/usr/bin/env bash
# CUPS as a real component of the printing tests: Debian's CUPS with the cups-pdf driver and two
# virtual PDF queues, an A4 printer and a label printer. Each queue writes the PDFs it receives into
# its own folder under the output root, where the tests read them back.
#
#   scripts/ensure-cups.sh up      install what is missing (root + apt), start cupsd when it is not
#                                  running, add the queues; takes a lease on them for this run
#   scripts/ensure-cups.sh down    give the lease back; the last run out stops and removes what any
#                                  run's `up` started or added (a scheduler or queue that was there
#                                  before is never touched)
#   scripts/ensure-cups.sh env     print the settings the tests read, as shell assignments
#
# Several runs of the suite may share the machine's CUPS at once: each `up` takes a lease in the
# shared folder, and `down` takes down what was started only when no other lease is still held. A
# lease belongs to the process QUILLMARSH_CUPS_OWNER names (the test command's shell) and lapses
# when that process is gone, so a run that was killed does not keep CUPS up for ever; without an
# owner the lease holds until `down`.
#
# Settings (environment): QUILLMARSH_CUPS_OUT (output root, default /var/spool/cups-pdf-quillmarsh),
# QUILLMARSH_CUPS_STATE (this run's lease, default .cups-state in the checkout),
# QUILLMARSH_CUPS_SHARED (leases and what was started, shared by all runs, default /run/quillmarsh-cups),
# QUILLMARSH_CUPS_OWNER (pid whose life the lease follows), QUILLMARSH_CUPS_A4 and
# QUILLMARSH_CUPS_LABEL (the queues' names).
set -euo pipefail

OUT_ROOT=${QUILLMARSH_CUPS_OUT:-/var/spool/cups-pdf-quillmarsh}
STATE_DIR=${QUILLMARSH_CUPS_STATE:-$(cd "$(dirname "$0")/.." && pwd)/.cups-state}
if [ -z "${QUILLMARSH_CUPS_SHARED:-}" ]; then
  if [ -d /run ] && [ -w /run ]; then QUILLMARSH_CUPS_SHARED=/run/quillmarsh-cups; else QUILLMARSH_CUPS_SHARED=${TMPDIR:-/tmp}/quillmarsh-cups-shared; fi
fi
SHARED=$QUILLMARSH_CUPS_SHARED
A4_QUEUE=${QUILLMARSH_CUPS_A4:-QuillmarshA4}
LABEL_QUEUE=${QUILLMARSH_CUPS_LABEL:-QuillmarshLabel}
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

# The start time of process $1 (ticks after boot), which tells it from a later process of the same pid.
proc_start() {
  local stat
  stat=$(cat "/proc/$1/stat" 2>/dev/null) || return 1
  stat=${stat##*) }
  # shellcheck disable=SC2086
  set -- $stat
  echo "${20}"
}

take_lease() {
  local id
  if [ -f "$STATE_DIR/lease" ]; then id=$(cat "$STATE_DIR/lease"); else id="$(date +%s%N)-$$-$RANDOM"; fi
  if [ -n "${QUILLMARSH_CUPS_OWNER:-}" ]; then
    local start
    start=$(proc_start "$QUILLMARSH_CUPS_OWNER") || { say "QUILLMARSH_CUPS_OWNER=$QUILLMARSH_CUPS_OWNER is no running process" >&2; return 1; }
    echo "$QUILLMARSH_CUPS_OWNER $start" >"$SHARED/leases/$id"
  else
    echo "held until down" >"$SHARED/leases/$id"
  fi
  echo "$id" >"$STATE_DIR/lease"
}

# Removes the leases whose owner is gone; prints how many are still held.
live_leases() {
  local n=0 f pid start
  for f in "$SHARED"/leases/*; do
    [ -f "$f" ] || continue
    read -r pid start <"$f" || true
    if [[ $pid =~ ^[0-9]+$ ]] && [ "$(proc_start "$pid" || true)" != "$start" ]; then
      rm -f -- "$f"
      continue
    fi
    n=$((n + 1))
  done
  echo "$n"
}

lock_shared() {
  mkdir -p "$SHARED/leases"
  exec 9>"$SHARED/lock"
  flock 9
}

start_scheduler() {
  if scheduler_running; then return 0; fi
  if [ "$(id -u)" != "0" ]; then
    say "the CUPS scheduler is not running and only root can start it here (sudo cupsd)" >&2
    return 1
  fi
  mkdir -p /run/cups
  # -f keeps it in the foreground of its own session, so its pid is the one to stop later. It must
  # not inherit the shared lock (fd 9): it would hold it for as long as it runs.
  setsid cupsd -f </dev/null >/dev/null 2>&1 9>&- &
  local pid=$!
  for _ in $(seq 1 100); do
    if scheduler_running; then
      echo "$pid" >>"$SHARED/cupsd.pid"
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
    echo "$conf" >>"$SHARED/files"
  fi
  if ! lpstat -p "$name" >/dev/null 2>&1; then
    # lpadmin warns that PPD drivers are deprecated; cups-pdf has no other form yet.
    lpadmin -p "$name" -E -v "cups-pdf:/$name" -P "$PPD" -D "$description" \
      -o "PageSize=$size" -o printer-error-policy=abort-job 2> >(grep -v 'drivers are deprecated' >&2)
    echo "$name" >>"$SHARED/queues"
    say "added queue $name"
  fi
  # Text stays text through the driver's PostScript step (pdftotext reads it back in the tests).
  lpadmin -p "$name" -o pdftops-renderer-default=pdftocairo 2> >(grep -v 'drivers are deprecated' >&2)
  cupsenable "$name" 2>/dev/null || true
  cupsaccept "$name" 2>/dev/null || true
}

up() {
  mkdir -p "$STATE_DIR"
  # One run at a time sets up (and installs); the lease is taken first, so a `down` of another run
  # that comes next leaves alone what this one is about to use.
  lock_shared
  take_lease
  install_missing
  start_scheduler
  add_queue "$A4_QUEUE" A4 "Test A4 printer (PDF)"
  add_queue "$LABEL_QUEUE" Custom.50x25mm "Test label printer (PDF)"
}

down() {
  lock_shared
  if [ -f "$STATE_DIR/lease" ]; then rm -f -- "$SHARED/leases/$(cat "$STATE_DIR/lease")"; fi
  # What an earlier version of this script recorded with the run joins the shared record.
  local f
  for f in queues files cupsd.pid; do
    if [ -f "$STATE_DIR/$f" ]; then cat "$STATE_DIR/$f" >>"$SHARED/$f"; fi
  done
  rm -rf -- "$STATE_DIR"
  local others
  others=$(live_leases)
  if [ "$others" -gt 0 ]; then
    say "leaving CUPS up: $others other run(s) still use it"
    return 0
  fi
  if [ -f "$SHARED/queues" ]; then
    while read -r q; do lpadmin -x "$q" 2>/dev/null && say "removed queue $q" || true; done <"$SHARED/queues"
  fi
  if [ -f "$SHARED/files" ]; then
    while read -r f; do rm -f -- "$f"; done <"$SHARED/files"
  fi
  if [ -f "$SHARED/cupsd.pid" ]; then
    local pid
    while read -r pid; do
      # Only the scheduler that was started here: a pid since reused by something else is left alone.
      [ "$(cat "/proc/$pid/comm" 2>/dev/null || true)" = cupsd ] || continue
      if kill "$pid" 2>/dev/null; then
        for _ in $(seq 1 100); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
        say "stopped cupsd ($pid)"
      fi
    done <"$SHARED/cupsd.pid"
  fi
  rm -f -- "$SHARED/queues" "$SHARED/files" "$SHARED/cupsd.pid"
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
