import { createElement, type ReactElement } from 'react';

import { navigator } from '@/navigation/navigation';
import { RouteScope } from '@/navigation/route_scope';
import type { BuildScreen, OpenArguments, RouteBuilder, RouteName } from '@/navigation/routes';
import type { ScreenState } from '@/navigation/screen_state';

const inert = () => createElement('screen');

/** Every route of the app's table with a new inert screen for each push, except those that `builders` gives. */
export function inertRoutes(
  builders: { readonly [R in RouteName]?: RouteBuilder } = {},
): BuildScreen {
  return (name) => (builders[name] ?? inert)();
}

/** A route to open with its own arguments, as `openRoute` takes them. */
export type OpenedRoute = { [R in RouteName]: [R, ...OpenArguments<R>] }[RouteName];

/** The app's navigator with inert screens, opened as `routes` from the bottom up. */
export function openStack(...routes: OpenedRoute[]) {
  while (navigator.routes().length > 1) navigator.pop();
  navigator.registerRoutes(inertRoutes());
  if (!navigator.hasStarted()) navigator.openRoute('/loading');
  // Each row pairs a name with its own arguments; TypeScript cannot follow that through a loop.
  const open = navigator.openRoute.bind(navigator) as (...route: OpenedRoute) => void;
  for (const route of routes) open(...route);
  return navigator;
}

/** Starts `state` as the screen of the top entry, as the stack's view does, and returns it. */
export function startOnTop<S extends ScreenState>(
  state: S,
  rebuild: () => void = () => undefined,
): S {
  state.attach(rebuild, navigator.top() ?? null);
  return state;
}

/** `screen` drawn as the screen of the top entry, inside its scope as the stack's view draws it. */
export function onTop(screen: ReactElement): ReactElement {
  return createElement(RouteScope.Provider, { value: navigator.top() ?? null }, screen);
}

export const stackNames = () => navigator.routes().map((entry) => entry.name ?? 'dialog');
