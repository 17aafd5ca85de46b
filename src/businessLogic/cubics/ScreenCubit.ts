import { Cubit } from '../../toolkit/cubit.js';
import { Logger } from '../../toolkit/logging.js';
import { ScreenState } from '../states/ScreenState.js';

/** Which of the two module views is in front. */
export class ScreenCubit extends Cubit<ScreenState> {
  readonly logger = Logger.get('com.velora.ScreenCubit');

  constructor(useHome: boolean) {
    super(new ScreenState(true, useHome));
  }

  /** Emits at once; the promise only exists so callers may wait. */
  async setUseHome(value: boolean): Promise<void> {
    this.applyUseHome(value);
  }

  private applyUseHome(value: boolean): void {
    if (!value) this.logger.info('false emit');
    this.emit(new ScreenState(true, value));
  }
}
