// Screens of the tabs that are still to be built. Each shows its title so the navigation tree
// exists end to end.
import { useT } from '../../i18n';
import { PlaceholderScreen } from './PlaceholderScreen';

export function MyRoutesScreen() {
  return <PlaceholderScreen title={useT()('routes.screenTitle')} />;
}

export function AddRouteScreen() {
  return <PlaceholderScreen safeTop={false} title={useT()('routes.addScreenTitle')} />;
}

export function PostCargoScreen() {
  return <PlaceholderScreen safeTop={false} title={useT()('shipper.postTitle')} />;
}

export function MyPostingsScreen() {
  return <PlaceholderScreen title={useT()('shipper.postingsTab')} />;
}

export function MatchedDriversScreen() {
  return <PlaceholderScreen safeTop={false} title={useT()('shipper.matchedDrivers')} />;
}
