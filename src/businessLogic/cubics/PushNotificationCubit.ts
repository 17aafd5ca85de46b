import type { PushNotificationPart } from '../../platform/messaging.js';
import { currentRuntime } from '../../runtime/runtimeScope.js';
import { slot } from '../../runtime/slot.js';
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

const cubitSlot = slot('push notification cubit', () => new PushNotificationCubit());

/** The shell's instance, created at first use. */
export function pushNotificationCubit(): PushNotificationCubit {
  return currentRuntime().get(cubitSlot);
}
