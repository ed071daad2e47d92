import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** What can be wrong with a drawn screen. */
export type FaultKind = 'cut' | 'overlap' | 'outside' | 'small' | 'covered' | 'axe';

export interface LayoutFault {
  kind: FaultKind;
  what: string;
}

/** The smallest control a finger hits reliably, in CSS pixels. */
export const minimumTarget = 44;

/**
 * Runs in the page, so it uses nothing from outside: every shown text and control of the screen,
 * and what is wrong with them.
 *
 * - cut: a text whose letters reach beyond its own box or a box that clips it (a one-line text
 *   that ends in an ellipsis is cut on purpose across, never up or down), or a picker whose
 *   chosen entry is wider than the room its frame leaves;
 * - overlap: two texts or controls of the screen that lie on one another;
 * - outside: a text or control beyond the window or beyond its band;
 * - small: a control less than the minimum across or down;
 * - covered: a notice over a back button, the home screen's buttons or its greeting.
 */
function inPage(minimum: number): { kind: string; what: string }[] {
  const faults: { kind: string; what: string }[] = [];
  const slack = 1;
  const width = window.innerWidth;
  const height = window.innerHeight;
  type Box = { left: number; top: number; right: number; bottom: number };

  const boxOf = (rect: DOMRect): Box => ({
    left: rect.left,
    top: rect.top,
    right: rect.right,
    bottom: rect.bottom,
  });
  const inside = (inner: Box, outer: Box) =>
    inner.left >= outer.left - slack &&
    inner.top >= outer.top - slack &&
    inner.right <= outer.right + slack &&
    inner.bottom <= outer.bottom + slack;
  const meet = (a: Box, b: Box) =>
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > slack &&
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > slack;
  const round = (box: Box) =>
    `[${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.right - box.left)}x${Math.round(box.bottom - box.top)}]`;

  const hidden = (element: Element) => {
    if (element.closest('[inert], [aria-hidden="true"]') !== null) return true;
    for (let at: Element | null = element; at !== null; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') {
        return true;
      }
    }
    return element.getClientRects().length === 0;
  };
  const name = (element: Element) => {
    const id = element.closest('[data-testid]')?.getAttribute('data-testid') ?? element.tagName;
    const text = (element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    return text === '' ? id : `${id} "${text}"`;
  };
  /** Notices stand outside the screens, in a layer of their own. */
  const noticeOf = (element: Element) =>
    element.closest('[data-testid$=".screen"]') === null ? element.closest('[role="alert"]') : null;
  const scrollerOf = (element: Element) => {
    for (let at = element.parentElement; at !== null; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (/(auto|scroll)/.test(style.overflowY + style.overflowX)) return at;
    }
    return null;
  };
  const bandOf = (element: Element) =>
    element.closest('[data-testid$=".header"], [data-testid$=".body"], [data-testid$=".footer"]');

  interface Item {
    element: Element;
    box: Box;
    control: boolean;
  }
  const items: Item[] = [];

  // Texts: the box of their own letters, against their element and every box that clips them.
  for (const element of document.querySelectorAll('body *')) {
    const own = [...element.childNodes].filter(
      (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
    );
    if (own.length === 0 || hidden(element)) continue;
    // Word by word: the blank where a line wraps hangs past the box without being drawn.
    const rects: DOMRect[] = [];
    // The app's type rises 0.881 of its size above the baseline, and its line box with it; an
    // accent on a capital rises to 1.285, over the line above.
    const fontSize = parseFloat(getComputedStyle(element).fontSize);
    let marksTop = Infinity;
    for (const node of own) {
      for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const found = [...range.getClientRects()].filter((rect) => rect.width > 0);
        rects.push(...found);
        if (/[\u00c0-\u00dd]/.test(word[0])) {
          for (const rect of found) marksTop = Math.min(marksTop, rect.top - 0.41 * fontSize);
        }
        range.detach();
      }
    }
    if (rects.length === 0) continue;
    const letters: Box = {
      left: Math.min(...rects.map((rect) => rect.left)),
      top: Math.min(...rects.map((rect) => rect.top)),
      right: Math.max(...rects.map((rect) => rect.right)),
      bottom: Math.max(...rects.map((rect) => rect.bottom)),
    };
    const ellipsis = getComputedStyle(element).textOverflow === 'ellipsis';
    const across = (box: Box): Box =>
      ellipsis ? { ...letters, left: box.left, right: box.right } : letters;
    const ownBox = boxOf(element.getBoundingClientRect());
    // Nothing it stands in may have it in its padding: a word too long to wrap, or a box wider
    // than its holder's room, pushes the letters there.
    for (
      let child: Element = element, holder = element.parentElement;
      holder !== null && holder !== document.body && noticeOf(holder) === null;
      child = holder, holder = holder.parentElement
    ) {
      // A box placed on its own (an overlay, a picture) stands where it is put, not in its holder.
      if (/^(absolute|fixed)$/.test(getComputedStyle(child).position)) break;
      const style = getComputedStyle(holder);
      // What scrolls is reached by scrolling; the band that scrolls is checked as a band.
      if (/(auto|scroll)/.test(style.overflowY + style.overflowX)) break;
      if (style.display === 'inline') continue;
      const rect = holder.getBoundingClientRect();
      const room: Box = {
        left: rect.left + parseFloat(style.paddingLeft) + parseFloat(style.borderLeftWidth),
        top: rect.top + parseFloat(style.paddingTop) + parseFloat(style.borderTopWidth),
        right: rect.right - parseFloat(style.paddingRight) - parseFloat(style.borderRightWidth),
        bottom: rect.bottom - parseFloat(style.paddingBottom) - parseFloat(style.borderBottomWidth),
      };
      const reach = ellipsis ? { ...letters, left: room.left, right: room.right } : letters;
      if (!inside(reach, room)) {
        faults.push({
          kind: 'cut',
          what: `${name(element)}: letters ${round(letters)} beyond the room of ${name(holder)} ${round(room)}`,
        });
        break;
      }
    }
    if (!inside(across(ownBox), ownBox)) {
      faults.push({
        kind: 'cut',
        what: `${name(element)}: letters ${round(letters)} beyond its box ${round(ownBox)}`,
      });
    }
    for (
      let at = element.parentElement;
      at !== null && at !== document.body;
      at = at.parentElement
    ) {
      const style = getComputedStyle(at);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      if (/(auto|scroll)/.test(style.overflowY + style.overflowX)) break;
      const clip = boxOf(at.getBoundingClientRect());
      if (!inside(across(clip), clip)) {
        faults.push({
          kind: 'cut',
          what: `${name(element)}: letters ${round(letters)} clipped by ${name(at)} ${round(clip)}`,
        });
        break;
      }
    }
    letters.top = Math.min(letters.top, marksTop);
    items.push({
      element,
      box: ellipsis ? { ...letters, ...{ right: Math.min(letters.right, ownBox.right) } } : letters,
      control: false,
    });
  }

  // Pickers: the chosen entry must fit the room its frame leaves beside the arrow.
  const measure = document.createElement('canvas').getContext('2d');
  for (const select of document.querySelectorAll('select')) {
    if (hidden(select) || measure === null) continue;
    const style = getComputedStyle(select);
    measure.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const chosen = select.selectedOptions[0]?.text ?? '';
    const arrow = style.appearance === 'none' ? 0 : parseFloat(style.fontSize) * 1.25 + 4;
    const room =
      select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - arrow;
    const needed = measure.measureText(chosen).width;
    if (needed > room + slack) {
      faults.push({
        kind: 'cut',
        what: `${name(select)}: "${chosen}" needs ${Math.ceil(needed)} px, its frame leaves ${Math.floor(room)}`,
      });
    }
    const line = parseFloat(style.fontSize) * 1.15;
    if (select.clientHeight < line) {
      faults.push({ kind: 'cut', what: `${name(select)}: ${select.clientHeight} px high` });
    }
  }

  // Controls: what a finger or a key can reach.
  const controls = document.querySelectorAll(
    '[role="button"], [role="link"], [role="switch"], a[href], button, input, select, textarea',
  );
  for (const element of controls) {
    if (hidden(element) || noticeOf(element) !== null) continue;
    const box = boxOf(element.getBoundingClientRect());
    const across = box.right - box.left;
    const down = box.bottom - box.top;
    if (across < minimum - 0.5 || down < minimum - 0.5) {
      faults.push({
        kind: 'small',
        what: `${name(element)}: ${across.toFixed(1)}x${down.toFixed(1)}`,
      });
    }
    items.push({ element, box, control: true });
  }

  // Where each stands: in the window, and within its band unless a scrolling band holds it.
  const whole: Box = { left: 0, top: 0, right: width, bottom: height };
  const shown: Item[] = [];
  for (const item of items) {
    const scroller = scrollerOf(item.element);
    if (scroller !== null && noticeOf(item.element) === null) {
      const port = boxOf(scroller.getBoundingClientRect());
      // Scrolled out of sight is reachable, not lost.
      if (!meet(item.box, port)) continue;
      if (!inside(item.box, port)) continue;
    }
    shown.push(item);
    if (!inside(item.box, whole)) {
      faults.push({
        kind: 'outside',
        what: `${name(item.element)}: ${round(item.box)} off the window`,
      });
      continue;
    }
    const band = bandOf(item.element);
    if (band !== null) {
      const bandBox = boxOf(band.getBoundingClientRect());
      const bandScrolls = scroller !== null && band.contains(scroller);
      if (!bandScrolls && !inside(item.box, bandBox)) {
        faults.push({
          kind: 'outside',
          what: `${name(item.element)}: ${round(item.box)} beyond its band ${band.getAttribute('data-testid')} ${round(bandBox)}`,
        });
      }
    }
  }

  // Overlaps among the screen's own parts; a notice only where it hides the way out.
  const wayOut = (element: Element) =>
    element.closest(
      '[data-testid$=".back"], [data-testid="home.header"], [data-testid="home.footer"]',
    ) !== null;
  for (let i = 0; i < shown.length; i++) {
    for (let j = i + 1; j < shown.length; j++) {
      const a = shown[i];
      const b = shown[j];
      if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
      if (!meet(a.box, b.box)) continue;
      const noticeA = noticeOf(a.element);
      const noticeB = noticeOf(b.element);
      if (noticeA !== null && noticeB !== null) continue;
      if (noticeA === null && noticeB === null) {
        faults.push({
          kind: 'overlap',
          what: `${name(a.element)} ${round(a.box)} and ${name(b.element)} ${round(b.box)}`,
        });
      }
    }
  }
  for (const notice of document.querySelectorAll('[role="alert"]')) {
    if (noticeOf(notice) === null || hidden(notice)) continue;
    const panels = [...notice.querySelectorAll('*')].filter(
      (element) => getComputedStyle(element).backgroundColor !== 'rgba(0, 0, 0, 0)',
    );
    const panel = panels[0] ?? notice;
    const box = boxOf(panel.getBoundingClientRect());
    for (const item of shown) {
      if (noticeOf(item.element) !== null || !wayOut(item.element)) continue;
      if (meet(box, item.box)) {
        faults.push({
          kind: 'covered',
          what: `a notice ${round(box)} over ${name(item.element)} ${round(item.box)}`,
        });
      }
    }
  }
  return faults;
}

