import type { BinaryMessengerPort } from '../platform/binaryMessenger.js';
import { platform } from '../platform/registry.js';
import { UnhandledErrors } from '../toolkit/errors.js';
import { EventStream } from './eventStream.js';
import type { StandardValue } from './messageCodec.js';
import {
  CANCEL_METHOD,
  decodeReply,
  decodeStreamFrame,
  encodeMethodCall,
  LISTEN_METHOD,
} from './methodCodec.js';

/** An error the native side reported, in a reply or on a stream. */
export class PlatformException extends Error {
  override name = 'PlatformException';

  constructor(
    readonly code: string,
    message: string | null,
    readonly details: StandardValue = null,
  ) {
    super(message ?? code);
  }
}

/** Nothing on the native side answers the channel. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
}

/** Resolved at each use, so the channel follows whichever platform is installed. */
type MessengerSource = () => BinaryMessengerPort;
const installedMessenger: MessengerSource = () => platform().messenger;

/** A named channel for method calls to native code, each answered by one reply. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: MessengerSource = installedMessenger,
  ) {}

  /**
   * Calls the method and resolves with its result. Rejects with MissingPluginException when no handler
   * answers, PlatformException when the native side reports an error, MessageFormatError when the reply
   * does not decode.
   */
  async invokeMethod(method: string, argument: StandardValue = null): Promise<StandardValue> {
    const bytes = await this.messenger().send(this.name, encodeMethodCall({ method, argument }));
    if (bytes === null) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    const reply = decodeReply(bytes);
    if (reply.kind === 'error') throw new PlatformException(reply.code, reply.message, reply.details);
    return reply.result;
  }
}

/**
 * A named channel on which native code streams events. Each stream listens with its first listener and
 * cancels with its last; while it listens it owns the channel's incoming handler. A frame that does not
 * decode and a failed listen are errors of the stream, which goes on.
 */
export class EventChannel {
  private readonly control: MethodChannel;

  constructor(
    readonly name: string,
    private readonly messenger: MessengerSource = installedMessenger,
  ) {
    this.control = new MethodChannel(name, messenger);
  }

  receiveBroadcastStream(): EventStream<StandardValue> {
    return new EventStream<StandardValue>((sink) => {
      const messenger = this.messenger();
      messenger.setMessageHandler(this.name, async (bytes) => {
        if (bytes === null) {
          sink.done();
          return null;
        }
        let frame: ReturnType<typeof decodeStreamFrame>;
        try {
          frame = decodeStreamFrame(bytes);
        } catch (error) {
          sink.error(error);
          return null;
        }
        if (frame.kind === 'event') sink.data(frame.event);
        else if (frame.kind === 'error')
          sink.error(new PlatformException(frame.code, frame.message, frame.details));
        else sink.done();
        return null;
      });
      this.control.invokeMethod(LISTEN_METHOD).then(undefined, (error: unknown) => sink.error(error));
      return () => {
        messenger.setMessageHandler(this.name, null);
        // Nobody listens any more: a failed cancel can only go to the report.
        UnhandledErrors.unawaited(this.control.invokeMethod(CANCEL_METHOD), `cancel on ${this.name}`);
      };
    });
  }
}
