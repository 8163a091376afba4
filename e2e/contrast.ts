// Colour contrast as WCAG 2.2 AA counts it, computed from the page's own styles: every visible
// text against the colours beneath it, 4.5:1 (3:1 for large text), every icon glyph 3:1, and
// every control drawn as a shape of its own (a filled button, a field) 3:1 against what it
// stands on, by its fill or by its border.
import type { Page } from 'playwright-core';

// Plain JavaScript run in the page as it stands: the test's compiler must not rewrite it into
// calls of helpers the page does not have.
const findingsScript = String.raw`(() => {
    const parse = (css) => {
      const match = /rgba?\(([^)]+)\)/.exec(css);
      if (!match) return null;
      const parts = match[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map((part) => (part.endsWith('%') ? Number(part.slice(0, -1)) / 100 : Number(part)));
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    const over = (top, bottom) => {
      const a = top[3];
      return [
        top[0] * a + bottom[0] * (1 - a),
        top[1] * a + bottom[1] * (1 - a),
        top[2] * a + bottom[2] * (1 - a),
        1,
      ];
    };
    const luminance = (c) => {
      const r = c[0], g = c[1], b = c[2];
      const channel = (value) => {
        const v = value / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const ratio = (a, b) => {
      const la = luminance(a), lb = luminance(b);
      return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
    };
    const hex = (c) =>
      '#' +
      c
        .slice(0, 3)
        .map((v) => Math.round(v).toString(16).padStart(2, '0'))
        .join('');

    /** The colour beneath an element: its own and its ancestors' backgrounds, over white. */
    const backgroundOf = (element) => {
      const layers = [];
      for (let node = element; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.backgroundImage !== 'none') return 'picture';
        const colour = parse(style.backgroundColor);
        if (colour && colour[3] > 0) {
          layers.push(colour);
          if (colour[3] >= 1) break;
        }
      }
      return layers.reduceRight((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const opacityOf = (element) => {
      let opacity = 1;
      for (let node = element; node; node = node.parentElement) {
        opacity *= Number(getComputedStyle(node).opacity);
      }
      return opacity;
    };
    // Icon fonts draw their glyphs from the private-use code points.
    const isGlyph = (text) => /^[\uE000-\uF8FF]+$/.test(text);

    const findings = [];
    const checked = new Set();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const text = (walker.currentNode.textContent ?? '').trim();
      const element = walker.currentNode.parentElement;
      if (text === '' || !element || checked.has(element)) continue;
      checked.add(element);
      // Covered by a pop-up, or disabled: not what the user reads now.
      if (element.closest('[inert], [aria-disabled="true"], [disabled]')) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      if (rect.bottom <= 0 || rect.top >= innerHeight || rect.right <= 0 || rect.left >= innerWidth)
        continue;
      const style = getComputedStyle(element);
      if (style.visibility !== 'visible') continue;
      const opacity = opacityOf(element);
      if (opacity === 0) continue;
      const background = backgroundOf(element);
      // Text over a picture has no one colour beneath it.
      if (background === 'picture') continue;
      const colour = parse(style.color);
      if (!colour) continue;
      const shown = over([colour[0], colour[1], colour[2], colour[3] * opacity], background);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const glyph = isGlyph(text);
      const needed = glyph || large ? 3 : 4.5;
      const found = ratio(shown, background);
      if (found + 0.005 < needed) {
        const what = glyph ? 'icon' : '"' + text.slice(0, 40) + '"';
        findings.push(
          found.toFixed(2) + ':1 < ' + needed + ':1 ' + what + ' (' + hex(shown) + ' on ' + hex(background) + ')',
        );
      }
    }

    // Controls: a filled or outlined control must stand out from what is beneath it.
    const controls = document.querySelectorAll(
      '[role="button"], [role="tab"], [role="switch"], button, input, textarea',
    );
    const onScreen = (element) => {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return false;
      return !(rect.bottom <= 0 || rect.top >= innerHeight || rect.right <= 0 || rect.left >= innerWidth);
    };
    for (const control of controls) {
      if (control.closest('[inert], [aria-disabled="true"], [disabled]')) continue;
      if (!onScreen(control) || opacityOf(control) === 0) continue;
      // A text field draws its box on itself or on the view around it.
      let box = control;
      const field = control.tagName === 'INPUT' || control.tagName === 'TEXTAREA';
      const drawn = (element) => {
        const style = getComputedStyle(element);
        const fill = parse(style.backgroundColor);
        const border = parseFloat(style.borderTopWidth) > 0 ? parse(style.borderTopColor) : null;
        return {
          fill: fill && fill[3] > 0 ? fill : null,
          border: border && border[3] > 0 ? border : null,
        };
      };
      let shape = drawn(box);
      if (field && !shape.fill && !shape.border && box.parentElement) {
        box = box.parentElement;
        shape = drawn(box);
      }
      if (!shape.fill && !shape.border) continue;
      if (!box.parentElement) continue;
      const beneath = backgroundOf(box.parentElement);
      if (beneath === 'picture') continue;
      const fillRatio = shape.fill ? ratio(over(shape.fill, beneath), beneath) : 0;
      const borderRatio = shape.border ? ratio(over(shape.border, beneath), beneath) : 0;
      if (Math.max(fillRatio, borderRatio) + 0.005 < 3) {
        const name = (control.getAttribute('aria-label') || control.textContent || control.getAttribute('placeholder') || control.tagName).trim().slice(0, 40);
        const shown = shape.fill ? over(shape.fill, beneath) : over(shape.border, beneath);
        findings.push(
          Math.max(fillRatio, borderRatio).toFixed(2) + ':1 < 3:1 control "' + name + '" (' + hex(shown) + ' on ' + hex(beneath) + ')',
        );
      }
    }
    return findings;
})()`;

/** One line per text or icon on screen that falls short, with its ratio and colours. */
export function contrastFindings(page: Page): Promise<string[]> {
  // A string is evaluated as an expression, so the script has to stay a function that calls
  // itself: its returned array is what comes back here. The compiler can't see into the string, so
  // the cast is unchecked and must match what the script pushes. It reads the page once, without
  // waiting or scrolling, so callers set the size and let the layout settle first. An empty array
  // means nothing measured fell short; text over a picture, disabled or inert elements and
  // anything outside the window are skipped. Ratios get 0.005 of slack: against 4.5, 4.496 passes
  // and 4.49 is reported.
  return page.evaluate(findingsScript) as Promise<string[]>;
}
