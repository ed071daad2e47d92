#!/usr/bin/env bash
# Copies the three Comfortaa cuts the app uses, with their licence, into src/assets/fonts.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
source_dir="$root/node_modules/@expo-google-fonts/comfortaa"
target_dir="$root/src/assets/fonts"

mkdir -p "$target_dir"
cp -f "$source_dir/300Light/Comfortaa_300Light.ttf" "$target_dir/comfortaa_light.ttf"
cp -f "$source_dir/400Regular/Comfortaa_400Regular.ttf" "$target_dir/comfortaa_regular.ttf"
cp -f "$source_dir/700Bold/Comfortaa_700Bold.ttf" "$target_dir/comfortaa_bold.ttf"
cp -f "$source_dir/LICENSE_FONT" "$target_dir/OFL.txt"
