#!/usr/bin/env bash
# Checks that the server runs from a production install: a throw-away clone of this repository's
# HEAD with only the run-time packages (npm ci --omit=dev) and the server and app built here,
# copied in. It starts `npm run server` in production mode, asks for settings.json and
# getShopList, after `npm run reseed` has created its database, then runs `npm run server -- --refunds`.
# About 2 minutes, most of it npm ci compiling better-sqlite3. Needs this checkout's packages
# installed (npm ci, or a first npm start). KEEP=1 keeps the clone.
set -euo pipefail

root=$(cd "$(dirname "$0")/.." && pwd)
work=$(mktemp -d "${TMPDIR:-/tmp}/brenvo-production-XXXXXX")
clone="$work/brenvo"
server_pid=
cleanup() {
  [ -z "$server_pid" ] || stop_server
  if [ "${KEEP:-}" = 1 ]; then echo "Kept $clone"; else rm -rf "$work"; fi
}
trap cleanup EXIT
# The server runs in a process group of its own (npm, its shell, node), ended as a whole.
stop_server() { kill -- "-$server_pid" 2>/dev/null || true; wait "$server_pid" 2>/dev/null || true; server_pid=; }
step() { printf '\n▶ %s\n' "$*"; }
fail() { printf '\n✖ %s\n' "$*" >&2; exit 1; }

cd "$root"
[ -x node_modules/.bin/vite ] && [ -d node_modules/esbuild ] || fail "This checkout's npm packages are not installed: run npm ci (or npm start) first."
[ -z "$(git status --porcelain --untracked-files=no)" ] || echo "Note: the clone holds HEAD; changes not committed are built here but their sources are not in the clone."

step "Building the server and the app here"
node scripts/build-server.mjs
npx vite build --logLevel warn

step "Cloning HEAD into $clone and copying server/dist and app/dist in"
git clone --quiet "$root" "$clone"
cp -R server/dist "$clone/server/dist"
cp -R app/dist "$clone/app/dist"
cd "$clone"

step "Installing the run-time packages only (npm ci --omit=dev; compiling better-sqlite3 takes about 80 s)"
started=$SECONDS
npm ci --omit=dev --no-audit --no-fund
echo "npm ci --omit=dev took $((SECONDS - started)) s"
for dev in esbuild tsx typescript vite vitest; do
  [ ! -e "node_modules/$dev" ] || fail "node_modules/$dev is installed: npm ci --omit=dev should have left the development packages out."
done

export DATA_DIR="$work/data" BRENVO_HMAC_KEY="$(node -e 'console.log(require("crypto").randomBytes(32).toString("hex"))')" PUBLIC_ORIGIN=https://brenvo.example HOST=127.0.0.1 PORT=0
unset BRENVO_DEV DATABASE_URL

# Production starts only on an existing database: npm run reseed creates it.
step "npm run reseed"
npm run --silent reseed | tee "$work/reseed.log"
grep -q '^Reseeded ' "$work/reseed.log" || fail "npm run reseed did not reseed."

step "npm run server (production mode)"
setsid npm run --silent server > "$work/server.log" 2>&1 &
server_pid=$!
for _ in $(seq 1 100); do
  grep -q '^Mode: ' "$work/server.log" && break
  kill -0 "$server_pid" 2>/dev/null || { cat "$work/server.log"; fail "The server stopped."; }
  sleep 0.2
done
cat "$work/server.log"
grep -q '^Mode: production' "$work/server.log" || fail "The server did not start in production mode."
! grep -q 'older than the server' "$work/server.log" || fail "The copied build counts as older than the sources."
address=$(sed -n 's/^App: *\(http:[^ ]*\)$/\1/p' "$work/server.log")

settings=$(curl -fsS "${address}settings.json")
echo "settings.json: $settings"
case "$settings" in *'"serviceBaseUrl":"https://brenvo.example/"'*) ;; *) fail "settings.json does not point at PUBLIC_ORIGIN." ;; esac
shops=$(curl -fsS -X POST -H 'content-type: application/json' -d '{"longitude":"116.404","latitude":"39.915"}' "${address}service/shop/getShopList")
echo "getShopList: ${shops:0:160}…"
case "$shops" in '{"flag":0,'*'本味面馆（王府井店）'*) ;; *) fail "getShopList did not list the seeded restaurants." ;; esac
index=$(curl -fsS -o /dev/null -w '%{http_code}' "$address")
[ "$index" = 200 ] || fail "The app's page answered $index."
stop_server

step "npm run server -- --refunds"
npm run --silent server -- --refunds | tee "$work/refunds.log"
grep -q 'No payments to refund.' "$work/refunds.log" || fail "npm run server -- --refunds did not list the refunds."

printf '\n✔ The server runs from a production install (run-time packages only) in %s s.\n' "$SECONDS"
