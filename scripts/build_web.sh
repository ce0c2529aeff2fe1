#!/usr/bin/env bash
# Builds the web app for a given backend origin into app/dist, unless a build for that origin from the
# current sources is already there. The backend address is inlined into the bundle, and the bundler's cache
# (kept under the temporary folder, shared by every checkout on the machine) keys only on file contents, so
# each checkout and origin gets a cache folder of its own.
set -euo pipefail
origin="${1:?backend origin}"
cd "$(dirname "$0")/../app"
stamp="dist/.telvora-build"
sources_hash="$( (find src assets metro plugins public scripts/icon_names.js scripts/prerender_login.mjs scripts/eager_modules.js index.ts app.config.ts metro.config.js package.json ../scripts/build_web.sh -type f 2>/dev/null | sort | xargs cat) | sha256sum | cut -c1-16)"

# Address look-ups: a local build (TELVORA_LOCAL_SERVICES=1, set by `make start` and the browser tests) asks
# the backend's own stand-ins of the three geocoding services, so addresses show without internet.
if [[ "${TELVORA_LOCAL_SERVICES:-}" == "1" ]]; then
  export EXPO_PUBLIC_NOMINATIM_HOST="${EXPO_PUBLIC_NOMINATIM_HOST:-${origin}/_local/nominatim}"
  export EXPO_PUBLIC_PHOTON_HOST="${EXPO_PUBLIC_PHOTON_HOST:-${origin}/_local/photon}"
  export EXPO_PUBLIC_BIGDATACLOUD_HOST="${EXPO_PUBLIC_BIGDATACLOUD_HOST:-${origin}/_local/bigdatacloud}"
fi

# Map tiles: a local build (TELVORA_LOCAL_SERVICES=1, set by `make start` and the browser tests) draws its
# maps from the backend's generated tiles, so maps show without internet.
if [[ "${TELVORA_LOCAL_SERVICES:-}" == "1" ]]; then
  export EXPO_PUBLIC_SATELLITE_TILE_HOST="${EXPO_PUBLIC_SATELLITE_TILE_HOST:-${origin}/_local/tiles/satellite}"
  export EXPO_PUBLIC_STREET_TILE_HOST="${EXPO_PUBLIC_STREET_TILE_HOST:-${origin}/_local/tiles/street}"
fi

# Every build setting is inlined into the bundle, so the stamp and the bundler's cache key on all of them.
settings_hash="$( (env | grep '^EXPO_PUBLIC_' | grep -v '^EXPO_PUBLIC_API_BASE_URL=' || true) | sort | sha256sum | cut -c1-16)"
want="${origin} ${sources_hash} ${settings_hash}"
if [[ -f "$stamp" && "$(cat "$stamp")" == "$want" ]]; then
  echo "Web app already built for ${origin}."
  exit 0
fi
cache="$(pwd)/../node_modules/.cache/telvora-web-build/$(printf '%s %s' "$origin" "$settings_hash" | sha256sum | cut -c1-16)"
mkdir -p "$cache"
echo "Building the web app for ${origin}..."
rm -rf dist
# The bundler drops the exports nothing imports (most of react-native-web's components among them), which
# keeps the login's first JavaScript within its budget; the browser tests run on this same build.
TMPDIR="$cache" EXPO_PUBLIC_API_BASE_URL="$origin" CI=1 EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=1 \
  EXPO_UNSTABLE_TREE_SHAKING=1 npx expo export --platform web --output-dir dist >/dev/null
# Module factories in parentheses, which the browser compiles off its main thread while the script arrives.
node scripts/eager_modules.js dist >/dev/null
# The QR scanner's code reader (WebAssembly), served from our own origin; copied before the precompression.
node scripts/copy_scanner_wasm.mjs dist >/dev/null
# The login, drawn once at build time into index.html, so that the page can be typed into before the
# JavaScript has arrived; before the precompression, which then covers the new index.html.
node scripts/prerender_login.mjs dist "$origin" >/dev/null
node ../scripts/precompress_web.mjs dist >/dev/null
if ! grep -rqF --include='*.js' "\"${origin}\"" dist/_expo/static/js/web/; then
  echo "The web build does not carry the backend address ${origin}; delete app/dist and try again." >&2
  exit 1
fi
if [[ -n "${EXPO_PUBLIC_NOMINATIM_HOST:-}" ]] && ! grep -rqF --include='*.js' "\"${EXPO_PUBLIC_NOMINATIM_HOST}\"" dist/_expo/static/js/web/; then
  echo "The web build does not carry the geocoder host ${EXPO_PUBLIC_NOMINATIM_HOST}; delete app/dist and try again." >&2
  exit 1
fi
echo "$want" > "$stamp"
