/*
 * Tests the two checks that tell whether a message comes from the app's own page:
 * senderFromElectron reduces an Electron event to main window, top frame and address, and
 * isPageAddress compares an address with a list of pages. Plain objects stand in for Electron's
 * frames and web contents, so no window is needed. Most cases sit in tables, with separate tests
 * for contents and frames that can no longer be used.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isPageAddress, senderFromElectron, type FrameLike, type WebContentsLike } from '../../desktop/electron-sender';

const PAGE = 'file:///C:/Program%20Files/Brimlet/resources/app/dist/ui/index.html';

/**
 * Every call makes a new object, so two frames with the same ids are equal in content but not
 * identical. The cases use this to show that frames are matched by their ids.
 */
function frame(processId: number, routingId: number, url = PAGE, extra: Partial<FrameLike> = {}): FrameLike {
  return { processId, routingId, url, ...extra };
}

function contents(mainFrame: FrameLike, destroyed = false): WebContentsLike {
  return { mainFrame, isDestroyed: () => destroyed };
}

/** A frame that Electron has already let go of: reading it throws. */
const disposed = {
  // The getters throw on reading, while routingId stays a plain readable value. The expected
  // result is an empty address and topFrame false, with no exception reaching the caller.
  get url(): string {
    throw new Error('Render frame was disposed before WebFrameMain could be accessed');
  },
  get processId(): number {
    throw new Error('Render frame was disposed before WebFrameMain could be accessed');
  },
  routingId: 1,
} as FrameLike;

describe('senderFromElectron', () => {
  // The top frame is process 4, routing id 1. The sub-frame cases change one number at a time, to
  // 4 and 7 or to 5 and 1, because both have to match for topFrame to be true.
  const top = frame(4, 1);
  const main = contents(top);
  const other = contents(frame(9, 1));

  // fromMainWindow follows from the sender being the main window's own contents object, and
  // topFrame is true only when that holds too. A detached frame keeps its address but no longer
  // counts as the top frame, even with matching ids.
  const cases: Array<{ name: string; main: WebContentsLike | undefined; sender: unknown; senderFrame: FrameLike | null; expected: { fromMainWindow: boolean; topFrame: boolean; url: string } }> = [
    { name: 'the main window top frame, same object', main, sender: main, senderFrame: top, expected: { fromMainWindow: true, topFrame: true, url: PAGE } },
    { name: 'the main window top frame, another wrapper of the same frame', main, sender: main, senderFrame: frame(4, 1), expected: { fromMainWindow: true, topFrame: true, url: PAGE } },
    { name: 'a sub-frame of the main window', main, sender: main, senderFrame: frame(4, 7, 'https://example.com/ad.html'), expected: { fromMainWindow: true, topFrame: false, url: 'https://example.com/ad.html' } },
    { name: 'a sub-frame in another process with the same routing id', main, sender: main, senderFrame: frame(5, 1, 'https://example.com/'), expected: { fromMainWindow: true, topFrame: false, url: 'https://example.com/' } },
    { name: 'a frame that has been detached', main, sender: main, senderFrame: frame(4, 1, PAGE, { detached: true }), expected: { fromMainWindow: true, topFrame: false, url: PAGE } },
    { name: 'a frame already disposed', main, sender: main, senderFrame: disposed, expected: { fromMainWindow: true, topFrame: false, url: '' } },
    { name: 'no sender frame', main, sender: main, senderFrame: null, expected: { fromMainWindow: true, topFrame: false, url: '' } },
    // Another web contents whose top frame carries the same ids must not pass as the main window.
    { name: 'another web contents', main, sender: other, senderFrame: frame(4, 1), expected: { fromMainWindow: false, topFrame: false, url: PAGE } },
    { name: 'before the main window exists', main: undefined, sender: main, senderFrame: top, expected: { fromMainWindow: false, topFrame: false, url: PAGE } },
  ];

  for (const testCase of cases) {
    it(testCase.name, () => {
      assert.deepEqual(senderFromElectron(testCase.main, { sender: testCase.sender, senderFrame: testCase.senderFrame }), testCase.expected);
    });
  }

  it('refuses the main window once its contents are destroyed', () => {
    // The same object is used as main window and sender, and the frame matches, so the destroyed
    // flag alone causes the refusal.
    const gone = contents(top, true);
    assert.deepEqual(senderFromElectron(gone, { sender: gone, senderFrame: top }), { fromMainWindow: false, topFrame: false, url: PAGE });
  });

  it('refuses when the main frame cannot be read any more', () => {
    // isDestroyed still answers false here, but reading mainFrame throws. The sender is still
    // recognised as the main window, so topFrame being false is the only sign of the refusal; a
    // caller has to look at both.
    const broken: WebContentsLike = {
      get mainFrame(): FrameLike {
        throw new Error('Object has been destroyed');
      },
      isDestroyed: () => false,
    };
    assert.deepEqual(senderFromElectron(broken, { sender: broken, senderFrame: top }), { fromMainWindow: true, topFrame: false, url: PAGE });
  });
});

describe('isPageAddress', () => {
  // Each entry holds a name, an address and the expected answer. Only the part after # may differ
  // from the page: a query is refused, and the .evil case shows that the whole address is compared
  // and not just its beginning.
  const cases: Array<[string, string, boolean]> = [
    ['the page itself', PAGE, true],
    ['a jump within the page', `${PAGE}#library`, true],
    ['the same page with a query', `${PAGE}?x=1`, false],
    ['another file beside the page', PAGE.replace('index.html', 'other.html'), false],
    ['a path that only begins with the page', `${PAGE}.evil`, false],
    ['a web page', 'https://example.com/', false],
    ['a data address', 'data:text/html,<p>hi</p>', false],
    ['not an address', 'index.html', false],
    ['empty', '', false],
  ];
  for (const [name, address, expected] of cases) {
    it(name, () => assert.equal(isPageAddress(address, [PAGE]), expected));
  }

  it('accepts the address the page was loaded as, even when it is spelled apart from the file path', () => {
    // This spelling differs from PAGE only in upper and lower case, and that is enough to fail.
    // With PAGE added to the list the same address passes, since matching one entry suffices.
    const fromPath = 'file:///c:/program%20files/brimlet/resources/app/dist/ui/index.html';
    assert.equal(isPageAddress(`${PAGE}#games`, [fromPath]), false);
    assert.equal(isPageAddress(`${PAGE}#games`, [fromPath, PAGE]), true);
  });

  it('never matches an empty page list entry', () => {
    assert.equal(isPageAddress('about:blank', ['']), false);
  });
});
