/*
 * Runs tables of addresses through the check made before an address is stored and through the
 * shortening used when one is shown. The check gives null for a usable address, otherwise a
 * sentence for the user. Sentences are compared whole, so new wording in the code needs the same
 * change here.
 */
import { backendUrlProblem, shownAddress } from './backend_url';

describe('backendUrlProblem', () => {
  it.each([
    'http://127.0.0.1:8000',
    'https://example.org',
    'HTTP://host:1',
    'http://host:65535/k/a1b2c3',
    'http://[::1]:8000',
    'http://host:',
    // Sent with the two slashes: a choice of the user, not a broken address.
    'http://127.0.0.1:8000/',
  ])('accepts %j', (text) => {
    expect(backendUrlProblem(text)).toBeNull();
  });

  it.each([
    ['', 'Enter the backend address, for example http://127.0.0.1:8000'],
    ['htp://127.0.0.1:8000', 'The address must begin with http:// or https://'],
    ['127.0.0.1:8000', 'The address must begin with http:// or https://'],
    ['http:/127.0.0.1:8000', 'The address must begin with http:// or https://'],
    ['ftp://127.0.0.1', 'The address must begin with http:// or https://'],
    ['http://127.0.0.1:80000', 'The port must be a number from 1 to 65535'],
    ['http://127.0.0.1:0', 'The port must be a number from 1 to 65535'],
    ['http://127.0.0.1:80a', 'The port must be a number from 1 to 65535'],
    ['http://:8000', 'The address needs a host, for example http://127.0.0.1:8000'],
    ['http://', 'The address needs a host, for example http://127.0.0.1:8000'],
    ['http://127.0.0.1:8000 ', 'The address must not contain spaces'],
    ['http://user:pw@host:8000', 'The address must not contain a user name or password'],
    ['http://host:8000?x=1', 'The address must not contain "?" or "#"'],
    ['http://ho st', 'The address must not contain spaces'],
    ['http://a<b', 'This is not a valid web address'],
  ])('refuses %j', (text, problem) => {
    expect(backendUrlProblem(text)).toBe(problem);
  });
});

describe('shownAddress', () => {
  // A path is replaced by "/…" so that its secret stays hidden, while the reader still sees that
  // something was cut. Text without a scheme is not echoed at all, since any part of it might be
  // the secret.
  it.each([
    ['http://192.168.1.5:8000/k/secret', 'http://192.168.1.5:8000/…'],
    ['http://127.0.0.1:8000', 'http://127.0.0.1:8000'],
    ['nonsense/secret', '(not a web address)'],
    ['', '(empty)'],
  ])('shows %j as %j', (text, shown) => {
    expect(shownAddress(text)).toBe(shown);
  });
});
