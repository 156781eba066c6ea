import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { LINKING_CONFIG } from './linking';

type Route = { name: string; params?: object; state?: { routes: Route[] } };

/** The chain of screens an address opens, innermost stack in full: "Main>RoutesTab>MyRoutes,AddRoute". */
function screensOf(path: string): string {
  const names: string[] = [];
  let routes = getStateFromPath(path, LINKING_CONFIG)?.routes as Route[] | undefined;
  while (routes) {
    const last = routes[routes.length - 1]!;
    names.push(routes.map((route) => route.name).join(','));
    routes = last.state?.routes;
  }
  return names.join('>');
}

describe('the web addresses', () => {
  it.each([
    ['/sign-in', 'Auth>Login'],
    ['/routes', 'Main>RoutesTab>MyRoutes'],
    // Back from Add route goes to the list, also after a reload.
    ['/routes/add', 'Main>RoutesTab>MyRoutes,AddRoute'],
    ['/notifications', 'Main>NotificationsTab'],
    ['/post', 'Main>PostCargoTab'],
    ['/postings', 'Main>MyPostingsTab>MyPostings'],
    ['/postings/7e3c/drivers', 'Main>MyPostingsTab>MyPostings,MatchedDrivers'],
    ['/profile', 'Main>ProfileTab>Profile'],
    ['/profile/suggest-group', 'Main>ProfileTab>Profile,SuggestGroup'],
  ])('%s opens %s', (path, screens) => {
    expect(screensOf(path)).toBe(screens);
  });

  it('gives Matched drivers its posting and both labels, and writes them back the same', () => {
    const path =
      '/postings/7e3c/drivers?origin=Tbilisi&destination=T%C3%BCrkiye%20%28whole%20country%29';
    const state = getStateFromPath(path, LINKING_CONFIG)!;
    const postings = (state.routes[0] as Route).state!.routes[0]!;
    expect(postings.state!.routes[1]).toMatchObject({
      name: 'MatchedDrivers',
      params: { requestId: '7e3c', origin: 'Tbilisi', destination: 'Türkiye (whole country)' },
    });
    expect(getPathFromState(state, LINKING_CONFIG)).toBe(path);
  });

  it.each(['/routes/add', '/profile/suggest-group', '/notifications', '/post'])(
    '%s is the address its own screen writes',
    (path) => {
      expect(getPathFromState(getStateFromPath(path, LINKING_CONFIG)!, LINKING_CONFIG)).toBe(path);
    },
  );
});
