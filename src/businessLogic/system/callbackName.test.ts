import { describe, expect, it } from 'vitest';
import { REFUSED_CALLBACK_NAMES } from '../../../test/support/callbackNames.js';
import { isCallbackName } from './callbackName.js';

describe('callback names', () => {
  it.each(['cb', '_', '$', '__bridgeReply_12_ab3x9z', 'app.bridge.done', '$a.$b_1', 'A'.repeat(5000)])(
    'accepts the function name %s',
    (name) => {
      expect(isCallbackName(name)).toBe(true);
    },
  );

  it.each(REFUSED_CALLBACK_NAMES)('refuses %j', (name) => {
    expect(isCallbackName(name)).toBe(false);
  });

  it('refuses letters outside ASCII, which the rule does not name', () => {
    expect(isCallbackName('café')).toBe(false);
  });
});
