#!/usr/bin/env bash
# Makes the real-time line's media once: a 12 s loop of VP8 video (360x640, 15 fps,
# a key frame every second) and Opus audio, cut into RTP packets that the server
# replays. The picture is the primary line's test picture with its running clock
# and the frame-number strip (frame-strip.sh), so a test can read which frame is
# on screen and compare it with the server's clock.
# The test picture is busy (moving streak, squares, a fine checker): at much less than
# 500 kbit/s the key frames take the budget and the frames between them are coded at
# the coarsest quantizer, a smeared, blocky picture (the packer prints the quantizers).
# Needs Debian's ffmpeg and a CJK font (apt-get install -y ffmpeg fonts-noto-cjk).
# The result is committed; run this only to change it.
set -euo pipefail
cd "$(dirname "$0")/.."

OUT=server/media/rtc
FONT=${FONT:-$(fc-match -f '%{file}' 'Noto Sans CJK SC:style=Bold' 2>/dev/null || true)}
[ -f "$FONT" ] || { echo "no CJK font found (set FONT=/path/to/font)"; exit 1; }

SECONDS_LONG=12
FPS=15
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT

source scripts/frame-strip.sh

ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -t "$SECONDS_LONG" -i "testsrc2=size=360x640:rate=${FPS}" \
  -f lavfi -t "$SECONDS_LONG" -i "sine=frequency=440:sample_rate=48000" \
  -vf "drawbox=x=0:y=250:w=iw:h=150:color=#c8442c@0.85:t=fill,\
drawtext=fontfile=${FONT}:text='主线路':fontsize=52:fontcolor=white:x=(w-tw)/2:y=268,\
drawtext=fontfile=${FONT}:text='%{pts\\:hms}':fontsize=34:fontcolor=white:x=(w-tw)/2:y=345,${FRAME_STRIP}" \
  -map 0:v -c:v libvpx -b:v 500k -maxrate 600k -bufsize 600k -g ${FPS} -keyint_min ${FPS} \
  -deadline good -cpu-used 0 -auto-alt-ref 0 -lag-in-frames 0 -error-resilient 1 -f ivf "$TMP/video.ivf" \
  -map 1:a -c:a libopus -b:a 32k -ac 1 -frame_duration 20 -application audio -f ogg "$TMP/audio.ogg"

mkdir -p "$OUT"
npx tsx scripts/pack-live-rtp.ts "$TMP/video.ivf" "$TMP/audio.ogg" "$OUT/loop.rtp"
echo "loop.rtp: $(du -h "$OUT/loop.rtp" | cut -f1)"
