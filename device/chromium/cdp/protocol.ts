/** The part of the DevTools protocol the device speaks, with the fields it reads. */

export interface RemoteObject {
  type: string;
  subtype?: string;
  className?: string;
  /**
   * Filled for primitives and for results asked for by value; other objects come back as an
   * objectId.
   */
  value?: unknown;
  /** NaN, Infinity, -0 and bigints, which JSON cannot carry. */
  unserializableValue?: string;
  description?: string;
  /**
   * A handle to the live object in the page, valid only while its execution context exists and its
   * group is not released.
   */
  objectId?: string;
}

export interface ExceptionDetails {
  text: string;
  exception?: RemoteObject;
  url?: string;
  /**
   * Counted from 0, as are the line and column numbers of the call frames, so add 1 to show them
   * to a person.
   */
  lineNumber?: number;
  stackTrace?: StackTrace;
}

export interface StackTrace {
  callFrames: Array<{ functionName: string; url: string; lineNumber: number; columnNumber: number }>;
}

export interface EvaluateResult {
  result: RemoteObject;
  /**
   * Set when the script threw. The command itself still succeeded, so its promise resolves and no
   * ProtocolError is raised: callers must look here before they use the result.
   */
  exceptionDetails?: ExceptionDetails;
}

export interface ExecutionContextDescription {
  /**
   * The number that contextId and executionContextId refer to elsewhere. It stops being usable
   * when the context is destroyed, for example by a navigation.
   */
  id: number;
  origin: string;
  name: string;
  /**
   * isDefault tells a frame's main world from isolated ones, and frameId ties the context to its
   * frame.
   */
  auxData?: { isDefault?: boolean; type?: string; frameId?: string };
}

export interface TargetInfo {
  /**
   * Names the target, not a connection to it: several sessions may be attached to one target, each
   * with its own session id.
   */
  targetId: string;
  type: string;
  url: string;
}

/**
 * Each entry is a pair, the parameters first and the result second. Params and Result pick them
 * out by index, so the order matters. These are compile-time types only: CdpConnection passes the
 * browser's result on without checking its shape.
 */
