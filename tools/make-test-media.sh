#!/bin/sh
# Makes the small test clips the demo provider serves (run once; the output is committed).
# The first clips are H.264 + AAC, which Chromium decodes without help; the last ones carry what it
# cannot decode, so the engine has to remux or transcode them. Every clip has its own tone, so a
# Web Audio analyser can tell which one is heard. Needs ffmpeg.
set -eu
out="$(dirname "$0")/media"
mkdir -p "$out/hls"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

seconds=12
video="testsrc2=size=640x360:rate=25:duration=$seconds"
common="-c:v libx264 -profile:v main -preset veryfast -b:v 300k -g 50 -pix_fmt yuv420p -c:a aac -b:a 64k -ac 2"

cat > "$tmp/subtitles.srt" <<'SRT'
1
00:00:00,500 --> 00:00:04,000
First subtitle line

2
00:00:04,500 --> 00:00:09,000
Second subtitle line
SRT

# MP4: two audio tracks (a low and a high tone, so a switch is audible) and one subtitle track.
# Browsers label an MP4 track by its handler name, so that carries the title too.
ffmpeg -y -v error -f lavfi -i "$video" \
  -f lavfi -i "sine=frequency=440:sample_rate=48000:duration=$seconds" \
  -f lavfi -i "sine=frequency=880:sample_rate=48000:duration=$seconds" \
  -i "$tmp/subtitles.srt" \
  -map 0:v -map 1:a -map 2:a -map 3:s $common -c:s mov_text \
  -metadata:s:a:0 language=eng -metadata:s:a:0 title=English -metadata:s:a:0 handler_name=English \
  -metadata:s:a:1 language=fra -metadata:s:a:1 title=Français -metadata:s:a:1 handler_name=Français \
  -metadata:s:s:0 language=eng -movflags +faststart "$out/movie.mp4"
# The same subtitles as WebVTT, the form a browser's text tracks read.
ffmpeg -y -v error -i "$tmp/subtitles.srt" "$out/movie.en.vtt"

# MPEG-TS, the usual form of a live channel. The clips are named .m2ts, not .ts, so that no
# TypeScript tool takes them for source files; that name would make ffmpeg write 192-byte Blu-ray
# packets, which no live channel sends, so plain 188-byte packets are asked for.
ffmpeg -y -v error -f lavfi -i "$video" -f lavfi -i "sine=frequency=660:sample_rate=48000:duration=$seconds" \
  $common -f mpegts -mpegts_m2ts_mode 0 "$out/live.m2ts"

# HLS: a short VOD-style playlist of 4-second segments.
ffmpeg -y -v error -f lavfi -i "$video" -f lavfi -i "sine=frequency=550:sample_rate=48000:duration=$seconds" \
  $common -f hls -hls_time 4 -hls_playlist_type vod -hls_segment_filename "$out/hls/segment%d.m2ts" \
  "$out/hls/index.m3u8"
# The same HLS with a WebVTT subtitle rendition, the way HLS channels and films carry subtitles (a
# browser shows no subtitles from inside an MP4 file).
cp "$out/movie.en.vtt" "$out/hls/subtitles.vtt"
printf '%s\n' '#EXTM3U' '#EXT-X-VERSION:3' '#EXT-X-TARGETDURATION:12' '#EXT-X-PLAYLIST-TYPE:VOD' \
  "#EXTINF:$seconds.0," 'subtitles.vtt' '#EXT-X-ENDLIST' > "$out/hls/subtitles.m3u8"
printf '%s\n' '#EXTM3U' \
  '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=NO,URI="subtitles.m3u8"' \
  '#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2",SUBTITLES="subs"' \
  'index.m3u8' > "$out/hls/subtitled.m3u8"

# What Chromium cannot decode, 6 seconds each. AC-3 keeps the plain stream type 0x81; E-AC-3 is
# muxed the DVB way (private data 0x06 plus its descriptor), the other form a broadcast uses. These
# have 188-byte packets as live channels send them (the .m2ts name alone picks 192-byte ones).
short=6
picture="testsrc2=size=640x360:rate=25:duration=$short"
tone() { echo "sine=frequency=$1:sample_rate=48000:duration=$short"; }
h264="-c:v libx264 -profile:v main -preset veryfast -b:v 300k -g 50 -pix_fmt yuv420p"
ffmpeg -y -v error -f lavfi -i "$picture" -f lavfi -i "$(tone 330)" \
  $h264 -c:a ac3 -b:a 96k -ac 2 -f mpegts -mpegts_m2ts_mode 0 "$out/live-ac3.m2ts"
