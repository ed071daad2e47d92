/*
 * Runs the layout and accessibility checkers on small pages written with known faults and compares
 * the kinds they report with the kinds expected. A kind too many fails just like a missing one, so
 * the cases guard against false alarms as well as misses. One test loads the cases one after
 * another into the same tab, and the first mismatch ends it.
 */
import { expect, test } from './support/journey';
import { accessibilityFaults, layoutFaults, type FaultKind } from './support/layoutFaults';

// The layout journey's checker on small pages of known faults: each page gives the kinds of its
// faults and no other, and a page without faults gives none.
const page = (body: string) =>
  `<!doctype html><html lang="en"><head><title>Check</title><style>
    body { margin: 0; font: 18px sans-serif; }
    button { width: 48px; height: 48px; }
  </style></head><body><div data-testid="probe.screen">${body}</div></body></html>`;

/**
 * The sizes rely on the shared style's 48 px buttons. In the overlap case the buttons span 10 to
 * 58 and 30 to 78, so they share a square of 28 px. In the small case one short side is enough: 39
 * px wide, though 50 high. The notice's body closes the probe screen itself, which puts the alert
 * beside the screen and not inside it; the wrapper's own closing tag then ends the alert. That
 * notice spans 20 to 80 px and so covers the middle of the button, at 74.
 */
const cases: { name: string; body: string; kinds: FaultKind[] }[] = [
  {
    name: 'a text wider than the box that clips it',
    body: '<div style="width: 50px; overflow: hidden; white-space: nowrap">Configuración</div>',
    kinds: ['cut'],
  },
  {
    name: 'a word pushed out of the room its holder leaves',
    body: '<div style="width: 60px; padding: 0 8px"><span style="display: block; width: max-content">Configuración</span></div>',
    kinds: ['cut'],
  },
  {
    name: 'a picker too narrow for its chosen entry',
    body: '<select style="width: 60px; height: 48px; font-size: 18px" aria-label="Idioma"><option>Español</option></select>',
    kinds: ['cut'],
  },
  {
    name: 'two controls on one another',
    body:
      '<button style="position: absolute; top: 10px; left: 10px">A</button>' +
      '<button style="position: absolute; top: 30px; left: 30px">B</button>',
    // axe-core finds the first one's target partly covered.
    kinds: ['overlap', 'axe'],
  },
  {
    name: 'an accent over the line above',
    body:
      '<p style="margin: 0; line-height: 1">You are logged as</p>' +
      '<p style="margin: 0; line-height: 1">Óscar Ángel</p>',
    kinds: ['overlap'],
  },
  {
    name: 'a text beyond its band',
    body: '<div data-testid="probe.body" style="height: 60px"><p style="position: relative; top: 100px">Fuera</p></div>',
    // Out of its holder's room too.
    kinds: ['outside', 'cut'],
  },
  {
    name: 'a text beyond the window',
    body: '<p style="position: absolute; top: 900px">Fuera</p>',
    kinds: ['outside'],
  },
  {
    name: 'a control a finger misses',
    body: '<button style="width: 39px; height: 50px">x</button>',
    kinds: ['small'],
  },
  {
    name: 'a notice over the back button',
    body:
      '<button data-testid="probe.back" aria-label="Back" style="position: absolute; top: 50px; left: 39px">←</button>' +
      '</div><div role="alert" style="position: absolute; top: 20px; left: 0; right: 0">' +
      '<div style="background: #ea0303; color: #ffffff; height: 60px">Error</div>',
    kinds: ['covered'],
  },
  {
    name: 'a control without a name and a pale text the colour tables do not give',
    body: '<button></button><p style="color: #ff8c00; background: #ffffff">Pálido</p>',
    kinds: ['axe'],
  },
  {
    name: 'nothing wrong, the tables own pale grey included',
    body:
      '<div data-testid="probe.body" style="height: 200px; padding: 20px">' +
      '<p style="color: #9b9b9b; background: #fafafa">Texto de la tabla</p>' +
      '<button aria-label="Ok">Ok</button></div>',
    kinds: [],
  },
];

// The case for a text beyond the window depends on this height: its top at 900 px lies below 844.
// A taller window would make that text visible and the case wrong.
test.use({ viewport: { width: 390, height: 844 } });

test('the layout checker finds each kind of fault, and none on a sound page', async ({
  page: tab,
}) => {
  for (const { name, body, kinds } of cases) {
    // This replaces the whole document, so nothing of one case is left for the next.
    await tab.setContent(page(body));
    const found = [...(await layoutFaults(tab)), ...(await accessibilityFaults(tab))];
    // Several faults of one kind count once: two "cut" and one "outside" become "cut" and
    // "outside". Both sides are sorted because the order of finding does not matter, and the
    // expected kinds are copied first, since `sort` would reorder the case itself.
    const foundKinds = [...new Set(found.map((fault) => fault.kind))].sort();
    expect(foundKinds, `${name}: ${JSON.stringify(found)}`).toEqual([...kinds].sort());
  }
});
