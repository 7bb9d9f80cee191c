#!/usr/bin/env bash
# Makes the few generated sounds that the audio content host plays for every
# sleep-audio track (server/media/sleep/). Run once with Debian's ffmpeg; the
# results are committed, so neither tests nor the server need ffmpeg.
set -euo pipefail
out="$(cd "$(dirname "$0")/.." && pwd)/server/media/sleep"
mkdir -p "$out"
enc=(-ac 1 -ar 22050 -c:a libmp3lame -b:a 32k -map_metadata -1 -write_xing 1 -y -loglevel error)
len=30

# soft chord pad (A major) whose three voices swell slowly out of step
ffmpeg -f lavfi -i "aevalsrc='0.16*sin(2*PI*110*t)*(0.7+0.3*sin(2*PI*0.07*t))+0.12*sin(2*PI*220*t)*(0.6+0.4*sin(2*PI*0.11*t+1))+0.09*sin(2*PI*277.18*t)*(0.5+0.5*sin(2*PI*0.09*t+2))+0.07*sin(2*PI*329.63*t)*(0.5+0.5*sin(2*PI*0.13*t+3))':s=22050:d=${len}" \
  -af "afade=t=in:d=3,afade=t=out:st=$((len - 4)):d=4" "${enc[@]}" "$out/pad.mp3"

# singing bowl struck every 10 s: two beating partials and an overtone, each dying away
ffmpeg -f lavfi -i "aevalsrc='exp(-mod(t,10)/3.2)*(0.22*sin(2*PI*196*t)+0.18*sin(2*PI*197.4*t)+0.08*sin(2*PI*523*t)*exp(-mod(t,10)/1.4))*(1-exp(-mod(t,10)*60))':s=22050:d=${len}" \
  -af "afade=t=out:st=$((len - 3)):d=3" "${enc[@]}" "$out/bowl.mp3"

# steady rain: pink noise with the highs taken off
ffmpeg -f lavfi -i "anoisesrc=color=pink:amplitude=0.35:seed=7:sample_rate=22050:duration=${len}" \
  -af "lowpass=f=2600,highpass=f=120,volume=1.8,afade=t=in:d=2,afade=t=out:st=$((len - 3)):d=3" "${enc[@]}" "$out/rain.mp3"

# waves: brown noise that swells and ebbs about every 8 s
ffmpeg -f lavfi -i "anoisesrc=color=brown:amplitude=0.5:seed=11:sample_rate=22050:duration=${len}" \
  -af "lowpass=f=900,volume='0.35+0.65*pow(sin(PI*t/8),2)':eval=frame,afade=t=in:d=2,afade=t=out:st=$((len - 3)):d=3" "${enc[@]}" "$out/waves.mp3"

# wind chimes: five pentatonic bells, each ringing on its own slow cycle
ffmpeg -f lavfi -i "aevalsrc='0.12*sin(2*PI*523.25*t)*exp(-mod(t,7)/1.6)+0.10*sin(2*PI*587.33*t)*exp(-mod(t+2.3,9)/1.6)+0.10*sin(2*PI*659.25*t)*exp(-mod(t+4.1,11)/1.6)+0.08*sin(2*PI*783.99*t)*exp(-mod(t+1.2,13)/1.4)+0.07*sin(2*PI*880*t)*exp(-mod(t+5.7,6)/1.2)+0.05*sin(2*PI*130.81*t)':s=22050:d=${len}" \
  -af "afade=t=in:d=1,afade=t=out:st=$((len - 3)):d=3" "${enc[@]}" "$out/chimes.mp3"

# one soft bell stroke of a second
ffmpeg -f lavfi -i "aevalsrc='exp(-t/0.35)*(0.3*sin(2*PI*440*t)+0.1*sin(2*PI*880*t))*(1-exp(-t*80))':s=22050:d=1" \
  -af "afade=t=out:st=0.8:d=0.2" "${enc[@]}" "$out/bell.mp3"

ls -l "$out"
