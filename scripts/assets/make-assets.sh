#!/usr/bin/env bash
# Makes the product's pictures and voice files (see make-assets.ts). Installs the drawing and
# speech tools from Debian when they are missing. Usage: make-assets.sh [images] [sounds]
set -euo pipefail
cd "$(dirname "$0")/../.."

need=()
command -v rsvg-convert >/dev/null 2>&1 || need+=(librsvg2-bin)
[ -x /usr/bin/convert ] || need+=(imagemagick)
[ -e /usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf ] || need+=(fonts-dejavu-core)
command -v espeak-ng >/dev/null 2>&1 || need+=(espeak-ng)
command -v lame >/dev/null 2>&1 || need+=(lame)
command -v sox >/dev/null 2>&1 || need+=(sox)
if [ ${#need[@]} -gt 0 ]; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi

npx tsx scripts/assets/make-assets.ts "$@"
