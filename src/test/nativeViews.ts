import type { TestInstance } from 'test-renderer';

/**
 * What the platform's own switch and picker views are told, read the same way on iOS and on
 * Android, whose views take other props: a switch gets `value` on iOS and `on` on Android; a
 * picker gets `items` and `selectedIndex` on iOS, `items` (labels only) and `selected` on Android.
 */
export function switchIsOn(view: TestInstance): boolean {
  const { value, on } = view.props as { value?: boolean; on?: boolean };
  return (value ?? on) === true;
}

export function pickerLabels(view: TestInstance): string[] {
  return (view.props.items as { label: string }[]).map((item) => item.label);
}

/** The label and value of the item a picker shows; the value is the one the screen chose. */
export function pickedItem(view: TestInstance): { label: string; value: unknown } {
  const { selectedIndex, selected } = view.props as { selectedIndex?: number; selected?: number };
  // The value lives on the picker component above the host view, which the renderer keeps out
  // of its tree of host elements: it is read from the component's fiber.
  let fiber = view.unstable_fiber;
  while (fiber && !(fiber.memoizedProps && 'selectedValue' in fiber.memoizedProps)) {
    fiber = fiber.return;
  }
  return {
    label: pickerLabels(view)[selectedIndex ?? selected ?? -1] ?? '',
    value: (fiber?.memoizedProps as { selectedValue?: unknown } | undefined)?.selectedValue,
  };
}
