#!/usr/bin/env bash
# For trying the app on a phone: the server on this machine, and Expo's dev server, which the
# phone's Expo Go (or a development build) opens from the QR code. Both stop together.
set -euo pipefail
cd "$(dirname "$0")/.."

port="${PORT:-8080}"
# The phone reaches the server over the local network, so the app is told this machine's address.
lan_ip="${LAN_IP:-$(hostname -I 2>/dev/null | awk '{print $1}')}"
lan_ip="${lan_ip:-localhost}"
export PUBLIC_URL="${PUBLIC_URL:-http://${lan_ip}:${port}}"
export EXPO_PUBLIC_SERVER_URL="${EXPO_PUBLIC_SERVER_URL:-$PUBLIC_URL}"
export PORT="$port"

echo "server: $PUBLIC_URL (data in ${DATA_DIR:-./data})"
npx tsx server/main.ts &
server_pid=$!
trap 'kill "$server_pid" 2>/dev/null || true' EXIT INT TERM

npx expo start --lan "$@"
