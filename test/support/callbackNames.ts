/** Callback names a page may send that are not function names: each could carry code into a script. */
export const REFUSED_CALLBACK_NAMES: readonly string[] = [
  '',
  'nope===1||(window.__ran=1)||window.x',
  'cb(1);window.__ran=1;//',
  'app.bridge["r1"]',
  'a(b',
  '1cb',
  'a..b',
  'a.',
  '.a',
  ' cb',
  'cb\n',
  'c-b',
  'cb\u2028',
];
