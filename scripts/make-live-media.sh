#!/usr/bin/env bash
# Makes the demo class's live media once: for each line a short loop of HLS
# segments (H.264/AAC, 2 s each) showing a test picture with the line's name,
# a running clock, the frame-number strip (frame-strip.sh) and a tone. The server loops them as a live stream.
# Needs Debian's ffmpeg and a CJK font (apt-get install -y ffmpeg fonts-noto-cjk).
# The results are committed; run this only to change them.
set -euo pipefail
cd "$(dirname "$0")/.."

OUT=server/media/live
FONT=${FONT:-$(fc-match -f '%{file}' 'Noto Sans CJK SC:style=Bold' 2>/dev/null || true)}
[ -f "$FONT" ] || { echo "no CJK font found (set FONT=/path/to/font)"; exit 1; }

source scripts/frame-strip.sh

SECONDS_LONG=12 # six segments
# "make-live-media.sh gif" remakes only the tap-to-play picture.
make_line() {
  local name=$1 label=$2 pattern=$3 tone=$4 colour=$5
  local dir="$OUT/$name"
  rm -rf "$dir" && mkdir -p "$dir"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "${pattern}=size=360x640:rate=15" \
    -f lavfi -i "sine=frequency=${tone}:sample_rate=44100" \
    -t "$SECONDS_LONG" \
    -vf "drawbox=x=0:y=250:w=iw:h=150:color=${colour}@0.85:t=fill,\
drawtext=fontfile=${FONT}:text='${label}':fontsize=52:fontcolor=white:x=(w-tw)/2:y=268,\
drawtext=fontfile=${FONT}:text='%{pts\\:hms}':fontsize=34:fontcolor=white:x=(w-tw)/2:y=345,${FRAME_STRIP}" \
    -c:v libx264 -profile:v main -preset veryfast -pix_fmt yuv420p -b:v 180k -maxrate 220k -bufsize 400k \
    -g 30 -keyint_min 30 -sc_threshold 0 -bf 0 -x264-params open-gop=0 -force_key_frames 'expr:gte(t,n_forced*2)' \
    -c:a aac -b:a 48k -ac 1 \
    -f hls -hls_time 2 -hls_list_size 0 -hls_segment_type mpegts \
    -hls_segment_filename "$dir/seg-%d.ts" "$dir/source.m3u8"
  echo "$name: $(ls "$dir"/*.ts | wc -l) segments, $(du -sh "$dir" | cut -f1)"
}

[ "${1:-}" = gif ] || make_line primary '主线路' testsrc2 440 '#c8442c'
[ "${1:-}" = gif ] || make_line fallback '备用线路' smptehdbars 660 '#2f5f8a'

# The tap-to-play picture: a pulsing play button over "点击播放", our own.
IMG=server/public/static/livestatic/images
mkdir -p "$IMG"
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "color=c=black@0.0:size=480x600:rate=10:duration=1.2,format=rgba" \
  -vf "geq=r='255':g='255':b='255':a='if(lte(hypot(X-240,Y-220),144+12*sin(2*PI*T/1.2)),if(between(X,192,316)*lte(abs(Y-220),(316-X)*0.58),0,235),0)',\
drawtext=fontfile=${FONT}:text='点击播放':fontsize=80:fontcolor=white:x=(w-tw)/2:y=472,\
split[a][b];[a]palettegen=reserve_transparent=1[p];[b][p]paletteuse" \
  -loop 0 "$IMG/11.gif"
echo "11.gif: $(du -h "$IMG/11.gif" | cut -f1)"
