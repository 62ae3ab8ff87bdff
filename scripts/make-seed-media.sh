#!/usr/bin/env bash
# Generates the demo media that the seed registers (videos, thumbnails, course and post pictures).
# Run once by a developer; the output is committed, so users never need ffmpeg.
# Everything is drawn from ffmpeg's built-in gradient source and a system font, so no outside media goes
# into the repo.
set -euo pipefail

cd "$(dirname "$0")/.."
OUT=server/seed/media
command -v ffmpeg >/dev/null || { echo "ffmpeg is needed: apt-get install ffmpeg" >&2; exit 1; }

FONT=""
for f in /usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf /usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf; do
  if [ -f "$f" ]; then FONT="$f"; break; fi
done
if [ -z "$FONT" ] && command -v fc-match >/dev/null; then FONT="$(fc-match -f '%{file}' 'sans:bold' || true)"; fi

TMP="$(mktemp -d)"
trap 'rm -rf "$TMP"' EXIT
mkdir -p "$OUT/videos" "$OUT/thumbs" "$OUT/courses" "$OUT/posts"
# Remove rather than overwrite: a data folder may hold hard links to these files.
rm -f "$OUT"/videos/*.mp4 "$OUT"/thumbs/*.jpg "$OUT"/courses/*.jpg "$OUT"/posts/*.jpg

FF=(ffmpeg -nostdin -hide_banner -loglevel error -y)

# The titles to draw come from the seed itself, so pictures and documents never disagree.
TITLES="$TMP/titles.txt"
npx tsx -e "import('./server/seed/content.ts').then((m) => { const s = m.buildSeed({}); for (const e of s.exercises) console.log('ex\t' + e.data.title); for (const p of s.Posts) console.log('post\t' + p.data.title); })" >"$TITLES"

# lines TEXT WIDTH -> TEXT wrapped at word boundaries into lines of at most WIDTH characters.
lines() { printf '%s' "$1" | fold -s -w "$2" | sed 's/ *$//'; }

# title TEXT SIZE WRAP TOP -> drawtext filters, one per line, each line centred, the block starting at TOP.
# Text goes through files, so titles need no escaping.
title() {
  [ -n "$FONT" ] || { printf 'null'; return; }
  local text="$1" size="$2" wrap="$3" top="$4" i=0 out="" file
  while IFS= read -r line || [ -n "$line" ]; do
    file="$TMP/$(printf '%s|%s' "$text" "$i" | md5sum | cut -c1-16).txt"
    printf '%s' "$line" >"$file"
    out+="${out:+,}drawtext=fontfile=$FONT:textfile=$file:fontsize=$size:fontcolor=white:x=(w-text_w)/2:y=$top+$i*$size*1.25:shadowcolor=black@0.35:shadowx=1:shadowy=2"
    i=$((i + 1))
  done < <(lines "$text" "$wrap")
  printf '%s' "$out"
}

# Calm palettes (the app's purples and muted partners), used in turn; both ends dark enough for white text.
PALETTES=(
  "0x4B3357 0x8B6B9A" "0x2F2470 0x6F5FB0" "0x5E3554 0xA06A88" "0x1F4A4E 0x4A8782"
  "0x43366E 0x8576B3" "0x5A3646 0x9E6E62" "0x2A3A4B 0x677C91" "0x35534A 0x6A917E"
)

# One looping clip per exercise, 3.5 s, 360x640 portrait: a slowly moving soft gradient with the
# exercise's title in the upper third (the player draws its controls and texts lower down).
n=0
while IFS=$'\t' read -r kind text; do
  [ "$kind" = ex ] || continue
  n=$((n + 1))
  name=$(printf 'demo%02d' "$n")
  read -r c0 c1 <<<"${PALETTES[$(((n - 1) % ${#PALETTES[@]}))]}"
  "${FF[@]}" -f lavfi -i "gradients=s=360x640:r=24:c0=$c0:c1=$c1:speed=0.008:seed=$n" -t 3.5 \
    -vf "$(title "$text" 32 16 120),format=yuv420p" -an \
    -c:v libx264 -profile:v baseline -level 3.0 -preset veryslow -crf 30 -g 24 -pix_fmt yuv420p \
    -movflags +faststart "$OUT/videos/$name.mp4"
  # The list's small square: the same colours and title, large enough to read at tile size.
  "${FF[@]}" -f lavfi -i "gradients=s=240x240:c0=$c0:c1=$c1:seed=$n:d=0.1" -frames:v 1 \
    -vf "$(title "$text" 30 12 40)" -q:v 5 "$OUT/thumbs/$name.jpg"
done <"$TITLES"

# Course pictures: a square grid tile and a wide header per course, titled in the upper part; the
# app lays its title band over the lower part of both.
COURSES=(
  "morning|Morning Wake-Up"
  "tongue|Tongue & Jawline"
  "cheek|Cheek Sculpt"
  "lips|Lips & Smile"
  "neck|Neck & Jowls"
  "eyes|Eye Refresh"
  "symmetry|Symmetry Balance"
  "fullface|Full Face Program"
  "posture|Posture & Habits"
  "evening|Evening Massage"
  "cheekdeep|Cheek Lift Deep Dive"
)
k=0
for c in "${COURSES[@]}"; do
  IFS='|' read -r key text <<<"$c"
  read -r c0 c1 <<<"${PALETTES[$((k % ${#PALETTES[@]}))]}"
  k=$((k + 1))
  "${FF[@]}" -f lavfi -i "gradients=s=360x360:c0=$c0:c1=$c1:seed=$k:d=0.1" -frames:v 1 \
    -vf "$(title "$text" 34 14 56)" -q:v 6 "$OUT/courses/${key}_grid.jpg"
  "${FF[@]}" -f lavfi -i "gradients=s=720x405:c0=$c1:c1=$c0:seed=$k:d=0.1" -frames:v 1 \
    -vf "$(title "$text" 44 26 70)" -q:v 6 "$OUT/courses/${key}_header.jpg"
done

# One picture per post, its title in the upper part.
n=0
while IFS=$'\t' read -r kind text; do
  [ "$kind" = post ] || continue
  n=$((n + 1))
  read -r c0 c1 <<<"${PALETTES[$(((n + 2) % ${#PALETTES[@]}))]}"
  "${FF[@]}" -f lavfi -i "gradients=s=600x600:c0=$c0:c1=$c1:seed=$((n + 40)):d=0.1" -frames:v 1 \
    -vf "$(title "$text" 42 22 90)" -q:v 6 "$OUT/posts/post$n.jpg"
done <"$TITLES"

du -sh "$OUT"
