import type { ReactNode } from 'react';
import { decodedOrAsWritten } from '../utils/string_extensions';

/** What a page receives from the location it was reached by. */
export interface RouteMatch {
  /** The location as navigated to (path and query). */
  readonly location: string;
  /** The path part of the location that this route matched. */
  readonly matchedLocation: string;
  /** The route's full path pattern, e.g. "/chats/:id/info". */
  readonly fullPath: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: Readonly<Record<string, string>>;
  readonly extra: unknown;
}

export interface RouteDef {
  /** Segment relative to the parent ("login", ":id/info") or absolute ("/chats"). */
  readonly path: string;
  readonly build: (match: RouteMatch) => ReactNode;
  readonly children?: readonly RouteDef[];
}

interface MatchedRoute {
  readonly route: RouteDef;
  readonly match: RouteMatch;
}

function joinPath(parent: string, segment: string): string {
  if (segment.startsWith('/')) return segment;
  if (parent === '' || parent === '/') return `/${segment}`;
  return `${parent}/${segment}`;
}

function splitPath(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

/** The path of a location without query or fragment, without a trailing slash (except "/"). */
export function pathOf(location: string): string {
  const cut = location.search(/[?#]/);
  let path = cut === -1 ? location : location.slice(0, cut);
  if (!path.startsWith('/')) path = `/${path}`;
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  return path;
}

function queryOf(location: string): Record<string, string> {
  const start = location.indexOf('?');
  if (start === -1) return {};
  const end = location.indexOf('#', start);
  const params = new URLSearchParams(location.slice(start + 1, end === -1 ? undefined : end));
  return Object.fromEntries(params.entries());
}

/** Matches the leading segments of `path` against `pattern`; gives the parameters and the count used. */
function matchPrefix(
  pattern: string,
  pathSegments: readonly string[],
): { params: Record<string, string>; used: number } | null {
  const patternSegments = splitPath(pattern);
  if (patternSegments.length > pathSegments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < patternSegments.length; i++) {
    const want = patternSegments[i] ?? '';
    const have = pathSegments[i] ?? '';
    if (want.startsWith(':')) params[want.slice(1)] = decodedOrAsWritten(have);
    else if (want !== have) return null;
  }
  return { params, used: patternSegments.length };
}

function fillPattern(pattern: string, segments: readonly string[], used: number): string {
  if (splitPath(pattern).length === 0) return '/';
  return `/${segments.slice(0, used).join('/')}`;
}

/**
 * The chain of routes a location reaches: the top-level route first, the route that matches the
 * whole path last. The first route (in table order) whose subtree matches wins; null when none does.
 */
export function matchLocation(
  routes: readonly RouteDef[],
  location: string,
  extra?: unknown,
): MatchedRoute[] | null {
  const path = pathOf(location);
  const segments = splitPath(path);
  const query = queryOf(location);

  const walk = (
    defs: readonly RouteDef[],
    parentPath: string,
    inherited: Record<string, string>,
  ): MatchedRoute[] | null => {
    for (const route of defs) {
      const fullPath = joinPath(parentPath, route.path);
      const prefix = matchPrefix(fullPath, segments);
      if (!prefix) continue;
      const params = { ...inherited, ...prefix.params };
      const match: RouteMatch = {
        location,
        matchedLocation: fillPattern(fullPath, segments, prefix.used),
        fullPath,
        params,
        query,
        extra,
      };
      if (prefix.used === segments.length) return [{ route, match }];
      const rest = walk(route.children ?? [], fullPath, params);
      if (rest) return [{ route, match }, ...rest];
    }
    return null;
  };
  return walk(routes, '', {});
}
