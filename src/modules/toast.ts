import { createElement } from 'react';
import { Text } from 'react-native';
import Toast from 'react-native-root-toast';
import type { NoticeOptions, ToastModule } from './platformTypes';

// The toast's own text would follow the system font size; every text of the app keeps its size.
const noticeText = { fontSize: 16, textAlign: 'center' as const };

/** Shows a toast and takes it away after hideDelay milliseconds. */
export function showToast(text: string, options: NoticeOptions, hideDelay: number): void {
  const body = createElement(
    Text,
    { style: [noticeText, { color: options.textColor }], allowFontScaling: false },
    text,
  );
  const toast: unknown = Toast.show(body, options);
  setTimeout(() => Toast.hide(toast), hideDelay);
}

export default { showToast } satisfies ToastModule;
