#!/bin/sh
# Makes the binary media of the sample content in assets/web/ from sources on
# this machine, so that every committed picture, clip and font can be made
# again. The results are small and committed; run this only to change them.
#
# Needs Debian's ffmpeg, imagemagick, fonttools and python3-brotli and the
# DejaVu fonts:
#   apt-get install ffmpeg imagemagick fonttools python3-brotli fonts-dejavu-core
set -eu

root=$(CDPATH= cd -- "$(dirname -- "$0")/.." && pwd)
web="$root/assets/web"
dejavu=${DEJAVU_DIR:-/usr/share/fonts/truetype/dejavu}

for tool in ffmpeg convert pyftsubset; do
  command -v "$tool" >/dev/null 2>&1 || {
    echo "make-media: $tool not found; on Debian: apt-get install ffmpeg imagemagick fonttools python3-brotli" >&2
    exit 1
  }
done
for face in DejaVuSans.ttf DejaVuSans-Bold.ttf; do
  [ -f "$dejavu/$face" ] || {
    echo "make-media: $dejavu/$face not found; on Debian: apt-get install fonts-dejavu-core" >&2
    exit 1
  }
done

mkdir -p "$web/img" "$web/media" "$web/fonts"

# Pictures. No time stamps and no profile, so a run on the same tools gives the same bytes.
still='-strip -define png:exclude-chunks=date,time'
# The PNG icon is the SVG logo drawn at 192 px.
convert -background none -density 288 "$web/img/velmora.svg" -resize 192x192 $still "$web/img/icon.png"
# The JPG is a soft sky with a few clouds, for the header banner.
convert -size 960x240 gradient:'#3d86cc-#bfe6ff' \
  -fill 'rgba(255,255,255,0.85)' \
  -draw 'ellipse 180,150 120,34 0,360' -draw 'ellipse 250,128 80,40 0,360' \
  -draw 'ellipse 650,90 140,30 0,360' -draw 'ellipse 730,70 70,34 0,360' \
  -draw 'ellipse 870,180 90,22 0,360' \
  -blur 0x9 -quality 72 -sampling-factor 4:2:0 -interlace none $still "$web/img/sky.jpg"

# Video: 4 s at 320x180, a sun rising over the sky with the running time on
# each frame, so a seek can be seen. VP9 in MP4 (not H.264) because every
# Chromium build decodes it, also those made without the patent-encumbered
# codecs; the index (moov) goes first so playback and seeking start at once.
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i 'color=c=0x3d86cc:s=320x180:r=24:d=4' \
  -f lavfi -i 'color=c=0xffc845:s=40x40:r=24:d=4' \
  -filter_complex "\
[1:v]format=yuva420p,geq=lum='lum(X,Y)':cb='cb(X,Y)':cr='cr(X,Y)':a='clip(255*(19.5-hypot(X-19.5,Y-19.5)),0,255)'[sun];\
[0:v][sun]overlay=x='40+60*t':y='100-18*t':shortest=1,\
drawbox=x=0:y=150:w=iw:h=30:color=0x0b2545@0.85:t=fill,\
drawtext=fontfile=$dejavu/DejaVuSans-Bold.ttf:text='Velmora':fontcolor=white:fontsize=28:x=(w-tw)/2:y=24,\
drawtext=fontfile=$dejavu/DejaVuSans.ttf:text='%{pts\:hms}':fontcolor=white:fontsize=18:x=(w-tw)/2:y=156,\
format=yuv420p[v]" \
  -map '[v]' -an -c:v libvpx-vp9 -b:v 0 -crf 40 -row-mt 1 -g 24 -deadline good -cpu-used 2 \
  -map_metadata -1 -fflags +bitexact -flags:v +bitexact -movflags +faststart \
  "$web/media/clip.mp4"

# Audio: 4 s of a soft major chord, fading in and out, mono MP3 at 64 kbit/s.
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i 'sine=f=523.25:d=4' -f lavfi -i 'sine=f=659.25:d=4' -f lavfi -i 'sine=f=783.99:d=4' \
  -filter_complex '[0][1][2]amix=inputs=3,volume=0.9,afade=t=in:d=0.3,afade=t=out:st=3.2:d=0.8[a]' \
  -map '[a]' -ac 1 -ar 44100 -c:a libmp3lame -b:a 64k -write_xing 1 \
  -map_metadata -1 -id3v2_version 0 -fflags +bitexact -flags:a +bitexact \
  "$web/media/chime.mp3"

# Fonts: DejaVu Sans cut down to Latin-1 and common punctuation. The regular
# face as WOFF2, the bold face as TrueType, so both formats are in use.
glyphs='U+0020-007E,U+00A0-00FF,U+2013-2014,U+2018-201D,U+2022,U+2026,U+2190-2193,U+2197'
pyftsubset "$dejavu/DejaVuSans.ttf" --unicodes="$glyphs" --layout-features='kern,liga' \
  --flavor=woff2 --output-file="$web/fonts/dejavu-sans.woff2"
pyftsubset "$dejavu/DejaVuSans-Bold.ttf" --unicodes="$glyphs" --layout-features='kern,liga' \
  --output-file="$web/fonts/dejavu-sans-bold.ttf"

ls -l "$web/img/icon.png" "$web/img/sky.jpg" "$web/media/clip.mp4" "$web/media/chime.mp3" \
  "$web/fonts/dejavu-sans.woff2" "$web/fonts/dejavu-sans-bold.ttf"
