#!/usr/bin/env bash
# Makes the demo class's live media once: for each line a 12 s loop of HLS
# segments (H.264/AAC, 2 s each) of the live picture (live-picture.sh) with the
# line's name and its tone. The server loops them as a live stream.
# Needs Debian's ffmpeg and a CJK font (apt-get install -y ffmpeg fonts-noto-cjk).
# The results are committed; run this only to change them.
set -euo pipefail
cd "$(dirname "$0")/.."

OUT=server/media/live
FONT=${FONT:-$(fc-match -f '%{file}' 'Noto Sans CJK SC:style=Bold' 2>/dev/null || true)}
[ -f "$FONT" ] || { echo "no CJK font found (set FONT=/path/to/font)"; exit 1; }

source scripts/live-picture.sh
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT

# The loop starts again after its last segment, and a player reads the first one
# straight after it: the joint must be a clean break for the decoder.
# - The first packet of every stream is marked as a discontinuity, so the continuity
#   counters may start again there.
# - The audio spans exactly the loop, as the video does, so both streams step back
#   by the same time: AAC frames are 1024 samples, and 12 s at 32 kHz is 375 of them,
#   one of which the encoder spends on its start-up; hence 374 frames of tone.
# - Every video frame is shown one 90 kHz tick after it is decoded: demuxers take
#   frames whose two times are equal as a check of decoding order and warn when the
#   loop steps back; with the times apart they leave that to the discontinuity.
AUDIO_RATE=32000
TONE_SECONDS=$(awk "BEGIN { print 374 * 1024 / $AUDIO_RATE }")

# "make-live-media.sh gif" remakes only the tap-to-play picture.
make_line() {
  local name=$1 label=$2 sky=$3 sun=$4 low=$5 high=$6
  local dir="$OUT/$name"
  rm -rf "$dir" && mkdir -p "$dir" "$TMP/$name"
  live_picture_pieces "$TMP/$name" "$sky" "$sun"
  live_picture_inputs "$TMP/$name" 15
  ffmpeg -hide_banner -loglevel error -y \
    "${PICTURE_INPUTS[@]}" -f lavfi -i "$(live_tone $AUDIO_RATE "$low" "$high" "$TONE_SECONDS")" \
    -filter_complex "$(live_picture_graph "$label")" -map '[v]' -map 3:a -t "$LOOP_SECONDS" \
    -c:v libx264 -profile:v main -preset veryfast -pix_fmt yuv420p -b:v 180k -maxrate 220k -bufsize 400k \
    -g 30 -keyint_min 30 -sc_threshold 0 -bf 0 -x264-params open-gop=0 -force_key_frames 'expr:gte(t,n_forced*2)' \
    -bsf:v 'setts=pts=PTS+1' \
    -c:a aac -b:a 32k -ac 1 \
    -f hls -hls_time 2 -hls_list_size 0 -hls_segment_type mpegts -hls_segment_options mpegts_flags=initial_discontinuity \
    -hls_segment_filename "$dir/seg-%d.ts" "$dir/source.m3u8"
  echo "$name: $(ls "$dir"/*.ts | wc -l) segments, $(du -sh "$dir" | cut -f1)"
}

# A warm morning for the primary line, a lilac dawn for the fallback one.
[ "${1:-}" = gif ] || make_line primary '主线路' 255,236,204 247,206,140 220 330
[ "${1:-}" = gif ] || make_line fallback '备用线路' 232,230,244 244,196,170 196 294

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
