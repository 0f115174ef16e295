#!/usr/bin/env bash
# Installs the Debian packages that the tests use (Chromium for the page, gnome-keyring
# and D-Bus for real credential storage, curl and bsdtar as cross-checks), or with
# "bench" the peer programs that the benchmarks measure against (aria2, curl, nginx,
# bsdtar). Does nothing when they are all present already. The benchmarks call it
# themselves; the test command never installs aria2 or nginx (nginx's package starts a
# web server on port 80).
#
#   bash scripts/install-deps.sh          what the tests need
#   bash scripts/install-deps.sh bench    what the benchmarks need
set -euo pipefail
need=()
extra=()
if [[ "${1:-}" == "bench" ]]; then
  # Only the programs themselves, not what Debian recommends beside them.
  extra=(--no-install-recommends)
  command -v aria2c >/dev/null 2>&1 || need+=(aria2)
  command -v curl >/dev/null 2>&1 || need+=(curl)
  command -v nginx >/dev/null 2>&1 || need+=(nginx)
  command -v bsdtar >/dev/null 2>&1 || need+=(libarchive-tools)
else
  command -v chromium >/dev/null 2>&1 || need+=(chromium)
  command -v curl >/dev/null 2>&1 || need+=(curl)
  command -v bsdtar >/dev/null 2>&1 || need+=(libarchive-tools)
  command -v gnome-keyring-daemon >/dev/null 2>&1 || need+=(gnome-keyring)
  command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus dbus-x11)
fi
if [ ${#need[@]} -gt 0 ]; then
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "Install these (Debian package names) and run again: ${need[*]}" >&2
    exit 1
  fi
  echo "Installing ${need[*]} with apt-get…"
  if [ "$(id -u)" -ne 0 ]; then SUDO=(sudo); else SUDO=(); fi
  ${SUDO[@]+"${SUDO[@]}"} apt-get update -qq
  DEBIAN_FRONTEND=noninteractive ${SUDO[@]+"${SUDO[@]}"} apt-get install -y -qq ${extra[@]+"${extra[@]}"} "${need[@]}" >/dev/null
fi
