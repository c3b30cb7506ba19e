# The two commands of the README. Each does all the set-up a fresh clone needs.
.PHONY: run test setup build deps chromium shell emulators bench dist

NODE_STAMP := node_modules/.installed

run: setup
	node scripts/run-dev.mjs

# The printing tests print to two PDF queues of a real CUPS: set up for the run, taken down after by
# the last run still using it (the lease follows this recipe's shell).
test: setup
	npm run typecheck
	npm run lint
	export QUILLMARSH_CUPS_OWNER=$$$$; status=0; \
	  bash scripts/ensure-cups.sh up && bash scripts/netns-run.sh npm test || status=$$?; \
	  bash scripts/ensure-cups.sh down; exit $$status

setup: chromium build

$(NODE_STAMP): package.json package-lock.json
	npm ci --no-audit --no-fund
	@touch $(NODE_STAMP)

deps: $(NODE_STAMP)

chromium:
	@bash scripts/ensure-desktop-deps.sh

build: deps
	node scripts/build.mjs

shell:
	npm run shell

emulators: build
	node emulators/dist/main.js

bench: setup
	node bench/startup.mjs
	node bench/pdf.mjs

# The Chromium host's release in dist/releases/: its Debian package, its archive and its feed file.
dist: build
	node scripts/dist.mjs --no-build
