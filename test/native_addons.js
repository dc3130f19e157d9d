// better-sqlite3's native addon is loaded once per Jest worker process, but its JavaScript side is
// loaded again for every test file (each file has its own module registry). The addon keeps the
// error class of the first copy that initialised it, so in later files SQLite errors would be
// raised with a class from a torn-down registry. Mark the addon uninitialised before each file, so
// that this file's copy registers its own error class.
const path = require('path');

const addonPath = path.join(path.dirname(require.resolve('better-sqlite3/package.json')), 'build', 'Release', 'better_sqlite3.node');
try {
  const addon = require(addonPath);
  addon.isInitialized = false;
} catch {
  // No native build (a machine without better-sqlite3): nothing to reset.
}
