/*
 * Puts tables of addresses to two questions: does an address's path and query get the app's page,
 * and may it hold a picture? The first answer needs an allow pattern to match and no deny pattern
 * to; the second needs only that no pattern of the server's spaces matches. The route addresses
 * also go through the navigator's own matcher, so a pattern that takes one the navigator refuses
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import { matchRoute } from '../src/core/route-match';
import { ROUTES } from '../src/routes';
import { isAppAddress, mayBePicture } from './app-addresses';
import { WORKER_FILE } from './built-files';
import { OPERATIONS } from './operations';

describe('isAppAddress', () => {
  // Those whose last segment holds a "." pass by their route's pattern alone. In
  // "/posts/view//greenpark//0/0/0/0/1.5" the eight values, two of them empty, fill the plot map
  // route. A "." in the query, as in "/venture?from=menu.x", refuses nothing.
  const routeAddresses = [
    '/',
    '/signin',
    '/otp',
    '/signin2',
    '/venture',
    '/profile',
    '/settings',
    '/venture?from=menu.x',
    '/posts/view/7/greenpark/Green/120/40/10/65/2.5',
    '/posts/view/7/green.park/Green%20Park%20%2F%20Phase%202.0/120/40/10/65/5',
    '/posts/view//greenpark//0/0/0/0/1.5',
    '/posts/view/7/greenpark/Green/120/40/10/65/map.php?x=1',
    '/p%6Fsts/view/7/greenpark/Green/120/40/10/65/2.5',
  ];

  it.each(routeAddresses)('%s, an address of the route table, is the app', (address) => {
    expect(isAppAddress(address)).toBe(true);
  });

  it('takes the same route addresses as the navigator', () => {
    // Keeps the refused addresses themselves, so that a failure names them.
    const refused = routeAddresses.filter((address) => matchRoute(ROUTES, address) === null);
    expect(refused).toEqual([]);
  });

  // "/Venture" fits no route but passes, its last segment having no ".". "%50" spells "P", not
  // "p", so that address misses the plot map route and its "8.5" then refuses it. "/apiary"
  // escapes the deny pattern, which wants "/", "?" or the end right after "api".
  it.each([
    ['an address of no route', '/unknown', true],
    ['a route address with one segment more', '/venture/x', true],
    ['a route in other capitals', '/Venture', true],
    [
      'a plot map address in other capitals, the last value with a "."',
      '/%50osts/view/1/2/3/4/5/6/7/8.5',
      false,
    ],
    ['a plot map address with seven values', '/posts/view/1/2/3/4/5/6/7', true],
    ['a plot map address with nine values, the last with a "."', '/posts/view/1/2/3/4/5/6/7/8/9.5', false],
    ['a script', '/assets/main-1a2b3c4D.js', false],
    ['the worker', `/${WORKER_FILE}`, false],
    ['the manifest', '/manifest.webmanifest', false],
    ['a picture', '/assets/logo.png?v=2', false],
    ['an operation', '/api/index.php/api/getprojects', false],
    ['the API on its own', '/api', false],
    ['the API with a query', '/api?x=1', false],
    ['a name that begins as the API does', '/apiary', true],
    ['a photo', '/api/uploads/0123456789abcdef0123456789abcdef.png', false],
    ['a map page', '/ventures/greenpark/map.php?userid=ravi&?num=0.5', false],
    ['a map folder', '/ventures/greenpark', false],
    ['the API, percent-encoded', '/%61pi/index.php/employee/userdata', false],
    ['the API, percent-encoded in capitals', '/%61%70%69/index.php/employee/userdata', false],
    ['a map page, percent-encoded', '/v%65ntures/greenpark/map.php', false],
    ['the API behind a double slash', '//api/index.php/api/getprojects', false],
    ['the map pages behind three slashes', '///ventures/greenpark', false],
  ])('%s (%s): %s', (_case, address, app) => {
    expect(isAppAddress(address)).toBe(app);
  });
});

describe('mayBePicture', () => {
  // "%41" spells "A", which is outside the lower-case "api" space, while "%61" spells "a" and is
  // inside it.
  it.each([
    ['a banner', '/api/images/banner/greenpark.svg', true],
    ['a picture of another host', '/pictures/greenpark.png?size=720', true],
    ['a name that begins as the photos do', '/api/uploadsx/a.png', true],
    ['an operation', '/api/index.php/api/getbookingid/RK101', false],
    ['a photo', '/api/uploads/0123456789abcdef.png', false],
    ['a photo behind doubled slashes', '//api//uploads/0123456789abcdef.png', false],
    ['a photo, percent-encoded', '/api/%75ploads/0123456789abcdef.png', false],
    ['an operation, percent-encoded in capitals', '/%41pi/index%2Ephp/api/getprojects', true],
    ['an operation, percent-encoded', '/%61pi/index%2ephp/api/getprojects', false],
    ['a map page', '/ventures/greenpark/map.php', false],
  ])('%s (%s): %s', (_case, address, picture) => {
    expect(mayBePicture(address)).toBe(picture);
  });
});

describe("the server's spaces", () => {
  // Reads the operations table itself, so an operation added there is tested without a change
  // here.
  it.each(Object.entries(OPERATIONS))('%s is neither the app nor a picture', (_, { path }) => {
    expect(isAppAddress(path)).toBe(false);
    expect(mayBePicture(path)).toBe(false);
  });
});
