import type { ReactElement } from 'react';

/** Runs once for every screen pushed under its name and makes a new screen each time. */
export type RouteBuilder = () => ReactElement;

/** What a route is opened with: a text-keyed map, or none (null) for a route without arguments. */
type OpenedWith = object | null;

declare const OPENED_WITH: unique symbol;

/**
 * A row of the route table: the builder of the route's screens, carrying the type of the
 * arguments the route is opened with (a type alone: nothing of it exists at run time).
 */
export type Route<A extends OpenedWith> = RouteBuilder & { readonly [OPENED_WITH]?: A };

/** The row of a route opened with `A`; without a type argument, a route opened without any. */
export function route<A extends OpenedWith = null>(build: RouteBuilder): Route<A> {
  return build;
}

/** The arguments of every row of a table. */
export type ArgumentsOf<Table> = {
  [R in keyof Table]: Table[R] extends Route<infer A> ? A : never;
};

/**
 * Where the app's route table makes itself known, as `{ routes: typeof table }`, by augmenting
 * this module: the navigator and the screens then know every route's arguments without
 * importing the table, which imports them.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by augmentation
export interface RegisteredRoutes {}

type AppRoutes = RegisteredRoutes extends { routes: infer Table } ? Table : Record<never, never>;

/** Every route of the app and the arguments it is opened with; none (null) for a route without. */
export type RouteArgumentMap = ArgumentsOf<AppRoutes>;

export type RouteName = keyof RouteArgumentMap & string;

/** The arguments of some route; a route opened without arguments has none, not an empty map. */
export type RouteArguments = RouteArgumentMap[RouteName];

type RouteWithoutArguments = {
  [R in RouteName]: RouteArgumentMap[R] extends null ? R : never;
}[RouteName];

/**
 * What opening `R` takes after its name: nothing (or none) for routes without arguments, the
 * route's own arguments otherwise. A name that may stand for several routes with arguments takes
 * nothing at all, so it cannot be opened with the arguments of the wrong one.
 */
export type OpenArguments<R extends RouteName> = [R] extends [RouteWithoutArguments]
  ? [routeArguments?: null]
  : {
      [N in RouteName]: [R] extends [N] ? [routeArguments: RouteArgumentMap[N]] : never;
    }[RouteName];

/** Makes a new screen of the named route, once for every push under that name. */
export type BuildScreen = (route: RouteName) => ReactElement;
