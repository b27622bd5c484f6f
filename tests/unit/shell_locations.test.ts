/*
 * Checks how router locations are rewritten for two nested outlets when several tab paths share
 * one shell page. The root outlet gets those paths folded into one, so a tab switch is no page
 * change there. The shell's own outlet gets the tab paths as they are, and keeps its last location
 * while another page covers it. A stateful step then applies the shell's rewriting to a sequence
 * of locations, with each result passed in as the state for the next.
 */
import { describe, expect, it } from 'vitest';
import type { RouteInfo } from '@ionic/react';
import { followShellView, isShellPath, rootRouteInfo, SHELL_ROUTE_PATH, shellRouteInfo, type ShellView } from '../../src/router/shell_locations';

/**
 * These four path fields are what the rewriting changes; `info` supplies the rest of a location.
 */
type Paths = Pick<RouteInfo, 'pathname' | 'lastPathname' | 'prevRouteLastPathname' | 'pushedByRoute'>;

function info(paths: Paths, extra: Partial<RouteInfo> = {}): RouteInfo {
  // `extra` is spread last, so it can replace the defaults, as the `pop` and `back` cases do.
  return { id: 'r1', search: '', routeAction: 'push', routeDirection: 'forward', ...paths, ...extra };
}

/**
 * Reduces a location to its paths, so a comparison ignores the id and action. An absent location
 * stays undefined.
 */
const pathsOf = (r: RouteInfo | undefined): Paths | undefined =>
  r && { pathname: r.pathname, lastPathname: r.lastPathname, prevRouteLastPathname: r.prevRouteLastPathname, pushedByRoute: r.pushedByRoute };

