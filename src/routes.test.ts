/*
 * Holds the address table to two things: what the matcher makes of it, and the protocol's own
 * table. The first suite runs addresses through matchRoute with the real ROUTES, so a changed
 * path, tag or frame shows here. The second compares ROUTES with APP_ROUTES, group by group and
 * path by path.
 */
import { describe, expect, it } from 'vitest';
import { APP_ROUTES } from '../protocol/app-routes';
import { matchRoute } from './core/route-match';
import { ROUTES } from './routes';

describe('matchRoute', () => {
  // The plot address is split before it is decoded: Green%20Park%20%2F%20Phase%202 stays one
  // segment and fills c, slash included. A query takes no part in the match, and numeric values
  // stay texts.
  it.each([
    ['/', 'HomeModule', 'app-sign-in', {}],
    ['/signin', 'HomeModule', 'app-sign-in', {}],
    ['/otp', 'HomeModule', 'app-otp', {}],
    ['/signin2', 'HomeModule', 'app-sign-in-next', {}],
    ['/venture', 'VentureModule', 'app-post-list', {}],
    ['/profile', 'ProfileModule', 'app-profile-details', {}],
    ['/settings', 'SettingsModule', 'app-language', {}],
    ['/venture?x=1', 'VentureModule', 'app-post-list', {}],
    [
      '/posts/view/7/greenpark/Green%20Park%20%2F%20Phase%202/120/40/10/65/5',
      'PostsModule',
      'app-post-view',
      { a: '7', b: 'greenpark', c: 'Green Park / Phase 2', d: '120', e: '40', f: '10', g: '65', h: '5' },
    ],
  ])('%s shows %s %s', (address, group, tag, params) => {
    const match = matchRoute(ROUTES, address);
    expect(match?.top.group).toBe(group);
    expect(match?.entry.tag).toBe(tag);
    expect(match?.params).toEqual(params);
  });

  it('frames the signed-in groups and shows the sign-in group bare', () => {
    expect(ROUTES.map((route) => [route.path, route.frame])).toEqual([
      ['', null],
      ['posts', 'app-header'],
      ['venture', 'app-header'],
      ['profile', 'app-header'],
      ['settings', 'app-header'],
    ]);
  });

  // Letter case, a trailing slash and the number of segments all count: the plot address takes
  // eight values, so seven or nine are refused. %E0%A4 is a cut-off UTF-8 sequence, which cannot
  // be decoded; it must give null, not an exception.
  it.each([
    '/venture/x',
    '/profile/x',
    '/settings/x',
    '/otp/1',
    '/signin/',
    '/Venture',
    '/OTP',
    '/posts',
    '/posts/view',
    '/posts/view/1/2/3/4/5/6/7',
    '/posts/view/1/2/3/4/5/6/7/8/9',
    '/posts/View/1/2/3/4/5/6/7/8',
    '/unknown',
    '/posts/view/1/%E0%A4/3/4/5/6/7/8',
  ])('refuses %s', (address) => {
    expect(matchRoute(ROUTES, address)).toBeNull();
  });
});

describe('ROUTES', () => {
  // Object.entries and Object.values keep the order in which the table is written, so a mere
  // reordering fails too.
  it("binds every address of the protocol's table, in its order, and no other", () => {
    expect(ROUTES.map((top) => [top.group, top.path, top.entries.map((entry) => entry.path)])).toEqual(
      Object.entries(APP_ROUTES).map(([group, top]) => [group, top.path, Object.values(top.entries)]),
    );
  });
});
