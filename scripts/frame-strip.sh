# The frame-number strip of the live test pictures, as an ffmpeg filter (sourced by
# make-live-media.sh and make-live-rtp.sh): a black band along the bottom of a
# 360x640 picture with nine cells, a white reference cell, then bits 7..0 of the
# frame's number in its loop, white for 1. Tests read it back to tell which frame
# is on screen (e2e/support/frame-strip.ts).
FRAME_STRIP="drawbox=x=0:y=600:w=iw:h=40:color=black:t=fill,drawbox=x=4:y=604:w=32:h=32:color=white:t=fill"
for k in 0 1 2 3 4 5 6 7; do
  FRAME_STRIP="$FRAME_STRIP,drawbox=x=$((40 * (8 - k) + 4)):y=604:w=32:h=32:color=white:t=fill:enable='eq(mod(floor(n/$((1 << k))),2),1)'"
done