describe('shell locations', () => {
  // The match is exact: a deeper path, a trailing slash, the bare root and undefined are all
  // outside the shell.
  it.each([
    ['/home', true],
    ['/notifications', true],
    ['/tickets', true],
    ['/notifications/settings', false],
    ['/tickets/ABC', false],
    ['/home/', false],
    ['/', false],
    [undefined, false],
  ])('%s is a shell path: %s', (path, expected) => {
    expect(isShellPath(path)).toBe(expected);
  });

  // The root outlet: all six shell paths are the one shell page; every other path stays itself.
  it.each<[string, Paths, Paths]>([
    [
      'a tab switch is no change at all',
      { pathname: '/tickets', lastPathname: '/search', prevRouteLastPathname: '/artists', pushedByRoute: '/profile' },
      { pathname: SHELL_ROUTE_PATH, lastPathname: SHELL_ROUTE_PATH, prevRouteLastPathname: SHELL_ROUTE_PATH, pushedByRoute: SHELL_ROUTE_PATH },
    ],
    [
      'a page pushed from a tab leaves the shell page',
      { pathname: '/events/x', lastPathname: '/artists', prevRouteLastPathname: '/', pushedByRoute: '/artists' },
      { pathname: '/events/x', lastPathname: SHELL_ROUTE_PATH, prevRouteLastPathname: '/', pushedByRoute: SHELL_ROUTE_PATH },
    ],
    [
      'a full-screen page replaced by a tab enters the shell page',
      { pathname: '/notifications', lastPathname: '/checkout', prevRouteLastPathname: '/cart', pushedByRoute: '/events/x' },
      { pathname: SHELL_ROUTE_PATH, lastPathname: '/checkout', prevRouteLastPathname: '/cart', pushedByRoute: '/events/x' },
    ],
    [
      'paths next to the shell paths are not the shell',
      { pathname: '/tickets/ABC', lastPathname: '/notifications/settings', prevRouteLastPathname: undefined, pushedByRoute: undefined },
      { pathname: '/tickets/ABC', lastPathname: '/notifications/settings', prevRouteLastPathname: undefined, pushedByRoute: undefined },
    ],
  ])('root view: %s', (_, given, expected) => {
    // The action and tab differ from what `info` fills in, so the check below would notice if the
    // rewriting dropped or reset them.
    const root = rootRouteInfo(info(given, { routeAction: 'replace', tab: '/tickets' }));
    expect(pathsOf(root)).toEqual(expected);
    // Everything but the paths is handed on as it came.
    expect(root).toMatchObject({ id: 'r1', routeAction: 'replace', routeDirection: 'forward', tab: '/tickets' });
  });

  // The shell's own outlet, given what it showed before.
  it.each<[string, Paths, string | undefined, Paths | undefined]>([
    [
      'a tab switch is seen as it is',
      { pathname: '/tickets', lastPathname: '/search', prevRouteLastPathname: '/home', pushedByRoute: '/home' },
      '/search',
      { pathname: '/tickets', lastPathname: '/search', prevRouteLastPathname: '/home', pushedByRoute: '/home' },
    ],
    [
      'coming back over a full-screen page, the page the shell showed is the one leaving',
      { pathname: '/tickets', lastPathname: '/checkout', prevRouteLastPathname: '/events/x', pushedByRoute: '/events/x' },
      '/home',
      { pathname: '/tickets', lastPathname: '/home', prevRouteLastPathname: '/home', pushedByRoute: undefined },
    ],
    [
      'a first look from a full-screen page has nothing leaving',
      { pathname: '/home', lastPathname: '/nowhere', prevRouteLastPathname: undefined, pushedByRoute: '/nowhere' },
      undefined,
      { pathname: '/home', lastPathname: undefined, prevRouteLastPathname: undefined, pushedByRoute: undefined },
    ],
    [
      'a page pushed over the shell keeps what the shell showed',
      { pathname: '/events/x', lastPathname: '/artists', prevRouteLastPathname: '/home', pushedByRoute: '/artists' },
      '/artists',
      { pathname: '/artists', lastPathname: '/home', prevRouteLastPathname: undefined, pushedByRoute: undefined },
    ],
  ])('shell view: %s', (_, given, shownPath, expected) => {
    // Builds the location the shell showed before. Its last path is '/home' in every row, which is
    // where the '/home' in the covered row's expectation comes from, and the id 'before' sets it
    // apart from the incoming 'r1'.
    const shown =
      shownPath === undefined
        ? undefined
        : info({ pathname: shownPath, lastPathname: '/home', prevRouteLastPathname: undefined, pushedByRoute: undefined }, { id: 'before' });
    // The incoming last path is used only if it belongs to the shell. On the way back from
    // '/checkout' to '/tickets' it is replaced by the shown '/home', and with nothing shown before
    // it becomes undefined.
    const view = shellRouteInfo(info(given, { routeAction: 'pop', routeDirection: 'back' }), shown);
    expect(pathsOf(view)).toEqual(expected);
    if (!isShellPath(given.pathname)) {
      // Covered: the very location it showed, so its outlet sees no change.
      expect(view).toBe(shown);
    } else {
      // When a tab is in front, the id, action and direction come from the new location, not from
      // the one shown before.
      expect(view).toMatchObject({ id: 'r1', routeAction: 'pop', routeDirection: 'back' });
    }
  });

  // A sequence of router locations as the shell's outlet sees them: [id, path, last path] handed
  // in turn, and the page each view says is leaving.
  it.each<[string, [string, string, string | undefined][], (string | undefined)[]]>([
    [
      'tabs, then a page over them, then back to a tab',
      [
        ['a', '/home', '/'],
        ['b', '/search', '/home'],
        ['c', '/events/x', '/search'],
        ['d', '/checkout', '/events/x'],
        ['e', '/tickets', '/checkout'],
      ],
      [undefined, '/home', '/home', '/home', '/search'],
    ],
    [
      'the same location handed again with its matched values keeps the page that left',
      [
        ['a', '/home', undefined],
        ['b', '/events/x', '/home'],
        ['c', '/tickets', '/events/x'],
        ['c', '/tickets', '/events/x'],
        ['c', '/tickets', '/events/x'],
      ],
      [undefined, undefined, '/home', '/home', '/home'],
    ],
  ])('followShellView: %s', (_, steps, leaving) => {
    // The state starts empty. In the first sequence '/home' has nothing leaving, since '/' is not
    // a shell path, and '/search' then sees '/home' leave. The two covering pages leave that view
    // standing, so '/home' is repeated twice, and '/tickets' finally sees '/search' leave.
    let state: ShellView = {};
    const seen: (string | undefined)[] = [];
    for (const [id, pathname, lastPathname] of steps) {
      // `info` makes a new object each time, so the repeated 'c' steps are equal in content but
      // not identical. Treating them as new moves would name '/tickets' as the page leaving
      // itself, where '/home' has to stay.
      const next = followShellView(state, info({ pathname, lastPathname, prevRouteLastPathname: undefined, pushedByRoute: undefined }, { id }));
      // The very same object handed twice is no change.
      expect(followShellView(next, next.info!)).toBe(next);
      state = next;
      seen.push(state.view?.lastPathname);
    }
    expect(seen).toEqual(leaving);
  });
});
