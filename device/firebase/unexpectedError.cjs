// Preloaded into the Authentication emulator: on an error it did not expect it prints only "An unexpected
// error has occurred" and puts the error itself in its debug log, which it may not have flushed when it
// exits. The error's first line goes to standard error as well, at once, so the shell can name it.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const cliFolder = path.dirname(process.argv[1] ?? '');
const { logger } = require(path.join(cliFolder, '..', 'logger.js'));
const debug = logger.debug;
logger.debug = function debugAndReport(...args) {
  const [first] = args;
  // The emulator logs the stack of the error behind an unexpected exit, and no other stack, at debug level.
  if (typeof first === 'string' && /^\w*(Error|Exception)\b[^\n]*\n\s+at /.test(first)) {
    try {
      fs.writeSync(2, `unexpected error: ${first.slice(0, first.indexOf('\n'))}\n`);
    } catch {
      // standard error is gone: the debug log still has it
    }
  }
  return debug.apply(this, args);
};
