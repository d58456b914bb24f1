#!/usr/bin/env bash
# Small files of the types the server sends as application/octet-stream, for
# the test that shows which of them Chromium takes as they are. Needs Debian's
# imagemagick and ffmpeg; the WOFF font is made by the test itself.
set -euo pipefail
out="$(dirname "$0")/../test/fixtures/types"
mkdir -p "$out"
for ext in jpeg gif webp; do
  convert -size 24x16 xc:'#2a6f97' "$out/tile.$ext"
done
convert -size 16x16 xc:'#ffc845' "$out/favicon.ico"
ffmpeg -v error -y -f lavfi -i 'sine=frequency=660:duration=2' -c:a libvorbis -q:a 0 "$out/tone.ogg"
ffmpeg -v error -y -f lavfi -i 'color=c=0x2a6f97:s=64x48:d=2:r=10' -c:v libvpx-vp9 -b:v 50k "$out/clip.webm"
ffmpeg -v error -y -f lavfi -i 'sine=frequency=660:duration=2' -c:a pcm_s16le -ar 8000 "$out/tone.wav"
