#!/usr/bin/env bash
# Renders the app's pictures from the drawings in scripts/images into src/assets/images.
# Needs ImageMagick 6 at /usr/bin/convert (another convert earlier on PATH may not be the real one).
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
drawings="$root/scripts/images"
out_dir="$root/src/assets/images"
fonts="$root/src/assets/fonts"
convert=/usr/bin/convert

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# No time stamps or other metadata, so reruns give identical files.
png_options=(-strip -define png:exclude-chunks=date,time -depth 8)

# Drawn at twice the size and scaled down, which smooths the edges of the built-in SVG renderer.
# render SVG OUT SIZE
render() {
  "$convert" -background none -density 192 "$1" -resize "$3x$3" "${png_options[@]}" "PNG32:$2"
}

mkdir -p "$out_dir"
[ -f "$fonts/comfortaa_bold.ttf" ] || "$root/scripts/copy-fonts.sh"

render "$drawings/logo.svg" "$work/logo.png" 1024

# Launcher icon: opaque and full-bleed, because the launchers cut their own corners and the
# stores refuse icons with transparency.
"$convert" -size 1024x1024 "xc:#ffcc00" "$work/logo.png" -composite -alpha off \
  "${png_options[@]}" "PNG24:$out_dir/logo_square.png"

"$convert" "$work/logo.png" -filter Lanczos -resize 48x48 "${png_options[@]}" \
  "PNG32:$out_dir/favicon.png"

"$convert" -size 1242x2436 "xc:#000000" \
  \( "$work/logo.png" -filter Lanczos -resize 460x460 \) -gravity center -geometry +0-150 -composite \
  -font "$fonts/comfortaa_bold.ttf" -pointsize 150 -fill "#ffffff" -annotate +0+250 "Zorvane" \
  -alpha off "${png_options[@]}" "PNG24:$out_dir/splash_screen.png"

render "$drawings/login_hand.svg" "$out_dir/login_hand.png" 600
render "$drawings/login_terminal.svg" "$out_dir/login_terminal.png" 600
