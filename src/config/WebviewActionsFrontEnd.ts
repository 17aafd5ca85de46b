/*
 * Maps each bridge action to the pair of strings it goes by, a page function name and a channel
 * name. The function name repeats the getter's own name, and the channel name is that name with
 * leading underscores: two for most actions, one for the two analytics actions. Nothing is cached
 * or shared, so reading a getter twice gives two separate objects with equal strings. Compare
 * pairs by their fields, not by identity.
 */
import { NameVariebleJS } from './NameVariebleJS.js';

/** The bridge's action table: one getter per action, each returning a new name pair. */
export class WebviewActionsFrontEnd {
  /**
   * The pattern for the table: the getter name is repeated as the function name, then "__" is put
   * in front of it for the channel.
   */
  static get BRIDGE_FIREBASE_GET_TOKEN(): NameVariebleJS {
    // Both arguments are plain strings, so the compiler would accept them swapped; the function
    // name comes first, the channel second.
    return new NameVariebleJS('BRIDGE_FIREBASE_GET_TOKEN', '__BRIDGE_FIREBASE_GET_TOKEN');
  }

  static get BRIDGE_FIREBASE_SIGN_IN_WITH_CUSTOM_TOKEN(): NameVariebleJS {
    return new NameVariebleJS(
      'BRIDGE_FIREBASE_SIGN_IN_WITH_CUSTOM_TOKEN',
      '__BRIDGE_FIREBASE_SIGN_IN_WITH_CUSTOM_TOKEN',
    );
  }

  static get BRIDGE_GET_JS_FILE_FRONTEND(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_GET_JS_FILE_FRONTEND', '__BRIDGE_GET_JS_FILE_FRONTEND');
  }

  /**
   * This name begins with the whole of BRIDGE_GET_DATA, so code that tells the two apart has to
   * compare full names, not prefixes.
   */
  static get BRIDGE_GET_DATA_MEMORY(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_GET_DATA_MEMORY', '__BRIDGE_GET_DATA_MEMORY');
  }

  static get BRIDGE_GET_DATA(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_GET_DATA', '__BRIDGE_GET_DATA');
  }

  static get BRIDGE_GET_SECRET(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_GET_SECRET', '__BRIDGE_GET_SECRET');
  }

  static get BRIDGE_FIREBASE_SIGN_OUT(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_FIREBASE_SIGN_OUT', '__BRIDGE_FIREBASE_SIGN_OUT');
  }

  static get BRIDGE_CLOSE_PAGE(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_CLOSE_PAGE', '__BRIDGE_CLOSE_PAGE');
  }

  static get BRIDGE_SET_BACK_BUTTON_BLOCK(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_SET_BACK_BUTTON_BLOCK', '__BRIDGE_SET_BACK_BUTTON_BLOCK');
  }

  static get BRIDGE_SET_SECRET(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_SET_SECRET', '__BRIDGE_SET_SECRET');
  }

  /**
   * As with the GET pair, BRIDGE_SET_DATA is a prefix of this name; the two are separate actions
   * with separate channels.
   */
  static get BRIDGE_SET_DATA_MEMORY(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_SET_DATA_MEMORY', '__BRIDGE_SET_DATA_MEMORY');
  }

  static get BRIDGE_SET_DATA(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_SET_DATA', '__BRIDGE_SET_DATA');
  }

  static get BRIDGE_OPEN_PAGE(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_OPEN_PAGE', '__BRIDGE_OPEN_PAGE');
  }

  static get BRIDGE_NATIVE_AXIOS(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_NATIVE_AXIOS', '__BRIDGE_NATIVE_AXIOS');
  }

  /**
   * Extends BRIDGE_NATIVE_AXIOS by a suffix but has its own function and channel, so a prefix
   * match on the shorter name would catch both.
   */
  static get BRIDGE_NATIVE_AXIOS_FILE(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_NATIVE_AXIOS_FILE', '__BRIDGE_NATIVE_AXIOS_FILE');
  }

  static get BRIDGE_NATIVE_COPY_CLIPBOARD(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_NATIVE_COPY_CLIPBOARD', '__BRIDGE_NATIVE_COPY_CLIPBOARD');
  }

