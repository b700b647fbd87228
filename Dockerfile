# The demo broker with the built app, for a server. Build: docker build -t quontatrader --build-arg
# BROKER_URL=https://demo.trade.example . (the address the phones and browsers will reach it at; its first label
# is the broker name). Run: docker run -p 8080:8080 -v quonta-data:/app/data quontatrader
ARG NODE_IMAGE=node:22-bookworm-slim

# Build: the app and the bundled broker, with every dependency; then only the production ones are kept.
FROM ${NODE_IMAGE} AS build
# Native modules that have no prebuilt binary for this platform are compiled here.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
ARG BROKER_URL=http://demo.localhost:8080
RUN BROKER_URL="$BROKER_URL" npm run build \
  && node -e 'process.stdout.write(new URL(process.env.BROKER_URL).hostname)' > build/public-host \
  && npm prune --omit=dev --omit=optional --no-audit --no-fund

# Run: plain Node, production dependencies, no compiler, no package sources, not as root.
FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
  HOST=0.0.0.0 \
  PORT=8080
WORKDIR /app
COPY --from=build /app/package.json ./package.json
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/build ./build
COPY --from=build /app/dist ./dist
COPY --from=build /app/broker/settings.json ./broker/settings.json
# The broker's books; a volume keeps them across containers.
RUN mkdir -p /app/data && chown node:node /app/data
VOLUME ["/app/data"]
USER node
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=10s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# The broker answers to the host the app was built for, unless PUBLIC_HOST names another; exec leaves Node as the
# container's first process, so that it gets the stop signal itself.
CMD ["sh", "-c", "PUBLIC_HOST=\"${PUBLIC_HOST:-$(cat build/public-host)}\" exec node build/broker.mjs"]
