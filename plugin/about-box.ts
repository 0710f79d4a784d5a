/**
 * The "About this game" box on a game's page. Text from outside goes in only as text: Steam's page is
 * privileged, and a description holding markup must not become markup there.
 */
import { detailsLine, type GameRecord } from './game-data';
import { playSection, visibleGameInfoPanel } from './steam-client';

/**
 * Keeps a single box on the game page in step with the game shown. update can be called again and
 * again: it finds the place, compares it with the box remembered in the closure, and rebuilds only
 * on a difference. build creates the element and writes the record's text through textContent, so
 * markup in it stays plain text.
 */
export const ABOUT_MARK = 'data-brimlet-about';

interface Box {
  element: HTMLElement;
  appId: string;
  recordText: string;
}

export function createAboutBox() {
  let box: Box | undefined;

  const remove = () => {
    box?.element.remove();
    box = undefined;
  };

  /** Keeps the box in its place for this page; returns it, or undefined when there is none. */
  const update = (doc: Document, appId: string | undefined, record: GameRecord | undefined): HTMLElement | undefined => {
    const panel = visibleGameInfoPanel(doc);
    // The info panel wins, and the play section is looked up only without one; past the next
    // check, a missing panel therefore means section is set.
    const section = panel ? undefined : playSection(doc);
    if (!appId || !record || (!panel && !section)) {
      remove();
      return undefined;
    }
    // Compared as text, so a new record object with equal content does not cause a rebuild.
    const recordText = JSON.stringify(record);
    const inPlace = (element: HTMLElement) => (panel ? panel.firstElementChild === element : section!.nextElementSibling === element);
    // Also rebuilds when the page has dropped the element or put something between it and its
    // anchor, since a matching record alone does not prove it is still in place.
    if (!box || !box.element.isConnected || box.appId !== appId || box.recordText !== recordText || box.element.ownerDocument !== doc || !inPlace(box.element)) {
      remove();
      const element = build(doc, record);
      if (panel) panel.prepend(element);
      else section!.after(element);
      box = { element, appId, recordText };
    }
    return box.element;
  };

  return { update, remove, get element() { return box?.element; } };
}

function build(doc: Document, record: GameRecord): HTMLElement {
  const section = doc.createElement('section');
  section.setAttribute(ABOUT_MARK, '');
  section.setAttribute('aria-label', 'About this game');
  Object.assign(section.style, {
    background: 'rgba(14, 20, 27, 0.78)',
    color: '#e6edf3',
    whiteSpace: 'pre-line',
    padding: '16px 20px',
    margin: '12px 0',
    borderRadius: '6px',
    boxSizing: 'border-box',
    width: '100%',
  });
  // Without a description the section stays empty, details line included, but is still returned so
  // that update has an element to track.
  if (typeof record.description !== 'string' || !record.description) return section;
  const heading = doc.createElement('h2');
  heading.textContent = 'About this game';
  Object.assign(heading.style, { margin: '0 0 8px', fontSize: '1.1em', color: '#ffffff' });
  const text = doc.createElement('div');
  text.textContent = record.description;
  section.append(heading, text);
  const details = detailsLine(record);
  if (details) {
    const line = doc.createElement('div');
    line.textContent = details;
    Object.assign(line.style, { marginTop: '10px', fontSize: '0.8em', opacity: '0.75' });
    section.append(line);
  }
  return section;
}
