/*
 * Pins down which parts of a typed or shared text count as links, and what is then sent for
 * analysis. The three functions build on each other: findLinks collects the distinct links,
 * findLink takes the first of them, and linksToAnalyse splits a text only when there are at least
 * two. A change to how findLinks matches therefore shows up in all three tables.
 */
import { findLink, findLinks, linksToAnalyse } from './find_link';

describe('findLink', () => {
  // Punctuation after a link is dropped, but a bracket that was opened inside the link stays:
  // "A_(b)." loses only its full stop.
  it.each([
    ['a bare link', 'https://youtu.be/abc', 'https://youtu.be/abc'],
    ['title then link', 'Some title https://www.youtube.com/watch?v=abc&t=3', 'https://www.youtube.com/watch?v=abc&t=3'],
    ['two links: the first', 'http://a.example/1 and https://b.example/2', 'http://a.example/1'],
    ['a trailing full stop', 'Watch https://example.com/v/1.', 'https://example.com/v/1'],
    ['a closing bracket', 'A clip (https://example.com/v/1)', 'https://example.com/v/1'],
    ['a bracket inside the link', 'see https://en.example.org/wiki/A_(b).', 'https://en.example.org/wiki/A_(b)'],
    ['a link on a new line', 'Title\nhttps://example.com/x', 'https://example.com/x'],
    ['the scheme in capitals', 'HTTPS://example.com/x', 'HTTPS://example.com/x'],
    ['no link', 'just a title', null],
    ['an address without a scheme', 'go to example.com/x', null],
    ['another scheme first', 'ftp://files.example/a then https://example.com/b', 'https://example.com/b'],
    ['empty text', '', null],
  ])('%s', (_name, text, expected) => {
    expect(findLink(text)).toBe(expected);
  });
});

describe('findLinks', () => {
  // Duplicates collapse to their first place, and an address inside another link's query does not
  // start a second link.
  it.each([
    ['one a line', 'https://a.example/1\nhttps://b.example/2\r\nhttp://c.example/3\n', ['https://a.example/1', 'https://b.example/2', 'http://c.example/3']],
    ['between spaces and tabs', ' https://a.example/1  https://b.example/2\thttps://c.example/3 ', ['https://a.example/1', 'https://b.example/2', 'https://c.example/3']],
    ['in a sentence, with punctuation', 'First https://a.example/1, then (https://b.example/2).', ['https://a.example/1', 'https://b.example/2']],
    ['a link inside a query stays one', 'https://a.example/r?to=https://b.example/2', ['https://a.example/r?to=https://b.example/2']],
    ['the same link twice', 'https://a.example/1 https://a.example/1', ['https://a.example/1']],
    ['none', 'no links here', []],
  ])('%s', (_name, text, expected) => {
    expect(findLinks(text)).toEqual(expected);
  });
});

describe('linksToAnalyse', () => {
  // A link written twice counts as one, so that text is passed on whole, with both copies and its
  // spacing untouched.
  it.each([
    // One link, or none: the text goes as typed, and the backend decides what a link is.
    ['a title with its link', 'Clip https://a.example/1 ', ['Clip https://a.example/1 ']],
    ['no http link at all', 'a.example/1', ['a.example/1']],
    ['one link written twice', 'https://a.example/1 https://a.example/1', ['https://a.example/1 https://a.example/1']],
    ['several links', 'x https://a.example/1\nhttps://b.example/2', ['https://a.example/1', 'https://b.example/2']],
  ])('%s', (_name, text, expected) => {
    expect(linksToAnalyse(text)).toEqual(expected);
  });
});
