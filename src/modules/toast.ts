import Toast, { type ToastOptions } from 'react-native-root-toast';

export type { ToastOptions };

/** Shows a toast and takes it away after hideDelay milliseconds. */
export function showToast(text: string, options: ToastOptions, hideDelay: number): void {
  const toast: unknown = Toast.show(text, options);
  setTimeout(() => Toast.hide(toast), hideDelay);
}
