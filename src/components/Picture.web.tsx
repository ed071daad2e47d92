import type { PictureModule, PictureProps } from './platformTypes';

export type { PictureProps };

/**
 * A decorative picture, fitted whole into a square, as the browser's own image element. The
 * toolkit's image component loads the picture itself and keeps its progress in state: the first
 * screen paid for that module and for a second pass as each picture arrived.
 */
export function Picture({ source, side }: PictureProps) {
  // The web build turns a shipped picture into its address and size.
  const uri = typeof source === 'object' && source !== null && 'uri' in source ? source.uri : '';
  return (
    <img
      src={uri}
      alt=""
      draggable={false}
      style={{ display: 'block', width: side, height: side, objectFit: 'contain' }}
    />
  );
}

export default { Picture } satisfies PictureModule;
