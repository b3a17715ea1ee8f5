import { useEffect, useState } from 'react';

/**
 * A page's own controller: created with the page's first render, kept across its redraws and
 * disposed when the page goes, so a reply that arrives later changes nothing.
 */
export function useController<T extends { dispose(): void }>(create: () => T): T {
  const [controller] = useState(create);
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}
