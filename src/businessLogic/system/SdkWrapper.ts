import type { PermissionName } from '../../platform/permissions.js';
import { platform } from '../../platform/registry.js';
import type { EventStream } from '../../sdk_cardovas/eventStream.js';
import type { CardDataModel } from '../../sdk_cardovas/model/CardDataModel.js';
import type { DevicesModel } from '../../sdk_cardovas/model/DevicesModel.js';
import type { ReaderStateModel } from '../../sdk_cardovas/model/ReaderStateModel.js';
import type { TrxStateModel } from '../../sdk_cardovas/model/TrxStateModel.js';
import { SdkCardovas } from '../../sdk_cardovas/SdkCardovas.js';
import type { DataPayment } from '../../sdk_cardovas/SdkCardovasPlatform.js';
import { Logger } from '../../toolkit/logging.js';
import { StateSdk } from './classes/StateSdk.js';

/** A permission whose answer must be granted, and the code a scan fails with otherwise. */
const REQUIRED_PERMISSIONS: ReadonlyArray<readonly [PermissionName, string]> = [
  ['location', 'LOCATION_GRANT'],
  ['bluetoothConnect', 'BLUETOOTHCONNECT_GRANT'],
  ['bluetoothScan', 'BLUETOOTHSCAN_GRANT'],
];

/**
 * The card-reader service: every plugin call is guarded (a failure becomes null), and a scan first
 * checks permissions, the Bluetooth adapter and the location service.
 */
export class SdkWrapper {
  static readonly _logger: Logger = Logger.get('com.velora.SdkWrapper');

  /**
   * The plugin facade. It holds nothing and forwards to the current runtime's implementation, so one
   * serves every shell of the process.
   */
  static readonly sdkCardovasPlugin: SdkCardovas = new SdkCardovas();

  static initialize(url: string): Promise<boolean | null> {
    return SdkWrapper._guarded(() => SdkWrapper.sdkCardovasPlugin.initialize(url));
  }

  static payWithSdk(amount: bigint, deviceId: string): Promise<boolean | null> {
    return SdkWrapper._guarded(() => SdkWrapper.sdkCardovasPlugin.payWithSdk(amount, deviceId));
  }

  static sendConfirmTransactionToSdk(dataPayment: DataPayment): Promise<boolean | null> {
    return SdkWrapper._guarded(() => SdkWrapper.sdkCardovasPlugin.sendConfirmTransactionToSdk(dataPayment));
  }

  static trxAbort(): Promise<boolean | null> {
    return SdkWrapper._guarded(() => SdkWrapper.sdkCardovasPlugin.trxAbort());
  }

  /** The checks run in a fixed order; the first that fails names the result's code. */
  static async beginScanDevice(): Promise<StateSdk> {
    try {
      const { permissions, bluetooth } = platform();
      for (const [permission, code] of REQUIRED_PERMISSIONS) {
        if ((await SdkWrapper._requestUnlessGranted(permission)) !== 'granted')
          return new StateSdk(code, false);
      }
      // Older systems know the plain Bluetooth permission; newer ones ignore it, so its answer is not used.
      await SdkWrapper._requestUnlessGranted('bluetooth');
      if (!(await bluetooth.isSupported())) {
        SdkWrapper._logger.info('Bluetooth not supported by this device');
        return new StateSdk('BTRADIO_SUPPORT', false);
      }
      if (!(await bluetooth.isOn())) {
        // The user may allow it, but the adapter needs time to come up: the page scans again.
        await bluetooth.requestTurnOn();
        return new StateSdk('BTRADIO_TURNON', false);
      }
      if ((await permissions.serviceStatus('location')) !== 'enabled') {
        return new StateSdk('LOCATION_SERVICE_DOWN', false);
      }
      const answer = await SdkWrapper.sdkCardovasPlugin.beginScanDevice();
      if (answer === null) return new StateSdk('BEGIN_SCAN_DEVICE_NULL', false);
      if (!answer) return new StateSdk('BEGIN_SCAN_DEVICE_FALSE', false);
      return new StateSdk(null, true);
    } catch {
      return new StateSdk('EXCEPTION', false);
    }
  }

  static trxStateSdkStream(): EventStream<TrxStateModel> {
    return SdkWrapper.sdkCardovasPlugin.trxStateSdkStream;
  }

  static readerStateSdkStream(): EventStream<ReaderStateModel> {
    return SdkWrapper.sdkCardovasPlugin.readerStateSdkStream;
  }

  static cardDataSdkStream(): EventStream<CardDataModel> {
    return SdkWrapper.sdkCardovasPlugin.cardDataSdkStream;
  }

  static devicesSdkStream(): EventStream<DevicesModel[]> {
    return SdkWrapper.sdkCardovasPlugin.devicesSdkStream;
  }

  private static async _requestUnlessGranted(permission: PermissionName) {
    const { permissions } = platform();
    const status = await permissions.status(permission);
    return status === 'granted' ? status : permissions.request(permission);
  }

  private static async _guarded(call: () => Promise<boolean | null>): Promise<boolean | null> {
    try {
      return await call();
    } catch {
      return null;
    }
  }
}
