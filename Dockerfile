# The Tesmora server as a container: the release of `npm run release` (the built pages, the compiled
# server, run-time packages only) on a slim Node.js image, run as the image's non-root "node" user.
# Not built or run by CI (no container engine there); CI tests the release folder this copies,
# started as a non-root user with production packages only (e2e/release.test.ts).

# Build: every package (the build needs the dev ones), then the release.
FROM node:20-bookworm AS build
WORKDIR /src
COPY . .
RUN npm ci --include=dev --no-audit --no-fund && npm run release

# Run: the release alone, plus pg_dump (PostgreSQL 15, the major version of compose.yaml's database)
# for `npm run server -- backup`.
FROM node:20-bookworm-slim
RUN apt-get update && apt-get install -y --no-install-recommends postgresql-client-15 && rm -rf /var/lib/apt/lists/*
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8100 DATA_DIR=/data
WORKDIR /srv/tesmora
COPY --from=build /src/release/ ./
RUN mkdir -p /data /media /backups && chown node:node /data /media /backups
USER node
VOLUME /data
EXPOSE 8100
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8100) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# node itself, not npm: SIGTERM from `docker stop` reaches the server, which drains and exits 0.
CMD ["node", "--enable-source-maps", "server/dist/main.js"]
