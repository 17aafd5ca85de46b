import type { SdkState } from '../../../businessLogic/cubics/SdkCubit.js';
import { SdkWrapper } from '../../../businessLogic/system/SdkWrapper.js';
import type { NameVariebleJS } from '../../../config/NameVariebleJS.js';
import { WebviewActionsFrontEnd } from '../../../config/WebviewActionsFrontEnd.js';
import { platform } from '../../../platform/registry.js';
import { jsonText } from '../../../sdk_cardovas/jsonValues.js';
import type { CardDataModel } from '../../../sdk_cardovas/model/CardDataModel.js';
import type { DevicesModel } from '../../../sdk_cardovas/model/DevicesModel.js';
import type { ReaderStateModel } from '../../../sdk_cardovas/model/ReaderStateModel.js';
import type { TrxStateModel } from '../../../sdk_cardovas/model/TrxStateModel.js';
import { BridgeDecodeError, checkedCallbackName, decodeKindA, jsonPayload, readText } from './envelope.js';
import { ViewChannelGroup } from './ViewChannelGroup.js';
import { decodeLosslessObject, readLosslessObject, readLosslessText } from './losslessEnvelope.js';
import { ChannelHandler } from './IJavaScriptChannel.js';

/**
 * The bounds are bigints because a number is exact only up to 2^53 - 1, far below the upper bound
 * of 9223372036854775807.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The pay request's amount: a text holding a signed 64-bit integer, nothing else (no fraction). */
export function parseAmount(text: string): bigint {
  const trimmed = text.trim();
  // The pattern runs before BigInt because BigInt alone accepts more: a blank text would become 0n
  // and "0x10" would become 16n. Here " 1500 " gives 1500n, while "15.00" and "1e3" are refused.
  // Zero and negative amounts pass.
  if (!/^[+-]?\d+$/.test(trimmed)) throw new BridgeDecodeError('member "amount" must hold an integer');
  const amount = BigInt(trimmed);
  // BigInt has no upper limit, so 9223372036854775808 converts exactly and is caught here instead
  // of wrapping round.
  if (amount < INT64_MIN || amount > INT64_MAX) {
    throw new BridgeDecodeError('member "amount" exceeds a 64-bit integer');
  }
  return amount;
}

/**
 * The card reader's channel group of the dynamic view: seven request channels and the four pushes of
 * the reader's events into the page. Replies and pushes are not waited for; a failed run is reported.
 */
export class JsSdkCardova extends ViewChannelGroup {
  get beginScanDevice(): ChannelHandler {
    return new ChannelHandler(async (m) => {
      const { callbackName } = decodeKindA(m.message);
      const result = await SdkWrapper.beginScanDevice();
      this._reply(callbackName, jsonPayload({ ok: result.ok, error: result.error }));
    });
  }

  get paySaleSdk(): ChannelHandler {
    return new ChannelHandler(async (m) => {
      const { value, callbackName } = decodeKindA(m.message);
      const amount = parseAmount(readText(value, 'amount'));
      const deviceId = readText(value, 'deviceId');
      const answer = await SdkWrapper.payWithSdk(amount, deviceId);
      this._reply(callbackName, answer === true ? 'true' : 'false');
    });
  }

  get release(): ChannelHandler {
    return new ChannelHandler(async (m) => {
      const { callbackName } = decodeKindA(m.message);
      this._reply(callbackName, 'true');
    });
  }

  get trxAbort(): ChannelHandler {
    return new ChannelHandler(async (m) => {
      const { callbackName } = decodeKindA(m.message);
      await this.globalVarWebview.sdkCubit.trxAbort();
      this._reply(callbackName, 'true');
    });
  }

  get initialize(): ChannelHandler {
    return new ChannelHandler(async (m) => {
      const { callbackName } = decodeKindA(m.message);
      await this.globalVarWebview.sdkCubit.setInitialize();
      this._reply(callbackName, 'true');
    });
  }

  get pairDeviceSdk(): ChannelHandler {
    return new ChannelHandler(async (m) => {
      const { value, callbackName } = decodeKindA(m.message);
      readText(value, 'deviceId');
      // Pairing is the SDK's own business at payment time; here the adapter service only has to exist.
      void platform().bluetooth;
      this._reply(callbackName, jsonPayload({ isPared: true, isReadyToTrx: true }));
    });
  }

  get sendConfirmTransactionToSdk(): ChannelHandler {
    return new ChannelHandler(async (m) => {
      // Read once, without loss: the reader gets the sale's object exactly as the page wrote it.
      const root = decodeLosslessObject(m.message);
      const sale = readLosslessObject(root, 'value');
      const callbackName = checkedCallbackName(readLosslessText(root, 'callbackName'));
      const answer = await SdkWrapper.sendConfirmTransactionToSdk(sale);
      this._reply(callbackName, answer === true ? 'true' : 'false');
    });
  }

  sendDevice(device: DevicesModel): void {
    this._push(WebviewActionsFrontEnd.BRIDGE_SDK_CARDOVA_STREAM_DEVICES, device);
  }

  sendCardData(cardData: CardDataModel): void {
    this._push(WebviewActionsFrontEnd.BRIDGE_SDK_CARDOVA_STREAM_CARD_DATA, cardData);
  }

  sendReader(readerState: ReaderStateModel): void {
    this._push(WebviewActionsFrontEnd.BRIDGE_SDK_CARDOVA_STREAM_READER_STATE, readerState);
  }

  sendTransaction(trxState: TrxStateModel): void {
    this._push(WebviewActionsFrontEnd.BRIDGE_SDK_CARDOVA_STREAM_TRX_STATE, trxState);
  }

  /**
   * Pushes every event the state holds, not only the one that changed, in a fixed order; nothing while
   * a transaction is being aborted.
   */
  pushState(state: SdkState): void {
    if (state.flagAbort) return;
    // With device and trxState set and the other two null, the page gets two calls, the device
    // first. An unchanged device is sent again on each call, so the page must tolerate repeats.
    if (state.device !== null) this.sendDevice(state.device);
    if (state.cardData !== null) this.sendCardData(state.cardData);
    if (state.readerState !== null) this.sendReader(state.readerState);
    if (state.trxState !== null) this.sendTransaction(state.trxState);
  }

  /**
   * No failure payload is passed on, so a reply over the bridge limit is dropped and the page's
   * callback is not called.
   */
  private _reply(callbackName: string, payload: string): void {
    this.sendReply(callbackName, payload, `reply to ${callbackName}`);
  }

  /**
   * The model's JSON text is pasted in as the argument, giving a script of the form
   * window.name({...}).
   */
  private _push(action: NameVariebleJS, model: { toJson(): object }): void {
    this.runInView(
      `window.${action.functionName}(${jsonText(model.toJson())})`,
      `push ${action.functionName}`,
    );
  }
}
