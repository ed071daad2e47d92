import { createElement } from 'react';
import RootSiblings from 'react-native-root-siblings';
import { WebToast } from './webToast';
import type { NoticeOptions, ToastModule } from './platformTypes';

/** Shows a notice of its own and takes it away after hideDelay milliseconds at the latest. */
export function showToast(text: string, options: NoticeOptions, hideDelay: number): void {
  let sibling: RootSiblings | null = null;
  const destroy = () => {
    sibling?.destroy();
    sibling = null;
  };
  sibling = new RootSiblings(createElement(WebToast, { text, options, onHidden: destroy }));
  setTimeout(destroy, hideDelay);
}

export default { showToast } satisfies ToastModule;
