#!/usr/bin/env bash
# Makes the intro clip desktop/src/pages/splash/loading.mp4: on white, a gold ring draws
# itself, a diamond settles on top of it with a short sparkle, and the word "Quillmarsh"
# fades in below. Frames are drawn with ImageMagick and encoded as H.264 (yuv420p,
# faststart) so that any Chromium build with proprietary codecs plays it.
#
# Usage: scripts/make-intro-clip.sh [output.mp4]
# Needs: ImageMagick 6 or 7 (convert / magick), ffmpeg with libx264, fontconfig (fc-match).
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
out="${1:-$here/../desktop/src/pages/splash/loading.mp4}"

W=720 H=406 FPS=25 SECONDS_LONG=5.2
GOLD='184,134,11'      # #b8860b
DEEP='122,88,6'        # darker gold for the wordmark

if command -v magick >/dev/null 2>&1; then IM=(magick); else IM=(convert); fi
font="$(fc-match -f '%{file}' 'P052:style=Roman' 2>/dev/null || true)"
[ -n "$font" ] && [ -f "$font" ] || font="$(fc-match -f '%{file}' 'serif')"

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

frames=$(awk -v s="$SECONDS_LONG" -v f="$FPS" 'BEGIN { printf "%d", s * f }')

# One line of drawing parameters per frame:
#   ring drawn (0/1), diamond alpha, diamond drop, text alpha, text rise, sparkle size,
#   sparkle alpha, then the points of the ring's arc so far
# (the arc is a fine polyline: ImageMagick 6 closes stroked arc paths with a chord).
awk -v n="$frames" -v fps="$FPS" '
  function clamp(v) { return v < 0 ? 0 : (v > 1 ? 1 : v) }
  function ease(v) { v = clamp(v); return v < 0.5 ? 4 * v * v * v : 1 - ((-2 * v + 2) ^ 3) / 2 }
  function span(t, a, b) { return clamp((t - a) / (b - a)) }
  BEGIN {
    pi = atan2(0, -1); cx = 360; cy = 190; r = 62
    for (i = 0; i < n; i++) {
      t = i / fps
      p = ease(span(t, 0.15, 2.0))
      # The arc starts at the top of the ring and runs clockwise, 2 degrees a point.
      pts = ""; steps = int(p * 180)
      for (k = 0; k <= steps; k++) {
        a = -pi / 2 + (k == steps ? p : k / 180) * 2 * pi
        pts = pts sprintf(" %.2f,%.2f", cx + r * cos(a), cy + r * sin(a))
      }
      ringAlpha = (steps >= 1) ? 1 : 0
      d = ease(span(t, 1.7, 2.6))
      txt = ease(span(t, 2.3, 3.4))
      sp = span(t, 2.9, 3.9)
      spSize = sin(sp * pi) * 13
      spAlpha = sin(sp * pi)
      printf "%d %.3f %.2f %.3f %.2f %.2f %.3f%s\n", ringAlpha, d, (1 - d) * -14, txt, (1 - txt) * 8, spSize, spAlpha, pts
    }
  }' > "$work/params"

i=0
while read -r ring dAlpha dDrop tAlpha tRise spSize spAlpha arc; do
  args=(-size "${W}x${H}" xc:white -fill none -stroke "rgb($GOLD)" -strokewidth 6)
  if [ "$ring" = 1 ]; then
    args+=(-draw "stroke-linecap round stroke-linejoin round polyline $arc")
  fi
  # Diamond: table, crown, girdle and pavilion, dropping into place as it fades in.
  dy=$(awk -v d="$dDrop" 'BEGIN { printf "%.2f", d }')
  args+=(-stroke "rgba($GOLD,$dAlpha)" -strokewidth 3 -fill "rgba(255,255,255,$dAlpha)"
    -draw "translate 0,$dy stroke-linejoin round polygon 346,86 374,86 386,100 360,128 334,100"
    -fill none -strokewidth 2
    -draw "translate 0,$dy line 334,100 386,100"
    -draw "translate 0,$dy polyline 346,86 352,100 360,128 368,100 374,86"
    -draw "translate 0,$dy polyline 352,100 360,86 368,100")
  if awk -v s="$spSize" 'BEGIN { exit !(s > 0.5) }'; then
    star=$(awk -v s="$spSize" 'BEGIN {
      x = 393; y = 78; k = s * 0.22
      printf "%.2f,%.2f %.2f,%.2f %.2f,%.2f %.2f,%.2f %.2f,%.2f %.2f,%.2f %.2f,%.2f %.2f,%.2f",
        x, y - s, x + k, y - k, x + s, y, x + k, y + k, x, y + s, x - k, y + k, x - s, y, x - k, y - k }')
    args+=(-stroke none -fill "rgba($GOLD,$spAlpha)" -draw "polygon $star")
  fi
  ty=$(awk -v r="$tRise" 'BEGIN { printf "%+.2f", 112 + r }')
  args+=(-stroke none -fill "rgba($DEEP,$tAlpha)" -font "$font" -pointsize 46 -kerning 1.5
    -gravity center -annotate "+0$ty" 'Quillmarsh')
  "${IM[@]}" "${args[@]}" "$work/$(printf '%04d' "$i").png"
  i=$((i + 1))
done < "$work/params"

mkdir -p "$(dirname "$out")"
ffmpeg -hide_banner -loglevel error -y -framerate "$FPS" -i "$work/%04d.png" \
  -c:v libx264 -preset veryslow -crf 26 -tune animation -pix_fmt yuv420p \
  -profile:v main -movflags +faststart -an "$out"
echo "intro clip: $out ($(wc -c < "$out") bytes, $frames frames)"
