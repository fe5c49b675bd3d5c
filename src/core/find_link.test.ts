import { findLink } from './find_link';

describe('findLink', () => {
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
