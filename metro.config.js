// expo-sqlite's web build runs SQLite as WebAssembly in a worker that shares memory with the
// page, which browsers allow only on a cross-origin isolated page: the dev server sends the
// same two headers as the demo's and the end-to-end tests' servers (tools/demo/web_app.ts).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.assetExts.push('wasm');

config.server.enhanceMiddleware = (middleware) => (req, res, next) => {
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
  return middleware(req, res, next);
};

module.exports = config;
