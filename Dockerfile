# syntax=docker/dockerfile:1
# Kalbora in one image: the app is built with every dependency, then served with the production
# dependencies only, by an unprivileged user, with its data (SQLite file, uploads) in /data.
#   docker build -t kalbora .
#   docker run -d -p 5000:5000 -v kalbora-data:/data --stop-timeout 15 kalbora
# The client's build settings (VITE_…) are build arguments; the server's are environment variables.

# Node.js 24, what the project runs on (better-sqlite3 13 and others need 22 or newer).
ARG NODE_IMAGE=node:24-bookworm-slim

# The manifests alone first, so a change of the sources does not reinstall the dependencies.
# Nothing compiles: better-sqlite3 and sharp ship their binaries in their packages.
FROM ${NODE_IMAGE} AS manifests
WORKDIR /src
COPY package.json package-lock.json ./
COPY protocol/package.json protocol/
COPY server/package.json server/
COPY app/package.json app/
COPY e2e/package.json e2e/

FROM manifests AS build
RUN npm ci --no-audit --no-fund
COPY . .
ARG VITE_SERVER_URL=
ARG VITE_AUTH_MODE=dev
ARG VITE_GOOGLE_CLIENT_ID=
ARG VITE_GOOGLE_IOS_CLIENT_ID=
ARG VITE_ONESIGNAL_APP_ID=
RUN npm run build

FROM manifests AS runtime-deps
RUN npm ci --omit=dev --no-audit --no-fund
COPY . .

FROM ${NODE_IMAGE} AS run
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=5000 \
    DATABASE_URL=sqlite:/data/kalbora.sqlite \
    UPLOAD_DIR=/data/upload
WORKDIR /app
# The code stays root's and read-only to the server; only /data is its own.
COPY --from=runtime-deps /src /app
COPY --from=build /src/app/dist /app/app/dist
RUN mkdir -p /data && chown node:node /data
VOLUME /data
USER node
EXPOSE 5000
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.PORT||5000)+'/saglik').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
# node itself, not npm, so SIGTERM from `docker stop` reaches the server and starts its drain.
CMD ["node", "--require", "./server/threadpool.cjs", "--max-semi-space-size=64", "scripts/start.mjs"]
