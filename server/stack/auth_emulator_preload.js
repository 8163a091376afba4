// Loaded into the Firebase emulators' process before it starts (node --require).
// The Auth emulator imports its accounts at start through its own accounts:batchCreate, which
// stamps every account's validSince with the time of the import and ignores the one uploaded.
// Every ID token issued before a restart of the stack then fails with TOKEN_EXPIRED, and every
// browser is signed out. Firebase Auth itself keeps an uploaded validSince, and so does this
// emulator once its batchCreate is wrapped here: the wrapper puts back what the upload said
// (or no validSince where it had none).
// Plain CommonJS with Node's own modules, like the watchdog.
/* global __dirname */
'use strict';

const path = require('node:path');

const operationsModule = path.join(
  __dirname,
  '..',
  '..',
  'node_modules',
  'firebase-tools',
  'lib',
  'emulator',
  'auth',
  'operations.js',
);
const { authOperations } = require(operationsModule);
const accounts = [
  authOperations.identitytoolkit.projects.accounts,
  authOperations.identitytoolkit.projects.tenants.accounts,
];

for (const operations of accounts) {
  const batchCreate = operations.batchCreate;
  operations.batchCreate = function batchCreateKeepingValidSince(state, reqBody, ctx) {
    const result = batchCreate(state, reqBody, ctx);
    for (const user of reqBody?.users ?? []) {
      if (!user?.localId || !state.getUserByLocalId(user.localId)) continue;
      // An account that never had one (a Google sign-in) gets none: every token of it holds.
      const validSince = Number(user.validSince);
      const kept = Number.isInteger(validSince) && validSince > 0 ? String(validSince) : undefined;
      state.updateUserByLocalId(user.localId, { validSince: kept });
    }
    return result;
  };
}
