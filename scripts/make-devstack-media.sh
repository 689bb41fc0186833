#!/usr/bin/env bash
# Makes the small sample videos and thumbnails that devstack seeds into the demo family.
# Output is committed (devstack/media/); re-run only to change the set. Needs ffmpeg with libx264.
set -euo pipefail
cd "$(dirname "$0")/../devstack/media"

FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
# name | ffmpeg lavfi source | seconds
SOURCES=(
  "sample01|testsrc2=size=320x180:rate=15|4"
  "sample02|mandelbrot=size=320x180:rate=15|4"
  "sample03|color=c=#40e0d0:size=320x180:rate=15|5"
  "sample04|smptebars=size=320x180:rate=15|3"
  "sample05|gradients=size=320x180:rate=15:speed=0.05|4"
  "sample06|cellauto=size=320x180:rate=15:rule=110|4"
  "sample07|testsrc=size=320x180:rate=15|3"
  "sample08|color=c=#ff7f50:size=320x180:rate=15|3"
  "sample09|gradients=size=320x180:rate=15:c0=#1e90ff:c1=#ffd700:speed=0.08|5"
  "sample10|mandelbrot=size=320x180:rate=15:start_scale=0.5|4"
  "sample11|rgbtestsrc=size=320x180:rate=15|3"
  "sample12|color=c=#6a5acd:size=320x180:rate=15|3"
)

for entry in "${SOURCES[@]}"; do
  IFS='|' read -r name source seconds <<<"$entry"
  label="${name#sample}"
  text="drawtext=fontfile=${FONT}:text='Moravine ${label}':fontcolor=white:fontsize=22:box=1:boxcolor=black@0.5:x=(w-tw)/2:y=h-th-12"
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "${source}" -t "${seconds}" \
    -vf "${text},format=yuv420p" -c:v libx264 -profile:v baseline -level 3.0 -preset veryslow \
    -crf 33 -pix_fmt yuv420p -movflags +faststart -an "${name}.mp4"
  ffmpeg -hide_banner -loglevel error -y -ss 1 -i "${name}.mp4" -frames:v 1 -vf scale=320:180 \
    -q:v 6 "${name}.jpg"
done
ls -l
