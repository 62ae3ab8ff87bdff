#!/usr/bin/env bash
# Generates the demo media that the seed registers (videos, thumbnails, course and post pictures).
# Run once by a developer; the output is committed, so users never need ffmpeg.
# Everything is drawn from ffmpeg's built-in sources, so no outside media goes into the repo.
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

FF=(ffmpeg -hide_banner -loglevel error -y)

# text LABEL SIZE Y [BOX] -> a drawtext filter (empty without a font). Text goes through a file,
# so titles need no escaping.
# Runs in a subshell, so the file is named after its text rather than a counter.
text() {
  [ -n "$FONT" ] || { printf 'null'; return; }
  local file
  file="$TMP/$(printf '%s' "$1" | md5sum | cut -c1-16).txt"
  printf '%s' "$1" >"$file"
  local box=""
  [ "${4:-}" = box ] && box=":box=1:boxcolor=black@0.35:boxborderw=14"
  printf "drawtext=fontfile=%s:textfile=%s:fontsize=%s:fontcolor=white:x=(w-text_w)/2:y=%s:shadowcolor=black@0.6:shadowx=2:shadowy=2%s" \
    "$FONT" "$file" "$2" "$3" "$box"
}

# Ten looping demo clips, 3.5 s, 360x640 portrait, each from a different source pattern.
SOURCES=(
  "gradients=s=360x640:r=24:c0=0x644A71:c1=0x8B6B9A:c2=0xE7C6F2:n=3:speed=0.03:seed=11"
  "testsrc2=s=360x640:r=24"
  "mandelbrot=s=360x640:r=24:start_scale=2.5:end_scale=0.8"
  "life=s=45x80:r=8:mold=10:ratio=0.3:seed=7:life_color=0xE7C6F2:death_color=0x2B1F33,scale=360:640:flags=neighbor,fps=24"
  "cellauto=s=90x160:r=12:rule=110:seed=5,scale=360:640:flags=neighbor,fps=24,format=rgb24,colorchannelmixer=rr=0.6:gg=0.4:bb=0.8"
  "color=c=0x2B1F33:s=360x640:r=24,drawbox=x='40+200*abs(sin(t*1.8))':y=260:w=80:h=120:color=0xE7C6F2@0.9:t=fill"
  "gradients=s=360x640:r=24:c0=0xF29E8E:c1=0x644A71:type=radial:speed=0.05:seed=3"
  "rgbtestsrc=s=360x640:r=24,hue=h='t*90'"
  "gradients=s=360x640:r=24:c0=0x1E6F5C:c1=0x289672:c2=0xE6DD3B:n=3:type=circular:speed=0.04:seed=9"
  "gradients=s=360x640:r=24:c0=0x3D2C8D:c1=0xC490E4:c2=0xFFE3FE:n=3:type=spiral:speed=0.06:seed=21"
)
for i in "${!SOURCES[@]}"; do
  n=$((i + 1))
  name=$(printf 'demo%02d' "$n")
  vf="$(text "$n" 200 '(h-text_h)/2-40'),$(text 'Tamsi Lumaro demo' 26 'h-120' box),format=yuv420p"
  "${FF[@]}" -f lavfi -i "${SOURCES[$i]}" -t 3.5 -vf "$vf" -an \
    -c:v libx264 -profile:v baseline -level 3.0 -preset veryslow -crf 32 -g 24 -pix_fmt yuv420p \
    -movflags +faststart "$OUT/videos/$name.mp4"
  "${FF[@]}" -ss 1.5 -i "$OUT/videos/$name.mp4" -frames:v 1 \
    -vf "crop=360:360:0:140" -q:v 6 "$OUT/thumbs/$name.jpg"
done

# Course pictures: a square grid tile and a wide header per course, titled.
COURSES=(
  "morning|Morning Wake-Up|0x644A71|0xE7C6F2"
  "tongue|Tongue & Jawline|0x3D2C8D|0x8B6B9A"
  "cheek|Cheek Sculpt|0xB5446E|0xF6C6D0"
  "lips|Lips & Smile|0xC0392B|0xF5B7B1"
  "neck|Neck & Jowls|0x1E6F5C|0xA3E4D7"
  "eyes|Eye Refresh|0x2E4057|0x99C1DE"
  "symmetry|Symmetry Balance|0x5B2A86|0xF2D0A9"
  "fullface|Full Face Program|0x644A71|0xF29E8E"
  "posture|Posture & Habits|0x34495E|0xD5DBDB"
  "evening|Evening Massage|0x1B2631|0x8B6B9A"
  "cheekdeep|Cheek Lift Deep Dive|0x7D3C98|0xFAD7A0"
)
for c in "${COURSES[@]}"; do
  IFS='|' read -r key title c0 c1 <<<"$c"
  "${FF[@]}" -f lavfi -i "gradients=s=360x360:c0=$c0:c1=$c1:seed=1:d=0.1" -frames:v 1 \
    -vf "$(text "$title" 30 '(h-text_h)/2' box)" -q:v 7 "$OUT/courses/${key}_grid.jpg"
  "${FF[@]}" -f lavfi -i "gradients=s=720x405:c0=$c1:c1=$c0:seed=2:type=radial:d=0.1" -frames:v 1 \
    -vf "$(text "$title" 44 '(h-text_h)/2' box)" -q:v 7 "$OUT/courses/${key}_header.jpg"
done

# Post pictures, reused over the feed.
POSTS=(
  "gradients=s=600x600:c0=0x644A71:c1=0xF6C6D0:c2=0xFFFFFF:n=3:seed=4:d=0.1"
  "mandelbrot=s=600x600:start_scale=0.6"
  "gradients=s=600x600:c0=0x1E6F5C:c1=0xE6DD3B:type=circular:seed=6:d=0.1"
  "testsrc2=s=600x600"
  "gradients=s=600x600:c0=0x3D2C8D:c1=0xFFE3FE:type=spiral:seed=8:d=0.1"
  "gradients=s=600x600:c0=0xB5446E:c1=0x2E4057:type=radial:seed=10:d=0.1"
)
LABELS=("Daily routine" "Inside the method" "Community story" "Studio notes" "Live Q&A" "Before & after")
for i in "${!POSTS[@]}"; do
  n=$((i + 1))
  "${FF[@]}" -f lavfi -i "${POSTS[$i]}" -frames:v 1 \
    -vf "$(text "${LABELS[$i]}" 48 'h-140' box)" -q:v 7 "$OUT/posts/post$n.jpg"
done

du -sh "$OUT"
