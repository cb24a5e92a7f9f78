import { useEffect, useState } from 'react';

import { ApiClient } from '../api/ApiClient';

/**
 * GETs `route` once per visit, without blocking the form, and hands the reply's body to `take`,
 * or calls `failed` when the request fails. Gives true until the request has ended either way, so
 * a picker can tell a list still on its way from an empty one. Replies after the screen closed
 * are dropped.
 */
export function useFetchOnOpen(
  route: string,
  take: (data: unknown) => void,
  failed?: () => void,
): boolean {
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    let open = true;
    ApiClient.get<unknown>(route)
      .then(({ data }) => {
        if (open) take(data);
      })
      .catch(() => {
        if (open) failed?.();
      })
      .finally(() => {
        if (open) setLoading(false);
      });
    return () => {
      open = false;
    };
    // `take` and `failed` only set state; the route is asked for once per visit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [route]);
  return loading;
}
