#!/usr/bin/env bash
# Installs what the tests need (never the benchmarks' aria2 and nginx) and runs them all: type check,
# page build, then every test.
# Credential tests need a real Secret Service, so the tests run inside a private
# D-Bus session with an unlocked gnome-keyring where those are available.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-deps.sh
ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --include=dev --no-audit --no-fund
npm run typecheck
# The end-to-end journeys load the built page.
npm run build:page
if command -v dbus-run-session >/dev/null 2>&1 && command -v gnome-keyring-daemon >/dev/null 2>&1; then
  # The daemon gets a keyring folder of its own: a login keyring left under another
  # password would stay locked and make gnome-keyring ask for it on a display.
  exec dbus-run-session -- bash -c 'echo -n stowel-test | XDG_DATA_HOME="$(mktemp -d)" gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; export STOWEL_KEYRING=1; exec npx vitest run'
else
  exec npx vitest run
fi
