import { StyleSheet, type ImageStyle, type TextStyle, type ViewStyle } from 'react-native';
import { borderRadius, colours, fontFamilies, fontSizes } from './constants';
import { frameHeight, frameWidth } from './frame';

const w = (share: number) => (frameWidth * share) / 100;
const h = (share: number) => (frameHeight * share) / 100;

/**
 * The least a control measures each way, in layout units: on a phone held upright a share of
 * its width (a tenth is 39 units on a 390-unit phone) is too small a target for a finger.
 */
export const minimumTarget = 44;
const target = (measure: number) => Math.max(minimumTarget, measure);

/**
 * Compiles each style on its first use. The web build writes a style's CSS rules when the style
 * is created, and the first screen needs only a few of the app's shared styles.
 */
type NamedStyles<T> = { [P in keyof T]: ViewStyle | TextStyle | ImageStyle };

export function createOnUse<T extends NamedStyles<T>>(definitions: T): T {
  const sheet = {} as T;
  for (const key of Object.keys(definitions) as (keyof T)[]) {
    let created: T[keyof T] | undefined;
    Object.defineProperty(sheet, key, {
      enumerable: true,
      get: () => (created ??= StyleSheet.create({ [key]: definitions[key] } as unknown as T)[key]),
    });
  }
  return sheet;
}

export const styles = createOnUse({
  light: { fontFamily: fontFamilies.light },
  bold: { fontFamily: fontFamilies.bold },
  extrabold: { fontFamily: fontFamilies.extrabold },
  medium: { fontSize: fontSizes.medium },
  small: { fontSize: fontSizes.small },
  smaller: { fontSize: fontSizes.smaller },
  timer: { fontSize: fontSizes.timer },
  screen: { flex: 1, flexDirection: 'column', backgroundColor: colours.lightgrey },
  header: { height: h(18), flexDirection: 'row', backgroundColor: colours.lightgrey },
  // It gives way to a back button grown to the least target, and keeps clear of it.
  headerTitle: {
    width: w(60),
    flexShrink: 1,
    alignItems: 'center',
    marginTop: h(5.9),
    paddingHorizontal: w(2),
  },
  headerText: { fontFamily: fontFamilies.extrabold, fontSize: fontSizes.big },
  headerRightButton: { width: target(w(10)), height: h(6), marginTop: h(6), marginRight: w(10) },
  body: {
    width: w(100),
    height: h(64),
    justifyContent: 'center',
    paddingHorizontal: w(7),
    backgroundColor: colours.lightgrey,
  },
  bodyWithoutPadding: {
    width: w(100),
    height: h(64),
    justifyContent: 'center',
    backgroundColor: colours.lightgrey,
  },
  footer: {
    height: h(18),
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: w(7),
    backgroundColor: colours.lightgrey,
  },
  modal: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    height: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
  modalWell: {
    flexDirection: 'column',
    alignItems: 'center',
    maxWidth: w(94),
    padding: w(4),
    backgroundColor: colours.white,
    borderWidth: 2,
    borderColor: colours.grey,
    borderRadius: borderRadius.big,
  },
  preloaderWell: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
    backgroundColor: colours.white,
    borderWidth: 2,
    borderColor: colours.mediumgrey,
    borderRadius: borderRadius.big,
  },
  dropsShadow: {
    shadowColor: colours.black,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.2,
    shadowRadius: 1.5,
    elevation: 2,
  },
  row: { flexDirection: 'row' },
  spacer: { height: h(1) },
  doubleSpacer: { height: h(2) },
  tripleSpacer: { height: h(3) },
  center: { alignItems: 'center', justifyContent: 'center' },
  well: {
    backgroundColor: colours.lightgrey,
    borderWidth: h(0.1),
    borderRadius: borderRadius.small,
  },
  textInput: {
    height: target(h(4.8)),
    fontFamily: fontFamilies.light,
    fontSize: fontSizes.medium,
    backgroundColor: colours.white,
    borderWidth: h(0.2),
    borderColor: colours.grey,
    borderRadius: borderRadius.small,
    paddingHorizontal: w(2),
  },
  // The picker inside the frame's border is the control: it is the one at least a target high.
  pickerView: {
    height: target(h(4.9) - 2 * h(0.2)) + 2 * h(0.2),
    justifyContent: 'center',
    backgroundColor: colours.white,
    borderWidth: h(0.2),
    borderColor: colours.grey,
    borderRadius: borderRadius.small,
  },
  picker: {
    height: target(h(4.2)),
    fontFamily: fontFamilies.light,
    fontSize: fontSizes.medium,
    backgroundColor: colours.white,
    borderWidth: h(0.2),
    borderColor: colours.grey,
    borderRadius: borderRadius.small,
  },
  pickerItem: { fontFamily: fontFamilies.light, fontSize: fontSizes.medium, marginLeft: h(4) },
  switch: { transform: [{ scaleX: 1.2 }, { scaleY: 1.2 }] },
  button: {
    minWidth: minimumTarget,
    minHeight: minimumTarget,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: borderRadius.small,
  },
  option: {
    minWidth: minimumTarget,
    minHeight: minimumTarget,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: borderRadius.small,
    borderWidth: h(0.2),
  },
  greenBack: { backgroundColor: colours.green },
  redBack: { backgroundColor: colours.red },
  mediumgreyBack: { backgroundColor: colours.mediumgrey },
  greyFront: { color: colours.grey },
  whiteFront: { color: colours.white },
});

/** Shares of the terminal's portrait frame, for the measures each screen sets itself. */
export const share = { w, h, target };
