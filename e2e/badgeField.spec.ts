/*
 * Drives the typing screen in a browser under both values of the allowLetters preference, and
 * checks what the badge field retains after real key presses.
 */
import { byTestId, expect, test } from './support/journey';

test.describe('the badge field in the browser', () => {
  test.use({ preferences: { allowLetters: 'false' } });

  test('keeps only digits while letters are not allowed', async ({ page, terminal }) => {
    void terminal;
    await byTestId(page, 'home.type').click();
    const field = byTestId(page, 'typing.badge');
    // Keys go in one at a time, so the filter meets each character: the letters, the blank and the
    // hyphen drop out, leaving 1234.
    await field.pressSequentially('12ab 3-4');
    await expect(field).toHaveValue('1234');
    await expect(field).toHaveAttribute('inputmode', 'numeric');
  });

  test.describe('with letters allowed', () => {
    test.use({ preferences: { allowLetters: 'true' } });

    test('keeps what is typed, blanks included', async ({ page, terminal }) => {
      void terminal;
      await byTestId(page, 'home.type').click();
      const field = byTestId(page, 'typing.badge');
      await field.pressSequentially(' AB 12 ');
      await expect(field).toHaveValue(' AB 12 ');
      await expect(field).not.toHaveAttribute('type', 'email');
    });
  });
});
