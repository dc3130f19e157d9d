// What the browser tests check on every screen for people who use the app differently: the
// automated accessibility rules (axe-core, run in the page), the size of every touch target, the
// dialog's semantics and focus, and what large text does to the layout. Each function reads the
// page as it is and answers what it found, so that a test can gather the findings of many screens
// and show them all at once.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

/** The smallest touch target, in CSS pixels (one CSS pixel is one dp in the browser build). */
export const MIN_TARGET = 48;

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** What the rule found, one line per element (its selector and the rule's summary). */
  elements: string[];
}

/** The serious and critical violations of the axe-core rules on the page as it is now. */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (globalThis as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async () => {
    interface AxeNode {
      target: string[];
      failureSummary?: string;
      html: string;
    }
    interface AxeResult {
      id: string;
      impact: string | null;
      help: string;
      nodes: AxeNode[];
    }
    const axe = (globalThis as unknown as { axe: { run: (ctx: Document, options: object) => Promise<{ violations: AxeResult[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        elements: v.nodes.map((n) => `${n.html.slice(0, 120)} — ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200)}`),
      }));
  });
}

export interface Target {
  /** Its role and accessible name (or text), as a person using a screen reader meets it. */
  what: string;
  width: number;
  height: number;
}

/** Every control on screen (buttons, links, check boxes, switches, radio buttons, menu items,
 * fields, anything the keyboard reaches), with the size of its box. */
export async function targets(page: Page): Promise<Target[]> {
  return page.evaluate(() => {
    const selector = [
      'a[href]',
      'button',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="radio"]',
      '[role="link"]',
      '[role="menuitem"]',
      '[role="tab"]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    const out: Array<{ what: string; width: number; height: number }> = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue; // not drawn (a screen under another)
      // Not a control now: hidden from everyone but the eye (a field's illustrating icon), or
      // behind an open dialog (measured on its own screen).
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      out.push({ what: `${role} "${name}"`, width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 });
    }
    return out;
  });
}

/** The controls smaller than MIN_TARGET × MIN_TARGET. */
export async function smallTargets(page: Page): Promise<Target[]> {
  return (await targets(page)).filter((t) => t.width < MIN_TARGET - 0.5 || t.height < MIN_TARGET - 0.5);
}

/** Words that a line break cuts in two ("Toda" / "y"): each text's words whose glyphs lie on more
 * than one line. Only words that would fit on a line of their own count: a path longer than its
 * box has to break somewhere. */
export async function brokenWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      const parent = n.parentElement;
      if (!parent || parent.getClientRects().length === 0) continue;
      const box = parent.getBoundingClientRect();
      // A word: what lies between spaces, hyphens, dashes and slashes (a line may break at each).
      const re = /[^\s\-\u2010-\u2014/]+/g;
      for (let m = re.exec(text); m; m = re.exec(text)) {
        const range = document.createRange();
        range.setStart(n, m.index);
        range.setEnd(n, m.index + m[0].length);
        const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
        if (rects.length < 2) continue;
        const tops = new Set(rects.map((r) => Math.round(r.top)));
        if (tops.size < 2) continue;
        const wordWidth = rects.reduce((sum, r) => sum + r.width, 0);
        // A word wider than its whole box cannot be kept on one line: only a title is asked to
        // keep its words whole then (by a size that fits), other texts may break a long word.
        if (wordWidth > box.width + 1 && parent.closest('[role="heading"]') === null) continue;
        out.push(m[0]);
      }
    }
    return out;
  });
}

/**
 * Texts that run out of what shows them: past the window's left or right edge, or past the edge
 * of a box that cuts off what overflows it (a button's label cut in half, a line running under a
 * card's border). Texts shortened with an ellipsis are truncatedTexts' business, and what a
 * scrolling box has scrolled out of view is not cut off.
 */
export async function escapingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const parent = n.parentElement;
      if (text === '' || !parent || parent.getClientRects().length === 0 || parent.closest('[aria-hidden="true"]')) continue;
      if (getComputedStyle(parent).textOverflow === 'ellipsis' || getComputedStyle(parent).webkitLineClamp !== 'none') continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      let cut = r.left < -1 || r.right > window.innerWidth + 1;
      for (let a = parent.parentElement; a && !cut; a = a.parentElement) {
        const st = getComputedStyle(a);
        const box = a.getBoundingClientRect();
        const clipsX = st.overflowX === 'hidden' || st.overflowX === 'clip';
        const clipsY = st.overflowY === 'hidden' || st.overflowY === 'clip';
        if (clipsX && (r.left < box.left - 1 || r.right > box.right + 1)) cut = true;
        if (clipsY && (r.top < box.top - 1 || r.bottom > box.bottom + 1)) cut = true;
        // A scrolling box shows its content by scrolling: nothing beyond it is cut.
        if (st.overflowX === 'auto' || st.overflowX === 'scroll' || st.overflowY === 'auto' || st.overflowY === 'scroll') break;
      }
      if (cut) out.push(text.replace(/\s+/g, ' ').slice(0, 60));
    }
    return out;
  });
}

/** Texts cut short with an ellipsis (one line whose text is wider than its box). */
export async function truncatedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('div[dir], span[dir], div, span'))) {
      if (el.getClientRects().length === 0) continue;
      const style = getComputedStyle(el);
      if (style.textOverflow !== 'ellipsis' && style.webkitLineClamp === 'none') continue;
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
        out.push((el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 60));
      }
    }
    return out;
  });
}

export interface DialogSeen {
  /** role="dialog" with aria-modal="true", and its accessible name. */
  name: string | null;
  modal: boolean;
  /** The element that has the keyboard focus lies inside the dialog. */
  focusInside: boolean;
}

/** The topmost open dialog, as assistive technology sees it; null when there is none. */
export async function openDialog(page: Page): Promise<DialogSeen | null> {
  return page.evaluate(() => {
    const dialogs = Array.from(document.querySelectorAll<HTMLElement>('[role="dialog"]')).filter((d) => d.getClientRects().length > 0 && !d.closest('[inert]'));
    const top = dialogs.at(-1);
    if (!top) return null;
    const labelledBy = top.getAttribute('aria-labelledby');
    const name = top.getAttribute('aria-label') ?? (labelledBy ? (document.getElementById(labelledBy)?.textContent ?? null) : null);
    return { name, modal: top.getAttribute('aria-modal') === 'true', focusInside: top.contains(document.activeElement) };
  });
}

/** Presses Tab `count` times and answers, for each press, whether the focus stayed inside the
 * topmost dialog, with the name of what it reached. */
export async function tabThroughDialog(page: Page, count: number): Promise<Array<{ inside: boolean; name: string }>> {
  const out: Array<{ inside: boolean; name: string }> = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    out.push(
      await page.evaluate(() => {
        const dialogs = Array.from(document.querySelectorAll<HTMLElement>('[role="dialog"]')).filter((d) => d.getClientRects().length > 0 && !d.closest('[inert]'));
        const top = dialogs.at(-1);
        const el = document.activeElement as HTMLElement | null;
        const name = (el?.getAttribute('aria-label') ?? el?.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
        return { inside: top !== undefined && top.contains(el), name };
      }),
    );
  }
  return out;
}
