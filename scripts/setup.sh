#!/usr/bin/env bash
# Sets a Debian machine up for this repository: installs the Debian packages it lacks (as root, or
# through sudo; nothing when all are there), then the npm packages with `npm ci`.
#   bash scripts/setup.sh            everything
#   bash scripts/setup.sh --system   the Debian packages only
# The one list of what the development host, the tests and the Windows lane need from Debian.
set -euo pipefail
cd "$(dirname "$0")/.."

# "command or file that shows it is there" and the package that brings it, one per line
needs=(
  "chromium chromium"                         # the browser of the development host and every page test
  "Xvfb xvfb"                                 # the headed host's tests and screenshots run on an X server of their own
  "xwininfo x11-utils"                        # the headed tests read the stacking order of windows from the X server
  "xdotool xdotool"                           # the headed tests click on the screen as a user does
  "zip zip"
  "unzip unzip"
  "curl curl"
  "sqlite3 sqlite3"
  "iconv libc-bin"
  "lnkinfo liblnk-utils"                      # the start-up shortcut's tests read the links with another reader
  "wine wine"                                 # the Windows lane runs the Windows build of Node under Wine (64-bit is enough)
  "python3 python3"
  "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc fonts-noto-cjk"        # Chinese texts on the development host
  "/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf fonts-noto-color-emoji"    # emoji in names (Windows has its own)
)

missing=()
for need in "${needs[@]}"; do
  what=${need%% *}
  package=${need#* }
  package=${package%%#*}
  package=${package// /}
  if [[ $what == /* ]]; then
    [[ -e $what ]] && continue
  else
    command -v "$what" >/dev/null 2>&1 && continue
  fi
  missing+=("$package")
done
# the cipher cross-check uses Python's cryptography package, from Debian as well
if ! python3 -c 'import cryptography' >/dev/null 2>&1 && ! /usr/bin/python3 -c 'import cryptography' >/dev/null 2>&1; then
  missing+=(python3-cryptography)
fi

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    as_root=()
  elif command -v sudo >/dev/null 2>&1; then
    as_root=(sudo)
  else
    echo "setup: these Debian packages are missing and neither root nor sudo can install them: ${missing[*]}" >&2
    exit 1
  fi
  echo "setup: installing ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  "${as_root[@]}" apt-get update -qq
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"
else
  echo "setup: the Debian packages are all there"
fi

if [ "${1:-}" != "--system" ]; then
  npm ci --no-audit --no-fund
fi
