#!/bin/sh
# Fills a template of this folder: each @NAME@ becomes the value of the environment variable NAME.
# Values come from the environment, not the command line, where `ps` would show the secrets; a
# placeholder without a value stops it before anything is written.
set -eu
if [ $# -ne 1 ]; then
  echo "usage: NAME=value ... sh deploy/fill.sh TEMPLATE > FILE" >&2
  exit 2
fi
exec awk '
{
  line = $0
  out = ""
  while (match(line, /@[A-Z][A-Z0-9_]*@/)) {
    name = substr(line, RSTART + 1, RLENGTH - 2)
    if (!(name in ENVIRON) || ENVIRON[name] == "") {
      printf "%s:%d: %s is not set\n", FILENAME, FNR, name > "/dev/stderr"
      failed = 1
      exit 1
    }
    out = out substr(line, 1, RSTART - 1) ENVIRON[name]
    line = substr(line, RSTART + RLENGTH)
  }
  lines[NR] = out line
}
END {
  if (failed) exit 1
  for (i = 1; i <= NR; i++) print lines[i]
}' "$1"
