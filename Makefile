SHELL := /bin/bash
.DEFAULT_GOAL := start
.PHONY: start test bench build build-release deps install cups typecheck lint unit e2e clean

# `make start` and `make test` run on the back-office simulator: the pages are built for it
# and the host lets them reach it. A release build sets its own address.
export LANQI_BACKOFFICE_URL ?= http://127.0.0.1:18321

# The desktop runtime's package is there for its type definitions only: its binary download
# fails here and would roll back the whole install.
export ELECTRON_SKIP_BINARY_DOWNLOAD := 1

# Debian packages (idempotent; asks sudo only when something is missing).
deps:
	@scripts/install-system-deps

# npm packages, reinstalled when the lock file changes.
node_modules/.install-stamp: package.json package-lock.json
	npm ci --no-audit --no-fund
	@touch $@

install: deps node_modules/.install-stamp

# The test build (tests, benchmarks) holds the test control channel; the release build, which
# `make start` runs and packaging takes, does not.
build: install
	node scripts/build.mjs

build-release: install
	node scripts/build.mjs --release

# CUPS running, with a PDF queue for the prints of tests and of a dealer without a printer.
cups: deps
	@scripts/ensure-cups

start: build-release cups
	scripts/start

typecheck: install
	npx tsc -p tsconfig.node.json --noEmit
	npx vue-tsc -p tsconfig.web.json --noEmit

# The lint's own cycle rule skips type-only imports; import-circles.ts follows every import.
lint: install
	npx eslint .
	npx tsx scripts/import-circles.ts

# Some unit tests read the real CUPS (make cups starts it and adds the PDF queue).
unit: install cups
	npx vitest run

e2e: build cups
	@scripts/ensure-cups --test-printer
	scripts/with-xvfb npx vitest run --config vitest.e2e.config.ts

test: build typecheck lint unit e2e

bench: build cups
	scripts/with-xvfb npx tsx bench/run.ts

clean:
	rm -rf out
