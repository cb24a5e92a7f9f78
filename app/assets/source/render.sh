#!/bin/sh
# Renders the app's icons from the SVG sources (needs rsvg-convert, Debian's librsvg2-bin).
set -eu
cd "$(dirname "$0")"
rsvg-convert -w 1024 -h 1024 icon.svg -o ../icon.png
rsvg-convert -w 1024 -h 1024 adaptive-icon.svg -o ../adaptive-icon.png
rsvg-convert -w 288 -h 288 icon.svg -o ../logo.png
rsvg-convert -w 48 -h 48 favicon.svg -o ../favicon.png
rsvg-convert -w 512 -h 512 favicon.svg -o ../splash-icon.png
