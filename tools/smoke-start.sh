#!/usr/bin/env bash
# The main job as an operator runs it: `npm start` on a free port, then a password sign-in with curl.
set -euo pipefail
cd "$(dirname "$0")/.."

data=$(mktemp -d)
port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
log="$data/server.log"
PORT=$port HOST=127.0.0.1 DATA_DIR="$data/data" TESSEL_ADMIN_PASSWORD=smoke-password-1 setsid npm start >"$log" 2>&1 &
pid=$!
trap 'kill -- -$pid 2>/dev/null || true; rm -rf "$data"' EXIT

for _ in $(seq 1 120); do
  grep -q "Tessel: http://" "$log" && break
  sleep 1
done
grep -q "Tessel: http://" "$log" || { cat "$log"; echo "npm start did not come up"; exit 1; }

answer=$(curl -sS -X POST "http://127.0.0.1:$port/api/login" \
  -H 'content-type: application/json' -d '{"username":"admin","password":"smoke-password-1"}')
echo "$answer" | grep -q '"token"' || { echo "sign-in failed: $answer"; exit 1; }
curl -sSf "http://127.0.0.1:$port/app/" | grep -q "<html" || { echo "the app is not served"; exit 1; }
echo "npm start: signed in as admin with curl on port $port"
