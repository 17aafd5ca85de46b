/*
 * Carries out navigation transitions by walking a list of steps and turning each into a call on
 * the targets it was given. A step either completes at once or yields a promise that is awaited
 * before the next one, and an outcome of false ends the run. State carried between steps lives in
 * one object per run: the lane claims, the manifest and the module entries. Those last two make
 * order matter, since fetching the manifest, finding the module and the start call each feed the
 * next. Nested steps share that object, while detached steps get a new one.
 */
import { Router } from '../../businessLogic/states/RouterState.js';
import type { LibBase } from '../../data/models/LibBase.js';
import { unlessPageLost } from '../../platform/webview.js';
import { UnhandledErrors } from '../../toolkit/errors.js';
import { Run } from '../../toolkit/runLane.js';
import { type Step, TIMED_STEPS } from './steps.js';
import type { NavigationTargets } from './targets.js';

/**
 * Runs a transition's steps in order. Steps that yield no promise run in the caller's turn, so a
 * router change made by the first steps is in place when the call returns.
 * Resolves when the steps ran, or the run ended early (a stop step, or its lane was taken over).
 */
export function runNavigation(steps: readonly Step[], targets: NavigationTargets): Promise<void> {
  return new NavigationRun(targets).perform(steps).then(() => undefined);
}

/**
 * Only false stops a run; true and undefined both let it go on.
 */
type Outcome = boolean | undefined;

/** One run: its lane claims, and what its module start has found so far. */
class NavigationRun {
  private readonly run = new Run();
  private manifest: LibBase | null = null;
  /**
   * Set by findModule and read by startCall; while unset, startCall passes an empty path list.
   */
  private entries: unknown;

  constructor(private readonly targets: NavigationTargets) {}

  /** False when the run ended before its last step. */
  async perform(steps: readonly Step[]): Promise<boolean> {
    for (const step of steps) {
      const timed = TIMED_STEPS.has(step.kind);
      // Checked before a timed step so that a run that lost its lane doesn't begin it, and again
      // afterwards because the lane can be taken during the await. Untimed steps are not checked.
      if (timed && !this.run.isCurrent()) return false;
      const pending = this.step(step);
      // Awaiting a plain value would still put the rest off to a later microtask, so only real
      // promises are awaited. This keeps leading synchronous steps in the caller's turn.
      const outcome = pending instanceof Promise ? await pending : pending;
      if (outcome === false) return false;
      if (timed && !this.run.isCurrent()) return false;
    }
    return true;
  }

