import { Image, type ImageSourcePropType } from 'react-native';

export interface PictureProps {
  source: ImageSourcePropType;
  /** Width and height of the square the picture is fitted into whole. */
  side: number;
}

/** A decorative picture, fitted whole into a square. */
export function Picture({ source, side }: PictureProps) {
  return <Image source={source} style={{ width: side, height: side }} resizeMode="contain" />;
}
