// Name resolution for intake tests: every name resolves to this computer,
// where the test's stand-in server listens. The guard is tested on its own.

import type { LookupFunction } from 'node:net';

export const toStandIn: LookupFunction = (_host, options, callback) => {
  if ((options as { all?: boolean }).all)
    (callback as unknown as (e: null, a: unknown[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};
