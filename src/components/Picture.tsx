import { Image } from 'react-native';
import type { PictureModule, PictureProps } from './platformTypes';

export type { PictureProps };

/** A decorative picture, fitted whole into a square. */
export function Picture({ source, side }: PictureProps) {
  return <Image source={source} style={{ width: side, height: side }} resizeMode="contain" />;
}

export default { Picture } satisfies PictureModule;
