import type { NavigationAction } from '@react-navigation/native';
// The actions from the router package itself: the page's first script, which
// opens push dialogs, then carries no navigation library beside them.
import { StackActions } from '@react-navigation/routers';

import type { RootNavigatorHandle } from '../../globals';
import type { RootStackParamList } from '../utils/navigation';

type DialogName = 'MessageDialog' | 'LoadingDialog';

/**
 * Pushes a dialog route on the root stack and returns the new route's key,
 * or null when the navigator is not up. The stack's state is updated as
 * part of the dispatch, so the new route can be found right after it.
 */
export function pushDialog<N extends DialogName>(navigator: RootNavigatorHandle, name: N, params: RootStackParamList[N]): string | null {
  if (!navigator.isReady()) return null;
  const before = new Set(navigator.getRootState()?.routes.map((r) => r.key) ?? []);
  navigator.dispatch(StackActions.push(name, params));
  const added = navigator.getRootState()?.routes.find((r) => r.name === name && !before.has(r.key));
  return added?.key ?? null;
}

type StackState = { key: string; routes: readonly { key: string }[] };

/**
 * The action that removes the route `routeKey` from the stack `state`,
 * leaving every route above and below it in place; null when that route is
 * gone already.
 */
export function removeRouteAction(state: StackState | undefined, routeKey: string): NavigationAction | null {
  if (!state || !state.routes.some((r) => r.key === routeKey)) return null;
  return { ...StackActions.pop(), source: routeKey, target: state.key };
}

/** Removes the route `routeKey` from the root stack; nothing when it is gone. */
export function removeRoute(navigator: RootNavigatorHandle, routeKey: string): boolean {
  if (!navigator.isReady()) return false;
  const action = removeRouteAction(navigator.getRootState(), routeKey);
  if (action === null) return false;
  navigator.dispatch(action);
  return true;
}