export interface Commands {
  'Target.createTarget': [
    {
      url: string;
      width?: number;
      height?: number;
      left?: number;
      top?: number;
      newWindow?: boolean;
      background?: boolean;
    },
    { targetId: string },
  ];
  'Target.setAutoAttach': [
    { autoAttach: boolean; waitForDebuggerOnStart: boolean; flatten: true },
    Record<string, never>,
  ];
  'Runtime.runIfWaitingForDebugger': [Record<string, never>, Record<string, never>];
  'Browser.getVersion': [Record<string, never>, { product: string; userAgent: string }];
  'Browser.close': [Record<string, never>, Record<string, never>];
  'Browser.grantPermissions': [{ permissions: string[]; origin?: string }, Record<string, never>];
  'Browser.setDownloadBehavior': [{ behavior: 'deny' }, Record<string, never>];
  'Emulation.setDeviceMetricsOverride': [
    {
      /**
       * Width and height are in CSS pixels. With 400 by 800 and a deviceScaleFactor of 3, a
       * screenshot of the viewport measures 1200 by 2400 pixels.
       */
      width: number;
      height: number;
      deviceScaleFactor: number;
      mobile: boolean;
      screenWidth?: number;
      screenHeight?: number;
      screenOrientation?: { type: 'portraitPrimary' | 'landscapePrimary'; angle: number };
    },
    Record<string, never>,
  ];
  'Emulation.setTouchEmulationEnabled': [
    { enabled: boolean; maxTouchPoints?: number },
    Record<string, never>,
  ];
  'Page.captureScreenshot': [{ format: 'png' }, { data: string }];
  'Page.handleJavaScriptDialog': [{ accept: boolean; promptText?: string }, Record<string, never>];
  'Input.dispatchKeyEvent': [
    {
      /**
       * A 'keyDown' with text also enters that text, while 'rawKeyDown' only presses the key.
       */
      type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char';
      key: string;
      code: string;
      windowsVirtualKeyCode: number;
      text?: string;
    },
    Record<string, never>,
  ];
  'Network.enable': [Record<string, never>, Record<string, never>];
  'Target.attachToTarget': [{ targetId: string; flatten: true }, { sessionId: string }];
  'Target.attachToBrowserTarget': [Record<string, never>, { sessionId: string }];
  'Target.detachFromTarget': [{ sessionId: string }, Record<string, never>];
  'Runtime.enable': [Record<string, never>, Record<string, never>];
  'Page.enable': [Record<string, never>, Record<string, never>];
  'Runtime.addBinding': [{ name: string; executionContextId?: number }, Record<string, never>];
  'Runtime.removeBinding': [{ name: string }, Record<string, never>];
  'Page.addScriptToEvaluateOnNewDocument': [{ source: string }, { identifier: string }];
  'Runtime.evaluate': [
    {
      expression: string;
      /**
       * Returns the result as JSON in value instead of as a handle, so it suits only what can be
       * serialized.
       */
      returnByValue?: boolean;
      /**
       * Holds the reply back until the promise settles; until then the command stays pending in
       * CdpConnection, unless the target or the connection closes first.
       */
      awaitPromise?: boolean;
      /**
       * Puts the handles of this result in a named group, so that one Runtime.releaseObjectGroup
       * frees them together.
       */
      objectGroup?: string;
      /**
       * When left out, the expression runs in the main world of the page's top frame.
       */
      contextId?: number;
      /** Top-level await and let redeclaration, as in the DevTools console. */
      replMode?: boolean;
      /** Ends a synchronous run that takes longer than this (ms). */
      timeout?: number;
    },
    EvaluateResult,
  ];
  'Runtime.callFunctionOn': [
    {
      functionDeclaration: string;
      /**
       * The object becomes the function's this, and its context is the one the function runs in.
       */
      objectId: string;
      arguments?: Array<{ value: unknown }>;
      returnByValue?: boolean;
      awaitPromise?: boolean;
    },
    EvaluateResult,
  ];
  'Input.dispatchTouchEvent': [
    {
      type: 'touchStart' | 'touchEnd' | 'touchMove' | 'touchCancel';
      /**
       * Every finger still on the screen. The list is empty for 'touchEnd' and 'touchCancel'.
       */
      touchPoints: Array<{ x: number; y: number }>;
    },
    Record<string, never>,
  ];
  'Input.insertText': [{ text: string }, Record<string, never>];
  'Runtime.releaseObjectGroup': [{ objectGroup: string }, Record<string, never>];
  'Page.navigate': [{ url: string }, { frameId: string; loaderId?: string; errorText?: string }];
  'DOM.describeNode': [{ objectId: string }, { node: { frameId?: string; nodeName: string } }];
  'Emulation.setFocusEmulationEnabled': [{ enabled: boolean }, Record<string, never>];
  'Emulation.setScriptExecutionDisabled': [{ value: boolean }, Record<string, never>];
  'Target.getTargetInfo': [Record<string, never>, { targetInfo: { targetId: string; type: string } }];
  'Page.crash': [Record<string, never>, Record<string, never>];
  'Target.getTargets': [Record<string, never>, { targetInfos: TargetInfo[] }];
  // A view's own page target: its phone identity, its window, its live picture.
  'Target.closeTarget': [{ targetId: string }, { success?: boolean }];
  'Emulation.setUserAgentOverride': [
    { userAgent: string; acceptLanguage?: string; platform?: string; userAgentMetadata?: UserAgentMetadata },
    Record<string, never>,
  ];
  'Emulation.setDefaultBackgroundColorOverride': [
    { color?: { r: number; g: number; b: number; a: number } },
    Record<string, never>,
  ];
  'Page.startScreencast': [
    {
      format: 'jpeg' | 'png';
      quality?: number;
      maxWidth?: number;
      maxHeight?: number;
      everyNthFrame?: number;
    },
    Record<string, never>,
  ];
  'Page.stopScreencast': [Record<string, never>, Record<string, never>];
  'Page.screencastFrameAck': [{ sessionId: number }, Record<string, never>];
  'Page.getNavigationHistory': [
    Record<string, never>,
    { currentIndex: number; entries: Array<{ id: number; url: string }> },
  ];
  'Page.resetNavigationHistory': [Record<string, never>, Record<string, never>];
  'Input.dispatchMouseEvent': [
    {
      type: 'mousePressed' | 'mouseReleased' | 'mouseMoved' | 'mouseWheel';
      x: number;
      y: number;
      button?: 'left' | 'none';
      clickCount?: number;
      /**
       * The scroll distances in CSS pixels, meant for 'mouseWheel'.
       */
      deltaX?: number;
      deltaY?: number;
    },
    Record<string, never>,
  ];
}

