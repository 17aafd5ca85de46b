/** The part of the DevTools protocol the device speaks, with the fields it reads. */

export interface RemoteObject {
  type: string;
  subtype?: string;
  className?: string;
  value?: unknown;
  description?: string;
  objectId?: string;
}

export interface ExceptionDetails {
  text: string;
  exception?: RemoteObject;
}

export interface EvaluateResult {
  result: RemoteObject;
  exceptionDetails?: ExceptionDetails;
}

export interface ExecutionContextDescription {
  id: number;
  origin: string;
  name: string;
  auxData?: { isDefault?: boolean; type?: string; frameId?: string };
}

export interface Commands {
  'Target.attachToTarget': [{ targetId: string; flatten: true }, { sessionId: string }];
  'Target.detachFromTarget': [{ sessionId: string }, Record<string, never>];
  'Runtime.enable': [Record<string, never>, Record<string, never>];
  'Page.enable': [Record<string, never>, Record<string, never>];
  'Runtime.addBinding': [{ name: string }, Record<string, never>];
  'Page.addScriptToEvaluateOnNewDocument': [{ source: string }, { identifier: string }];
  'Runtime.evaluate': [
    {
      expression: string;
      returnByValue?: boolean;
      awaitPromise?: boolean;
      objectGroup?: string;
      contextId?: number;
    },
    EvaluateResult,
  ];
  'Runtime.releaseObjectGroup': [{ objectGroup: string }, Record<string, never>];
  'Page.navigate': [{ url: string }, { frameId: string; loaderId?: string; errorText?: string }];
  'DOM.describeNode': [{ objectId: string }, { node: { frameId?: string; nodeName: string } }];
  'Emulation.setFocusEmulationEnabled': [{ enabled: boolean }, Record<string, never>];
  'Emulation.setScriptExecutionDisabled': [{ value: boolean }, Record<string, never>];
  'Target.getTargetInfo': [Record<string, never>, { targetInfo: { targetId: string; type: string } }];
}

export interface Events {
  'Runtime.bindingCalled': { name: string; payload: string; executionContextId: number };
  'Runtime.executionContextCreated': { context: ExecutionContextDescription };
  'Runtime.executionContextDestroyed': { executionContextId: number };
  'Runtime.executionContextsCleared': Record<string, never>;
}

export type Method = keyof Commands;
export type Params<M extends Method> = Commands[M][0];
export type Result<M extends Method> = Commands[M][1];
export type EventName = keyof Events;
