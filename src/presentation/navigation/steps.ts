/** The two module views of the double module page. */
export type ViewRole = 'static' | 'dynamic';

export type RouterOp = 'push' | 'replaceLast' | 'resetApp' | 'popUntil' | 'pop' | 'cleanApp';
export type MemoryOp =
  'pushNamed' | 'replaceLast' | 'popUntil' | 'removeAllAndPushName' | 'pop' | 'removeAll';

/**
 * One step of a navigation transition. Steps run in order, each after the one before has completed;
 * a step that yields no promise runs in the same turn as the one before. The steps that move a view
 * into a new phase (`executing`, `pageFinished` false, `loading` true) take that view's lane; the timed
 * steps (`wait`, `fetchManifest`, `startCall`) of a run that lost its lane are dropped, and so is the
 * rest of that run.
 */
export type Step =
  /** The router state; `name` is the entry's name (pushed without back-button block). */
  | { kind: 'router'; op: RouterOp; name?: string }
  /** The navigation memory; waits for it. */
  | { kind: 'memory'; op: MemoryOp; name?: string }
  /** The current web module's name. */
  | { kind: 'webName'; name: string }
  /** Which view is in front; waits for it. */
  | { kind: 'useHome'; value: boolean }
  /** `setIsPageFinished(value)` on the view's state holder; false sends the view back to loading. */
  | { kind: 'pageFinished'; view: ViewRole; value: boolean }
  /** `setIsLoading(value)` on the view's state holder; true sends the view back to loading. */
  | { kind: 'loading'; view: ViewRole; value: boolean }
  /** `setIsPageExecuting()` on the view's state holder: a module start begins. */
  | { kind: 'executing'; view: ViewRole }
  /** Reloads the view's page; waits for the reload to be accepted unless `detached`. */
  | { kind: 'reload'; view: ViewRole; detached?: true }
  /** Empties the view's page body, without waiting. */
  | { kind: 'emptyPage'; view: ViewRole }
  /** Removes the stored credentials ("user" and "pass", together); their results are not read. */
  | { kind: 'removeCredentials' }
  /** Signs out of the backend; the result is not read. */
  | { kind: 'signOut' }
  /** Replaces the current route of the platform navigator. */
  | { kind: 'route'; name: string }
  /** One line to the run's logger. */
  | { kind: 'log'; level: 'info' | 'severe'; text: string }
  /** Ends the run unless the view starting a module is the one in front. */
  | { kind: 'stopUnlessInFront' }
  /** Ends the run when the current web module has this name. */
  | { kind: 'stopIfWebName'; name: string }
  /** Ends the run when the view is already finished or executing. */
  | { kind: 'stopUnlessIdle'; view: ViewRole }
  /** Reads the last name of the navigation memory (failing on an empty one) and runs `steps` on a match. */
  | { kind: 'ifLastIs'; name: string; steps: readonly Step[] }
  /** Starts `steps` as a run of their own and goes on without waiting; a failure is reported. */
  | { kind: 'detach'; context: string; steps: readonly Step[] }
  /** Waits on the clock. Timed. */
  | { kind: 'wait'; ms: number }
  /** Gets the manifest (cache first); logs `logAfter` when it arrived; ends the run without one. Timed. */
  | { kind: 'fetchManifest'; logAfter?: string }
  /** Ends the run when the manifest has no member for the current web module; keeps its entries. */
  | { kind: 'findModule' }
  /** Starts the web application with the kept entries' script paths, retrying. Timed. */
  | { kind: 'startCall'; view: ViewRole };

export type StepKind = Step['kind'];

/** Steps whose completion depends on time passing outside the run. */
export const TIMED_STEPS: ReadonlySet<StepKind> = new Set<StepKind>(['wait', 'fetchManifest', 'startCall']);
