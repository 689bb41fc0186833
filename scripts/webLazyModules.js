/**
 * The modules of the browser build that a signed-in start does not run before its first screen,
 * as the list in webLazyModules.json names them (paths from the project's root). The entry's
 * parts compile them as they first run instead of up front (webEntryParts.js).
 *
 * The list is measured, not written by hand: `npm run bench:start-modules` loads the signed-in
 * app in Chromium and writes it again, and `npm run bench` shows how far it has drifted. A module
 * it lacks is compiled up front, as every module was before; one it names that the start now runs
 * is compiled where it first runs. Either way the app runs the same, only its start is slower.
 */
const fs = require('node:fs');
const path = require('node:path');

// This file's own folder (`module.path`, as `__dirname` gives it).
const LAZY_MODULES_FILE = path.join(module.path, 'webLazyModules.json');

/** The list's paths; none when the file is missing or is not such a list. */
function readLazyModules(file = LAZY_MODULES_FILE) {
  try {
    const { modules } = JSON.parse(fs.readFileSync(file, 'utf8'));
    return Array.isArray(modules) ? modules.filter((entry) => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

module.exports = { LAZY_MODULES_FILE, readLazyModules };
