import { forwardRef, type ComponentRef } from 'react';
import {
  StyleSheet,
  Text as NativeText,
  TextInput as NativeTextInput,
  type TextInputProps,
  type TextProps,
  type TextStyle,
} from 'react-native';

/** The size a text is drawn at when its style gives none. */
const defaultFontSize = 14;

/**
 * Comfortaa's line box is shorter than its marks: it rises 0.881 of the font size above the
 * baseline, while an accent on a capital (Á, Ó, Ö) reaches up to 1.285, and a cedilla or an ogonek
 * goes 0.1 below the box. A text cut to its lines (`numberOfLines`) clips to its box, so it gets
 * that much room above and below, given back by equal negative margins: the layout stays as it
 * was and the marks are drawn whole.
 */
const markRoomAbove = 0.41;
const markRoomBelow = 0.1;

/** The room an accent on a capital needs above the line box of a text of this size. */
export const roomForMarks = (fontSize: number) => Math.ceil(fontSize * markRoomAbove);

const lengthOf = (...values: TextStyle['padding'][]) => {
  const found = values.find((value) => value !== undefined);
  return typeof found === 'number' ? found : 0;
};

function withRoomForMarks(style: TextProps['style']): TextStyle {
  const flat: TextStyle = StyleSheet.flatten(style) ?? {};
  const fontSize = flat.fontSize ?? defaultFontSize;
  const above = roomForMarks(fontSize);
  const below = Math.ceil(fontSize * markRoomBelow);
  return {
    paddingTop: lengthOf(flat.paddingTop, flat.paddingVertical, flat.padding) + above,
    marginTop: lengthOf(flat.marginTop, flat.marginVertical, flat.margin) - above,
    paddingBottom: lengthOf(flat.paddingBottom, flat.paddingVertical, flat.padding) + below,
    marginBottom: lengthOf(flat.marginBottom, flat.marginVertical, flat.margin) - below,
  };
}

// The terminal's layout is sized to the screen: the system font-size setting must not change it.
export function Text(props: TextProps) {
  const style =
    props.numberOfLines === undefined ? props.style : [props.style, withRoomForMarks(props.style)];
  return <NativeText {...props} style={style} allowFontScaling={false} />;
}

export const TextInput = forwardRef<ComponentRef<typeof NativeTextInput>, TextInputProps>(
  function TextInput(props, ref) {
    return <NativeTextInput {...props} ref={ref} allowFontScaling={false} />;
  },
);
