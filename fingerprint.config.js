// @ts-check
/* global __dirname */
// The runtime version is this project's native fingerprint (app.config.ts). It must come out the
// same on the build machine, which has google-services.json (EAS Build: a secret file variable
// named by GOOGLE_SERVICES_FILE), and where updates are published (`eas update` cannot read
// secret variables, so it sees no such file): an update published under another runtime version
// reaches no binary. The file holds Firebase's project ids, which an update cannot change anyway.
const path = require('node:path');

const given = process.env.GOOGLE_SERVICES_FILE?.trim();

/** @type {import('@expo/fingerprint').Config} */
module.exports = {
  ignorePaths: [
    '**/google-services.json',
    // A file variable's path, wherever EAS keeps it.
    ...(given ? [path.relative(__dirname, path.resolve(__dirname, given))] : []),
  ],
};
