#!/usr/bin/env bash
# Builds the demo content (clips, captions, word recordings, covers, avatars
# and catalog.json) into server/content/demo/, replacing what is there.
#
# Needs: node, ffmpeg (with libx264, libmp3lame), espeak-ng, sox, qrencode
# and the fonts DejaVu and Noto Sans CJK SC. On Debian:
#   apt-get install -y ffmpeg espeak-ng sox qrencode fonts-dejavu-core fonts-noto-cjk
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
out="$(cd "$here/.." && pwd)/demo"

missing=()
for tool in node ffmpeg ffprobe espeak-ng sox soxi fc-list qrencode; do
  command -v "$tool" >/dev/null 2>&1 || missing+=("$tool")
done
if ((${#missing[@]})); then
  echo "make-demo: missing tools: ${missing[*]}" >&2
  exit 1
fi
encoders="$(ffmpeg -hide_banner -encoders 2>/dev/null)"
for enc in libx264 libmp3lame aac; do
  grep -qw "$enc" <<<"$encoders" || { echo "make-demo: ffmpeg lacks the $enc encoder" >&2; exit 1; }
done
[[ -f /usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf ]] || { echo "make-demo: DejaVu fonts missing (fonts-dejavu-core)" >&2; exit 1; }
fonts="$(fc-list)"
grep -q 'Noto Sans CJK SC' <<<"$fonts" || { echo "make-demo: Noto Sans CJK SC missing (fonts-noto-cjk)" >&2; exit 1; }

mkdir -p "$out"
node "$here/build-demo.mjs" "$out"
node "$here/check-demo.mjs" "$out"
echo "make-demo: $(du -sh "$out" | cut -f1) in $out"
