import { LinkifyIt } from 'linkify-it';

// linkify-it knows where a link in running text ends (a closing full stop, an unbalanced
// bracket, quotes around it), which a regular expression gets wrong for real titles.
// Only links written with http:// or https:// count: the backend analyses web addresses,
// and "example.com" in a title is a name, not something the user meant to download.
const linkify = new LinkifyIt({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false })
  .add('ftp:', null)
  .add('mailto:', null)
  .add('//', null);

/**
 * Every http or https link in a text, as written there, in their order; a link written twice
 * counts once. Several links pasted at once (one a line, or between spaces) are several
 * downloads.
 */
export function findLinks(text: string): string[] {
  const links = (linkify.match(text) ?? []).filter((match) => /^https?:$/i.test(match.schema)).map((match) => match.raw);
  return [...new Set(links)];
}

/**
 * The first http or https link in a text, as written there; null when there is none.
 * Video apps share "Title https://…", and a clipboard may hold a whole sentence.
 */
export function findLink(text: string): string | null {
  return findLinks(text)[0] ?? null;
}

/**
 * What a text sent from the link field is analysed as: several links pasted at once are one
 * analysis (and card) each; otherwise the text goes exactly as typed, and the backend decides
 * what a link is.
 */
export function linksToAnalyse(text: string): string[] {
  const links = findLinks(text);
  return links.length > 1 ? links : [text];
}
