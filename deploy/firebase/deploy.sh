#!/usr/bin/env bash
# Deploys the hosted mode to one Firebase project: the Firestore, Realtime Database and Storage rules,
# the Firestore indexes and the Cloud Functions; with --hosting also the built app. Run from anywhere:
#
#   deploy/firebase/deploy.sh YOUR_PROJECT [--hosting]
#
# Before the first run (see the README's "Hosted mode (Firebase)"): the parameters in
# deploy/firebase/functions/.env.YOUR_PROJECT, and the secrets SMTP_URL and VAPID_PRIVATE_KEY set with
#   deploy/firebase/emulator/node_modules/.bin/firebase functions:secrets:set SMTP_URL --project YOUR_PROJECT
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
root="$(cd "$here/../.." && pwd)"
project="${1:?usage: deploy/firebase/deploy.sh PROJECT_ID [--hosting]}"
hosting="${2:-}"

# The rules deployed are the ones generated from the access table; stop if the committed ones are stale.
(cd "$root" && npx vitest run --project server server/test/rules-generated.test.ts >/dev/null) || {
  echo "The committed rules differ from the access table: run npm run rules:generate first." >&2
  exit 1
}

env_file="$here/functions/.env.$project"
if [ ! -f "$env_file" ]; then
  echo "Missing $env_file: write the functions' parameters there (PUBLIC_URL, MAIL_FROM, VAPID_PUBLIC_KEY, …)." >&2
  exit 1
fi

# The pinned CLI and the functions' own dependencies, each from its lock file.
[ -x "$here/emulator/node_modules/.bin/firebase" ] || npm ci --no-audit --no-fund --prefix "$here/emulator"
npm ci --no-audit --no-fund --prefix "$here/functions"
npm run --prefix "$here/functions" build
firebase="$here/emulator/node_modules/.bin/firebase"

only="firestore:rules,firestore:indexes,database,functions"
if [ -f "$here/storage.rules" ]; then only="$only,storage"; else echo "No storage.rules here: Storage rules not deployed."; fi
if [ "$hosting" = "--hosting" ]; then
  (cd "$root" && npm run build)
  [ -f "$root/app/dist/config.json" ] || { echo "Put the hosted config.json into app/dist first (README)." >&2; exit 1; }
  only="$only,hosting"
fi

cd "$here"
"$firebase" deploy --only "$only" --project "$project" --config "$here/firebase.json"
