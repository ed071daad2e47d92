/*
 * Runs the same cases through the device module and its web counterpart, so both must keep the
 * same characters of a typed badge, while the keyboard they ask for differs in shape.
 */
import * as device from '../badgeKeyboard';
import * as web from '../badgeKeyboard.web';

describe('the badge field', () => {
  // Without letters only ASCII digits stay: '12ab 3-4٣' gives '1234', the Arabic digit dropped as
  // well.
  test.each([
    ['digits only', false, '12ab 3-4٣', '1234'],
    ['letters allowed', true, ' Ab 12-x ', ' Ab 12-x '],
  ])('with %s keeps what it should of a typed text', (_, allowLetters, typed, kept) => {
    expect(device.badgeText(typed, allowLetters)).toBe(kept);
    expect(web.badgeText(typed, allowLetters)).toBe(kept);
  });

  test.each([
    [false, { keyboardType: 'number-pad' }, { inputMode: 'numeric' }],
    [true, { keyboardType: 'email-address' }, { inputMode: 'text' }],
  ])(
    'with letters allowed %s asks devices and browsers for their keyboards',
    (allowLetters, onDevice, inBrowser) => {
      expect(device.badgeKeyboard(allowLetters)).toEqual(onDevice);
      // The browser's e-mail field would trim blanks: the web never asks for one.
      expect(web.badgeKeyboard(allowLetters)).toEqual(inBrowser);
    },
  );
});
