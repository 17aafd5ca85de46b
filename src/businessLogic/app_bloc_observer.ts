import type { Change, Cubit, HolderObserver } from '../toolkit/cubit.js';
import { Logger } from '../toolkit/logging.js';
import { textForm } from '../toolkit/textForm.js';
import { BridgeRecording } from './system/bridgeRecord/recording.js';

/**
 * Logs the creation, every change and every failed emit of every state holder; each change also goes
 * to the bridge record while the shell keeps one.
 */
export class AppBlocObserver implements HolderObserver {
  readonly logger = Logger.get('com.velora.AppBlocObserver');

  onCreate(holder: Cubit<unknown>): void {
    this.logger.info(
      `AppBlocObserver  onCreate ${holder.constructor.name} Created! ${textForm(holder.state)} `,
    );
  }

  onChange(holder: Cubit<unknown>, change: Change<unknown>): void {
    this.logger.info(
      `AppBlocObserver onChange ${textForm(holder)} Changed   ${textForm(change.currentState)}   ${textForm(change.nextState)} . `,
    );
    BridgeRecording.current?.stateChange(holder.constructor.name, change.nextState);
  }

  onError(holder: Cubit<unknown>, error: unknown, stackTrace: string): void {
    this.logger.info(`AppBlocObserver onError ${textForm(holder)}   ${textForm(error)} ${stackTrace} `);
  }
}