ffmpeg -y -v error -f lavfi -i "$picture" -f lavfi -i "$(tone 770)" \
  $h264 -c:a eac3 -b:a 96k -ac 2 -f mpegts -mpegts_m2ts_mode 0 -mpegts_flags system_b "$out/live-eac3.m2ts"
# Interlaced, as broadcast MPEG-2 is, with MP2 sound (which Chromium does decode).
ffmpeg -y -v error -f lavfi -i "$picture" -f lavfi -i "$(tone 990)" \
  -c:v mpeg2video -b:v 400k -g 12 -flags +ilme+ildct -top 1 -c:a mp2 -b:a 128k -ac 2 \
  -f mpegts -mpegts_m2ts_mode 0 "$out/live-mpeg2.m2ts"
ffmpeg -y -v error -f lavfi -i "$picture" -f lavfi -i "$(tone 1100)" \
  -c:v libx265 -preset veryfast -b:v 250k -x265-params log-level=error:keyint=50 -pix_fmt yuv420p \
  -c:a aac -b:a 64k -ac 2 -f mpegts -mpegts_m2ts_mode 0 "$out/live-hevc.m2ts"
# The same kinds of picture at 960x540, with the same packet ids, to follow the 640x360 clips: a
# channel whose picture changes size mid-way.
wide="testsrc2=size=960x540:rate=25:duration=$short"
ffmpeg -y -v error -f lavfi -i "$wide" -f lavfi -i "$(tone 660)" \
  $h264 -c:a aac -b:a 64k -ac 2 -f mpegts -mpegts_m2ts_mode 0 "$out/live-540.m2ts"
ffmpeg -y -v error -f lavfi -i "$wide" -f lavfi -i "$(tone 1100)" \
  -c:v libx265 -preset veryfast -b:v 250k -x265-params log-level=error:keyint=50 -pix_fmt yuv420p \
  -c:a aac -b:a 64k -ac 2 -f mpegts -mpegts_m2ts_mode 0 "$out/live-hevc-540.m2ts"
# A film in Matroska with AC-3 sound, long enough to seek in.
ffmpeg -y -v error -f lavfi -i "testsrc2=size=640x360:rate=25:duration=$seconds" \
  -f lavfi -i "sine=frequency=1320:sample_rate=48000:duration=$seconds" \
  $h264 -c:a ac3 -b:a 96k -ac 2 "$out/film-ac3.mkv"

# A film longer than the resume threshold (15 s), small, for saved positions.
ffmpeg -y -v error -f lavfi -i "testsrc2=size=320x180:rate=25:duration=40" \
  -f lavfi -i "sine=frequency=500:sample_rate=48000:duration=40" \
  -c:v libx264 -profile:v main -preset veryfast -b:v 120k -g 50 -pix_fmt yuv420p -c:a aac -b:a 32k -ac 2 \
  -movflags +faststart "$out/long-movie.mp4"

# The archive's programmes: one clip each, its own colour, big number and tone, so a journey can tell
# which programme an archive address played. MPEG-TS, as archives are served.
archive=10
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
for clip in 1:red:1400 2:green:1600 3:blue:1800 4:darkorange:2000; do
  n="${clip%%:*}"; rest="${clip#*:}"; colour="${rest%%:*}"; hz="${rest#*:}"
  ffmpeg -y -v error -f lavfi -i "color=c=$colour:size=640x360:rate=25:duration=$archive" \
    -f lavfi -i "sine=frequency=$hz:sample_rate=48000:duration=$archive" \
    -vf "drawtext=fontfile=$font:text=$n:fontsize=240:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2" \
    -c:v libx264 -profile:v main -preset veryfast -b:v 150k -g 25 -pix_fmt yuv420p -c:a aac -b:a 48k -ac 2 \
    -f mpegts -mpegts_m2ts_mode 0 "$out/archive-$n.m2ts"
done

# A small channel logo for the artwork paths.
ffmpeg -y -v error -f lavfi -i "testsrc2=size=160x90:rate=1:duration=1" -frames:v 1 "$out/logo.png"

du -sh "$out"
