# Telvora: `make start` runs the backend (embedded SQLite with demo data) and serves the web app;
# `make test` runs typecheck, lint, unit and component tests, server contract tests (on SQLite and on a
# throw-away PostgreSQL; each pass includes the short fault drill and checks its whole log for secrets),
# the Android release check and browser tests.
SHELL := /bin/bash
.DEFAULT_GOAL := help

# Everything runs on the project's Node.js (the version in .nvmrc), fetched into .node/ on first use by
# scripts/ensure_node.sh; native packages compile against its headers, not the machine's (npm_config_nodedir
# overrides a nodedir in the user's npm settings).
TELVORA_NODE_DIR := $(shell bash scripts/ensure_node.sh)
ifeq ($(TELVORA_NODE_DIR),)
$(error The project's Node.js could not be set up; see the message above)
endif
export PATH := $(TELVORA_NODE_DIR)/bin:$(PATH)
export npm_config_nodedir := $(TELVORA_NODE_DIR)

PORT ?= 8787
export TELVORA_PUBLIC_ORIGIN ?= http://localhost:$(PORT)
WEB_API_BASE_URL ?= $(TELVORA_PUBLIC_ORIGIN)

.PHONY: help node-version doctor deps browser start web test typecheck lint unit android-check e2e clean

help:
	@echo "make start   run the backend with demo data and the web app on $(TELVORA_PUBLIC_ORIGIN)"
	@echo "make test    typecheck, lint, unit/component tests, server tests, Android check and browser tests"
	@echo "make android-check   generate the Android project and both bundles in a temporary folder and check them"
	@echo "make doctor  the project doctor and the SDK's version check, offline"

# Installs npm packages when node_modules is missing or older than the lock file or the Node version.
deps: node_modules/.telvora-install-stamp

node_modules/.telvora-install-stamp: package-lock.json package.json app/package.json server/package.json e2e/package.json .nvmrc .npmrc
	@echo "Node.js $$(node -v), npm $$(npm -v)"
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
	npm run -w server lint
	npm run -w e2e lint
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

# The project doctor (expo-doctor) and the SDK's version check (expo install --check), run offline on the
# installed packages: a finding fails the build. Two doctor checks need web services and are skipped: the
# React Native Directory check is off (app/package.json, expo.doctor), and the app config's check against
# Expo's schema meets a fetch that fails as a network error (scripts/offline_fetch.mjs), which
# EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS turns into a warning. Run `npx expo-doctor` in app/ on a connected
# machine for those two.
doctor: deps
	@echo "Doctor: the config schema and React Native Directory checks need Expo's web services and are skipped."
	cd app && EXPO_OFFLINE=1 EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS=1 \
	  NODE_OPTIONS="--import=$(CURDIR)/app/scripts/offline_fetch.mjs" npx expo-doctor
	cd app && EXPO_OFFLINE=1 npx expo install --check

e2e: deps browser
	npm run -w e2e test

test: node-version typecheck lint doctor unit android-check e2e
	@echo "All Telvora checks passed."

node-version:
	@echo "Node.js $$(node -v) from $$(command -v node)"

clean:
	rm -rf app/dist e2e/artifacts
