import { Cubit } from '../../toolkit/cubit.js';
import { SdkState } from '../states/SdkState.js';
import { SdkWrapper } from '../system/SdkWrapper.js';

export { SdkState } from '../states/SdkState.js';

/**
 * The shell's card-reader state: the latest event of each stream and the service flags. Nothing
 * is serialised: events keep arriving while an operation waits for the SDK.
 */
export class SdkCubit extends Cubit<SdkState> {
  constructor() {
    super(SdkState.initial());
    // For the life of the process, with no error handler: an event that does not decode changes nothing.
    SdkWrapper.devicesSdkStream().subscribe({
      onData: (devices) => {
        for (const device of devices) this.emit(this.state.copyWith({ device }));
      },
    });
    SdkWrapper.cardDataSdkStream().subscribe({
      onData: (cardData) => this.emit(this.state.copyWith({ cardData })),
    });
    SdkWrapper.readerStateSdkStream().subscribe({
      onData: (readerState) => this.emit(this.state.copyWith({ readerState })),
    });
    SdkWrapper.trxStateSdkStream().subscribe({
      onData: (trxState) => this.emit(this.state.copyWith({ trxState })),
    });
  }

  /** Hands the SDK its address; whatever it answers, the state is initialised and the stored events dropped. */
  async setInitialize(): Promise<void> {
    await SdkWrapper.initialize(this.state.urlSdk);
    this.emit(new SdkState(this.state.urlSdk, true, false, null, null, null, null));
  }

  /** Stops the pushes into the page at once, then asks the SDK to abort. */
  async trxAbort(): Promise<boolean | null> {
    this.emit(this.state.copyWith({ flagAbort: true }));
    return SdkWrapper.trxAbort();
  }

  setUrlSdk(url: string): void {
    this.emit(this.state.copyWith({ urlSdk: url }));
  }
}
