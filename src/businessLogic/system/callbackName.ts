/**
 * Page function names the shell calls as `window.<name>(...)`. The name is pasted into a script run in
 * the page, so it must be a name and nothing else: an identifier, or a dotted path of identifiers
 * (`app.bridge.done`). Anything else could carry code, and the push callback's name, one for the whole
 * shell, is called in either view.
 */
const CALLBACK_NAME = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/;

export function isCallbackName(name: string): boolean {
  return CALLBACK_NAME.test(name);
}

/** What a refusal says: the rule, never the name itself (it is the page's text). */
export const CALLBACK_NAME_RULE =
  'a function name (letters, digits, "_" and "$", not starting with a digit; dotted paths at most)';
