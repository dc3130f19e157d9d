// The foreground service's notification in the browser: a small strip at the bottom of the page,
// drawn by the platform itself (plain DOM, outside the app's screens), with the title, the text,
// a progress bar when the notification has one, and its buttons. While it shows, the app's root
// element is made shorter by the strip's height, so the strip covers none of the screen (a
// screen's floating button and bottom messages stay in view). It follows the browser's light or
// dark colour scheme. Tests find it by its role and name: status "Backup notification".
import type { NotificationUpdate } from '../types';

export const STATUS_STRIP_NAME = 'Backup notification';
const STYLE_ID = 'halcory-status-strip-style';
const OPEN_CLASS = 'halcory-strip-open';
/** The strip's distance from the bottom of the window, and so the gap above it too. */
const STRIP_MARGIN_PX = 8;
/** A button of the strip takes no press this long after it appeared: the strip comes up at the
 * bottom of the window, where the press that started the backup may be followed by a second one
 * (a double tap on "Backup Now" must not land on "Cancel"). */
export const STRIP_BUTTON_ARM_MS = 800;

const CSS = `
.halcory-status-strip{position:fixed;left:8px;right:8px;bottom:${STRIP_MARGIN_PX}px;z-index:2147483647;display:flex;align-items:center;gap:8px;
padding:8px 12px;border-radius:12px;font:14px/1.3 system-ui,-apple-system,Roboto,sans-serif;
background:#eef0fb;color:#1a1b21;box-shadow:0 2px 8px rgba(0,0,0,.25)}
.halcory-status-strip .hss-body{flex:1;min-width:0}
.halcory-status-strip .hss-buttons{display:flex;gap:8px}
.halcory-status-strip .hss-buttons:empty{display:none}
.halcory-status-strip .hss-title{font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.halcory-status-strip .hss-text{overflow:hidden;text-overflow:ellipsis;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical}
.halcory-status-strip progress{width:100%;height:4px;margin-top:4px}
.halcory-status-strip button{font:inherit;font-weight:600;border:0;border-radius:24px;min-height:48px;min-width:48px;padding:6px 16px;background:#4a56a6;color:#fff;cursor:pointer}
html.halcory-strip-open #root{height:calc(100% - var(--halcory-strip-space,0px))!important}
@media (prefers-color-scheme: dark){.halcory-status-strip{background:#2a2d3a;color:#e3e1ec}.halcory-status-strip button{background:#bbc3ff;color:#1a2478}}
`;

export interface StatusStrip {
  show(content: NotificationUpdate, buttons: Array<{ id: string; text: string }>, onPress: (id: string) => void): void;
  update(content: NotificationUpdate): void;
  /** The strip's buttons from now on (none: an outcome offers nothing to press). */
  setButtons(buttons: Array<{ id: string; text: string }>): void;
  /** The progress bar under the text: the notification's own when it has one, else this (the
   * backup's progress); null hides it. */
  setProgress(progress: { current: number; max: number } | null): void;
  hide(): void;
}

/** The strip in this page's document; null where there is no document (the platform's tests). */
export function createStatusStrip(): StatusStrip | null {
  const doc = globalThis.document as Document | undefined;
  if (!doc) return null;
  let root: HTMLElement | null = null;
  let title: HTMLElement | null = null;
  let text: HTMLElement | null = null;
  let bar: HTMLProgressElement | null = null;
  let buttonRow: HTMLElement | null = null;
  let press: (id: string) => void = () => undefined;
  /** The backup's progress, where the notification gives none. */
  let backupProgress: { current: number; max: number } | null = null;
  let shown: NotificationUpdate = {};

  /** Keeps the app's root clear of the strip (its height changes with its text). */
  const reserveSpace = () => {
    const html = doc.documentElement;
    if (!root) {
      html.classList.remove(OPEN_CLASS);
      html.style.removeProperty('--halcory-strip-space');
      return;
    }
    html.style.setProperty('--halcory-strip-space', `${root.offsetHeight + 2 * STRIP_MARGIN_PX}px`);
    html.classList.add(OPEN_CLASS);
  };

  /** Shows the bar (true when it was hidden until now, or the other way round). */
  const renderBar = (): boolean => {
    if (!bar) return false;
    const p = shown.progress ?? backupProgress;
    const wasHidden = bar.hidden;
    if (p && p.max > 0) {
      bar.hidden = false;
      bar.max = p.max;
      bar.value = Math.min(p.current, p.max);
    } else {
      bar.hidden = true;
    }
    return wasHidden !== bar.hidden;
  };

  /** When the strip was last shown (ms since the page's start). */
  let shownAt = 0;
  const now = () => globalThis.performance?.now() ?? Date.now();

  const drawButtons = (buttons: Array<{ id: string; text: string }>) => {
    if (!buttonRow) return;
    buttonRow.replaceChildren(
      ...buttons.map((b) => {
        const button = doc.createElement('button');
        button.type = 'button';
        button.textContent = b.text;
        button.addEventListener('click', () => {
          if (now() - shownAt < STRIP_BUTTON_ARM_MS) return;
          press(b.id);
        });
        return button;
      }),
    );
  };

  const render = (content: NotificationUpdate) => {
    shown = content;
    if (!title || !text || !bar) return;
    title.textContent = content.title ?? '';
    text.textContent = content.text ?? '';
    renderBar();
  };

  return {
    show(content, buttons, onPress) {
      this.hide();
      if (!doc.getElementById(STYLE_ID)) {
        const style = doc.createElement('style');
        style.id = STYLE_ID;
        style.textContent = CSS;
        doc.head.appendChild(style);
      }
      root = doc.createElement('div');
      root.className = 'halcory-status-strip';
      root.setAttribute('role', 'status');
      root.setAttribute('aria-label', STATUS_STRIP_NAME);
      const body = doc.createElement('div');
      body.className = 'hss-body';
      title = doc.createElement('div');
      title.className = 'hss-title';
      text = doc.createElement('div');
      text.className = 'hss-text';
      bar = doc.createElement('progress');
      bar.setAttribute('aria-label', 'Backup progress');
      body.append(title, text, bar);
      root.appendChild(body);
      buttonRow = doc.createElement('div');
      buttonRow.className = 'hss-buttons';
      root.appendChild(buttonRow);
      press = onPress;
      shownAt = now();
      drawButtons(buttons);
      render(content);
      doc.body.appendChild(root);
      reserveSpace();
    },
    update(content) {
      render(content);
      reserveSpace();
    },
    setButtons(buttons) {
      drawButtons(buttons);
      reserveSpace();
    },
    setProgress(progress) {
      backupProgress = progress;
      // The strip's height changes only when the bar comes or goes.
      if (renderBar()) reserveSpace();
    },
    hide() {
      root?.remove();
      root = title = text = bar = buttonRow = null;
      backupProgress = null;
      shown = {};
      reserveSpace();
    },
  };
}
