import { Logger } from '../../toolkit/logging.js';

/** The loading spinner (opaque 4E358C, centred) that a module view shows while it loads. */
export class AnimationSpinnerBase {
  static readonly color = '4E358C';
  private static readonly logger = Logger.get('com.velora._AnimationSpinnerBase');

  /** One build of the spinner; the screen draws it from the view layer's `spinner` flag. */
  static build(): void {
    AnimationSpinnerBase.logger.info('build');
  }
}
