/*
 * Runs answerPageRequest, which depends on nothing but its argument, over a table of requests and
 * the answer expected for each. Document rows vary the frame, the address and whether the shell
 * began the load; the other rows turn on the origin alone.
 */
import { describe, expect, it } from 'vitest';
import { answerPageRequest, type PageRequest } from './page-requests';

const PAGE = 'http://tessary-manager.localhost/index.html';
const FILE = 'http://tessary-manager.localhost/assets/index.js';

describe("the window's requests", () => {
  // A document gets 'page' only when main frame, own load and page address all hold; losing one of
  // the last two gives 'refused-navigation', losing the main frame a plain 'refused'. For other
  // requests the whole origin is compared, so https in place of http or a longer host fails, and
  // an address that cannot be parsed has no origin to match.
  it.each<[string, PageRequest, ReturnType<typeof answerPageRequest>]>([
    ["the shell's own load of the page", { url: PAGE, isDocument: true, isMainFrame: true, ownLoad: true }, 'page'],
    ["the shell's own load of the origin's root", { url: 'http://tessary-manager.localhost/?x=1#top', isDocument: true, isMainFrame: true, ownLoad: true }, 'page'],
    ['a load of the page the shell did not start', { url: PAGE, isDocument: true, isMainFrame: true, ownLoad: false }, 'refused-navigation'],
    ['the main frame sent elsewhere while the shell loads', { url: 'https://example.com/', isDocument: true, isMainFrame: true, ownLoad: true }, 'refused-navigation'],
    ['another file of the origin as a document', { url: FILE, isDocument: true, isMainFrame: true, ownLoad: true }, 'refused-navigation'],
    ["a frame's document, even the page", { url: PAGE, isDocument: true, isMainFrame: false, ownLoad: true }, 'refused'],
    ["the page's script", { url: FILE, isDocument: false, isMainFrame: true, ownLoad: false }, 'file'],
    ["a worker's request for the origin", { url: FILE, isDocument: false, isMainFrame: false, ownLoad: false }, 'file'],
    ['a file of another origin', { url: 'https://tessary-manager.localhost/assets/index.js', isDocument: false, isMainFrame: true, ownLoad: false }, 'refused'],
    ['a look-alike host', { url: 'http://tessary-manager.localhost.example.com/x.js', isDocument: false, isMainFrame: true, ownLoad: false }, 'refused'],
    ['no address at all', { url: 'not a url', isDocument: false, isMainFrame: true, ownLoad: false }, 'refused'],
  ])('%s', (_case, request, answer) => {
    expect(answerPageRequest(request)).toBe(answer);
  });
});
