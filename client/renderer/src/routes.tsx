// The page's route table: each window loads the same page and picks its root screen from the
// fragment of its address ("#/user-profile", "#/info"; none for the widget).
import type { ReactElement } from 'react';
import { Info } from './components/info/Info';
import { UserProfile } from './components/profile/user-profile/UserProfile';
import { Widget } from './components/widget/Widget';

export const routes: Record<string, () => ReactElement> = {
  '/': () => <Widget />,
  '/user-profile': () => <UserProfile />,
  '/info': () => <Info />,
};

/** The route of an address fragment: "#/info" gives "/info"; none or an unknown one gives "/". */
export function routeOf(hash: string): string {
  const path = hash.replace(/^#/, '').split('?')[0] || '/';
  const normal = path.startsWith('/') ? path : `/${path}`;
  return normal in routes ? normal : '/';
}
