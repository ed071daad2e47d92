import type { ReactTestInstance } from 'react-test-renderer';

/**
 * What the platform's own switch and picker views are told, read the same way on iOS and on
 * Android, whose views take other props: a switch gets `value` on iOS and `on` on Android; a
 * picker gets `items` and `selectedIndex` on iOS, `items` (labels only) and `selected` on Android.
 */
export function switchIsOn(view: ReactTestInstance): boolean {
  const { value, on } = view.props as { value?: boolean; on?: boolean };
  return (value ?? on) === true;
}

export function pickerLabels(view: ReactTestInstance): string[] {
  return (view.props.items as { label: string }[]).map((item) => item.label);
}

/** The label and value of the item a picker shows; the value is the one the screen chose. */
export function pickedItem(view: ReactTestInstance): { label: string; value: unknown } {
  const { selectedIndex, selected } = view.props as { selectedIndex?: number; selected?: number };
  let chooser: ReactTestInstance | null = view;
  while (chooser && !('selectedValue' in chooser.props)) chooser = chooser.parent;
  return {
    label: pickerLabels(view)[selectedIndex ?? selected ?? -1] ?? '',
    value: chooser?.props.selectedValue,
  };
}
