import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import { ScreenLoading } from './destinations';

/**
 * A page whose code loads when it is first drawn (registering, a forgotten password): the login
 * page's own code then carries none of it.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- pages take different props; they are handed on as given
export function lazyPage(load: () => Promise<ComponentType<any>>): (props: Record<string, unknown>) => ReactElement {
  const C = lazy(() => load().then((c) => ({ default: c })));
  return function LazyPage(props: Record<string, unknown>) {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <C {...props} />
      </Suspense>
    );
  };
}
