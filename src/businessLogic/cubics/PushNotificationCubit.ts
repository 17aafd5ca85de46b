import type { PushNotificationPart } from '../../platform/messaging.js';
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

let instance: PushNotificationCubit | null = null;

/** The process-wide instance, created at first use. */
export function pushNotificationCubit(): PushNotificationCubit {
  instance ??= new PushNotificationCubit();
  return instance;
}
