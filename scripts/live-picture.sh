# The live lines' picture (sourced by make-live-media.sh and make-live-rtp.sh): a
# calm morning over soft hills in the app's colours, a sun that rises and sinks
# with a slow breath, two drifting clouds, the lesson's title, the line's name, a
# running clock and the frame-number strip (frame-strip.sh); and its tone, which
# swells and fades twice a loop. Everything moves with the loop's period, so the
# loop's joint neither shows nor sounds.
# Needs Debian's ffmpeg and fonts-noto-cjk.

source scripts/frame-strip.sh

LOOP_SECONDS=12
# The lesson on air in the demo's live room and its place in the course (server/seed.ts).
LESSON_TITLE='八段锦·调理脾胃'
LESSON_LINE='第12天 · 早课跟练'
# fontconfig patterns: drawtext looks them up when they are no file, and picks the
# Simplified Chinese face of the collection instead of its first (Japanese) one.
TITLE_FONT='Noto Serif CJK SC:style=Bold'
TEXT_FONT='Noto Sans CJK SC:style=Regular'
for f in "$TITLE_FONT" "$TEXT_FONT"; do
  fc-match -f '%{family}' "$f" | grep -q "${f%%:*}" || { echo "font $f not found (apt-get install -y fonts-noto-cjk)"; exit 1; }
done

# The app's colours (src/app/pages-config.ts).
INK=0x2b1f12
INK_2=0x5a4a36
PAGE=251,245,234
HILL_FAR=227,239,223
HILL_NEAR=204,224,196

# live_picture_pieces DIR SKY SUN: the still pieces of the picture, as PNGs in DIR;
# SKY is the colour at the top of the sky and SUN the sun's, each "r,g,b".
live_picture_pieces() {
  local dir=$1 sky s p f n
  IFS=, read -r -a sky <<<"$2"
  IFS=, read -r -a s <<<"$3"
  IFS=, read -r -a p <<<"$PAGE"
  IFS=, read -r -a f <<<"$HILL_FAR"
  IFS=, read -r -a n <<<"$HILL_NEAR"
  local far='gt(Y,440+14*sin(X/52+1.3))' near='gt(Y,500+20*sin(X/83+4))' c=() i
  # The sky fades from its colour into the page's down to the hills.
  for i in 0 1 2; do c[i]="if($near,${n[i]},if($far,${f[i]},${sky[i]}+(${p[i]}-${sky[i]})*clip(Y/430,0,1)))"; done
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "color=size=360x640,format=rgb24" -frames:v 1 \
    -vf "geq=r='${c[0]//,/\\,}':g='${c[1]//,/\\,}':b='${c[2]//,/\\,}'" "$dir/backdrop.png"
  # A soft-edged disc with a faint glow around it.
  local d='hypot(X-60\,Y-60)'
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "color=size=120x120,format=rgba" -frames:v 1 \
    -vf "geq=r=${s[0]}:g=${s[1]}:b=${s[2]}:a='if(lt($d\,46)\,255*clip((46-$d)/2\,0\,1)\,60*clip((60-$d)/14\,0\,1))'" "$dir/sun.png"
  # A cloud: three round puffs on a flat base.
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "color=size=120x48,format=rgba" -frames:v 1 \
    -vf "geq=r=255:g=255:b=255:a='215*clip(max(max(17-hypot(X-34\,Y-28)\,22-hypot(X-60\,Y-24))\,max(16-hypot(X-86\,Y-30)\,min(min(X-26\,94-X)\,min(Y-28\,45-Y))))/1.5\,0\,1)'" "$dir/cloud.png"
}

# live_picture_inputs DIR FPS: the ffmpeg inputs of the pieces, into PICTURE_INPUTS.
live_picture_inputs() {
  PICTURE_INPUTS=()
  local piece
  for piece in backdrop sun cloud; do
    PICTURE_INPUTS+=(-loop 1 -framerate "$2" -t "$LOOP_SECONDS" -i "$1/$piece.png")
  done
}

# live_picture_graph LABEL: the filter graph over the pieces (inputs 0 to 2) that draws
# the picture of the line named LABEL into [v].
live_picture_graph() {
  local label=$1 title text
  title="fontfile='${TITLE_FONT//:/\\:}'"
  text="fontfile='${TEXT_FONT//:/\\:}'"
  local T=$LOOP_SECONDS
  printf '%s' "[2:v]split[c1][c2];\
[0:v][1:v]overlay=x=236:y='64+10*cos(2*PI*t*2/$T)'[a];\
[a][c1]overlay=x='mod(t*480/$T\,480)-120':y=118[b];\
[b][c2]overlay=x='mod(t*480/$T+240\,480)-120':y=56,\
drawtext=$text:text='$label':fontsize=22:fontcolor=$INK_2:box=1:boxcolor=white@0.72:boxborderw=10:x=24:y=34,\
drawtext=$title:text='$LESSON_TITLE':fontsize=40:fontcolor=$INK:x=(w-tw)/2:y=196,\
drawtext=$text:text='$LESSON_LINE':fontsize=20:fontcolor=$INK_2:x=(w-tw)/2:y=254,\
drawtext=$text:text='%{pts\:gmtime\:0\:%H\\\\\\:%M\\\\\\:%S}':fontsize=26:fontcolor=$INK_2:box=1:boxcolor=white@0.6:boxborderw=10:x=(w-tw)/2:y=384,\
${FRAME_STRIP}[v]"
}

# live_tone RATE LOW HIGH [SECONDS]: a lavfi source of the soft two-note tone, LOW and
# HIGH in Hz, at RATE samples a second; it fades to nothing at both ends of SECONDS
# (the loop's length unless given), so the loop's joint makes no click.
live_tone() {
  local d=${4:-$LOOP_SECONDS}
  printf '%s' "aevalsrc='0.14*pow(sin(2*PI*t/$d)\,2)*(sin(2*PI*$2*t)+0.5*sin(2*PI*$3*t))':s=$1:d=$d"
}
