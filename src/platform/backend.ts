export interface BackendOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL?: string;
  storageBucket?: string;
}

/** An initialised cloud backend app. */
export interface BackendApp {
  readonly name: string;
}

export interface BackendPort {
  /** Initialises the app core; without options, with the platform's own configuration. */
  initializeApp(options?: BackendOptions): Promise<BackendApp>;
}
