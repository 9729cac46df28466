#!/usr/bin/env bash
# Installs what Kestrel needs on this machine, then returns so the caller can run the app or the tests.
#   --run   what `npm start` needs
#   --test  what `npm test` needs (the same system programs; PostgreSQL is started by the tests themselves)
# npm dependencies are installed when node_modules is missing or older than package-lock.json.
# Debian packages are installed only as root or with passwordless sudo; otherwise the missing ones are named.
set -euo pipefail
cd "$(dirname "$0")/.."

mode="${1:---run}"

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm dependencies"
  npm ci --no-audit --no-fund
fi

# program → Debian package
declare -A wanted=(
  [yt-dlp]=yt-dlp
  [ffmpeg]=ffmpeg
  [chromium]=chromium
  [pg_ctl]=postgresql
)

have_program() {
  case "$1" in
    pg_ctl) command -v pg_ctl >/dev/null 2>&1 || ls /usr/lib/postgresql/*/bin/pg_ctl >/dev/null 2>&1 ;;
    *) command -v "$1" >/dev/null 2>&1 ;;
  esac
}

missing=()
for program in "${!wanted[@]}"; do
  have_program "$program" || missing+=("${wanted[$program]}")
done

if [ ${#missing[@]} -gt 0 ]; then
  sudo_cmd=()
  if [ "$(id -u)" -ne 0 ]; then
    if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
      sudo_cmd=(sudo -n)
    else
      echo "setup: missing system packages: ${missing[*]}" >&2
      echo "setup: install them with: sudo apt-get install ${missing[*]}" >&2
      exit 1
    fi
  fi
  echo "setup: installing ${missing[*]}"
  "${sudo_cmd[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq
  "${sudo_cmd[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

# The Node side runs as a bundle in dist/ and the screen is served from web/dist/ (scripts/build.mjs): `npm start`
# builds what changed in scripts/start.mjs, after saying whether Kestrel already runs; the tests build what they need.
if [ "$mode" = "--test" ]; then
  echo "setup: ready to test"
fi
