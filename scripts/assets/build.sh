#!/usr/bin/env bash
# Corvel built-in assets generator.
#
# Draws every picture in client/src/static/ from the hand-written SVG sources in
# scripts/assets/svg/ and synthesises the three sounds. The generated files are
# committed; the app build does not run this script. Run it by hand after
# changing the art or the sounds:
#
#     bash scripts/assets/build.sh            # everything
#     bash scripts/assets/build.sh images     # pictures only
#     bash scripts/assets/build.sh sounds     # sounds only
#
# Debian packages needed:
#     librsvg2-bin     rsvg-convert (SVG -> PNG)
#     imagemagick      /usr/bin/convert (PNG -> JPG); called by full path because
#                      another "convert" may come first on PATH
#     sox              sound synthesis
#     libsox-fmt-mp3   MP3 output for sox (when missing, "lame" is used instead)
#   e.g.  apt-get update && apt-get install -y librsvg2-bin imagemagick sox libsox-fmt-mp3
set -euo pipefail

HERE="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
ROOT="$(cd "$HERE/../.." && pwd)"
SVG="$HERE/svg"
OUT="$ROOT/client/src/static"
IM_CONVERT="${IM_CONVERT:-/usr/bin/convert}"
WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT

need() { command -v "$1" >/dev/null 2>&1 || { echo "missing: $1 ($2)" >&2; exit 1; }; }

# source svg            output file          width height
IMAGES="
logo                    logo.png             240   240
icon                    icon.png             138   138
icon                    icon-512.png         512   512
icon                    icon-192.png         192   192
icon-maskable           icon-maskable-512.png 512  512
icon-maskable           icon-maskable-192.png 192  192
icon-maskable           apple-touch-icon.png 180   180
icon                    app.png              128   128
avatar                  avatar.jpg           200   200
poster                  poster.jpg           640   360
fuzhi                   fuzhi.png            96    96
zhuanfa                 zhuanfa.png          96    96
shoucang                shoucang.png         96    96
chehui                  chehui.png           96    96
member-add              member-add.png       100   100
member-remove           member-remove.png    100   100
mic                     mic.png              128   128
mic-off                 mic-off.png          128   128
volume                  volume.png           128   128
volume-off              volume-off.png       128   128
video                   video.png            128   128
video-off               video-off.png        128   128
phone_down              phone_down.png       128   128
phone                   phone.png            128   128
switch-camera           switch-camera.png    128   128
"

build_images() {
  need rsvg-convert librsvg2-bin
  [ -x "$IM_CONVERT" ] || { echo "missing: $IM_CONVERT (imagemagick)" >&2; exit 1; }
  mkdir -p "$OUT"
  # every SVG must be listed, so nothing is silently left out
  local f base
  for f in "$SVG"/*.svg; do
    base="$(basename "$f" .svg)"
    echo "$IMAGES" | awk '{print $1}' | grep -qx "$base" || { echo "unlisted svg: $base" >&2; exit 1; }
  done
  local src out w h
  while read -r src out w h; do
    [ -n "${src:-}" ] || continue
    case "$out" in
      *.png)
        rsvg-convert -w "$w" -h "$h" -f png -o "$WORK/$out" "$SVG/$src.svg"
        # drop metadata/time stamps so a rebuild gives the same bytes
        "$IM_CONVERT" "$WORK/$out" -strip -define png:exclude-chunks=date,time "PNG32:$OUT/$out"
        ;;
      *.jpg)
        rsvg-convert -w "$w" -h "$h" -f png -o "$WORK/$src.png" "$SVG/$src.svg"
        "$IM_CONVERT" "$WORK/$src.png" -background white -alpha remove -alpha off \
          -strip -sampling-factor 4:2:0 -interlace JPEG -quality 88 "$OUT/$out"
        ;;
    esac
    echo "image  $out  ${w}x${h}"
  done <<< "$IMAGES"
}

# --- sounds ------------------------------------------------------------------
RATE=44100
# repeatable output: no random dither, fixed seed, so a rebuild gives the same bytes
export SOX_OPTS="-R -D"

# tone NAME FREQ SECONDS AMPLITUDE: a soft bell-like note (fundamental plus a
# quiet octave), quick fade in, smooth fade out
tone() {
  local name="$1" f="$2" len="$3" amp="$4" f2
  f2="$(awk -v f="$f" 'BEGIN{printf "%.2f", f*2}')"
  sox -n -r $RATE -c 1 -b 16 "$WORK/$name.a.wav" synth "$len" sine "$f" vol "$amp"
  sox -n -r $RATE -c 1 -b 16 "$WORK/$name.b.wav" synth "$len" sine "$f2" vol "$(awk -v a="$amp" 'BEGIN{print a*0.25}')"
  sox -m "$WORK/$name.a.wav" "$WORK/$name.b.wav" "$WORK/$name.wav" fade q 0.006 "$len" "$(awk -v l="$len" 'BEGIN{print l*0.85}')"
}

# place NAME OFFSET: pad a note with OFFSET seconds of silence in front
place() { sox "$WORK/$1.wav" "$WORK/$1.p.wav" pad "$2"; }

to_mp3() { # WAV OUT KBPS
  if sox -h 2>/dev/null | grep -q ' mp3'; then
    sox "$1" -r $RATE -c 1 -C "$3" "$2"
  else
    need lame lame
    lame --quiet -m m -b "$3" "$1" "$2"
  fi
}

build_sounds() {
  need sox sox
  mkdir -p "$OUT"
  # default.mp3: message prompt, two rising notes (A5 then E6), ~0.4 s
  tone n1 880 0.20 0.5
  tone n2 1318.51 0.30 0.45
  place n1 0
  place n2 0.10
  sox -m "$WORK/n1.p.wav" "$WORK/n2.p.wav" "$WORK/default.wav" \
    trim 0 0.40 fade q 0.004 0.40 0.08 gain -n -3
  to_mp3 "$WORK/default.wav" "$OUT/default.mp3" 96

  # call.mp3: ringing loop, 3 s: one second of a soft two-tone ring
  # (440 Hz with 480 Hz, which beat gently), then two seconds of silence
  sox -n -r $RATE -c 1 -b 16 "$WORK/r1.wav" synth 1.0 sine 440 vol 0.5
  sox -n -r $RATE -c 1 -b 16 "$WORK/r2.wav" synth 1.0 sine 480 vol 0.5
  sox -m "$WORK/r1.wav" "$WORK/r2.wav" "$WORK/ring.wav" fade q 0.05 1.0 0.12
  sox "$WORK/ring.wav" "$WORK/call.wav" pad 0 2.0 gain -n -8
  to_mp3 "$WORK/call.wav" "$OUT/call.mp3" 64

  # hangup.mp3: three short falling notes (G5, E5, C5), ~0.6 s
  tone h1 783.99 0.18 0.5
  tone h2 659.25 0.18 0.5
  tone h3 523.25 0.26 0.5
  sox "$WORK/h1.wav" "$WORK/h2.wav" "$WORK/h3.wav" "$WORK/hangup.wav" \
    trim 0 0.60 fade q 0.004 0.60 0.12 gain -n -3
  to_mp3 "$WORK/hangup.wav" "$OUT/hangup.mp3" 96

  local s
  for s in default call hangup; do
    echo "sound  $s.mp3  $(soxi -D "$OUT/$s.mp3" 2>/dev/null || sox --i -D "$OUT/$s.mp3") s"
  done
}

case "${1:-all}" in
  images) build_images ;;
  sounds) build_sounds ;;
  all) build_images; build_sounds ;;
  *) echo "usage: $0 [all|images|sounds]" >&2; exit 2 ;;
esac