  static get BRIDGE_FIREBASE_PUSH_GET_TOKEN(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_FIREBASE_PUSH_GET_TOKEN', '__BRIDGE_FIREBASE_PUSH_GET_TOKEN');
  }

  static get BRIDGE_FIREBASE_PUSH_ON_MESSAGE(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_FIREBASE_PUSH_ON_MESSAGE', '__BRIDGE_FIREBASE_PUSH_ON_MESSAGE');
  }

  static get BRIDGE_SDK_CARDOVA_BEGIN_SCAN_DEVICE(): NameVariebleJS {
    return new NameVariebleJS(
      'BRIDGE_SDK_CARDOVA_BEGIN_SCAN_DEVICE',
      '__BRIDGE_SDK_CARDOVA_BEGIN_SCAN_DEVICE',
    );
  }

  static get BRIDGE_SDK_CARDOVA_PAY(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_SDK_CARDOVA_PAY', '__BRIDGE_SDK_CARDOVA_PAY');
  }

  static get BRIDGE_SDK_CARDOVA_RELEASE(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_SDK_CARDOVA_RELEASE', '__BRIDGE_SDK_CARDOVA_RELEASE');
  }

  static get BRIDGE_SDK_CARDOVA_TRXABORT(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_SDK_CARDOVA_TRXABORT', '__BRIDGE_SDK_CARDOVA_TRXABORT');
  }

  static get BRIDGE_SDK_CARDOVA_INITIALIZE(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_SDK_CARDOVA_INITIALIZE', '__BRIDGE_SDK_CARDOVA_INITIALIZE');
  }

  static get BRIDGE_SDK_CARDOVA_PAIR_DEVICE(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_SDK_CARDOVA_PAIR_DEVICE', '__BRIDGE_SDK_CARDOVA_PAIR_DEVICE');
  }

  static get BRIDGE_SDK_CARDOVA_CONFIRM_SALE(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_SDK_CARDOVA_CONFIRM_SALE', '__BRIDGE_SDK_CARDOVA_CONFIRM_SALE');
  }

  /**
   * The channel has a single leading underscore here, unlike the "__" used by the non-analytics
   * actions. Deriving channel names by always adding "__" would give a different string for this
   * action.
   */
  static get BRIDGE_LOG_EVENT_ANALYTICS(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_LOG_EVENT_ANALYTICS', '_BRIDGE_LOG_EVENT_ANALYTICS');
  }

  /**
   * Also a single underscore, as for BRIDGE_LOG_EVENT_ANALYTICS; keep the literal as it is when
   * tidying the table, since a channel is matched by its exact name.
   */
  static get BRIDGE_SET_USER_PROPERTY_ANALYTICS(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_SET_USER_PROPERTY_ANALYTICS', '_BRIDGE_SET_USER_PROPERTY_ANALYTICS');
  }

  static get BRIDGE_NATIVE_BACK_BUTTON(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_NATIVE_BACK_BUTTON', '__BRIDGE_NATIVE_BACK_BUTTON');
  }

  static get BRIDGE_SDK_CARDOVA_STREAM_TRX_STATE(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_SDK_CARDOVA_STREAM_TRX_STATE', '__BRIDGE_SDK_CARDOVA_STREAM_TRX_STATE');
  }

  static get BRIDGE_SDK_CARDOVA_STREAM_READER_STATE(): NameVariebleJS {
    return new NameVariebleJS(
      'BRIDGE_SDK_CARDOVA_STREAM_READER_STATE',
      '__BRIDGE_SDK_CARDOVA_STREAM_READER_STATE',
    );
  }

  static get BRIDGE_SDK_CARDOVA_STREAM_CARD_DATA(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_SDK_CARDOVA_STREAM_CARD_DATA', '__BRIDGE_SDK_CARDOVA_STREAM_CARD_DATA');
  }

  /**
   * An action added to the table has its name written three times: getter, function and channel.
   * The strings are not checked against the getter, so a typing slip in one of them still
   * compiles.
   */
  static get BRIDGE_SDK_CARDOVA_STREAM_DEVICES(): NameVariebleJS {
    return new NameVariebleJS('BRIDGE_SDK_CARDOVA_STREAM_DEVICES', '__BRIDGE_SDK_CARDOVA_STREAM_DEVICES');
  }
}
