#!/usr/bin/env bash
# Makes the demo's recorded lessons once: a two-minute clip as HLS (4 s
# segments) and as one MP4 file, H.264/AAC, showing the class's title, the
# time into the recording and a moving mark, over a soft tone. The server
# serves every demo recording from these two; the results are committed, run
# this only to change them.
# Needs Debian's ffmpeg and a CJK font (apt-get install -y ffmpeg fonts-noto-cjk).
set -euo pipefail
cd "$(dirname "$0")/.."

OUT=server/media/vod
FONT=${FONT:-$(fc-match -f '%{file}' 'Noto Sans CJK SC:style=Bold' 2>/dev/null || true)}
[ -f "$FONT" ] || { echo "no CJK font found (set FONT=/path/to/font)"; exit 1; }
LENGTH=120

# picture: a calm ground, the title, the running time, a mark crossing the lower third
clip() {
  local out=$1 ground=$2 label=$3
  shift 3
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "color=c=${ground}:size=480x270:rate=10" \
    -f lavfi -i "sine=frequency=330:sample_rate=22050" \
    -t "$LENGTH" \
    -vf "drawtext=fontfile=${FONT}:text='澄岚课堂 · 课程回放':fontsize=30:fontcolor=white:x=(w-tw)/2:y=58,\
drawtext=fontfile=${FONT}:text='${label}':fontsize=20:fontcolor=white@0.8:x=(w-tw)/2:y=104,\
drawtext=fontfile=${FONT}:text='%{eif\\:trunc(t/60)\\:d}\\:%{eif\\:mod(t\\,60)\\:d\\:2}':fontsize=40:fontcolor=white:x=(w-tw)/2:y=146,\
drawtext=fontfile=${FONT}:text='●':fontsize=26:fontcolor=0xf2c14e:x='mod(t*40\,w-tw)':y=214" \
    -af "volume=0.15" \
    -c:v libx264 -profile:v main -preset slow -pix_fmt yuv420p -crf 34 -maxrate 90k -bufsize 180k \
    -g 40 -keyint_min 40 -sc_threshold 0 -force_key_frames 'expr:gte(t,n_forced*4)' \
    -c:a aac -b:a 24k -ac 1 \
    "$@" "$out"
}

rm -rf "$OUT" && mkdir -p "$OUT/hls" "$OUT/mp4"
clip "$OUT/hls/index.m3u8" '0x2f5f4a' '八段锦 · 分段播放' \
  -f hls -hls_time 4 -hls_list_size 0 -hls_playlist_type vod -hls_segment_type mpegts -hls_segment_filename "$OUT/hls/seg-%d.ts"
clip "$OUT/mp4/video.mp4" '0x5a3a2a' '八段锦 · 整段播放' -movflags +faststart
echo "hls: $(ls "$OUT"/hls/*.ts | wc -l) segments, $(du -sh "$OUT/hls" | cut -f1); mp4: $(du -sh "$OUT/mp4" | cut -f1)"
