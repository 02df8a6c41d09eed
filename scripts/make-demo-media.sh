#!/bin/sh
# Makes the demo's stand-in media, committed to the repository so the server never
# needs these tools:
#   server/demo-media/live/<stream>/index.m3u8 + seg<N>.ts  three short HLS "live" streams
#   img/live/live_pr.jpg live_lic.jpg live_kv.jpg           their posters (320x180)
#   img/wind/<code>.png                                     wind arrows, 64x64
#
# Needs Debian's ffmpeg and ImageMagick 6 (apt-get install -y ffmpeg imagemagick)
# and the DejaVu fonts. Run from anywhere: sh scripts/make-demo-media.sh, or with
# "live" or "wind" to make only that part.
set -eu
part=${1:-all}

root=$(cd "$(dirname "$0")/.." && pwd)
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
live="$root/server/demo-media/live"
posters="$root/img/live"
wind="$root/img/wind"

# --- Live streams -----------------------------------------------------------
# 6 s of a painted beach: a sky gradient over a sea whose swell rolls towards the
# shore, the camera's name written over it. 640x360, 15 frames/s, H.264 baseline
# (what every phone and hls.js play), no sound, 2 s segments: about 150 kB a stream.
# stream <dir> <caption> <poster> <sky top r g b> <sky bottom r g b> <sea r g b> <horizon 0..1>
stream() {
  dir=$1 caption=$2 poster=$3
  st_r=$4 st_g=$5 st_b=$6 sb_r=$7 sb_g=$8 sb_b=$9
  shift 9
  sea_r=$1 sea_g=$2 sea_b=$3 horizon=$4
  h="($horizon*H)"
  # Swell: two sines moving with time; their sum brightens the crests, stronger
  # towards the shore (the bottom of the picture).
  swell="(sin(X/31+Y/5-T*2.2)+0.6*sin(X/13-Y/9+T*1.3))*(Y-$h)/(H-$h)"
  sky() { echo "$1+($2-$1)*Y/$h"; }
  geq="r='if(lt(Y,$h),$(sky "$st_r" "$sb_r"),clip($sea_r+18*$swell,0,255))'"
  geq="$geq:g='if(lt(Y,$h),$(sky "$st_g" "$sb_g"),clip($sea_g+22*$swell,0,255))'"
  geq="$geq:b='if(lt(Y,$h),$(sky "$st_b" "$sb_b"),clip($sea_b+26*$swell,0,255))'"
  out="$live/$dir"
  rm -rf "$out" && mkdir -p "$out"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "color=c=black:s=640x360:r=15:d=6,format=rgb24" \
    -vf "geq=$geq,drawtext=fontfile=$font:text='$caption':fontsize=26:fontcolor=white:borderw=2:bordercolor=0x00000080:x=20:y=h-50,drawtext=fontfile=$font:text='%{pts\\:hms}':fontsize=16:fontcolor=white:borderw=1:bordercolor=0x00000080:x=w-tw-20:y=20,format=yuv420p" \
    -c:v libx264 -profile:v baseline -level 3.0 -preset veryslow -b:v 160k -maxrate 200k -bufsize 400k \
    -g 30 -keyint_min 30 -sc_threshold 0 -an \
    -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod \
    -hls_segment_filename "$out/seg%d.ts" "$out/index.m3u8"
  mkdir -p "$posters"
  ffmpeg -hide_banner -loglevel error -y -ss 2 -i "$out/index.m3u8" -frames:v 1 \
    -vf scale=320:180 -q:v 4 "$posters/$poster"
}

# Each stream is named after the camera it stands in for: the "kervalle" stream
# is the live of the Ostrelle beach camera (the site's name is Kervalle).
if [ "$part" = all ] || [ "$part" = live ]; then
stream pradenne "Pradenne - Live (démo)" live_pr.jpg \
  70 130 215  175 215 245  25 95 150  0.52
stream ostrelle-terminus "Ostrelle Terminus - Live (démo)" live_lic.jpg \
  95 140 185  200 210 220  35 90 115  0.46
stream kervalle "Ostrelle - Live (démo)" live_kv.jpg \
  80 60 140  250 170 100  30 60 110  0.58
fi

# --- Wind arrows --------------------------------------------------------------
# One picture per French compass code, named after the direction the wind comes
# FROM (as the station reports it); the arrow points where the wind goes
# (downwind), as on wind maps: "N" is a north wind and its arrow points south.
# Drawn at 256 px pointing north, turned, then brought down to 64 px so the edges
# are smooth; blue with a white edge so it reads on light and dark backgrounds.
if [ "$part" = all ] || [ "$part" = wind ]; then
mkdir -p "$wind"
arrow='polygon 128,26 196,214 128,172 60,214'
set -- N 0 NNE 22.5 NE 45 ENE 67.5 E 90 ESE 112.5 SE 135 SSE 157.5 \
       S 180 SSO 202.5 SO 225 OSO 247.5 O 270 ONO 292.5 NO 315 NNO 337.5
while [ $# -gt 0 ]; do
  code=$1 bearing=$2
  shift 2
  turn=$(awk "BEGIN { print ($bearing + 180) % 360 }")
  convert -size 256x256 xc:none -fill '#2a7fc4' -stroke white -strokewidth 14 -draw "$arrow" \
    -virtual-pixel transparent -background none -distort SRT "128,128 1 $turn 128,128" \
    -filter Lanczos -resize 64x64 -strip -define png:exclude-chunks=date,time "PNG32:$wind/$code.png"
done
# "-": no direction (calm or no reading): a grey dot.
convert -size 256x256 xc:none -fill '#8a9aa6' -stroke white -strokewidth 14 -draw 'circle 128,128 128,64' \
  -filter Lanczos -resize 64x64 -strip -define png:exclude-chunks=date,time "PNG32:$wind/-.png"
fi

echo "demo media written under server/demo-media/live, img/live and img/wind"
