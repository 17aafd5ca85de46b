// Placeholder until the card-reader service lands: the holder exists so the views and the root scope
// can be wired; its state and operations come with the card-reader work.
import { Cubit } from '../../toolkit/cubit.js';
import { Record } from '../../toolkit/textForm.js';

export class SdkState extends Record {
  constructor(
    readonly urlSdk = '',
    readonly isInitialized = false,
    readonly flagAbort = false,
  ) {
    super();
  }

  toJson() {
    return { urlSdk: this.urlSdk, flagAbort: this.flagAbort, isInitialized: this.isInitialized };
  }
}

export class SdkCubit extends Cubit<SdkState> {
  constructor() {
    super(new SdkState());
  }

  setUrlSdk(url: string): void {
    this.emit(new SdkState(url, this.state.isInitialized, this.state.flagAbort));
  }
}
