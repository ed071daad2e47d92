#!/usr/bin/env bash
# Makes the installed web app's icons (public/icons) from the launcher icon, with ffmpeg.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
source_icon="$root/src/assets/images/logo_square.png"
out_dir="$root/public/icons"

# -bitexact: no encoder notes, so reruns give identical files.
to_png() {
  ffmpeg -loglevel error -y -i "$source_icon" -vf "$1" -frames:v 1 -pix_fmt rgb24 \
    -map_metadata -1 -bitexact "$2"
}

mkdir -p "$out_dir"
for size in 192 512; do
  to_png "scale=$size:$size:flags=lanczos" "$out_dir/icon-$size.png"
  # Maskable: the launcher may cut it to any shape inside the middle 80 %, so the drawing is
  # shrunk into that circle on the same yellow.
  inner=$((size * 8 / 10))
  to_png "scale=$inner:$inner:flags=lanczos,pad=$size:$size:(ow-iw)/2:(oh-ih)/2:color=0xffcc00" \
    "$out_dir/icon-maskable-$size.png"
done
