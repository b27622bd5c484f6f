/*
 * Mounts a probe component under Ionic's `NavContext` and checks which context object
 * `useShellNavigation` hands back as the router's context changes. `follow` provides the given
 * contexts one after another to the same mounted probe, which pushes each hook result into the
 * shared `seen` array. The last entry after each render is what the tests compare, by identity and
 * by path. Because `seen` belongs to the module, `follow` empties it first, and two runs must not
 * overlap.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { NavContext, type NavContextState, type RouteInfo } from '@ionic/react';
import { useShellNavigation } from '../../src/router/shell_navigation';

function info(id: string, pathname: string, lastPathname?: string): RouteInfo {
  return { id, pathname, lastPathname, search: '', routeAction: 'push', routeDirection: 'forward' };
}

const noop = () => undefined;
const hasIonicRouter = () => true;
/** The router's context: its functions stay, the object and its location are new on each navigation. */
function routerNav(routeInfo: RouteInfo, navigate: NavContextState['navigate'] = noop): NavContextState {
  // The cast lets the object leave out the rest of `NavContextState`. The shared `noop` and
  // `hasIonicRouter` keep function identity equal between calls, so by default two contexts differ
  // only in the object itself and its `routeInfo`.
  return { hasIonicRouter, navigate, goBack: noop, getIonRoute: noop, getStackManager: noop, routeInfo } as unknown as NavContextState;
}

const seen: NavContextState[] = [];
function Probe() {
  seen.push(useShellNavigation());
  return null;
}

async function follow(steps: NavContextState[]): Promise<NavContextState[]> {
  seen.length = 0;
  const view = await render(
    <NavContext.Provider value={steps[0]!}>
      <Probe />
    </NavContext.Provider>,
  );
  // A render may push more than one entry, so the newest is taken as the settled result.
  const after = [seen.at(-1)!];
  for (const nav of steps.slice(1)) {
    await view.rerender(
      <NavContext.Provider value={nav}>
        <Probe />
      </NavContext.Provider>,
    );
    after.push(seen.at(-1)!);
  }
  await view.unmount();
  return after;
}

describe('useShellNavigation', () => {
  const otherNavigate = () => undefined;
  it.each<{ name: string; second: NavContextState; same: boolean; path: string }>([
    // A full-screen page over the shell: the shell keeps the tab page it showed, and the same object.
    { name: 'a full-screen page opens', second: routerNav(info('r2', '/events/fields/directions', '/tickets')), same: true, path: '/tickets' },
    { name: 'another tab opens', second: routerNav(info('r2', '/home', '/tickets')), same: false, path: '/home' },
    { name: 'the router hands new functions', second: routerNav(info('r1', '/tickets'), otherNavigate), same: false, path: '/tickets' },
  ])('when $name, the shell navigation is the same object: $same', async ({ second, same, path }) => {
    // Each row starts from `/tickets` with the shared `noop`, so only the row passing
    // `otherNavigate` changes a function.
    const [first, next] = await follow([routerNav(info('r1', '/tickets')), second]);
    expect(first!.routeInfo?.pathname).toBe('/tickets');
    expect(next === first).toBe(same);
    expect(next!.routeInfo?.pathname).toBe(path);
    expect(next!.navigate).toBe(second.navigate);
  });

  it('follows the shell again after a full-screen page: back on a tab, the new location shows', async () => {
    const [, over, back] = await follow([
      routerNav(info('r1', '/tickets')),
      routerNav(info('r2', '/tickets/ABC', '/tickets')),
      routerNav(info('r3', '/profile', '/tickets/ABC')),
    ]);
    expect(over!.routeInfo?.pathname).toBe('/tickets');
    expect(back).not.toBe(over);
    expect(back!.routeInfo?.pathname).toBe('/profile');
  });
});