/** The client hints a page's user agent gives (`navigator.userAgentData`, `sec-ch-ua-*`). */
export interface UserAgentMetadata {
  brands: Array<{ brand: string; version: string }>;
  fullVersionList?: Array<{ brand: string; version: string }>;
  fullVersion?: string;
  platform: string;
  platformVersion: string;
  architecture: string;
  model: string;
  mobile: boolean;
}

/**
 * Maps an event name to the params its handlers receive through CdpSession.on.
 * Target.attachedToTarget is the exception: CdpConnection consumes it to create the child session
 * and reports it through childAttached. In Page.screencastFrame, sessionId is a frame number to
 * send back in Page.screencastFrameAck, not one of the string ids of target sessions.
 */
export interface Events {
  'Target.attachedToTarget': { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean };
  'Network.requestWillBeSent': {
    /**
     * Links the request to its later loadingFinished or loadingFailed. A redirect reuses it, so
     * requestWillBeSent can come more than once for one id.
     */
    requestId: string;
    loaderId: string;
    frameId?: string;
    type?: string;
    request: { url: string };
  };
  'Network.loadingFinished': { requestId: string };
  'Network.loadingFailed': { requestId: string; errorText: string; canceled?: boolean };
  'Page.javascriptDialogOpening': {
    /**
     * One of alert, confirm, prompt or beforeunload. The page's script stands still until the
     * dialog is answered.
     */
    type: string;
    message: string;
    url: string;
    /** The frame that opened it (a frame's dialog is reported on its page's session too). */
    frameId?: string;
    defaultPrompt?: string;
  };
  'Page.javascriptDialogClosed': { frameId?: string; result: boolean; userInput: string };
  'Runtime.consoleAPICalled': {
    /**
     * Close to the console method's name but not always equal: console.warn arrives as "warning".
     */
    type: string;
    args: RemoteObject[];
    executionContextId: number;
    stackTrace?: StackTrace;
  };
  'Runtime.exceptionThrown': { exceptionDetails: ExceptionDetails };
  'Inspector.targetCrashed': Record<string, never>;
  'Runtime.bindingCalled': { name: string; payload: string; executionContextId: number };
  'Runtime.executionContextCreated': { context: ExecutionContextDescription };
  'Runtime.executionContextDestroyed': { executionContextId: number };
  'Runtime.executionContextsCleared': Record<string, never>;
  'Page.frameNavigated': { frame: { id: string; parentId?: string; url: string; urlFragment?: string } };
  'Page.screencastFrame': { data: string; sessionId: number };
}

/**
 * Derived from Commands, so a new entry there is at once accepted by send with its types checked.
 */
export type Method = keyof Commands;
/**
 * For example, Params<'Page.navigate'> is { url: string }.
 */
export type Params<M extends Method> = Commands[M][0];
/**
 * What send resolves to. A resolved result may still report failure in its own fields, such as
 * errorText from Page.navigate.
 */
export type Result<M extends Method> = Commands[M][1];
export type EventName = keyof Events;
