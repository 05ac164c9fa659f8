# syntax=docker/dockerfile:1
# The Orvane server with the built phone client, in two stages: the build installs everything and builds
# the client, the runtime keeps only what the server runs on and runs as the image's unprivileged user.
ARG NODE_VERSION=22

FROM node:${NODE_VERSION}-bookworm-slim AS build
WORKDIR /app
# better-sqlite3 compiles itself when no prebuilt binary fits the platform.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
# The manifests first, so that the install layer is rebuilt only when they change.
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
COPY contract/package.json contract/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build -w app \
  && npm prune --omit=dev --no-audit --no-fund

FROM node:${NODE_VERSION}-bookworm-slim AS runtime
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/var/lib/orvane
WORKDIR /app
COPY --from=build /app/package.json /app/package-lock.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/server/package.json ./server/package.json
COPY --from=build /app/server/tsconfig.json ./server/tsconfig.json
COPY --from=build /app/server/src ./server/src
# The answers the server declares (and the client reads by), imported as @orvane/contract.
COPY --from=build /app/contract/package.json ./contract/package.json
COPY --from=build /app/contract/src ./contract/src
COPY --from=build /app/app/package.json ./app/package.json
COPY --from=build /app/app/dist ./app/dist
# DATA_DIR belongs to the server's user: the SQLite file of a one-container shop, or nothing at all when
# the shop is on PostgreSQL and object storage.
RUN mkdir -p /var/lib/orvane && chown node:node /var/lib/orvane && chmod 700 /var/lib/orvane
USER node
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "server/src/start.cjs"]
