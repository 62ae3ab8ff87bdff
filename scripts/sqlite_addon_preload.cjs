// Loaded with --require when the tests run on a second Node version: better-sqlite3 then takes the
// addon built for that version (LUMARO_SQLITE_ADDON) instead of the one npm ci built.
const Module = require('node:module');
const addon = process.env.LUMARO_SQLITE_ADDON;
const load = Module._load;
if (addon) {
  Module._load = function (request, parent, isMain) {
    if (request === 'bindings' && parent && parent.filename.includes('better-sqlite3')) {
      return () => load.call(this, addon, parent, false);
    }
    return load.call(this, request, parent, isMain);
  };
}
