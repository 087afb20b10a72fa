/*
 * Picks the view from the location hash through `routeOf` and renders again when a hash change
 * selects another route, without reloading the page.
 */
import { useEffect, useState } from 'react';
import { routeOf, routes } from './routes';

export function App() {
  const [route, setRoute] = useState(() => routeOf(window.location.hash));
  useEffect(() => {
    const onHash = () => setRoute(routeOf(window.location.hash));
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);
  // A plain call, not an element: a hook used directly in an entry would count among App's own
  // hooks.
  return routes[route]();
}
