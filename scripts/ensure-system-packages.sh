#!/usr/bin/env bash
# Installs the Debian packages that the test suites drive for real (a browser, a database server, a
# cache and a reverse proxy) when any is missing: apt-get as root, sudo otherwise. Without either it
# stops at once and names the one command that installs them.
set -euo pipefail

has_program() { PATH="$PATH:/usr/sbin:/sbin" command -v "$1" >/dev/null 2>&1; }

missing=()
[ -n "${CHROMIUM_PATH:-}" ] || has_program chromium || missing+=(chromium)
has_program initdb || compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || missing+=(postgresql)
has_program redis-server || missing+=(redis-server)
has_program nginx || missing+=(nginx)

[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ]; then
  as_root=()
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  as_root=(sudo)
else
  echo "The test suites need the Debian packages ${missing[*]}. Install them with:" >&2
  echo "  sudo apt-get update && sudo apt-get install -y ${missing[*]}" >&2
  exit 1
fi

echo "Installing ${missing[*]} for the test suites..."
"${as_root[@]}" apt-get update -qq
DEBIAN_FRONTEND=noninteractive "${as_root[@]}" apt-get install -y -qq "${missing[@]}" >/dev/null
