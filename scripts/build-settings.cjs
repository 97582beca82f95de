// The settings a build is made with: the public app configuration that app.config.ts makes from
// this process's environment (CATALOGUE_URL, UPDATES_URL, …). Its fingerprint keys the bundler's
// cache and is recorded beside each web build, so no build reuses output made with other settings.
/* global __dirname */
const crypto = require('node:crypto');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');

/** @type {string | undefined} */
let memo;

/** Hex SHA-256 of the public app configuration. */
function settingsFingerprint() {
  if (memo === undefined) {
    const { getConfig } = require('expo/config');
    const { exp } = getConfig(ROOT, { isPublicConfig: true, skipSDKVersionRequirement: true });
    memo = crypto.createHash('sha256').update(JSON.stringify(exp)).digest('hex');
  }
  return memo;
}

module.exports = { settingsFingerprint };
