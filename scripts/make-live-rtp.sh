#!/usr/bin/env bash
# Makes the real-time line's media once: a 12 s loop of VP8 video (360x640, 15 fps,
# a key frame every second) and Opus audio, cut into RTP packets that the server
# replays. The picture is the live picture (live-picture.sh) named 「实时线路」, with
# its running clock and the frame-number strip, so a test can read which frame is
# on screen and compare it with the server's clock.
# The packer prints the frames' quantizers: a bit rate too low for the picture codes
# the frames between key frames at the coarsest one, a smeared, blocky picture.
# Needs Debian's ffmpeg and a CJK font (apt-get install -y ffmpeg fonts-noto-cjk).
# The result is committed; run this only to change it.
set -euo pipefail
cd "$(dirname "$0")/.."

OUT=server/media/rtc
FPS=15
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT

source scripts/live-picture.sh

# A soft peach morning, apart from both HLS lines.
live_picture_pieces "$TMP" 251,228,220 247,206,140
live_picture_inputs "$TMP" "$FPS"
ffmpeg -hide_banner -loglevel error -y \
  "${PICTURE_INPUTS[@]}" -f lavfi -i "$(live_tone 48000 220 330)" \
  -filter_complex "$(live_picture_graph '实时线路')" -t "$LOOP_SECONDS" \
  -map '[v]' -c:v libvpx -b:v 500k -maxrate 600k -bufsize 600k -g ${FPS} -keyint_min ${FPS} \
  -deadline good -cpu-used 0 -auto-alt-ref 0 -lag-in-frames 0 -error-resilient 1 -f ivf "$TMP/video.ivf" \
  -map 3:a -c:a libopus -b:a 32k -ac 1 -frame_duration 20 -application audio -f ogg "$TMP/audio.ogg"

mkdir -p "$OUT"
npx tsx scripts/pack-live-rtp.ts "$TMP/video.ivf" "$TMP/audio.ogg" "$OUT/loop.rtp"
echo "loop.rtp: $(du -h "$OUT/loop.rtp" | cut -f1)"
