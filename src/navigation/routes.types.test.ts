// Type-level tests of the route map, checked by `npm run typecheck` and never run (Jest leaves
// *.types.test.ts out): each line marked @ts-expect-error must be refused, every other accepted.
import { createElement } from 'react';

import { Picture } from '@/codec/picture';

import { inertRoutes } from '../../test/app_stack';
import { openRoute } from './navigation';
import { Navigator } from './navigator';
import { route, type ArgumentsOf, type Route, type RouteName } from './routes';

const picture = Picture.of('QQ==');
const build = () => createElement('screen');

openRoute('/loading');
openRoute('/', null);
openRoute('/generate', { prompt: 'a red fox' });
openRoute('/preview_img', { imgPath: picture });

// @ts-expect-error a route outside the map
openRoute('/settings');
// @ts-expect-error a route name is matched exactly
openRoute('/Generate', { prompt: 'a red fox' });
// @ts-expect-error "/generate" needs its prompt
openRoute('/generate');
// @ts-expect-error nor does none stand for it
openRoute('/generate', null);
// @ts-expect-error the prompt is a text
openRoute('/generate', { prompt: 42 });
// @ts-expect-error the arguments of another route
openRoute('/generate', { imgPath: picture });
// @ts-expect-error "/preview_img" takes a checked picture, not its text or bytes
openRoute('/preview_img', { imgPath: 'QQ==' });
// @ts-expect-error "/preview_img" needs its picture
openRoute('/preview_img', {});
// @ts-expect-error a route without arguments takes none
openRoute('/', { prompt: 'a red fox' });

declare const eitherWithArguments: '/generate' | '/preview_img';
// @ts-expect-error a name that may be either route could be given the other one's arguments
openRoute(eitherWithArguments, { prompt: 'a red fox' });
declare const eitherWithout: '/' | '/loading';
openRoute(eitherWithout);

declare const navigator: Navigator;
// @ts-expect-error the navigator itself takes the same map
navigator.openRoute('/generate', { prompt: null });

// A row carries the type of its arguments, and a table's argument map comes from its rows alone.
const withoutArguments = route(build);
withoutArguments satisfies Route<null>;
// @ts-expect-error a row opened without arguments is not one opened with some
withoutArguments satisfies Route<{ readonly count: number }>;
type Table = { '/a': Route<null>; '/b': Route<{ readonly count: number }> };
type Same<A, B> =
  (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
true satisfies Same<ArgumentsOf<Table>, { '/a': null; '/b': { readonly count: number } }>;
// @ts-expect-error a row's arguments are its own
true satisfies Same<ArgumentsOf<Table>, { '/a': null; '/b': null }>;
// @ts-expect-error a row's builder makes a screen
route(() => 42);
// @ts-expect-error a route is opened with a map or none
route<string>(build);

// The test stack has a screen for every route of the app's table, and for no other name.
inertRoutes({ '/generate': build });
// @ts-expect-error a builder for a name outside the table
inertRoutes({ '/settings': build });

// @ts-expect-error the names are the map's alone
'/settings' satisfies RouteName;
