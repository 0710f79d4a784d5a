/** Builders shared by the screens: buttons, badges, cover tiles, empty states and display texts. */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Game } from '../common/records';
import { gamePicture, icon, iconClass } from './png-icons';
import { MEDIA_SCHEME } from '../common/media-address';
import { mediaSource } from './media-address';
import type { CatalogAnswer } from '../common/catalog';

export type ButtonStyle = 'primary' | 'secondary' | 'text' | 'small' | 'large' | 'glass' | 'icon' | 'wide';

export interface ButtonOptions {
  style?: ButtonStyle | ButtonStyle[];
  icon?: string;
  /** Icon after the label instead of before it. */
  iconAfter?: string;
  disabled?: boolean;
  title?: string;
  label?: string;
  id?: string;
  /** The shortcut that presses it, as `aria-keyshortcuts` writes it. */
  keys?: string;
  /** Values the action reads: data-id, data-type, data-system, data-path, data-step. */
  data?: Record<string, string | number | undefined>;
}

/** The game a control acts on: its own `data-id`, or that of the library card holding it (cards name it once). */
export function controlId(control: HTMLElement): string | undefined {
  return control.dataset.id ?? control.closest<HTMLElement>('.library-card')?.dataset.id;
}

export function button(action: string, text: string, options: ButtonOptions = {}): TemplateResult {
  const styles = Array.isArray(options.style) ? options.style : [options.style ?? 'secondary'];
  const data = options.data ?? {};
  return html`<button type="button" class="btn ${styles.map((style) => `btn-${style}`).join(' ')}" data-action=${action}
    id=${options.id ?? nothing} ?disabled=${!!options.disabled} title=${options.title ?? nothing}
    aria-label=${options.label ?? nothing} aria-keyshortcuts=${options.keys ?? nothing}
    data-id=${data.id ?? nothing} data-type=${data.type ?? nothing} data-system=${data.system ?? nothing}
    data-path=${data.path ?? nothing} data-step=${data.step ?? nothing}
  >${options.icon ? icon(options.icon) : nothing}${text ? html`<span>${text}</span>` : nothing}${options.iconAfter ? icon(options.iconAfter) : nothing}</button>`;
}

export function badge(text: string, tone: 'plain' | 'success' | 'warning' = 'plain'): TemplateResult {
  return html`<span class="badge badge-${tone}">${text}</span>`;
}

/** A screen's heading; it takes the focus after a step change, so it can be focused but is not a Tab stop. */
export function heading(title: string, sentence: string): TemplateResult {
  return html`<header class="step-head"><h1 class="step-title" tabindex="-1">${title}</h1><p>${sentence}</p></header>`;
}

export function empty(iconName: string, heading: string, sentence: string, action?: TemplateResult): TemplateResult {
  return html`<div class="empty">${icon(iconName, 'icon-large')}<h3>${heading}</h3><p>${sentence}</p>${action ?? nothing}</div>`;
}

export function statusText(status: string): string {
  if (status === 'ready') return 'Ready to play';
  if (status === 'missing-emulator') return 'Emulator needed';
  return 'Needs review';
}

export function sourceName(source: string, catalog: CatalogAnswer): string {
  const launcher = catalog.launchers.find((entry) => entry.id === source);
  if (launcher) return launcher.name;
  if (source === 'rom') return 'Emulated';
  if (source === 'local') return 'Local games';
  return source;
}

/** One of 36 hues (10 degrees apart) for a title's placeholder, as a class: a style of its own per cover made sorting a large library miss frames (library bench). */
function hueClass(title: string): string {
  let sum = 0;
  for (const char of title) sum += char.codePointAt(0) ?? 0;
  return `hue-${Math.floor((sum % 360) / 10)}`;
}

const IMAGE_SCHEMES = new Set(['https:', 'http:', `${MEDIA_SCHEME}:`, 'data:']);

/** Answers of `imageAddress` by page and address: each drawn card asks again at every frame of scrolling (library bench). */
const checkedAddresses = new Map<string, string | undefined>();
const KEPT_ADDRESSES = 4096;

/** An image address the page may load, or undefined; relative addresses stay on the page's origin. */
export function imageAddress(address: unknown): string | undefined {
  if (typeof address !== 'string' || !address) return undefined;
  if (address.length > 2048) return checkAddress(address);
  const key = `${location.href}\n${address}`;
  if (checkedAddresses.has(key)) return checkedAddresses.get(key);
  if (checkedAddresses.size >= KEPT_ADDRESSES) checkedAddresses.clear();
  const answer = checkAddress(address);
  checkedAddresses.set(key, answer);
  return answer;
}

function checkAddress(address: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(address, location.href);
  } catch {
    return undefined;
  }
  if (!IMAGE_SCHEMES.has(parsed.protocol)) return undefined;
  if (parsed.protocol === 'data:' && !/^data:image\/(png|jpeg|gif|webp);/i.test(address)) return undefined;
  return mediaSource(address);
}

/** Sets a background picture through the style object, never through markup, and only for allowed schemes. */
export function setBackground(element: HTMLElement, address: unknown): void {
  const safe = imageAddress(address);
  if (!safe) {
    element.style.removeProperty('background-image');
    return;
  }
  // The URL parser percent-encodes quotes and drops line breaks, so the href cannot leave the string.
  element.style.backgroundImage = `url("${new URL(safe, location.href).href}")`;
}

/**
 * A game's cover, or its placeholder. Covers load lazily unless the caller draws only what is in view: there the
 * browser's lazy loading only adds work to each scrolled frame (library bench).
 */
export function coverTile(game: Game, loading: 'lazy' | 'eager' = 'lazy'): TemplateResult {
  const artwork = imageAddress(game.artworkLocal) ?? imageAddress(game.artwork);
  // A tile without a picture it may load shows its placeholder and the button to find one.
  const missing = game.artworkStatus === 'missing' || !artwork;
  const placeholder = gamePicture({ kind: String(game.kind), system: game.system, source: String(game.source) });
  // Fallbacks pass the same check and mapping as the first address: a cached one must load from the media path too.
  const fallbacks = Array.isArray(game.artworkFallbacks)
    ? game.artworkFallbacks.map((entry) => imageAddress(entry)).filter((entry): entry is string => !!entry) : [];
  return html`<div class="cover ${hueClass(game.title)} ${missing ? 'missing' : ''}">
    <div class="cover-placeholder"><span class="icon icon-large icon-picture ${iconClass(placeholder)}" aria-hidden="true"></span><span>${game.title}</span></div>
    ${artwork
      ? html`<img class="cover-image" src=${artwork} .fallbacks=${fallbacks} alt=${`${game.title} cover`} loading=${loading} referrerpolicy="no-referrer" draggable="false">`
      : nothing}
    ${game.demo ? nothing : html`<button type="button" class="cover-find" data-action="find-cover" data-id=${game.id}
      title="Find cover online" aria-label=${`Find cover for ${game.title}`}><span class="icon icon-picture icon-search" aria-hidden="true"></span></button>`}
  </div>`;
}