/** The layout faults of what the page shows now. */
export async function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return (await page.evaluate(inPage, minimumTarget)) as LayoutFault[];
}

/**
 * Runs `measure` with the endless animations (a blink, a flash) held at their start, where what
 * they move is drawn whole: caught half-faded, a text would read as a paler colour than it is.
 */
export async function withEndlessAnimationsHeld<T>(page: Page, measure: () => Promise<T>) {
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) {
      if (animation.effect?.getTiming().iterations !== Infinity) continue;
      animation.pause();
      animation.currentTime = 0;
    }
  });
  try {
    return await measure();
  } finally {
    await page.evaluate(() => {
      for (const animation of document.getAnimations()) {
        if (animation.playState === 'paused') animation.play();
      }
    });
  }
}

const hex = (colour: string) => colour.toLowerCase();

// The colour tables' values, written out: the tables' module needs the app's platform.
const colours = {
  white: '#ffffff',
  lightgrey: '#fafafa',
  grey: '#9b9b9b',
  mediumgrey: '#cbcbcb',
  red: '#ea0303',
  green: '#008000',
  lightgreen: '#90ee90',
  orange: '#ff8c00',
  purple: '#9400d3',
  lightyellow: '#ffff00',
};
/** Each theme's front, back and extra colour. */
const themes = [
  ['#000000', '#ffcc00', '#9b9b9b'],
  ['#add8e6', '#172849', '#0000ff'],
  ['#90ee90', '#005000', '#008000'],
  ['#ffcccc', '#ea0303', '#ff8080'],
  ['#adbdc2', '#432043', '#024552'],
];

