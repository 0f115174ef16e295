#!/usr/bin/env bash
# Starts the application for a person to use, from a fresh clone too: first installs what is
# missing (scripts/setup.mjs: npm packages, and where needed a Chromium and Xvfb), then runs the
# reference server with its demo catalogue and the app against it: in Electron where its binary
# exists, otherwise the core in the browser shell on the system's Chromium, showing the built
# page (dist/renderer, rebuilt when its sources changed). With NODE_ENV=development the page
# comes from its development server on port 5174 instead. Stops what it started when the app
# ends. Never downloads a browser.
set -euo pipefail
cd "$(dirname "$0")/.."

node scripts/setup.mjs "$@"

export NODE_ENV="${NODE_ENV:-production}"
PAGE_PORT=5174

cleanup() {
  if [[ -n "${PAGE_PID:-}" ]]; then kill "$PAGE_PID" 2>/dev/null || true; fi
  if [[ -n "${SERVER_PID:-}" ]]; then kill "$SERVER_PID" 2>/dev/null || true; fi
}
trap cleanup EXIT INT TERM

# The reference library server with its demo catalogue (data in .demo-data/), unless
# OXBELL_API_URL already names a server. Sign in as demo@example.com; the mail lands
# in the dev mailbox that the server prints.
if [[ -z "${OXBELL_API_URL:-}" ]]; then
  SERVER_PORT="${STOWEL_SERVER_PORT:-4600}"
  # Said here rather than by the server, whose own advice (--port) does not reach it through npm start.
  if ! node -e 'const s = require("node:net").createServer().once("error", () => process.exit(1)).listen(Number(process.argv[1]), "127.0.0.1", () => s.close());' "$SERVER_PORT"; then
    echo "Port $SERVER_PORT is in use, so the reference server cannot start there. Start with another port:" >&2
    echo "    STOWEL_SERVER_PORT=4601 npm start" >&2
    echo "or, if a reference server already answers there, use it:  OXBELL_API_URL=http://127.0.0.1:$SERVER_PORT/api npm start" >&2
    exit 1
  fi
  node --import tsx server/main.ts --data .demo-data --port "$SERVER_PORT" --demo --inline-covers &
  SERVER_PID=$!
  if ! node scripts/waitForUrl.mjs "http://127.0.0.1:$SERVER_PORT/api/branding" "$SERVER_PID" 60; then
    echo "The reference server did not start." >&2
    exit 1
  fi
  export OXBELL_API_URL="http://127.0.0.1:$SERVER_PORT/api"
fi

if [[ "$NODE_ENV" == "development" ]]; then
  # Vite itself rather than npx, so the pid below is the server's and stopping it stops the server.
  node_modules/.bin/vite --port "$PAGE_PORT" --strictPort --host localhost &
  PAGE_PID=$!
  node scripts/waitForUrl.mjs "http://localhost:$PAGE_PORT/" "$PAGE_PID" 30 || true
elif node scripts/setup.mjs --page-outdated; then
  echo "[setup] Building the page into dist/renderer…"
  node_modules/.bin/vite build --logLevel warn
fi

SHELL_ARGS=("$@")
if [[ -z "${DISPLAY:-}" && -z "${WAYLAND_DISPLAY:-}" && "$(uname)" == "Linux" && ! " ${SHELL_ARGS[*]:-} " =~ " --headless " ]]; then
  # No screen: run under a virtual one so the window still exists.
  exec_prefix=(xvfb-run -a)
else
  exec_prefix=()
fi
# Empty arrays are spelled out below: the bash of macOS calls them unbound.
# Both shells run the core bundled (dist/main): no TypeScript is compiled on the way to the window.
node scripts/build-shell.mjs >/dev/null
if [[ "$(node scripts/setup.mjs --shell "$@")" == "electron" ]]; then
  # Chromium's sandbox cannot start as root.
  if [[ "$(id -u)" == "0" ]]; then SHELL_ARGS+=(--no-sandbox); fi
  ${exec_prefix[@]+"${exec_prefix[@]}"} node_modules/.bin/electron . ${SHELL_ARGS[@]+"${SHELL_ARGS[@]}"}
else
  ${exec_prefix[@]+"${exec_prefix[@]}"} node dist/main/index.mjs ${SHELL_ARGS[@]+"${SHELL_ARGS[@]}"}
fi
