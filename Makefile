# Telvora: `make start` runs the backend (embedded SQLite with demo data) and serves the web app;
# `make test` runs typecheck, lint, unit and component tests, server contract tests (on SQLite and on a
# throw-away PostgreSQL; each pass includes the short fault drill and checks its whole log for secrets),
# the Android release check and browser tests.
SHELL := /bin/bash
.DEFAULT_GOAL := help

PORT ?= 8787
export TELVORA_PUBLIC_ORIGIN ?= http://localhost:$(PORT)
WEB_API_BASE_URL ?= $(TELVORA_PUBLIC_ORIGIN)

.PHONY: help deps browser start web test typecheck lint unit android-check e2e clean

help:
	@echo "make start   run the backend with demo data and the web app on $(TELVORA_PUBLIC_ORIGIN)"
	@echo "make test    typecheck, lint, unit/component tests, server tests, Android check and browser tests"
	@echo "make android-check   generate the Android project and both bundles in a temporary folder and check them"

# Installs npm packages when node_modules is missing or older than the lock file.
deps: node_modules/.telvora-install-stamp

node_modules/.telvora-install-stamp: package-lock.json package.json app/package.json server/package.json e2e/package.json
	npm ci --no-audit --no-fund
	@touch $@

# Browser tests need a Chromium; Debian's package is installed when running as root.
browser:
	@bash scripts/ensure_chromium.sh

web: deps
	@bash scripts/build_web.sh "$(WEB_API_BASE_URL)"

# A local run: the web build asks the backend's stand-ins of the outside services, which the backend serves.
start: export TELVORA_LOCAL_SERVICES = 1
start: deps web
	PORT=$(PORT) npm run -w server start

typecheck: deps
	npm run -w app typecheck
	npm run -w server typecheck
	npm run -w e2e typecheck

lint: deps
	npm run -w app lint
	npx prettier --check .

unit: deps
	npm run -w app test
	npm run -w server test
	@echo "Server tests again on PostgreSQL (throw-away server):"
	bash scripts/with_postgres.sh npm run -w server test

# Generates the Android project (expo prebuild, into a temporary folder) and the Android and web bundles,
# and checks manifest, Gradle files, resources, bundle contents and branding. No Android SDK needed.
android-check: deps
	cd app && node scripts/check_android.js

e2e: deps browser
	npm run -w e2e test

test: typecheck lint unit android-check e2e
	@echo "All Telvora checks passed."

clean:
	rm -rf app/dist e2e/artifacts
