// The value of a store's context: the same object until one of its values changes, so that its
// consumers render again only then. Every value is a dependency, in the object's order.

import { useMemo } from 'react';

export function useObjetoEstable<T extends object>(valor: T): T {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the object's values are the dependencies
  return useMemo(() => valor, Object.values(valor));
}
