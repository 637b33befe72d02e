#!/bin/sh
# Puts a .gz beside each text file of the built app's hashed assets, so that nginx sends it as it
# is (gzip_static) instead of compressing per request. Run after every build.
set -eu
dist="${1:-dist}"
find "$dist/assets" -type f \( -name '*.js' -o -name '*.css' -o -name '*.svg' -o -name '*.json' -o -name '*.map' \) \
  -exec gzip -9 --keep --force {} +
