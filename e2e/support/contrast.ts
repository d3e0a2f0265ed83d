import type { Page } from '@playwright/test';

/**
 * Contrast as the eye gets it from the rendered colours: each colour with its alpha laid over the
 * backgrounds behind it, and text shadows left out (a thin halo that reads as an outline to a
 * checker does little at arm's length in the dark).
 */

export interface MeasuredText {
  /** The text (or "icon"), cut to 40 characters. */
  readonly text: string;
  readonly ratio: number;
  /** Large text by WCAG: 24 px, or 18.66 px bold. */
  readonly large: boolean;
  /** The opaque fill the text sits on, as "rgb(r, g, b)". */
  readonly fill: string;
  /** Whether the element draws a text shadow (measured without it). */
  readonly shadowed: boolean;
}

type Mode = { kind: 'texts'; selector: string } | { kind: 'ring' };
type Measured = MeasuredText[] | { ratio: number; how: string } | null;

/** Runs in the page: everything it needs is inside. */
function measure(mode: Mode): Measured {
  type Rgba = [number, number, number, number];
  const parse = (value: string): Rgba | null => {
    const m = /rgba?\(([^)]+)\)/.exec(value);
    if (!m?.[1]) return null;
    const parts = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    const [r = 0, g = 0, b = 0, a = 1] = parts;
    return [r, g, b, a];
  };
  const over = (top: Rgba, below: Rgba): Rgba => {
    const a = top[3];
    return [
      top[0] * a + below[0] * (1 - a),
      top[1] * a + below[1] * (1 - a),
      top[2] * a + below[2] * (1 - a),
      1,
    ];
  };
  const luminance = ([r, g, b]: Rgba): number => {
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const ratio = (a: Rgba, b: Rgba): number => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100;
  };
  /** The opaque colour behind `el`'s content: its own fill over its ancestors' ones. */
  const fillOf = (el: Element | null): Rgba => {
    const layers: Rgba[] = [];
    for (let node = el; node; node = node.parentElement) {
      const bg = parse(getComputedStyle(node).backgroundColor);
      if (bg && bg[3] > 0) {
        layers.push(bg);
        if (bg[3] >= 1) break;
      }
    }
    return layers.reduceRight<Rgba>((below, top) => over(top, below), [255, 255, 255, 1]);
  };
  const css = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(', ')})`;

  if (mode.kind === 'ring') {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return null;
    // The ring as it ends up, not halfway through the control's transition.
    for (const animation of el.getAnimations()) animation.finish();
    const style = getComputedStyle(el);
    const candidates: Array<{ ratio: number; how: string }> = [];
    const width = Number.parseFloat(style.outlineWidth);
    const outline = parse(style.outlineColor);
    if (style.outlineStyle !== 'none' && width >= 2 && outline) {
      // An outline drawn inside lies on the control's own fill, one drawn outside on its parent's.
      const behind = fillOf(Number.parseFloat(style.outlineOffset) < 0 ? el : el.parentElement);
      candidates.push({ ratio: ratio(over(outline, behind), behind), how: 'outline' });
    }
    for (const shadow of style.boxShadow === 'none' ? [] : style.boxShadow.split(/,(?![^(]*\))/)) {
      const color = parse(shadow);
      const lengths = shadow.replace(/rgba?\([^)]*\)/, '').match(/-?[\d.]+px/g) ?? [];
      const spread = Number.parseFloat(lengths[3] ?? '0');
      if (!color || spread < 2) continue;
      const behind = fillOf(shadow.includes('inset') ? el : el.parentElement);
      candidates.push({ ratio: ratio(over(color, behind), behind), how: 'shadow' });
    }
    return candidates.sort((a, b) => b.ratio - a.ratio)[0] ?? { ratio: 1, how: 'none' };
  }

  const root = document.querySelector(mode.selector);
  if (!root) return [];
  const found: MeasuredText[] = [];
  for (const el of root.querySelectorAll<HTMLElement | SVGElement>('*')) {
    if (el.getClientRects().length === 0) continue;
    const style = getComputedStyle(el);
    const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
    const icon = el instanceof SVGSVGElement;
    if (!own && !icon) continue;
    const fill = fillOf(el);
    const color = parse(icon ? style.fill : style.color);
    if (!color) continue;
    const size = Number.parseFloat(style.fontSize);
    const bold = Number.parseInt(style.fontWeight, 10) >= 700;
    found.push({
      text: icon ? 'icon' : (el.textContent ?? '').trim().slice(0, 40),
      ratio: ratio(over(color, fill), fill),
      // An icon is held to the non-text bar (3:1), as large text is.
      large: icon || size >= 24 || (bold && size >= 18.66),
      fill: css(fill),
      shadowed: style.textShadow !== 'none' || style.filter.includes('drop-shadow'),
    });
  }
  return found;
}

/** Every text and icon inside `selector`, measured against what it is drawn on. */
export async function textContrasts(page: Page, selector: string): Promise<MeasuredText[]> {
  const mode: Mode = { kind: 'texts', selector };
  return (await page.evaluate(measure, mode)) as MeasuredText[];
}

/** The focused control's ring against what it is drawn on (the better of outline and shadow). */
export async function focusRingContrast(page: Page): Promise<{ ratio: number; how: string } | null> {
  const mode: Mode = { kind: 'ring' };
  return (await page.evaluate(measure, mode)) as { ratio: number; how: string } | null;
}