/**
 * The colour pairs that the app's own colour tables prescribe, some of them below the contrast
 * that the accessibility check asks for: each theme's front on its back (buttons, swatches), its
 * extra colour on the bands' light grey and on the modals' white, the notices' white on their
 * level's colour, the greyed-out look, the grey clock and footer texts, the environment mark,
 * the QR's warning and the login label's white on the extra colour. Everything else must pass.
 */
export const tablePairs: ReadonlySet<string> = new Set(
  [
    ...themes.flatMap(([front, back, extra]) => [
      [front, back],
      [extra, colours.lightgrey],
      [extra, colours.white],
      [colours.white, extra],
    ]),
    ...[colours.red, colours.lightgreen, colours.orange, colours.purple].map((back) => [
      colours.white,
      back,
    ]),
    [colours.white, colours.green],
    [colours.grey, colours.mediumgrey],
    [colours.grey, colours.lightgrey],
    [colours.grey, colours.white],
    [colours.red, colours.lightyellow],
    [colours.red, colours.lightgrey],
    [colours.orange, colours.lightgrey],
  ].map(([front, back]) => `${hex(front)} on ${hex(back)}`),
);

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

/** axe-core's violations on the page, less the table colours' contrast. */
export async function accessibilityFaults(page: Page): Promise<LayoutFault[]> {
  // The rules of the accessibility standard, levels A and AA; axe's advice on page structure
  // (landmarks, a first-level heading) is not among them.
  const result = await new AxeBuilder({ page })
    // Only what fails: the details of every passing check cost time on every screen.
    .options({
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'],
      },
      resultTypes: ['violations'],
    })
    .analyze();
  const faults: LayoutFault[] = [];
  for (const violation of result.violations) {
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast') {
        const data = (node.any[0]?.data ?? {}) as ContrastData;
        const pair = `${hex(data.fgColor ?? '')} on ${hex(data.bgColor ?? '')}`;
        if (tablePairs.has(pair)) continue;
        faults.push({ kind: 'axe', what: `${violation.id}: ${pair} at ${node.target.join(' ')}` });
        continue;
      }
      faults.push({
        kind: 'axe',
        what: `${violation.id}: ${node.failureSummary?.split('\n')[1]?.trim() ?? violation.help} at ${node.target.join(' ')}`,
      });
    }
  }
  return faults;
}
