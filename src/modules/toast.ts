import Toast from 'react-native-root-toast';
import type { NoticeOptions, ToastModule } from './platformTypes';

/** Shows a toast and takes it away after hideDelay milliseconds. */
export function showToast(text: string, options: NoticeOptions, hideDelay: number): void {
  const toast: unknown = Toast.show(text, options);
  setTimeout(() => Toast.hide(toast), hideDelay);
}

export default { showToast } satisfies ToastModule;
