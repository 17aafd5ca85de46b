/*
 * Parses the sources of four folders, collects the `slot(...)` calls found in them and compares
 * their names and files with the SLOTS table. The comparison works in both directions: a call
 * without an entry fails, and so does an entry without a call. The calls are read from the syntax
 * tree, so none of the scanned modules is run and a mention of a slot in a comment or a text does
 * not count.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Everything a shell holds, slot by slot, with the file that declares it. A new slot fails the test
 * below until it is written here, so what a shell holds is reviewed where it grows.
 */
const SLOTS: Record<string, string> = {
  clock: 'src/toolkit/clock.ts',
  'holder observer': 'src/toolkit/cubit.ts',
  'unhandled errors': 'src/toolkit/errors.ts',
  frames: 'src/toolkit/frames.ts',
  'log level': 'src/toolkit/logging.ts',
  'log listeners': 'src/toolkit/logging.ts',
  'console log detach': 'src/businessLogic/system/LoggingRemote.ts',
  platform: 'src/platform/registry.ts',
  'platform handles': 'src/platform/registry.ts',
  settings: 'src/config/settings.ts',
  'memory values': 'src/businessLogic/system/MemoryValues.ts',
  'navigator memory': 'src/businessLogic/system/NavigatorMemory.ts',
  manifests: 'src/businessLogic/system/AppLoad.ts',
  'verified copies': 'src/businessLogic/system/CacheJsFrontEnd.ts',
  'tracing loading': 'src/businessLogic/system/tracing/tracingLoader.ts',
  'tracing loaded': 'src/businessLogic/system/tracing/tracingLoader.ts',
  'span batch': 'src/businessLogic/system/tracing/clientSpans.ts',
  router: 'src/routers/application.ts',
  'route handlers': 'src/routers/routeHandlers/routeHandlerSlot.ts',
  'push notification cubit': 'src/businessLogic/cubics/PushNotificationCubit.ts',
  'auth handle': 'src/businessLogic/system/FirebaseAuthBridge.ts',
  'analytics handle': 'src/businessLogic/system/FirebaseAnalyticsBridge.ts',
  'push callback name': 'src/businessLogic/system/FirebaseMessagingBridge.ts',
  'bridge record': 'src/businessLogic/system/bridgeRecord/recording.ts',
  'sdk platform': 'src/sdk_cardovas/SdkCardovasPlatform.ts',
  'view modules': 'src/businessLogic/system/secretReaders.ts',
  'refused secret reads': 'src/presentation/webview/javaScriptChannel/JsDataLocal.ts',
};

function sources(dir: string): string[] {
  // Test files are left out, so a slot that a test declares for itself needs no entry in SLOTS.
  // `node_modules` is skipped at whatever depth it appears.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** Every `slot(...)` call of the sources: its name (null when not a plain string) and its file. */
function declaredSlots(): { name: string | null; file: string }[] {
  const found: { name: string | null; file: string }[] = [];
  // `readdirSync` throws on a folder that does not exist, so renaming one of these four breaks the
  // suite instead of quietly shrinking the scan.
  for (const file of ['src', 'device', 'dev', 'testing'].flatMap((folder) => sources(join(root, folder)))) {
    const text = readFileSync(file, 'utf8');
    // A cheap filter before the costly parse: a file without this word cannot hold a call of that
    // name.
    if (!text.includes('slot')) continue;
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
    const visit = (node: ts.Node): void => {
      // Matches a call by the bare name, with or without type arguments. A method call such as
      // `x.slot(...)` or a call through a renamed import is not seen, so slots have to be declared
      // under this name.
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'slot') {
        const first = node.arguments[0];
        // Accepts quoted texts and templates without substitutions. A constant, a computed name or
        // a call with no argument gives null, which the test below reports by file.
        const name = first !== undefined && ts.isStringLiteralLike(first) ? first.text : null;
        found.push({ name, file: relative(root, file) });
      }
      // Goes on into the children of a matching call too, so a slot declared inside another one's
      // arguments is found.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

describe('the slots of the shell runtime', () => {
  const declared = declaredSlots();

  it('are the ones listed here, each declared once, by its owner, under a plain name', () => {
    const unnamed = declared.filter((s) => s.name === null).map((s) => s.file);
    expect(unnamed, 'Give each slot a plain string name, so it can be listed.').toEqual([]);
    // Without a comparator, pairs sort by their joined text, such as "clock,src/toolkit/clock.ts",
    // and SLOTS is sorted the same way. A slot declared twice yields two pairs here against one
    // key in SLOTS, so the comparison fails.
    const byName = declared.map((s) => [s.name, s.file]).sort();
    expect(
      byName,
      'A slot was added, moved or removed: write it in SLOTS of test/architecture/slots.test.ts (name and ' +
        'owner file), so a review sees what a shell holds.',
    ).toEqual(Object.entries(SLOTS).sort());
  });
});
