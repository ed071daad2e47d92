import { createElement } from 'react';
import RootSiblings from 'react-native-root-siblings';
import { WebToast, type WebToastOptions } from '../components/WebToast';

export type ToastOptions = WebToastOptions & {
  animation?: boolean;
  delay?: number;
  accessibilityRole?: string;
};

/** Shows a notice of its own and takes it away after hideDelay milliseconds at the latest. */
export function showToast(text: string, options: ToastOptions, hideDelay: number): void {
  let sibling: RootSiblings | null = null;
  const destroy = () => {
    sibling?.destroy();
    sibling = null;
  };
  sibling = new RootSiblings(createElement(WebToast, { text, options, onHidden: destroy }));
  setTimeout(destroy, hideDelay);
}
