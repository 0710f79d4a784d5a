/**
 * The video preview: one at a time, started after the delay while its game is still selected, faded in once
 * it really plays, and undone completely on removal. In full screen any input ends it, and that selection
 * does not start it again until something else was selected.
 */
import { CARD_SELECTOR, CONTROLLER_EVENTS } from './steam-client';

export const PREVIEW_MARK = 'data-brimlet-preview';
export const SURFACE_MARK = 'data-brimlet-home-surface';
export const COVERS_PLAYING_MARK = 'data-brimlet-covers-playing';
const FADE_MS = 360;
const INPUT_EVENTS = ['keydown', 'pointerdown', 'mousedown', 'wheel', ...CONTROLLER_EVENTS];

export interface Selection {
  /** The app id, the video file and the whole settings block: a change of any starts afresh. */
  key: string;
  location: string;
  anchor: HTMLElement;
  /** The shelf root on Home, the anchor's parent on a game page. */
  surface: HTMLElement;
  /** The Home card the preview belongs to. */
  card?: HTMLElement;
  videoUrl: string;
  delaySeconds: number;
  coverOpacity: number;
  /** Whether the same card or page is still selected, the anchor still in the page and the path unchanged. */
  stillSelected(): boolean;
}

interface Running {
  selection: Selection;
  remove(): void;
}

export function createPreview() {
  let running: Running | undefined;
  // The selection whose full-screen preview was ended or refused; it stays ended while it stays selected.
  let spent: string | undefined;

  const remove = () => {
    running?.remove();
    running = undefined;
  };

  return {
    show(selection: Selection) {
      if (selection.key !== spent) spent = undefined;
      if (running && running.selection.key === selection.key && running.selection.anchor === selection.anchor) return;
      remove();
      if (spent === selection.key) return;
      running = begin(selection, () => {
        spent = selection.key;
        remove();
      });
    },
    /** Removes any preview; a spent selection may play again once selected anew. */
    remove() {
      remove();
      spent = undefined;
    },
  };
}

function begin(selection: Selection, end: () => void): Running {
  const { anchor, surface, location } = selection;
  const doc = anchor.ownerDocument;
  const view = doc.defaultView ?? window;
  const fullscreen = location.endsWith('fullscreen');
  const home = location.startsWith('menu');
  const dims = location === 'menu' || location === 'menu-background';
  const undo: Array<() => void> = [];
  let started = false;
  let removed = false;

  const layer = doc.createElement('div');
  layer.setAttribute(PREVIEW_MARK, location);
  const video = doc.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'metadata';
  video.loop = !fullscreen;
  video.setAttribute('aria-label', 'Game video preview');
  video.src = selection.videoUrl;
  Object.assign(video.style, { width: '100%', height: '100%', display: 'block', objectFit: fullscreen ? 'contain' : 'cover' });
  Object.assign(layer.style, { opacity: '0', transition: `opacity ${FADE_MS}ms ease`, pointerEvents: fullscreen ? 'auto' : 'none', overflow: 'hidden' });
  layer.append(video);

  const setStyle = (element: HTMLElement, property: string, value: string) => {
    undo.push(styleSetter(element, property, value));
  };
  const setMark = (element: HTMLElement, name: string, value = '') => {
    const had = element.getAttribute(name);
    element.setAttribute(name, value);
    undo.push(() => (had === null ? element.removeAttribute(name) : element.setAttribute(name, had)));
  };
  const listen = (target: EventTarget, type: string, listener: (event: Event) => void, capture = false) => {
    target.addEventListener(type, listener, capture);
    undo.push(() => target.removeEventListener(type, listener, capture));
  };

  let restoreCovers: (() => void) | undefined;
  const dim = () => {
    if (!dims || restoreCovers) return;
    const changed: Array<() => void> = [];
    for (const cover of surface.querySelectorAll<HTMLElement>(CARD_SELECTOR)) {
      if (cover === selection.card || cover.contains(layer)) continue;
      changed.push(styleSetter(cover, 'opacity', String(selection.coverOpacity / 100)));
    }
    surface.setAttribute(COVERS_PLAYING_MARK, '');
    restoreCovers = () => {
      for (const restore of changed) restore();
      surface.removeAttribute(COVERS_PLAYING_MARK);
      restoreCovers = undefined;
    };
  };
  const undim = () => restoreCovers?.();

  const place = () => {
    if (fullscreen) {
      Object.assign(layer.style, { position: 'fixed', inset: '0', zIndex: '2147483647', background: '#000', cursor: 'none' });
      doc.body.append(layer);
    } else if (location === 'menu-background') {
      Object.assign(layer.style, { position: 'fixed', inset: '0', zIndex: '-1' });
      setStyle(surface, 'isolation', 'isolate');
      surface.prepend(layer);
    } else if (location === 'about') {
      Object.assign(layer.style, { position: 'relative', width: '100%', aspectRatio: '16 / 9', maxHeight: '40vh', marginTop: '12px' });
      anchor.append(layer);
    } else {
      Object.assign(layer.style, { position: 'absolute', inset: '0', zIndex: '1' });
      if (view.getComputedStyle(anchor).position === 'static') setStyle(anchor, 'position', 'relative');
      anchor.append(layer);
    }
    if (home) setMark(surface, SURFACE_MARK);
  };

  const dismiss = (event?: Event) => {
    if (event) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
    video.pause();
    end();
  };

  const watchInput = () => {
    for (const type of INPUT_EVENTS) listen(view, type, dismiss, true);
    let pressed: boolean[] | undefined;
    let frame = 0;
    const poll = () => {
      const now = [...(view.navigator.getGamepads?.() ?? [])].flatMap((pad) => (pad ? pad.buttons.map((button) => button.pressed) : []));
      if (pressed && now.some((down, index) => down && !pressed![index])) {
        dismiss();
        return;
      }
      pressed = now;
      frame = view.requestAnimationFrame(poll);
    };
    frame = view.requestAnimationFrame(poll);
    undo.push(() => view.cancelAnimationFrame(frame));
  };

  listen(video, 'playing', () => {
    layer.style.opacity = '1';
    dim();
  });
  for (const type of ['pause', 'stalled', 'error', 'ended']) listen(video, type, undim);
  if (fullscreen) listen(video, 'ended', () => dismiss());

  const start = () => {
    if (removed || started || !selection.stillSelected()) return;
    started = true;
    place();
    if (fullscreen) watchInput();
    video.play().catch(() => {
      if (!removed) end();
    });
  };
  const timer = view.setTimeout(start, Math.max(0, selection.delaySeconds) * 1000);

  return {
    selection,
    remove() {
      if (removed) return;
      removed = true;
      view.clearTimeout(timer);
      undim();
      for (const step of undo.reverse()) step();
      video.pause();
      video.removeAttribute('src');
      video.load();
      layer.remove();
    },
  };
}

/** Sets one style property; returns what puts it back as it was, down to a style attribute that was not there. */
function styleSetter(element: HTMLElement, property: string, value: string): () => void {
  const hadAttribute = element.hasAttribute('style');
  const before = element.style.getPropertyValue(property);
  const priority = element.style.getPropertyPriority(property);
  element.style.setProperty(property, value);
  return () => {
    if (before) element.style.setProperty(property, before, priority);
    else element.style.removeProperty(property);
    if (!hadAttribute && element.getAttribute('style') === '') element.removeAttribute('style');
  };
}
