#!/usr/bin/env bash
# Renders every SVG in this folder to a PNG of the same name in ../src/static.
# The pixel size of each PNG is the width/height written on the SVG's root element.
#
# Needs: rsvg-convert (Debian: librsvg2-bin) and the fonts DejaVu Sans and
# Noto Sans CJK SC (fonts-dejavu-core, fonts-noto-cjk) for the few pictures with lettering.
# Uses pngquant and optipng when present to shrink the files; without them the PNGs
# are correct but larger.
#
# Usage: app/static-src/render.sh [name ...]   (no names: render everything)
set -euo pipefail

src_dir="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
out_dir="$(cd "$src_dir/../src" && pwd)/static"
mkdir -p "$out_dir"

if ! command -v rsvg-convert >/dev/null 2>&1; then
  echo "render.sh: rsvg-convert not found (apt-get install librsvg2-bin)" >&2
  exit 1
fi
for family in "DejaVu Sans" "Noto Sans CJK SC"; do
  if command -v fc-list >/dev/null 2>&1 && [ -z "$(fc-list "$family" family)" ]; then
    echo "render.sh: warning: font '$family' not installed; lettering will fall back to another font" >&2
  fi
done
have_pngquant=0; command -v pngquant >/dev/null 2>&1 && have_pngquant=1
have_optipng=0; command -v optipng >/dev/null 2>&1 && have_optipng=1

if [ "$#" -gt 0 ]; then
  files=()
  for name in "$@"; do
    name="${name%.svg}"; name="${name%.png}"
    [ -f "$src_dir/$name.svg" ] || { echo "render.sh: no source $name.svg" >&2; exit 1; }
    files+=("$src_dir/$name.svg")
  done
else
  files=("$src_dir"/*.svg)
fi

failed=0
for svg in "${files[@]}"; do
  name="$(basename "$svg" .svg)"
  png="$out_dir/$name.png"
  tmp="$out_dir/.$name.tmp.png"
  # librsvg renders at the width/height of the root element.
  if ! rsvg-convert --format=png --output="$tmp" "$svg"; then
    echo "render.sh: failed to render $name.svg" >&2
    rm -f "$tmp"; failed=1; continue
  fi
  if [ "$have_pngquant" = 1 ]; then
    # Exit code 98/99 means quantising would not help or not meet the quality; keep the original then.
    pngquant --force --skip-if-larger --quality=80-98 --speed 1 --output "$tmp" -- "$tmp" || true
  fi
  if [ "$have_optipng" = 1 ]; then
    optipng -quiet -o5 -strip all "$tmp" || true
  fi
  mv -f "$tmp" "$png"
  size="$(od -An -tu1 -j16 -N8 "$png" | awk '{printf "%dx%d", $1*16777216+$2*65536+$3*256+$4, $5*16777216+$6*65536+$7*256+$8}')"
  printf '%-28s %10s %8d bytes\n' "$name.png" "$size" "$(wc -c <"$png")"
done

# The address browsers ask for on their own, /favicon.ico: the logo at 48 px, as a PNG inside an
# ICO container (one directory entry pointing at the PNG bytes).
if printf '%s\n' "${files[@]}" | grep -q '/logo\.svg$'; then
  public_dir="$(cd "$src_dir/.." && pwd)/public"
  mkdir -p "$public_dir"
  favicon_png="$public_dir/.favicon.tmp.png"
  rsvg-convert --width=48 --height=48 --format=png --output="$favicon_png" "$src_dir/logo.svg"
  if [ "$have_optipng" = 1 ]; then optipng -quiet -o5 -strip all "$favicon_png" || true; fi
  node -e '
    const fs = require("node:fs");
    const [png, ico] = process.argv.slice(1);
    const image = fs.readFileSync(png);
    const head = Buffer.alloc(22);
    head.writeUInt16LE(1, 2); head.writeUInt16LE(1, 4);              // an icon file with one image
    head.writeUInt8(48, 6); head.writeUInt8(48, 7);                   // 48 x 48
    head.writeUInt16LE(1, 10); head.writeUInt16LE(32, 12);            // one plane, 32 bits a pixel
    head.writeUInt32LE(image.length, 14); head.writeUInt32LE(22, 18); // its bytes follow the directory
    fs.writeFileSync(ico, Buffer.concat([head, image]));
  ' "$favicon_png" "$public_dir/favicon.ico"
  rm -f "$favicon_png"
  printf '%-28s %10s %8d bytes\n' "favicon.ico" "48x48" "$(wc -c <"$public_dir/favicon.ico")"
fi

# A PNG whose source is gone would be served without anyone maintaining it.
if [ "$#" -eq 0 ]; then
  for png in "$out_dir"/*.png; do
    [ -f "$src_dir/$(basename "$png" .png).svg" ] || echo "render.sh: warning: $(basename "$png") has no SVG source" >&2
  done
  total="$(cat "$out_dir"/*.png | wc -c)"
  echo "total: $(ls "$out_dir"/*.png | wc -l) pictures, $total bytes"
fi
exit "$failed"