  /** One step; false ends the run. */
  private step(step: Step): Outcome | Promise<Outcome> {
    const t = this.targets;
    switch (step.kind) {
      case 'router':
        return this.router(step.op, step.name);
      case 'memory':
        return this.memory(step.op, step.name);
      case 'webName':
        t.appLoad.setStateWebName(step.name);
        return;
      case 'useHome':
        return t.screen.setUseHome(step.value).then(() => undefined);
      case 'pageFinished': {
        const holder = t.view(step.view).holder;
        // Only the move back to loading claims the lane; setting true at the end of a module start
        // leaves claims as they are.
        if (!step.value) this.run.claim(holder.lane);
        holder.setIsPageFinished(step.value);
        return;
      }
      case 'loading': {
        const holder = t.view(step.view).holder;
        // The condition is the reverse of pageFinished, because here true is the value that means
        // loading.
        if (step.value) this.run.claim(holder.lane);
        holder.setIsLoading(step.value);
        return;
      }
      case 'executing': {
        const holder = t.view(step.view).holder;
        holder.setIsPageExecuting();
        this.run.claim(holder.lane);
        return;
      }
      case 'reload': {
        const controller = t.view(step.view).controller;
        // Without a controller the reload is skipped and the run goes on, whereas startCall ends
        // the run in the same case.
        if (controller === undefined) return;
        if (step.detached) {
          UnhandledErrors.unawaited(controller.reload(), 'reload');
          return;
        }
        return controller.reload().then(() => undefined);
      }
      case 'emptyPage': {
        const controller = t.view(step.view).controller;
        if (controller !== undefined)
          UnhandledErrors.unawaited(
            controller.runJavaScript("document.body.innerHTML = '';").catch(unlessPageLost),
          );
        return;
      }
      case 'removeCredentials':
        // Both removals start together, and a rejection of either rejects the run before its later
        // steps.
        return Promise.all([t.secrets.removeData('user'), t.secrets.removeData('pass')]).then(
          () => undefined,
        );
      case 'signOut':
        return t.auth.signOut().then(() => undefined);
      case 'route':
        t.navigator.pushReplacementNamed(step.name);
        return;
      case 'log':
        if (step.level === 'info') t.logger.info(step.text);
        else t.logger.severe(step.text);
        return;
      case 'stopUnlessInFront':
        return t.starter.canExecute();
      case 'stopIfWebName':
        // The comparison yields the outcome directly: an equal name gives false and ends the run.
        return t.appLoad.state.webName !== step.name;
      case 'stopUnlessIdle': {
        const s = t.view(step.view).holder.state;
        return !s.isPageFinished && !s.isExecuting;
      }
      case 'ifLastIs':
        // The nested steps run on this same object, so they share its lane claims, and a false
        // from them ends the outer run too. Without a match the outer run continues.
        return t.memory.lastStack().then((last) => (last === step.name ? this.perform(step.steps) : true));
      case 'detach':
        // A new run has its own claims and manifest, so a stop inside it does not end this one.
        UnhandledErrors.unawaited(() => runNavigation(step.steps, t), step.context);
        return;
      case 'wait':
        return this.run.wait(step.ms);
      case 'fetchManifest':
        return t.manifests.getLibBaseFromCacheOrNetwork(true).then((manifest) => {
          // Logged before the null check, so the line also appears when the result is null and the
          // run ends.
          if (step.logAfter) t.logger.info(step.logAfter);
          this.manifest = manifest;
          return manifest !== null;
        });
      case 'findModule': {
        const manifest = this.manifest;
        const webName = t.appLoad.state.webName;
        // An own-property check keeps inherited names out: a module called "toString" is not found
        // unless the manifest itself has that member.
        if (manifest === null || !Object.hasOwn(manifest, webName)) return false;
        this.entries = manifest[webName];
        return;
      }
      case 'startCall': {
        const controller = t.view(step.view).controller;
        if (controller === undefined) return false;
        const paths = scriptPaths(this.entries);
        t.recording.startCall(step.view, t.appLoad.state.webName, paths);
        t.viewModules.started(step.view, t.appLoad.state.webName);
        const params = JSON.stringify(paths);
        // The check is passed as a function, not as a result, so it can be asked again while the
        // start is under way. It is detached from its object, so it must work without a receiver.
        return t.starter.jsPage
          .callbridgeRunApp(controller, params, this.run.isCurrent)
          .then(() => undefined);
      }
    }
  }

  private router(op: Extract<Step, { kind: 'router' }>['op'], name = ''): undefined {
    const router = this.targets.router;
    switch (op) {
      case 'push':
        router.push(new Router(name, false));
        return;
      case 'replaceLast':
        router.replaceLast(new Router(name, false));
        return;
      case 'resetApp':
        router.resetApp(new Router(name, false));
        return;
      case 'popUntil':
        router.popUntil();
        return;
      case 'pop':
        router.pop();
        return;
      case 'cleanApp':
        router.cleanApp();
        return;
    }
  }

  private memory(op: Extract<Step, { kind: 'memory' }>['op'], name = ''): Promise<undefined> {
    const memory = this.targets.memory;
    // Drops whatever the memory call resolves to, so that a false from it cannot be mistaken for a
    // stop.
    const done = (): undefined => undefined;
    switch (op) {
      case 'pushNamed':
        return memory.pushNamed(name).then(done);
      case 'replaceLast':
        return memory.replaceLast(name).then(done);
      case 'popUntil':
        return memory.popUntil().then(done);
      case 'removeAllAndPushName':
        return memory.removeAllAndPushName().then(done);
      case 'pop':
        return memory.pop().then(done);
      case 'removeAll':
        return memory.removeAll().then(done);
    }
  }
}

/** The "path" of each script entry, in the manifest's order. */
function scriptPaths(entries: unknown): string[] {
  if (!Array.isArray(entries)) return [];
  const paths: string[] = [];
  for (const entry of entries) {
    // Entries without a string path are skipped: [{path: "a.js"}, null, {path: 3}, "b.js"] gives
    // ["a.js"].
    const path = typeof entry === 'object' && entry !== null ? (entry as { path?: unknown }).path : undefined;
    if (typeof path === 'string') paths.push(path);
  }
  return paths;
}
