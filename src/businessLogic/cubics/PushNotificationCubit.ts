import type { PushNotificationPart } from '../../platform/messaging.js';
import { currentRuntime } from '../../runtime/runtimeScope.js';
import { Cubit } from '../../toolkit/cubit.js';
import { PushNotificationState } from '../states/PushNotificationState.js';

export class PushNotificationCubit extends Cubit<PushNotificationState> {
  constructor() {
    super(new PushNotificationState());
  }

  /** Records the notification part in place; nobody is notified. */
  addNotification(value: PushNotificationPart): void {
    this.state.data = value;
  }
}

/** The shell's instance, created at first use. */
export function pushNotificationCubit(): PushNotificationCubit {
  const runtime = currentRuntime();
  runtime.pushNotificationCubit ??= new PushNotificationCubit();
  return runtime.pushNotificationCubit;
}
