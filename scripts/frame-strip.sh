# The frame-number strip of the live pictures, as an ffmpeg filter (sourced by
# live-picture.sh): a small dark band in the bottom left corner of a 360x640
# picture with nine 12 px cells, 16 px apart, a light reference cell, then bits
# 7..0 of the frame's number in its loop, light for 1. Each cell sits inside one
# 16x16 macroblock, so the encoders keep it sharp. Tests read it back to tell
# which frame is on screen (e2e/support/frame-strip.ts).
STRIP_DARK=0x2e3b2c
STRIP_LIGHT=0xfff8ee
FRAME_STRIP="drawbox=x=0:y=624:w=146:h=16:color=${STRIP_DARK}:t=fill,drawbox=x=2:y=626:w=12:h=12:color=${STRIP_LIGHT}:t=fill"
for k in 0 1 2 3 4 5 6 7; do
  FRAME_STRIP="$FRAME_STRIP,drawbox=x=$((16 * (8 - k) + 2)):y=626:w=12:h=12:color=${STRIP_LIGHT}:t=fill:enable='eq(mod(floor(n/$((1 << k))),2),1)'"
done
