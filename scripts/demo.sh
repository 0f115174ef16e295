#!/usr/bin/env bash
# Starts the application for a person to use: builds the page into dist/renderer
# and runs the core in the browser shell (system Chromium) against the reference
# server with its demo catalogue. With NODE_ENV=development the page comes from
# its development server on port 5174 instead. Stops what it started when the
# application ends. Never downloads a browser.
set -euo pipefail
cd "$(dirname "$0")/.."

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
  node --import tsx server/main.ts --data .demo-data --port "$SERVER_PORT" --demo --inline-covers &
  SERVER_PID=$!
  for _ in $(seq 1 600); do
    if curl -fsS "http://127.0.0.1:$SERVER_PORT/api/branding" >/dev/null 2>&1; then break; fi
    if ! kill -0 "$SERVER_PID" 2>/dev/null; then echo "The reference server did not start." >&2; exit 1; fi
    sleep 0.1
  done
  export OXBELL_API_URL="http://127.0.0.1:$SERVER_PORT/api"
fi

if [[ "$NODE_ENV" == "development" ]]; then
  # Vite itself rather than npx, so the pid below is the server's and stopping it stops the server.
  node_modules/.bin/vite --port "$PAGE_PORT" --strictPort --host localhost &
  PAGE_PID=$!
  for _ in $(seq 1 100); do
    if curl -fsS "http://localhost:$PAGE_PORT/" >/dev/null 2>&1; then break; fi
    sleep 0.1
  done
else
  # The shell shows dist/renderer when it holds a built page.
  npx vite build --logLevel warn
fi

SHELL_ARGS=("$@")
if [[ -z "${DISPLAY:-}" && -z "${WAYLAND_DISPLAY:-}" && "$(uname)" == "Linux" && ! " ${SHELL_ARGS[*]:-} " =~ " --headless " ]]; then
  # No screen: run under a virtual one so the window still exists.
  exec_prefix=(xvfb-run -a)
else
  exec_prefix=()
fi
"${exec_prefix[@]}" npx tsx src/main/index.ts "${SHELL_ARGS[@]}"
